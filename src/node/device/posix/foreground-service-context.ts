/**
 * The foreground service's background context: imports the service's entry point, lets it
 * install its task handler and delivers the service's events to that handler. It runs on the
 * app's own event loop but shares no state with the service: everything the handler asks of
 * the service goes by message over the context's port. What the context makes (its timers, the
 * calls waiting for an answer, its port) is held in one store and ends with it.
 */
import { DisposableStore, toDisposable, type IDisposable } from '../../../common/base/lifecycle.js';
import { errorText } from '../../../common/base/errors.js';
import { logger } from '../../base/logger.js';
import type { ServiceTaskContext, TaskHandler } from '../task-handler.js';
import type {
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../device.js';
import {
  fromWireError,
  fromWireResult,
  toWireError,
  type FromContext,
  type LocalPort,
  type ServiceCallMethod,
  type ServiceContextData,
  type ServicePostMethod,
  type ToContext,
  type WireValue,
} from './foreground-service-messages.js';

const log = logger('ForegroundService');

interface Waiter {
  resolve(value: WireValue): void;
  reject(error: Error): void;
}

/** Why a context ended from inside: something it ran threw. */
export interface ContextFailure {
  error: unknown;
}

export class ServiceContext implements IDisposable {
  private readonly store = new DisposableStore();
  private readonly pending = new Map<number, Waiter>();
  private nextCallId = 1;
  private handler: TaskHandler | undefined;
  private ended = false;

  /**
   * Enters `data.entry` and then serves `port`. `onEnd` runs once, when the context ends: after
   * {@link dispose}, or with the failure when something the context ran threw.
   */
  constructor(
    private readonly port: LocalPort<ToContext, FromContext>,
    data: ServiceContextData,
    private readonly onEnd: (failure?: ContextFailure) => void,
  ) {
    port.onMessage((message) => this.guard(() => this.onMessage(message)));
    this.store.add(
      toDisposable(() => {
        port.close();
        // Calls left unanswered are dropped: what awaits them never runs.
        this.pending.clear();
        this.handler = undefined;
      }),
    );
    this.enter(data).then(
      () => this.send({ type: 'ready' }),
      (error: unknown) => this.send({ type: 'failed', error: toWireError(error) }),
    );
  }

  /** Ends the context: no more events, timers or answers, and nothing of it runs after. */
  dispose(): void {
    this.end();
  }

  private end(failure?: ContextFailure): void {
    if (this.ended) return;
    this.ended = true;
    this.store.dispose();
    this.onEnd(failure);
  }

  /** Runs code of the context; a throw or a rejection ends the context, never the process. */
  private guard(run: () => unknown): void {
    if (this.ended) return;
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => this.end({ error }));
    } catch (error) {
      this.end({ error });
    }
  }

  private send(message: FromContext): void {
    if (!this.ended) this.port.postMessage(message);
  }

  private timer(run: () => unknown, ms: number, immediate = false): IDisposable {
    if (this.ended) return toDisposable(() => {});
    const fire = (): void => {
      this.store.deleteAndLeak(handle);
      this.guard(run);
    };
    let handle: IDisposable;
    if (immediate) {
      const pending = setImmediate(fire).unref();
      handle = toDisposable(() => {
        clearImmediate(pending);
        this.store.deleteAndLeak(handle);
      });
    } else {
      const pending = setTimeout(fire, ms).unref();
      handle = toDisposable(() => {
        clearTimeout(pending);
        this.store.deleteAndLeak(handle);
      });
    }
    return this.store.add(handle);
  }

  private call(method: ServiceCallMethod, ...args: unknown[]): Promise<WireValue> {
    return new Promise<WireValue>((resolve, reject) => {
      if (this.ended) return;
      const id = this.nextCallId++;
      this.pending.set(id, { resolve, reject });
      this.send({ type: 'call', id, method, args });
    });
  }

  private post(method: ServicePostMethod, ...args: unknown[]): void {
    this.send({ type: 'post', method, args });
  }

  private readonly facility: ForegroundServiceFacility = {
    init: (options: ForegroundServiceOptions) => this.post('init', options),
    isRunningService: async () => (await this.call('isRunningService')) === true,
    startService: async (request: ServiceStartRequest): Promise<ServiceRequestResult> =>
      fromWireResult(await this.call('startService', request)),
    restartService: async () => fromWireResult(await this.call('restartService')),
    stopService: async () => fromWireResult(await this.call('stopService')),
    updateService: async (update: { notificationText: string }) =>
      fromWireResult(await this.call('updateService', update)),
    launchApp: () => this.post('launchApp'),
  };

  private readonly taskContext: ServiceTaskContext = {
    facility: this.facility,
    exitApp: (code) => this.post('exit', code),
    setTaskHandler: (installed) => {
      if (!this.ended) this.handler = installed;
    },
    setTimeout: (run, ms) => this.timer(run, ms),
  };

  /** Runs one callback; a failure is logged and ends nothing else. */
  private async deliver(name: string, run: (h: TaskHandler) => unknown): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    try {
      await run(handler);
    } catch (error) {
      if (!this.ended) log.error(`task handler ${name} failed: ${errorText(error)}`);
    }
  }

  private onMessage(message: ToContext): void {
    switch (message.type) {
      case 'reply': {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (!waiter) return;
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(fromWireError(message.error));
        return;
      }
      case 'retire':
        // After the replies already queued have run their continuations.
        this.timer(() => this.send({ type: 'retired' }), 0, true);
        return;
      case 'event':
        switch (message.event) {
          case 'start':
            void this.deliver('onStart', (h) => h.onStart());
            return;
          case 'repeat':
            void this.deliver('onRepeatEvent', (h) => h.onRepeatEvent());
            return;
          case 'destroy':
            void this.deliver('onDestroy', (h) => h.onDestroy(message.isTaskRemoved)).then(() =>
              this.send({ type: 'destroyed' }),
            );
            return;
          case 'button':
            void this.deliver('onNotificationButtonPressed', (h) =>
              h.onNotificationButtonPressed(message.id),
            );
            return;
          case 'pressed':
            void this.deliver('onNotificationPressed', (h) => h.onNotificationPressed());
            return;
          case 'dismissed':
            void this.deliver('onNotificationDismissed', (h) => h.onNotificationDismissed());
            return;
        }
    }
  }

  private async enter({ entry }: ServiceContextData): Promise<void> {
    const module = (await import(entry.module)) as Record<string, unknown>;
    if (this.ended) return;
    const start = module[entry.exportName];
    if (typeof start !== 'function') {
      throw new Error(`${entry.module} has no function export ${entry.exportName}`);
    }
    (start as (context: ServiceTaskContext) => unknown)(this.taskContext);
    if (!this.handler) throw new Error(`${entry.exportName} installed no task handler`);
  }
}
