import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceRequestResult } from '../../device/device.js';
import { TestDevice } from '../../device/test/test-device.js';
import { tapLogs, type LogLine } from '../../base/logger.js';
import { ForegroundServiceManager } from './foreground-service.js';
import { ServiceMonitor } from './service-monitor.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

let device: TestDevice;
let monitor: ServiceMonitor;
let kelvaneLines: LogLine[];
let untap: () => void;

/**
 * Looks the device up at call time, because `device` is replaced before each test.
 */
const queries = () =>
  device.callsOf('foregroundService').filter((c) => c.method === 'isRunningService');
const starts = () => device.callsOf('foregroundService').filter((c) => c.method === 'startService');

beforeEach(async () => {
  vi.useFakeTimers();
  device = await TestDevice.create({ baseDir: tempDir('kelvane-test-device-') });
  ForegroundServiceManager.useFacility(device.foregroundService, (code) => void device.exit(code));
  ForegroundServiceManager.userStopped = false;
  kelvaneLines = [];
  untap = tapLogs((line) => {
    if (line.tag === 'Kelvane') kelvaneLines.push(line);
  });
  monitor = new ServiceMonitor();
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the interval is cleared by the clock that
  // created it.
  monitor.dispose();
  untap();
  ForegroundServiceManager.useFacility(undefined);
  vi.useRealTimers();
});

describe('ServiceMonitor', () => {
  it('first asks 10 s after start and leaves a running service alone', async () => {
    device.foregroundService.running = true;
    monitor.start();

    await vi.advanceTimersByTimeAsync(9_999);
    expect(queries()).toHaveLength(0);
    // 9,999 ms plus this one makes exactly one period of 10,000 ms, so the first tick comes a full
    // period after start() and not at once.
    await vi.advanceTimersByTimeAsync(1);
    expect(queries()).toHaveLength(1);
    // Ticks at 20 s and 30 s join the one at 10 s, which gives three queries.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(queries()).toHaveLength(3);
    expect(starts()).toHaveLength(0);
    expect(kelvaneLines).toEqual([]);
  });

  it('does nothing, not even log, when the user stopped the service', async () => {
    ForegroundServiceManager.userStopped = true;
    monitor.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // tick() asks whether the service runs before it looks at userStopped, so the three queries
    // still happen. The flag is tested ahead of the warning, which is why the log stays empty.
    expect(queries()).toHaveLength(3);
    expect(starts()).toHaveLength(0);
    expect(kelvaneLines).toEqual([]);
  });

  it.each<{ case: string; outcome: () => Promise<ServiceRequestResult>; line: LogLine }>([
    {
      case: 'succeeds',
      outcome: async () => ({ success: true }),
      line: { level: 'info', tag: 'Kelvane', message: '服务重启成功' },
    },
    {
      case: 'fails',
      // An unsuccessful result takes the else branch and a rejection, as in the next case, takes
      // the catch; both end in the same message prefix followed by the error's text.
      outcome: async () => ({ success: false, error: new Error('no channel') }),
      line: { level: 'error', tag: 'Kelvane', message: '服务重启失败: no channel' },
    },
    {
      case: 'throws',
      outcome: () => Promise.reject(new Error('binder died')),
      line: { level: 'error', tag: 'Kelvane', message: '服务重启失败: binder died' },
    },
  ])('restarts a dead service and logs when the restart $case', async ({ outcome, line }) => {
    vi.spyOn(device.foregroundService, 'startService').mockImplementation(outcome);
    monitor.start();
    await vi.advanceTimersByTimeAsync(10_000);

    expect(kelvaneLines).toEqual([
      { level: 'warning', tag: 'Kelvane', message: '主应用检测到服务未运行，尝试重启...' },
      line,
    ]);
  });

  it('tries again on the next tick after a restart that throws', async () => {
    const startService = vi
      .spyOn(device.foregroundService, 'startService')
      .mockRejectedValue(new Error('binder died'));
    monitor.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(startService).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(startService).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(startService).toHaveBeenCalledTimes(2);
    // Each failed attempt logs a warning and then an error, so the filter leaves one line per
    // attempt.
    expect(kelvaneLines.filter((l) => l.level === 'error')).toHaveLength(2);
  });

  it('does not wait for an earlier tick whose restart hangs', async () => {
    // The promise never settles, so each tick stays suspended at its await for the rest of the
    // test.
    const startService = vi
      .spyOn(device.foregroundService, 'startService')
      .mockReturnValue(new Promise(() => {}));
    monitor.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // The interval's callback discards tick()'s promise, so the ticks at 10, 20 and 30 s each make
    // their own call.
    expect(startService).toHaveBeenCalledTimes(3);
  });

  it('survives a failing query and stops ticking once disposed', async () => {
    device.foregroundService.queryError = new Error('service gone');
    monitor.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // The single line also shows that tick() returns after a failed query: going on to a restart
    // would have added the warning.
    expect(kelvaneLines).toEqual([
      { level: 'error', tag: 'Kelvane', message: 'isRunningService failed: service gone' },
    ]);

    monitor.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // Without the disposal, another 60 s would bring six more queries; the one counted is the
    // failed query at 10 s.
    expect(queries()).toHaveLength(1);
  });
});
