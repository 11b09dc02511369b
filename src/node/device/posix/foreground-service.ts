import { Reactive } from '../../../common/base/observable.js';
import type { IDisposable } from '../../../common/base/lifecycle.js';
import { Beat } from '../../base/beat.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import type {
  DrawnNotificationInput,
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  ServiceNotification,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../device.js';
import { ServiceContext, type ContextFailure } from './foreground-service-context.js';
import {
  LocalPort,
  toWireError,
  toWireResult,
  type FromContext,
  type ServiceEvent,
  type ToContext,
  type WireValue,
} from './foreground-service-messages.js';

/**
 * How long a stop or restart waits for the handler's onDestroy before ending its context
 * (Android ends the service's context right after the destroy event, too).
 */
const DESTROY_GRACE_MS = 1000;
/** How long a destroyed context may take to flush its last messages before it is ended. */
const RETIRE_GRACE_MS = 1000;

const log = logger('ForegroundService');

export interface PosixForegroundServiceHost {
  /** Ends the whole app process (the device's exit). */
  exitApp(code: number): void;
  /** Brings a screen of the app to the front. */
  bringToFront(): void;
}

/** One started service: its background context and what it was started with. */
interface ServiceRun {
  readonly context: ServiceContext;
  /** The service's end of the context's port. */
  readonly port: LocalPort<FromContext, ToContext>;
  readonly request: ServiceStartRequest;
  readonly ready: Promise<void>;
  /** Resolves when the handler's onDestroy has returned or the context has ended. */
  readonly destroyDone: Promise<boolean>;
  /** The destroy event was sent: no more events, and service calls are refused. */
  destroying: boolean;
  /** The destroy phase is over; the context ends once its open calls are answered. */
  destroyed: boolean;
  openCalls: number;
  /** Ends the context if it has not flushed its last messages in time. */
  retireTimer?: ReturnType<typeof setTimeout>;
  ended: boolean;
}

function failure(message: string): ServiceRequestResult {
  return { success: false, error: new Error(message) };
}

function startRequestProblem(request: ServiceStartRequest): string | undefined {
  if (typeof request !== 'object' || request === null) return 'the start request is not an object';
  if (!Number.isInteger(request.serviceId)) return 'serviceId must be an integer';
  if (typeof request.notificationTitle !== 'string') return 'notificationTitle must be a string';
  if (typeof request.notificationText !== 'string') return 'notificationText must be a string';
  const buttons = request.notificationButtons;
  if (
    !Array.isArray(buttons) ||
    !buttons.every((b) => typeof b?.id === 'string' && typeof b.text === 'string')
  ) {
    return 'notificationButtons must be a list of { id, text } strings';
  }
  const entry = request.callback;
  if (typeof entry?.exportName !== 'string' || entry.exportName === '') {
    return 'the callback needs an export name';
  }
  if (typeof entry.module !== 'string' || !entry.module.startsWith('file:')) {
    return `the callback module must be a file: URL, not ${String(entry.module)}`;
  }
  return undefined;
}

/**
 * The foreground service on a posix host. Its background context ({@link ServiceContext})
 * runs on the app's event loop and reaches the service only by message; it imports the start
 * request's entry point, which installs the task handler. The handler gets onStart, a repeat
 * event every `task.repeatMs`, onDestroy when the service stops or restarts (a restart is a
 * destroy and a fresh start, in a fresh context with a fresh handler), and the notification's
 * events.
 *
 * The notification is `notification`, which every attached screen shows. A screen can swipe
 * it away (its dismiss gesture or close button calls `dismissNotification`): the
 * notification is marked gone, the service keeps running, and the handler hears
 * onNotificationDismissed; its rebuild then restarts the service, which shows the
 * notification again.
 *
 * A running service never keeps the app process alive on its own, and it ends with the
 * process. A context that throws ends; the service is then no longer running (the root app's
 * monitor starts it again).
 */
export class PosixForegroundService implements ForegroundServiceFacility, DrawnNotificationInput {
  /** What the screens show; null when the service is not running or the user swiped it away. */
  readonly notification = new Reactive<ServiceNotification | null>(null);

  private options: ForegroundServiceOptions | undefined;
  private running = false;
  private current: ServiceRun | undefined;
  private readonly runs = new Set<ServiceRun>();
  private repeats: IDisposable | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  /**
   * The repeat event comes on `beat`, which the app's other periodic work shares (one wake-up
   * of the idle app for all of it).
   */
  constructor(
    private readonly host: PosixForegroundServiceHost,
    private readonly beat: Beat = new Beat(),
  ) {}

