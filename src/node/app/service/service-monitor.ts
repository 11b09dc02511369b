import type { IDisposable } from '../../../common/base/lifecycle.js';
import { Beat } from '../../base/beat.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { ForegroundServiceManager } from './foreground-service.js';

/** How often the root app checks that the keep-alive service still runs. */
export const SERVICE_MONITOR_PERIOD_MS = 10_000;

const log = logger('Kelvane');

/**
 * Restarts the keep-alive service when it has died without the user stopping it. Ticks do
 * not wait for each other. They come on `beat`, the service's repeat event's where both run in
 * this process, so that the idle app wakes once for the two.
 */
export class ServiceMonitor {
  private ticks: IDisposable | undefined;

  constructor(private readonly beat: Beat = new Beat()) {}

  start(): void {
    this.ticks ??= this.beat.every(SERVICE_MONITOR_PERIOD_MS, () => void this.tick());
  }

  dispose(): void {
    this.ticks?.dispose();
    this.ticks = undefined;
  }

  private async tick(): Promise<void> {
    let running: boolean;
    try {
      running = await ForegroundServiceManager.isRunningService();
    } catch (error) {
      log.error(`isRunningService failed: ${errorText(error)}`);
      return;
    }
    if (running || ForegroundServiceManager.userStopped) return;
    log.warning('主应用检测到服务未运行，尝试重启...');
    try {
      const result = await ForegroundServiceManager.startService();
      if (result.success) log.info('服务重启成功');
      else log.error(`服务重启失败: ${errorText(result.error)}`);
    } catch (error) {
      log.error(`服务重启失败: ${errorText(error)}`);
    }
  }
}
