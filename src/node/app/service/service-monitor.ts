import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { ForegroundServiceManager } from './foreground-service.js';

/** How often the root app checks that the keep-alive service still runs. */
export const SERVICE_MONITOR_PERIOD_MS = 10_000;

const log = logger('Kelvane');

/**
 * Restarts the keep-alive service when it has died without the user stopping it. Ticks do
 * not wait for each other.
 */
export class ServiceMonitor {
  private timer: ReturnType<typeof setInterval> | undefined;

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), SERVICE_MONITOR_PERIOD_MS);
    this.timer.unref();
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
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
