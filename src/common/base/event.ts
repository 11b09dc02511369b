// A small typed emitter: listeners register with `event` and get a disposable back.

import { onUnexpectedError } from './errors.js';
import { toDisposable, type DisposableStore, type IDisposable } from './lifecycle.js';

/** Registers a listener; disposing the result removes it. Given a store, it is added there. */
export type Event<T> = (listener: (event: T) => void, store?: DisposableStore) => IDisposable;

export interface EmitterOptions {
  /** Where a listener's error goes; the module-wide unexpected-error handler by default. */
  onListenerError?: (error: unknown) => void;
  /** Runs before the first listener is added (start the source here). */
  onWillAddFirstListener?: () => void;
  /** Runs after the last listener has gone, or when the emitter is disposed with listeners. */
  onDidRemoveLastListener?: () => void;
}

interface Entry<T> {
  readonly listener: (event: T) => void;
}

/**
 * Calls its listeners in the order they were added. A listener that throws is reported and the
 * others still run; one removed while an event is delivered is not called for it.
 */
export class Emitter<T> implements IDisposable {
  private readonly entries = new Set<Entry<T>>();
  private disposed = false;

  constructor(private readonly options: EmitterOptions = {}) {}

  readonly event: Event<T> = (listener, store) => {
    if (this.disposed) return toDisposable(() => {});
    if (this.entries.size === 0) this.options.onWillAddFirstListener?.();
    const entry: Entry<T> = { listener };
    this.entries.add(entry);
    const registration = toDisposable(() => {
      if (!this.entries.delete(entry)) return;
      if (this.entries.size === 0) this.options.onDidRemoveLastListener?.();
    });
    store?.add(registration);
    return registration;
  };

  fire(event: T): void {
    if (this.entries.size === 0) return;
    for (const entry of [...this.entries]) {
      if (!this.entries.has(entry)) continue;
      try {
        entry.listener(event);
      } catch (error) {
        (this.options.onListenerError ?? onUnexpectedError)(error);
      }
    }
  }

  get listenerCount(): number {
    return this.entries.size;
  }

  hasListeners(): boolean {
    return this.entries.size > 0;
  }

  /** Removes every listener; later registrations are ignored and `fire` does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const had = this.entries.size > 0;
    this.entries.clear();
    if (had) this.options.onDidRemoveLastListener?.();
  }
}
