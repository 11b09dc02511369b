/*
 * Drives `PosixForegroundService` from outside, as the app and its screens would, and judges it by
 * three traces: the state it exposes, the calls its mocked host receives, and the log lines tapped
 * into `lines`. Each test gets a new service and log. Handlers run in background contexts reached
 * by messages, so a handler's reaction is polled for, while what the service does itself is
 * asserted at once. The keep-alive tests go through `ForegroundServiceManager`, whose static state
 * outlives a test; the others start exports of the fixture module directly, and one uses
 * `LocalPort` alone.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  ForegroundServiceManager,
  KEEP_ALIVE_OPTIONS,
  NOTIFICATION_BUTTONS,
} from '../../app/service/foreground-service.js';
import { tapLogs, type LogLine } from '../../base/logger.js';
import type { ServiceStartRequest } from '../device.js';
import { PosixForegroundService } from './foreground-service.js';
import { LocalPort } from './foreground-service-messages.js';
import { NODE_FLAGS } from '../../base/node-flags.js';

const WAIT = { timeout: 10_000, interval: 20 };

let service: PosixForegroundService;
let host: { exitApp: Mock<(code: number) => void>; bringToFront: Mock<() => void> };
let lines: LogLine[];
let untap: () => void;

/**
 * Filters the lines gathered so far on each call, so a polling check has to call it again inside
 * its callback to see new ones.
 */
const logged = (tag: string) =>
  lines.filter((line) => line.tag === tag).map((line) => line.message);
/** The numbers of the fixture's handlers that started, in order. */
const starts = () =>
  logged('ServiceFixture').flatMap((m) => (/^start (\d+)$/.exec(m) ? [Number(m.slice(6))] : []));
/**
 * Undefined until a handler has logged its start. A polled check then looks for "repeat 3 of
 * undefined", finds nothing and simply tries again.
 */
const first = () => starts()[0];

/**
 * A request that passes the service's own checks: integer id, `file:` module and one button, `b`.
 * Changing only `exportName` therefore selects how the context behaves once it is spawned.
 */
function fixtureRequest(exportName = 'startFixture'): ServiceStartRequest {
  return {
    serviceId: 7,
    notificationTitle: 'title',
    notificationText: 'text',
    notificationButtons: [{ id: 'b', text: 'B' }],
    callback: {
      module: new URL('./foreground-service.fixture.ts', import.meta.url).href,
      exportName,
    },
  };
}

beforeEach(() => {
  // The host is mocked because a real `exitApp` would end the process that runs the tests.
  host = { exitApp: vi.fn(), bringToFront: vi.fn() };
  service = new PosixForegroundService(host);
  lines = [];
  untap = tapLogs((line) => lines.push(line));
  ForegroundServiceManager.useFacility(service);
  // These flags are static, so a value left by one test would change how the next one's handler
  // treats a destroy.
  ForegroundServiceManager.userStopped = false;
  ForegroundServiceManager.notificationDismissed = false;
});

afterEach(async () => {
  // Also ends a service that a failed test left running, whose repeats would otherwise be logged
  // into the next test's `lines`.
  await service.dispose();
  untap();
  ForegroundServiceManager.useFacility(undefined);
});

