import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestDevice } from '../../device/test/test-device.js';
import { disposableTimeout } from '../../../common/base/lifecycle.js';
import { tapLogs, type LogLine } from '../../base/logger.js';
import {
  ForegroundServiceManager,
  KeepAliveTaskHandler,
  START_CALLBACK,
  startCallback,
} from './foreground-service.js';
import type { TaskHandler } from '../../device/task-handler.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

/**
 * `at` is the fake-clock time in ms since the test's setup, used to measure the waits between
 * attempts.
 */
type Line = LogLine & { at: number };

let device: TestDevice;
let lines: Line[];
let untap: () => void;
let t0: number;

const failed = (message: string) => ({ success: false as const, error: new Error(message) });
const messages = () => lines.map((line) => line.message);
/**
 * Matches by prefix because the attempt number follows it. Each run of `_rebuildService` logs this
 * line once, so the count equals the number of attempts.
 */
const attemptLines = () => lines.filter((line) => line.message.startsWith('正在重建服务'));
const serviceCalls = () => device.callsOf('foregroundService').map((call) => call.method);

beforeEach(async () => {
  vi.useFakeTimers();
  t0 = Date.now();
  device = await TestDevice.create({ baseDir: tempDir('kelvane-test-device-') });
  ForegroundServiceManager.useFacility(device.foregroundService, (code) => void device.exit(code));
  ForegroundServiceManager.userStopped = false;
  ForegroundServiceManager.notificationDismissed = false;
  lines = [];
  untap = tapLogs((line) => lines.push({ ...line, at: Date.now() - t0 }));
});

afterEach(() => {
  untap();
  ForegroundServiceManager.useFacility(undefined);
  vi.useRealTimers();
});

describe('ForegroundServiceManager', () => {
  it('starts a new service with the stop button and the entry point', async () => {
    // Starts as true so that the check below proves `startService` clears it.
    ForegroundServiceManager.userStopped = true;
    const result = await ForegroundServiceManager.startService();

    expect(result).toEqual({ success: true });
    expect(ForegroundServiceManager.userStopped).toBe(false);
    expect(serviceCalls()).toEqual(['isRunningService', 'startService']);
    expect(device.foregroundService.lastStart).toMatchObject({
      serviceId: 1001,
      notificationButtons: [{ id: 'btn_stop', text: '停止运行' }],
      callback: START_CALLBACK,
    });
    expect(messages()).toEqual(['启动前台服务...', '启动新服务']);
  });

  it('restarts a service that already runs and returns the restart result', async () => {
    device.foregroundService.running = true;
    // Queued for the next service request; the manager hands the restart's result back unchanged.
    device.foregroundService.results.push(failed('restart refused'));

    const result = await ForegroundServiceManager.startService();

    expect(result.success).toBe(false);
    expect(serviceCalls()).toEqual(['isRunningService', 'restartService']);
    expect(messages()).toEqual(['启动前台服务...', '服务已在运行，重启服务']);
  });

  it('marks a stop as the user stopping', async () => {
    device.foregroundService.running = true;
    await ForegroundServiceManager.stopService();
    expect(ForegroundServiceManager.userStopped).toBe(true);
    expect(device.foregroundService.running).toBe(false);
    expect(messages()).toEqual(['用户点击停止按钮，停止前台服务']);
  });

  it('names an entry point that installs a keep-alive handler', async () => {
    // Looks the entry point up by module URL and export name alone, so a renamed or unexported
    // `startCallback` fails here.
    const module = (await import(START_CALLBACK.module)) as Record<string, unknown>;
    expect(module[START_CALLBACK.exportName]).toBe(startCallback);

    const installed: TaskHandler[] = [];
    const exits: number[] = [];
    const waits: number[] = [];
    const context = {
      facility: device.foregroundService,
      exitApp: (code: number) => exits.push(code),
      setTaskHandler: (handler: TaskHandler) => installed.push(handler),
      // Records the delay and still schedules on the faked clock, returning the disposable the
      // handler needs to cancel a wait.
      setTimeout: (run: () => unknown, ms: number) => {
        waits.push(ms);
        return disposableTimeout(() => void run(), ms);
      },
    };
    // Called twice to show that each call builds its own handler and state rather than reusing
    // one.
    startCallback(context);
    startCallback(context);
    expect(installed).toHaveLength(2);
    expect(installed[0]).toBeInstanceOf(KeepAliveTaskHandler);
    expect(installed[1]).not.toBe(installed[0]);
    expect((installed[0] as KeepAliveTaskHandler)._rebuildAttempts).toBe(0);

    // The handler waits on the context's timers.
    installed[1]!.onNotificationDismissed();
    // The clock is not advanced after this, so the scheduled rebuild itself does not run in this
    // test.
    expect(waits).toEqual([500]);
    // The context's exit replaces the device's, and its flags are its own.
    device.foregroundService.running = true;
    await installed[0]!.onNotificationButtonPressed('btn_stop');
    expect(exits).toEqual([0]);
    expect(device.exitCode).toBeUndefined();
    // One handler was swiped and the other stopped, yet both flags of the main context stay false
    // because each handler wrote to its own state.
    expect(ForegroundServiceManager.userStopped).toBe(false);
    expect(ForegroundServiceManager.notificationDismissed).toBe(false);
  });
});

