// Ownership of resources: every listener, timer, watcher, process and socket is registered
// with an owner, and disposing the owner frees them all.

import { onUnexpectedError } from './errors.js';

export interface IDisposable {
  dispose(): void;
}

export function isDisposable(value: unknown): value is IDisposable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<IDisposable>).dispose === 'function'
  );
}

/** A disposable that runs `dispose` once, however often it is disposed. */
export function toDisposable(dispose: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/** Disposes each of `items`; one that throws is reported and the rest are still disposed. */
export function disposeAll(items: Iterable<IDisposable>): void {
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      onUnexpectedError(error);
    }
  }
}

/** A set of disposables freed together. Adding to a disposed store disposes at once. */
export class DisposableStore implements IDisposable {
  private readonly items = new Set<IDisposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  get size(): number {
    return this.items.size;
  }

  add<T extends IDisposable>(item: T): T {
    if (this.disposed) {
      disposeAll([item]);
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Disposes `item` now and forgets it. */
  delete(item: IDisposable): void {
    if (!this.items.delete(item)) return;
    disposeAll([item]);
  }

  /** Forgets `item` without disposing it (its new owner frees it). */
  deleteAndLeak(item: IDisposable): void {
    this.items.delete(item);
  }

  /** Disposes everything held so far; the store stays usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    disposeAll(items);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** Holds at most one disposable; setting another disposes the one before. */
export class MutableDisposable<T extends IDisposable> implements IDisposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (next === this.current) return;
    const previous = this.current;
    this.current = this.disposed ? undefined : next;
    if (previous) disposeAll([previous]);
    if (this.disposed && next) disposeAll([next]);
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }
}

/** A base class whose resources are registered with `_register` and freed by `dispose`. */
export abstract class Disposable implements IDisposable {
  static readonly None: IDisposable = Object.freeze({ dispose() {} });

  protected readonly _store = new DisposableStore();

  protected _register<T extends IDisposable>(item: T): T {
    return this._store.add(item);
  }

  dispose(): void {
    this._store.dispose();
  }
}

/**
 * Runs `run` once after `ms`, unless disposed first. Given a store, the timer is registered
 * with it and leaves it when it has run.
 */
export function disposableTimeout(
  run: () => void,
  ms: number,
  store?: DisposableStore,
): IDisposable {
  const timer = setTimeout(() => {
    if (store) store.deleteAndLeak(handle);
    run();
  }, ms);
  const handle = toDisposable(() => {
    clearTimeout(timer);
    store?.deleteAndLeak(handle);
  });
  store?.add(handle);
  return handle;
}

/** Runs `run` every `ms` until disposed. */
export function disposableInterval(run: () => void, ms: number): IDisposable {
  const timer = setInterval(run, ms);
  return toDisposable(() => clearInterval(timer));
}
