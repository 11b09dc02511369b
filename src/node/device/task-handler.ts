import type { IDisposable } from '../../common/base/lifecycle.js';
import type { ForegroundServiceFacility } from './device.js';

/** The callbacks a foreground service invokes in its background context. */
export interface TaskHandler {
  onStart(): void | Promise<void>;
  onRepeatEvent(): void;
  /** `isTaskRemoved` is false when the service passes no flag. */
  onDestroy(isTaskRemoved: boolean): void | Promise<void>;
  onNotificationButtonPressed(id: string): void | Promise<void>;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

/** What a service's background context hands the entry point it was started with. */
export interface ServiceTaskContext {
  /** The service as this context reaches it. */
  readonly facility: ForegroundServiceFacility;
  /** Ends the whole app process with `code`. */
  exitApp(code: number): void;
  /** Installs the handler that receives the service's events in this context. */
  setTaskHandler(handler: TaskHandler): void;
  /**
   * Runs `run` once after `ms`, as a timer of this context: it ends with the context (or when
   * disposed), and a throw from it, or a rejection of what it returns, ends the context.
   */
  setTimeout(run: () => unknown, ms: number): IDisposable;
}