describe('KeepAliveTaskHandler rebuilds', () => {
  it('gives up after five failed attempts with waits of 2, 4, 6 and 8 s, then counts from 1 again', async () => {
    const handler = new KeepAliveTaskHandler();
    // One result is used up per request. Once the five are gone a request succeeds, which the
    // second half of the test relies on.
    device.foregroundService.results.push(
      ...Array.from({ length: 5 }, (_, i) => failed(`no ${i + 1}`)),
    );

    handler.onRepeatEvent();
    // The waits add up to 20 s, so the remaining 10 s would reveal a sixth attempt.
    await vi.advanceTimersByTimeAsync(30_000);

    expect(messages()).toContain('检测到服务意外停止，准备重建...');
    expect(attemptLines().map((line) => line.message)).toEqual(
      [1, 2, 3, 4, 5].map((n) => `正在重建服务（第 ${n} 次）...`),
    );
    const at = attemptLines().map((line) => line.at);
    // Subtracts each attempt's time from the next one's. Failed attempt n waits n * 2000 ms, so
    // the attempts fall at 0, 2000, 6000, 12000 and 20000.
    expect(at.slice(1).map((time, i) => time - at[i]!)).toEqual([2000, 4000, 6000, 8000]);
    expect(messages().filter((m) => m.startsWith('服务重建失败: '))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `服务重建失败: no ${n}`),
    );
    expect(messages().at(-1)).toBe('服务重建失败次数过多，停止尝试');
    expect(handler._rebuildAttempts).toBe(0);

    lines.length = 0;
    handler.onRepeatEvent();
    // Advancing by 0 ms fires no later timer but lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(attemptLines().map((line) => line.message)).toEqual(['正在重建服务（第 1 次）...']);
    expect(messages()).toContain('服务重建成功');
  });

  it('resets the counter after a success on attempt 3', async () => {
    const handler = new KeepAliveTaskHandler();
    device.foregroundService.results.push(failed('a'), failed('b'));

    handler.onRepeatEvent();
    await vi.advanceTimersByTimeAsync(2000);
    // Attempt 1 failed at 0 ms and attempt 2 at 2000 ms; the handler is now in its 4000 ms wait.
    expect(handler._rebuildAttempts).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);

    expect(attemptLines()).toHaveLength(3);
    expect(messages().at(-1)).toBe('服务重建成功');
    expect(handler._rebuildAttempts).toBe(0);
    expect(device.foregroundService.running).toBe(true);
  });

  it('logs an exception during a rebuild and keeps the counter', async () => {
    const handler = new KeepAliveTaskHandler();
    device.foregroundService.results.push(failed('first'));
    handler.onRepeatEvent();
    // Lets attempt 1 fail and begin its wait before the query error is set. Set earlier, the error
    // would reject the repeat event's own query and no rebuild would start.
    await vi.advanceTimersByTimeAsync(0);
    device.foregroundService.queryError = new Error('service gone');
    await vi.advanceTimersByTimeAsync(2000);

    expect(messages().at(-1)).toBe('重建服务时发生异常: service gone');
    // The counter rises before the query throws, and the catch neither resets it nor schedules
    // another attempt.
    expect(handler._rebuildAttempts).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attemptLines()).toHaveLength(2);
  });

  it.each([
    { case: 'the service runs', running: true, userStopped: false },
    { case: 'the user stopped it', running: false, userStopped: true },
  ])('does not rebuild from a repeat event when $case', async ({ running, userStopped }) => {
    device.foregroundService.running = running;
    ForegroundServiceManager.userStopped = userStopped;
    new KeepAliveTaskHandler().onRepeatEvent();
    await vi.advanceTimersByTimeAsync(10_000);
    // The single query is the repeat event's own; a rebuild would add a second one from
    // `startService`.
    expect(serviceCalls()).toEqual(['isRunningService']);
    expect(lines).toEqual([]);
  });
});