  /** Background contexts alive, including ones still finishing their destroy. */
  get backgroundContexts(): number {
    return this.runs.size;
  }

  init(options: ForegroundServiceOptions): void {
    const repeatMs = options?.task?.repeatMs;
    if (typeof repeatMs !== 'number' || !Number.isFinite(repeatMs) || repeatMs <= 0) {
      throw new Error(`task.repeatMs must be a positive number, not ${String(repeatMs)}`);
    }
    if (typeof options.channel?.name !== 'string') {
      throw new Error('channel.name must be a string');
    }
    this.options = structuredClone(options);
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    return this.serial(async () => {
      if (this.running) return failure('the service is already running');
      return this.launch(request);
    });
  }

  restartService(): Promise<ServiceRequestResult> {
    return this.serial(async () => {
      const run = this.current;
      if (!this.running || !run) return failure('the service is not running');
      // Stays running throughout: only the background context is replaced.
      await this.destroy(run);
      if (this.current === run) this.current = undefined;
      return this.launch(run.request);
    });
  }

  stopService(): Promise<ServiceRequestResult> {
    return this.serial(async () => {
      const run = this.current;
      if (!this.running || !run) return failure('the service is not running');
      this.running = false;
      this.current = undefined;
      this.notification.value = null;
      await this.destroy(run);
      return { success: true };
    });
  }

  updateService(update: { notificationText: string }): Promise<ServiceRequestResult> {
    return this.serial(async () => {
      const run = this.current;
      if (!this.running || !run) return failure('the service is not running');
      if (typeof update?.notificationText !== 'string')
        return failure('notificationText must be a string');
      // A restart (or a rebuild after a swipe) shows the new text too.
      run.request.notificationText = update.notificationText;
      const shown = this.notification.value;
      if (shown) this.notification.value = { ...shown, text: update.notificationText };
      return { success: true };
    });
  }

  launchApp(): void {
    this.host.bringToFront();
  }

  /** A screen pressed one of the notification's buttons. */
  pressButton(id: string): void {
    const shown = this.shownNotification();
    if (typeof id !== 'string' || !shown.buttons.some((button) => button.id === id)) {
      throw new Error(`the service notification has no button ${JSON.stringify(id)}`);
    }
    this.deliver({ event: 'button', id });
  }

  /** A screen tapped the notification. */
  pressNotification(): void {
    this.shownNotification();
    this.deliver({ event: 'pressed' });
  }

  /** A screen swiped the notification away. */
  dismissNotification(): void {
    this.shownNotification();
    this.notification.value = null;
    this.deliver({ event: 'dismissed' });
  }

  /** Ends the service and every background context without a destroy event. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopRepeating();
    this.running = false;
    this.current = undefined;
    this.notification.value = null;
    for (const run of [...this.runs]) this.end(run);
  }

  private shownNotification(): ServiceNotification {
    const shown = this.notification.value;
    if (!shown) throw new Error('no service notification is shown');
    return shown;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async launch(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    const problem = this.disposed
      ? 'the service facility has been disposed'
      : !this.options
        ? 'init() must run before startService()'
        : startRequestProblem(request);
    if (problem) {
      this.running = false;
      return failure(problem);
    }
    const options = this.options!;

    const run = this.spawn(structuredClone(request));
    try {
      await run.ready;
      if (run.ended || this.disposed) throw new Error('the service ended while it started');
    } catch (error) {
      this.end(run);
      this.running = false;
      this.notification.value = null;
      return { success: false, error: error instanceof Error ? error : new Error(String(error)) };
    }
    this.current = run;
    this.running = true;
    this.notification.value = {
      channelName: options.channel.name,
      title: run.request.notificationTitle,
      text: run.request.notificationText,
      buttons: run.request.notificationButtons.map((button) => ({ ...button })),
    };
    this.send(run, { type: 'event', event: 'start' });
    this.repeats = this.beat.every(options.task.repeatMs, () => this.deliver({ event: 'repeat' }));
    return { success: true };
  }

  private spawn(request: ServiceStartRequest): ServiceRun {
    const { module, exportName } = request.callback;
    const [port, contextPort] = LocalPort.pair<FromContext, ToContext>();

    let markReady!: () => void;
    let failReady!: (error: Error) => void;
    let markDestroyed!: (acked: boolean) => void;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    ready.catch(() => undefined);
    const destroyDone = new Promise<boolean>((resolve) => (markDestroyed = resolve));

    const ended = (failure?: ContextFailure): void => {
      run.ended = true;
      this.runs.delete(run);
      clearTimeout(run.retireTimer);
      port.close();
      if (failure) log.error(`service context failed: ${errorText(failure.error)}`);
      failReady(
        failure?.error instanceof Error
          ? failure.error
          : new Error('the service context ended before it was ready'),
      );
      markDestroyed(false);
      if (this.current === run && !run.destroying) {
        // The background context died under a running service: the service is gone.
        log.warning("the service's background context ended");
        this.stopRepeating();
        this.current = undefined;
        this.running = false;
        this.notification.value = null;
      }
    };
    const run: ServiceRun = {
      context: new ServiceContext(contextPort, { entry: { module, exportName } }, (failure) =>
        ended(failure),
      ),
      port,
      request,
      ready,
      destroyDone,
      destroying: false,
      destroyed: false,
      openCalls: 0,
      ended: false,
    };
    this.runs.add(run);

    port.onMessage((message) => {
      // Late messages of an ended context are dropped.
      if (run.ended) return;
      switch (message.type) {
        case 'ready':
          markReady();
          return;
        case 'failed':
          failReady(new Error(message.error.message));
          return;
        case 'destroyed':
          markDestroyed(true);
          return;
        case 'retired':
          this.end(run);
          return;
        case 'post':
          this.onPost(message.method, message.args);
          return;
        case 'call':
          void this.answer(run, message.id, message.method, message.args);
          return;
      }
    });
    return run;
  }

  /** Sends the destroy event and waits (bounded) for the handler's onDestroy. */
  private async destroy(run: ServiceRun): Promise<void> {
    this.stopRepeating();
    run.destroying = true;
    this.send(run, { type: 'event', event: 'destroy', isTaskRemoved: false });
    let grace: ReturnType<typeof setTimeout> | undefined;
    const acked = await Promise.race([
      run.destroyDone,
      new Promise<boolean>((resolve) => {
        grace = setTimeout(() => resolve(false), DESTROY_GRACE_MS);
      }),
    ]);
    clearTimeout(grace);
    run.destroyed = true;
    if (acked) this.retireWhenIdle(run);
    else this.end(run);
  }