describe('PosixForegroundService with the keep-alive handler', () => {
  it('runs the handler in a context of its own; the stop button stops the service and exits with 0', async () => {
    ForegroundServiceManager.init();
    expect(await ForegroundServiceManager.startService()).toEqual({ success: true });
    // `startService` resolves when the context is ready and the start event has merely been
    // posted, so the handler's own line comes on a later turn.
    await vi.waitFor(
      () => expect(logged('KeepAliveTaskHandler')).toContain('前台服务已启动'),
      WAIT,
    );
    expect(service.notification.value).toEqual({
      channelName: 'Kelvane后台服务',
      title: 'Kelvane正在运行',
      text: '应用正在后台保持运行状态',
      buttons: NOTIFICATION_BUTTONS,
    });

    service.pressButton('btn_stop');
    await vi.waitFor(() => expect(host.exitApp).toHaveBeenCalledWith(0), WAIT);
    expect(await service.isRunningService()).toBe(false);
    expect(service.notification.value).toBeNull();
    expect(logged('KeepAliveTaskHandler')).toContain(
      '前台服务被销毁，isTaskRemoved: false, 用户主动划掉: false',
    );
    // The context stopped the service with its own copy of the flag.
    expect(logged('ForegroundService')).toContain('用户点击停止按钮，停止前台服务');
    expect(ForegroundServiceManager.userStopped).toBe(false);
    // The stopped context stays counted until it has flushed its last messages and retired, or the
    // retire grace runs out, hence the polling.
    await vi.waitFor(() => expect(service.backgroundContexts).toBe(0), WAIT);
  });

  it('shows the notification again after a swipe, through the handler’s rebuild', async () => {
    ForegroundServiceManager.init();
    await ForegroundServiceManager.startService();
    await vi.waitFor(
      () => expect(logged('KeepAliveTaskHandler')).toContain('前台服务已启动'),
      WAIT,
    );

    service.dismissNotification();
    // The service clears the notification before it posts the dismissed event, so this holds
    // before the handler has heard of the swipe.
    expect(service.notification.value).toBeNull();
    await vi.waitFor(() => expect(logged('KeepAliveTaskHandler')).toContain('服务重建成功'), WAIT);

    expect(service.notification.value?.title).toBe('Kelvane正在运行');
    expect(await service.isRunningService()).toBe(true);
    expect(logged('ForegroundService')).toContain('服务已在运行，重启服务');
    expect(logged('KeepAliveTaskHandler')).toContain(
      '前台服务被销毁，isTaskRemoved: false, 用户主动划掉: true',
    );
    // During a rebuild the old context may still be retiring beside the new one, which makes the
    // count 2 for a while.
    await vi.waitFor(() => expect(service.backgroundContexts).toBe(1), WAIT);
    expect(host.exitApp).not.toHaveBeenCalled();
  });

  it("keeps the bot's text through a swipe's rebuild and a stop and start", async () => {
    ForegroundServiceManager.init();
    expect(await service.updateService({ notificationText: 'x' })).toMatchObject({
      success: false,
    });
    await ForegroundServiceManager.startService();
    await ForegroundServiceManager.setNotificationText('Kelvane 已停止，正在重启');
    expect(service.notification.value?.text).toBe('Kelvane 已停止，正在重启');

    service.dismissNotification();
    await vi.waitFor(() => expect(logged('KeepAliveTaskHandler')).toContain('服务重建成功'), WAIT);
    // `updateService` writes the text into the running request, and a restart launches from that
    // same request, so the rebuild shows it.
    expect(service.notification.value?.text).toBe('Kelvane 已停止，正在重启');
    await ForegroundServiceManager.stopService();
    await ForegroundServiceManager.setNotificationText('Kelvane 已停止');
    await ForegroundServiceManager.startService();
    expect(service.notification.value?.text).toBe('Kelvane 已停止');
    ForegroundServiceManager.resetNotificationTextForTests();
  });
});

