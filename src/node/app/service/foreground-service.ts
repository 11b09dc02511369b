// First: stacks name the TypeScript file and line from here on.
import '../../base/stack-maps.js';
import type {
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  NotificationButton,
  ServiceEntry,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../../device/device.js';
import {
  disposableTimeout,
  DisposableStore,
  type IDisposable,
} from '../../../common/base/lifecycle.js';
import { pathToFileURL } from 'node:url';
import { builtEntry, FROM_SOURCE } from '../../base/install.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import type { ServiceTaskContext, TaskHandler } from '../../device/task-handler.js';

export const STOP_BUTTON_ID = 'btn_stop';

/** Channel, notification and task options handed to the service by `init`. */
export const KEEP_ALIVE_OPTIONS: ForegroundServiceOptions = {
  channel: {
    id: 'kelvane_keep_alive_channel',
    name: 'Kelvane后台服务',
    description: '保持Kelvane在后台运行',
    // Android's IMPORTANCE_MIN
    importance: 1,
  },
  notification: {
    // Android's PRIORITY_MIN
    priority: -2,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    // VISIBILITY_PUBLIC
    visibility: 1,
  },
  task: {
    repeatMs: 5000,
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: false,
    allowAutoRestart: true,
  },
  otherPlatforms: { showNotification: false, playSound: false },
};

export const SERVICE_ID = 1001;
export const NOTIFICATION_TITLE = 'Kelvane正在运行';
export const NOTIFICATION_TEXT = '应用正在后台保持运行状态';
export const NOTIFICATION_BUTTONS: readonly NotificationButton[] = [
  { id: STOP_BUTTON_ID, text: '停止运行' },
];

/**
 * The notification's text now: what the bot's watch last said. Shared by every context, so a
 * rebuilt service says it too.
 */
let notificationText = NOTIFICATION_TEXT;

/** The callback handle of `startCallback`, the service's entry point. */
export const START_CALLBACK: ServiceEntry = {
  // Built, this module's code sits in a chunk that the app's entry shares: the entry of its own
  // exports it under its name.
  module: FROM_SOURCE ? import.meta.url : pathToFileURL(builtEntry('foreground-service.js')).href,
  exportName: 'startCallback',
};

/** Waits of the handler, in ms. */
const DESTROY_REBUILD_DELAY_MS = 500;
const DISMISS_REBUILD_DELAY_MS = 500;
const REBUILD_BACKOFF_STEP_MS = 2000;
const MAX_REBUILD_ATTEMPTS = 5;

const managerLog = logger('ForegroundService');
const handlerLog = logger('KeepAliveTaskHandler');

type SetTimer = (run: () => void, ms: number) => IDisposable;

/**
 * One execution context's copy of the manager's statics, with the service, the exit and the
 * timers of that context. `ForegroundServiceManager` shows the main context's; each background
 * context gets its own through `startCallback`, so a handler's flags never change the app's.
 */
export class ServiceManagerState {
  /** Set by `stopService`, cleared by every `startService`. */
  userStopped = false;
  /** Set when the notification is swiped away, cleared at the end of each destroy. */
  notificationDismissed = false;
  options: ForegroundServiceOptions | undefined;

  /** The facility and the way to end the app: the composition root's, or a background context's. */
  constructor(
    private service?: ForegroundServiceFacility,
    private exit?: (code: number) => void,
    readonly setTimeout: SetTimer = (run, ms) => disposableTimeout(run, ms),
  ) {}

  use(service: ForegroundServiceFacility | undefined, exit?: (code: number) => void): void {
    this.service = service;
    this.exit = exit;
  }

  facility(): ForegroundServiceFacility {
    if (!this.service)
      throw new Error('no keep-alive facility is in use (useFacility comes first)');
    return this.service;
  }

  exitApp(code: number): void {
    if (!this.exit) throw new Error('no way to end the app is in use (useFacility comes first)');
    this.exit(code);
  }

  /** A wait on this context's clock; it never ends once the context has ended. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  init(): void {
    this.options = KEEP_ALIVE_OPTIONS;
    this.facility().init(KEEP_ALIVE_OPTIONS);
  }

  async startService(): Promise<ServiceRequestResult> {
    this.userStopped = false;
    managerLog.info('启动前台服务...');
    const service = this.facility();
    if (await service.isRunningService()) {
      managerLog.info('服务已在运行，重启服务');
      return service.restartService();
    }
    managerLog.info('启动新服务');
    const request: ServiceStartRequest = {
      serviceId: SERVICE_ID,
      notificationTitle: NOTIFICATION_TITLE,
      notificationText,
      notificationButtons: NOTIFICATION_BUTTONS.map((button) => ({ ...button })),
      callback: START_CALLBACK,
    };
    return service.startService(request);
  }

  async stopService(): Promise<ServiceRequestResult> {
    this.userStopped = true;
    managerLog.info('用户点击停止按钮，停止前台服务');
    return this.facility().stopService();
  }

  isRunningService(): Promise<boolean> {
    return this.facility().isRunningService();
  }

  /** Shows `text` in the notification, now and after any later start. */
  async setNotificationText(text: string): Promise<void> {
    if (text === notificationText) return;
    notificationText = text;
    // Without a facility (yet) the text waits for the service's start.
    const service = this.service;
    if (!service || !(await service.isRunningService())) return;
    const result = await service.updateService({ notificationText: text });
    if (!result.success) managerLog.warning(`通知文字未更新: ${errorText(result.error)}`);
  }
}

const main = new ServiceManagerState();

export class ForegroundServiceManager {
  /** Set by `stopService`, cleared by every `startService`. */
  static get userStopped(): boolean {
    return main.userStopped;
  }
  static set userStopped(value: boolean) {
    main.userStopped = value;
  }
  /** Set when the notification is swiped away, cleared at the end of each destroy. */
  static get notificationDismissed(): boolean {
    return main.notificationDismissed;
  }
  static set notificationDismissed(value: boolean) {
    main.notificationDismissed = value;
  }
  static get options(): ForegroundServiceOptions | undefined {
    return main.options;
  }

  private constructor() {}

  /**
   * The facility (and the way to end the app) the main context uses: the composition root
   * hands over the device's; `undefined` leaves none.
   */
  static useFacility(
    service: ForegroundServiceFacility | undefined,
    exit?: (code: number) => void,
  ): void {
    main.use(service, exit);
  }

  static init(): void {
    main.init();
  }

  static startService(): Promise<ServiceRequestResult> {
    return main.startService();
  }

  static stopService(): Promise<ServiceRequestResult> {
    return main.stopService();
  }

  static isRunningService(): Promise<boolean> {
    return main.isRunningService();
  }

  /** The notification's text (the default one when the bot runs as it should). */
  static setNotificationText(text: string): Promise<void> {
    return main.setNotificationText(text);
  }
}

/**
 * The service's entry point in its background context: installs a fresh task handler, with
 * that context's own copy of the manager's state.
 */
export function startCallback(context: ServiceTaskContext): void {
  const state = new ServiceManagerState(
    context.facility,
    (code) => context.exitApp(code),
    (run, ms) => context.setTimeout(run, ms),
  );
  context.setTaskHandler(new KeepAliveTaskHandler(state));
}

export class KeepAliveTaskHandler implements TaskHandler {
  /** Number of the rebuild attempt in progress; 0 when none is. */
  _rebuildAttempts = 0;
  /** The swipe's pending rebuild: it belongs to this background context and ends with it. */
  private readonly pending = new DisposableStore();

  /** `manager`: the state of the context the handler runs in (the main one by default). */
  constructor(private readonly manager: ServiceManagerState = main) {}

  async onStart(): Promise<void> {
    handlerLog.info('前台服务已启动');
  }

  onRepeatEvent(): void {
    this.manager.isRunningService().then(
      (running) => {
        if (running !== true && !this.manager.userStopped) {
          handlerLog.warning('检测到服务意外停止，准备重建...');
          void this._rebuildService();
        }
      },
      (error: unknown) => handlerLog.error(`isRunningService failed: ${errorText(error)}`),
    );
  }

  async onDestroy(isTaskRemoved = false): Promise<void> {
    this.pending.clear();
    handlerLog.info(
      `前台服务被销毁，isTaskRemoved: ${isTaskRemoved}, 用户主动划掉: ${this.manager.notificationDismissed}`,
    );
    if (!this.manager.notificationDismissed && !this.manager.userStopped) {
      handlerLog.warning('检测到系统自动清理通知或服务被终止，准备重建...');
      await this.manager.sleep(DESTROY_REBUILD_DELAY_MS);
      await this._rebuildService();
    }
    this.manager.notificationDismissed = false;
  }

  async onNotificationButtonPressed(id: string): Promise<void> {
    if (id !== STOP_BUTTON_ID) return;
    handlerLog.info('用户点击停止按钮');
    try {
      await this.manager.stopService();
    } catch (error) {
      handlerLog.error(`stopService failed: ${errorText(error)}`);
    }
    this.manager.exitApp(0);
  }

  onNotificationPressed(): void {
    handlerLog.info('用户点击通知');
    this.manager.facility().launchApp();
  }

  onNotificationDismissed(): void {
    handlerLog.warning('用户主动划掉通知，准备重建服务...');
    this.manager.notificationDismissed = true;
    if (this.manager.userStopped) {
      handlerLog.info('用户点击了停止按钮，不重建服务');
      return;
    }
    handlerLog.info('检测到用户主动划掉通知，将重建服务');
    const rebuild = this.manager.setTimeout(() => {
      this.pending.deleteAndLeak(rebuild);
      void this._rebuildService();
    }, DISMISS_REBUILD_DELAY_MS);
    this.pending.add(rebuild);
  }

  private async _rebuildService(): Promise<void> {
    try {
      this._rebuildAttempts += 1;
      handlerLog.info(`正在重建服务（第 ${this._rebuildAttempts} 次）...`);
      const result = await this.manager.startService();
      if (result.success) {
        handlerLog.info('服务重建成功');
        this._rebuildAttempts = 0;
        return;
      }
      handlerLog.error(`服务重建失败: ${errorText(result.error)}`);
      if (this._rebuildAttempts >= MAX_REBUILD_ATTEMPTS) {
        handlerLog.error('服务重建失败次数过多，停止尝试');
        this._rebuildAttempts = 0;
        return;
      }
      await this.manager.sleep(this._rebuildAttempts * REBUILD_BACKOFF_STEP_MS);
      await this._rebuildService();
    } catch (error) {
      handlerLog.error(`重建服务时发生异常: ${errorText(error)}`);
    }
  }
}