  /** Lets a destroyed context flush its last messages once its calls are answered. */
  private retireWhenIdle(run: ServiceRun): void {
    if (!run.destroyed || run.openCalls > 0 || run.retireTimer || run.ended) return;
    this.send(run, { type: 'retire' });
    run.retireTimer = setTimeout(() => this.end(run), RETIRE_GRACE_MS).unref();
  }

  private end(run: ServiceRun): void {
    run.context.dispose();
  }

  private stopRepeating(): void {
    this.repeats?.dispose();
    this.repeats = undefined;
  }

  private deliver(event: ServiceEvent): void {
    const run = this.current;
    if (!run || run.destroying) return;
    this.send(run, { type: 'event', ...event });
  }

  private send(run: ServiceRun, message: ToContext): void {
    if (!run.ended) run.port.postMessage(message);
  }

  private onPost(method: string, args: unknown[]): void {
    try {
      switch (method) {
        case 'init':
          this.init(args[0] as ForegroundServiceOptions);
          return;
        case 'launchApp':
          this.launchApp();
          return;
        case 'exit': {
          const code = args[0];
          if (!Number.isInteger(code))
            throw new Error(`exit code must be an integer, not ${String(code)}`);
          this.host.exitApp(code as number);
          return;
        }
        default:
          throw new Error(`unknown call ${method}`);
      }
    } catch (error) {
      log.error(`service context call ${method} failed: ${errorText(error)}`);
    }
  }

  private async answer(run: ServiceRun, id: number, method: string, args: unknown[]) {
    run.openCalls++;
    let reply: ToContext;
    try {
      const value = await this.invoke(run, method, args);
      reply = { type: 'reply', id, ok: true, value };
    } catch (error) {
      reply = { type: 'reply', id, ok: false, error: toWireError(error) };
    }
    run.openCalls--;
    this.send(run, reply);
    this.retireWhenIdle(run);
  }

  private async invoke(run: ServiceRun, method: string, args: unknown[]): Promise<WireValue> {
    if (method === 'isRunningService') return this.isRunningService();
    // A context being destroyed can no longer change the service (its onDestroy would
    // otherwise wait for the very operation that destroys it).
    if (run.destroying) throw new Error('the service context is being destroyed');
    switch (method) {
      case 'startService':
        return toWireResult(await this.startService(args[0] as ServiceStartRequest));
      case 'restartService':
        return toWireResult(await this.restartService());
      case 'stopService':
        return toWireResult(await this.stopService());
      case 'updateService':
        return toWireResult(await this.updateService(args[0] as { notificationText: string }));
      default:
        throw new Error(`unknown service call: ${method}`);
    }
  }
}
