// Values that other code follows, built on the emitter.

import { Emitter, type Event } from './event.js';
import type { IDisposable } from './lifecycle.js';

/** A value screens follow: every change notifies its listeners synchronously. */
export class Reactive<T> implements IDisposable {
  private current: T;
  private readonly changed = new Emitter<T>();

  /** Follows every change; disposing the result stops following. */
  readonly listen: Event<T> = this.changed.event;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changed.fire(next);
  }

  /** Notifies listeners even when the value is the same object (lists changed in place). */
  refresh(): void {
    this.changed.fire(this.current);
  }

  dispose(): void {
    this.changed.dispose();
  }
}

/** A notifier without a value: "rebuild the views that follow me". */
export class Notifier implements IDisposable {
  private readonly emitter = new Emitter<void>();

  readonly listen: Event<void> = this.emitter.event;

  notify(): void {
    this.emitter.fire();
  }

  dispose(): void {
    this.emitter.dispose();
  }
}