describe('KeepAliveTaskHandler destroy and swipe', () => {
  it('rebuilds 500 ms after a destroy by the system', async () => {
    const handler = new KeepAliveTaskHandler();
    let done = false;
    // Not awaited, because `onDestroy` sleeps on the fake clock, which only moves further down.
    void handler.onDestroy(true).then(() => (done = true));

    await vi.advanceTimersByTimeAsync(499);
    expect(messages()).toEqual([
      '前台服务被销毁，isTaskRemoved: true, 用户主动划掉: false',
      '检测到系统自动清理通知或服务被终止，准备重建...',
    ]);
    expect(serviceCalls()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(serviceCalls()).toEqual(['isRunningService', 'startService']);
    expect(messages().at(-1)).toBe('服务重建成功');
  });

  it('rebuilds 500 ms after a swipe, and the destroy that follows neither rebuilds nor keeps the flag', async () => {
    const handler = new KeepAliveTaskHandler();
    // The service keeps running after the swipe, so the rebuild takes the restart path.
    device.foregroundService.running = true;

    handler.onNotificationDismissed();
    expect(ForegroundServiceManager.notificationDismissed).toBe(true);
    expect(messages()).toEqual([
      '用户主动划掉通知，准备重建服务...',
      '检测到用户主动划掉通知，将重建服务',
    ]);
    await vi.advanceTimersByTimeAsync(499);
    expect(serviceCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(serviceCalls()).toEqual(['isRunningService', 'restartService']);

    lines.length = 0;
    // Can be awaited directly: with the swipe flag set, `onDestroy` skips its sleep.
    await handler.onDestroy(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messages()).toEqual(['前台服务被销毁，isTaskRemoved: false, 用户主动划掉: true']);
    expect(serviceCalls()).toEqual(['isRunningService', 'restartService']);
    // Cleared so that a later destroy without a swipe rebuilds again.
    expect(ForegroundServiceManager.notificationDismissed).toBe(false);
  });

  it('drops the pending rebuild of a swipe when its background context is destroyed first', async () => {
    const handler = new KeepAliveTaskHandler();
    device.foregroundService.running = true;
    handler.onNotificationDismissed();
    // Still inside the 500 ms wait, so the destroy finds the timer pending and cancels it.
    await vi.advanceTimersByTimeAsync(200);
    await handler.onDestroy(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(serviceCalls()).toEqual([]);
  });

  it('does not rebuild after a swipe or a destroy once the user pressed stop', async () => {
    const handler = new KeepAliveTaskHandler();
    device.foregroundService.running = true;
    await ForegroundServiceManager.stopService();
    lines.length = 0;

    handler.onNotificationDismissed();
    // The swipe sets its flag before it checks for a user stop, hence the `true` in the destroy
    // line below.
    await handler.onDestroy(false);
    await vi.advanceTimersByTimeAsync(30_000);

    expect(messages()).toEqual([
      '用户主动划掉通知，准备重建服务...',
      '用户点击了停止按钮，不重建服务',
      '前台服务被销毁，isTaskRemoved: false, 用户主动划掉: true',
    ]);
    expect(serviceCalls()).toEqual(['stopService']);
  });
});

describe('KeepAliveTaskHandler notification', () => {
  it.each([
    { case: 'stops', stop: () => Promise.resolve({ success: true as const }) },
    { case: 'fails to stop', stop: () => Promise.reject(new Error('binder died')) },
  ])('stop button: ends the app with 0 after the service $case', async ({ stop }) => {
    // The rejecting case shows that a failed stop is caught and the app still exits. `userStopped`
    // is set before the facility is called, so it holds in both cases.
    const stopService = vi.spyOn(device.foregroundService, 'stopService').mockImplementation(stop);
    device.foregroundService.running = true;

    await new KeepAliveTaskHandler().onNotificationButtonPressed('btn_stop');

    expect(stopService).toHaveBeenCalledOnce();
    expect(ForegroundServiceManager.userStopped).toBe(true);
    expect(device.exitCode).toBe(0);
    expect(messages()[0]).toBe('用户点击停止按钮');
  });

  it('ignores any other button', async () => {
    await new KeepAliveTaskHandler().onNotificationButtonPressed('btn_other');
    await vi.advanceTimersByTimeAsync(10_000);
    // Checks the calls recorded on the whole device, not just those of the service.
    expect(device.calls).toEqual([]);
    expect(lines).toEqual([]);
    expect(ForegroundServiceManager.userStopped).toBe(false);
  });

  it('brings the app to the front when the notification is pressed', () => {
    new KeepAliveTaskHandler().onNotificationPressed();
    expect(device.foregroundService.launches).toBe(1);
    expect(messages()).toEqual(['用户点击通知']);
  });
});