describe('PosixForegroundService events', () => {
  it('repeats, restarts with a fresh handler, forwards presses, and leaves no context after dispose', async () => {
    service.init({ ...KEEP_ALIVE_OPTIONS, task: { ...KEEP_ALIVE_OPTIONS.task, repeatMs: 50 } });
    expect(await service.startService(fixtureRequest())).toEqual({ success: true });
    await vi.waitFor(
      () => expect(logged('ServiceFixture')).toContain(`repeat 3 of ${first()}`),
      WAIT,
    );

    expect(await service.restartService()).toEqual({ success: true });
    await vi.waitFor(() => expect(starts()).toHaveLength(2), WAIT);
    const [old, fresh] = starts();
    // The fixture's counter is module state shared by all contexts, so a difference of exactly one
    // means the restart ran `startFixture` once more. The first number need not be 1, as earlier
    // tests may have counted too.
    expect(fresh).toBe(old! + 1);
    // The new handler counts its own repeats; the old one got nothing after its destroy.
    await vi.waitFor(
      () => expect(logged('ServiceFixture')).toContain(`repeat 2 of ${fresh}`),
      WAIT,
    );
    // If the destroy line were absent, `indexOf` would give -1 and the slice would start at 0. The
    // old handler's repeats would then be included and fail the check below.
    const afterDestroy = logged('ServiceFixture').slice(
      logged('ServiceFixture').indexOf(`destroy false of ${old}`) + 1,
    );
    expect(afterDestroy.filter((m) => m.endsWith(` of ${old}`))).toEqual([]);
    expect(afterDestroy).toContain(`repeat 1 of ${fresh}`);
    await vi.waitFor(() => expect(service.backgroundContexts).toBe(1), WAIT);

    service.pressButton('b');
    service.pressNotification();
    await vi.waitFor(() => expect(host.bringToFront).toHaveBeenCalledOnce(), WAIT);
    // Needs no polling: the button event was posted before the press, and a port keeps order, so
    // it was handled before the press led to `bringToFront`.
    expect(logged('ServiceFixture')).toContain('button b');

    await service.dispose();
    expect(service.backgroundContexts).toBe(0);
    expect(await service.isRunningService()).toBe(false);
    expect(() => service.pressNotification()).toThrow('no service notification is shown');
    const count = logged('ServiceFixture').length;
    // Four repeat intervals of 50 ms, enough for a surviving repeat to show up as an extra line.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(logged('ServiceFixture')).toHaveLength(count);
  });

  it("starts under the app's node flags and lets the process end on its own while it runs", async () => {
    // Awaiting the start must hold the process; the running service must not.
    const script = `
      import { PosixForegroundService } from ${JSON.stringify(new URL('./foreground-service.ts', import.meta.url).href)};
      const service = new PosixForegroundService({ exitApp() {}, bringToFront() {} });
      service.init(${JSON.stringify(KEEP_ALIVE_OPTIONS)});
      const result = await service.startService(${JSON.stringify(fixtureRequest())});
      console.log(JSON.stringify(result), await service.isRunningService());
    `;
    // The script never stops its service, so a service that held the process would run into the
    // timeout, and `execFile` would reject.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [...NODE_FLAGS, '--import', 'tsx', '--input-type=module', '-e', script],
      { timeout: 15_000 },
    );
    expect(stdout.trim()).toBe('{"success":true} true');
  });

  it('refuses bad requests and leaves nothing running', async () => {
    expect(await service.startService(fixtureRequest())).toMatchObject({
      success: false,
      error: { message: 'init() must run before startService()' },
    });
    service.init(KEEP_ALIVE_OPTIONS);
    // `init` checks before it stores, so the options accepted just above stay in force for the
    // starts that follow.
    expect(() =>
      service.init({ ...KEEP_ALIVE_OPTIONS, task: { ...KEEP_ALIVE_OPTIONS.task, repeatMs: 0 } }),
    ).toThrow('task.repeatMs');

    // The first two requests pass the service's checks and fail only in a spawned context; the
    // last is refused before any context exists.
    const cases: [ServiceStartRequest, string][] = [
      [fixtureRequest('missing'), 'has no function export missing'],
      [fixtureRequest('installsNothing'), 'installsNothing installed no task handler'],
      [
        { ...fixtureRequest(), callback: { module: 'https://x.test/m.js', exportName: 'e' } },
        'file: URL',
      ],
    ];
    for (const [request, message] of cases) {
      const result = await service.startService(request);
      expect(result.success).toBe(false);
      expect(result.success ? '' : result.error.message).toContain(message);
    }
    // A failed launch ends its context before its result resolves, so the count is already back to
    // zero without polling.
    expect(service.backgroundContexts).toBe(0);
    expect(await service.isRunningService()).toBe(false);
    expect((await service.stopService()).success).toBe(false);

    await service.startService(fixtureRequest());
    // Only `b` is on this notification. The press is checked synchronously, so it throws instead
    // of returning a failure result.
    expect(() => service.pressButton('btn_stop')).toThrow('no button "btn_stop"');
    expect((await service.startService(fixtureRequest())).success).toBe(false);
    expect(service.backgroundContexts).toBe(1);
  });
});

describe('PosixForegroundService background contexts', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("carries copies in order on a later turn, and a closed channel's messages on their way are dropped", async () => {
    const [a, b] = LocalPort.pair<{ n: number[] }, { n: number[] }>();
    const got: number[][] = [];
    b.onMessage((message) => got.push(message.n));
    const sent = { n: [1] };
    a.postMessage(sent);
    // The message was cloned when posted, so this later push must not show: `[1]` arrives, not
    // `[1, 2]`.
    sent.n.push(2);
    a.postMessage({ n: [3] });
    expect(got).toEqual([]);
    await sleep(10);
    expect(got).toEqual([[1], [3]]);

    // This message is already scheduled when `b` closes and is dropped on arrival. The next one is
    // never scheduled, since closing `b` disconnected `a` as well.
    a.postMessage({ n: [4] });
    b.close();
    a.postMessage({ n: [5] });
    await sleep(10);
    expect(got).toEqual([[1], [3]]);
    expect(a.closed).toBe(true);
  });

  it.each([
    ['throwsInTimer', 'service context failed: thrown in a timer', true],
    ['rejectsInTimer', 'service context failed: rejected in a timer', true],
    ['throwsInCallback', 'task handler onStart failed: thrown by onStart', false],
  ])(
    '%s: logged, the app goes on, and what escaped the callbacks ends the context',
    async (exportName, line, ends) => {
      service.init({ ...KEEP_ALIVE_OPTIONS, task: { ...KEEP_ALIVE_OPTIONS.task, repeatMs: 50 } });
      // Even these handlers start successfully, because they throw in `onStart` or 10 ms after it,
      // when the context has already reported ready.
      expect(await service.startService(fixtureRequest(exportName))).toEqual({ success: true });
      await vi.waitFor(() => expect(logged('ForegroundService')).toContain(line), WAIT);
      const repeats = () => logged('ServiceFixture').filter((m) => m.startsWith('repeat'));
      if (ends) {
        // The service logs the failure and clears its state in one synchronous run, so once the
        // awaited line is there, all of this holds without polling.
        expect(logged('ForegroundService')).toContain("the service's background context ended");
        expect(await service.isRunningService()).toBe(false);
        expect(service.notification.value).toBeNull();
        expect(service.backgroundContexts).toBe(0);
        const count = repeats().length;
        await sleep(200);
        expect(repeats()).toHaveLength(count);
        // The service can be started again, in a fresh context.
        expect(await service.startService(fixtureRequest())).toEqual({ success: true });
        expect(service.backgroundContexts).toBe(1);
      } else {
        await vi.waitFor(() => expect(repeats().length).toBeGreaterThan(1), WAIT);
        expect(await service.isRunningService()).toBe(true);
        expect(service.backgroundContexts).toBe(1);
      }
      expect(host.exitApp).not.toHaveBeenCalled();
    },
  );

  it.each([
    {
      wait: 'a swipe',
      // Wrapped in a function because the table is built before `beforeEach` has assigned
      // `service`.
      act: () => service.dismissNotification(),
      waiting: '检测到用户主动划掉通知，将重建服务',
    },
    {
      wait: 'a destroy by the system',
      // Goes to the service directly, past the manager, and the handler takes that for a destroy
      // by the system.
      act: () => service.stopService(),
      waiting: '检测到系统自动清理通知或服务被终止，准备重建...',
    },
  ])(
    'a context ended while the handler waits to rebuild after $wait leaves no timer and no late event',
    async ({ act, waiting }) => {
      // Messages travel in real time (on immediates); every timer of the service and its
      // context is fake.
      const realTimeout = setTimeout;
      // Polls on the real timer, for up to 500 × 20 ms = 10 s. `vi.waitFor` would advance the fake
      // timers at each check and so let the rebuild wait run out.
      const until = async (check: () => boolean) => {
        for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => realTimeout(r, 20));
        expect(check()).toBe(true);
      };
      const handlerSaid = (line: string) => () => logged('KeepAliveTaskHandler').includes(line);
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      });
      try {
        ForegroundServiceManager.init();
        expect(await ForegroundServiceManager.startService()).toEqual({ success: true });
        await until(handlerSaid('前台服务已启动'));
        // Not awaited here: a stop settles when `onDestroy` returns, the grace timer fires or the
        // context ends, and that timer is fake and stands still.
        const acted = act();
        await until(handlerSaid(waiting));
        // Gives the zero below its meaning, by showing that timers were pending when the service
        // was disposed.
        expect(vi.getTimerCount()).toBeGreaterThanOrEqual(2);

        await service.dispose();
        // Disposing ends the context, which releases a stop still waiting. The stop clears its
        // grace timer only after that, so it must settle before timers are counted.
        await acted;
        expect(service.backgroundContexts).toBe(0);
        expect(vi.getTimerCount()).toBe(0);
        const count = lines.length;
        // Fires whatever a leftover timer would do within 30 s; the real 100 ms after it lets
        // messages posted by then arrive. A new line under any tag fails the test.
        await vi.advanceTimersByTimeAsync(30_000);
        await new Promise((r) => realTimeout(r, 100));
        expect(lines.slice(count)).toEqual([]);
      } finally {
        // Runs after a failed check too, so that `afterEach` and later tests get real timers back.
        vi.useRealTimers();
      }
    },
  );
});
