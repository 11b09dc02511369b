/*
 * Covers the ownership helpers: single disposables, the store that frees many, the slot that holds
 * one, the base class, and the timers. Mocks stand in for resources, so a call to one means that
 * resource was freed. The timer tests run on a fake clock that they advance by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from './errors.js';
import {
  Disposable,
  DisposableStore,
  disposableInterval,
  disposableTimeout,
  isDisposable,
  MutableDisposable,
  toDisposable,
} from './lifecycle.js';

// Runs after a failed test as well, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe('toDisposable and DisposableStore', () => {
  it('runs a disposer once however often it is disposed', () => {
    const run = vi.fn();
    const item = toDisposable(run);
    item.dispose();
    item.dispose();
    expect(run).toHaveBeenCalledTimes(1);
    expect(isDisposable(item)).toBe(true);
    // Having a `dispose` property is not enough; it must be a function.
    expect(isDisposable({ dispose: 1 })).toBe(false);
  });

  it('frees everything on dispose, even when one disposer throws', () => {
    const errors: unknown[] = [];
    const restore = setUnexpectedErrorHandler((error) => errors.push(error));
    const store = new DisposableStore();
    const a = vi.fn();
    const c = vi.fn();
    store.add(toDisposable(a));
    // The throwing disposer sits between `a` and `c`, so the call to `c` proves that the loop went
    // on after the error.
    store.add(
      toDisposable(() => {
        throw new Error('b');
      }),
    );
    store.add(toDisposable(c));
    store.dispose();
    // Put back before the expectations, since a failing one would otherwise leave this handler
    // installed for later tests.
    restore();
    expect(a).toHaveBeenCalled();
    expect(c).toHaveBeenCalled();
    expect(errors).toEqual([new Error('b')]);
    expect(store.isDisposed).toBe(true);
  });

  it('disposes at once what is added after dispose', () => {
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    // The item is disposed inside `add` and never enters the set, hence the size of 0.
    store.add(toDisposable(late));
    expect(late).toHaveBeenCalled();
    expect(store.size).toBe(0);
  });

  it('clear frees what it holds and stays usable; delete frees one, deleteAndLeak only forgets', () => {
    const store = new DisposableStore();
    const first = vi.fn();
    store.add(toDisposable(first));
    store.clear();
    expect(first).toHaveBeenCalled();
    const kept = vi.fn();
    const deleted = vi.fn();
    const leaked = vi.fn();
    store.add(toDisposable(kept));
    const d = store.add(toDisposable(deleted));
    const l = store.add(toDisposable(leaked));
    store.delete(d);
    store.deleteAndLeak(l);
    expect(deleted).toHaveBeenCalled();
    // Three were added after `clear`; one was deleted and one leaked, which leaves `kept`.
    expect(store.size).toBe(1);
    store.dispose();
    expect(kept).toHaveBeenCalled();
    expect(leaked).not.toHaveBeenCalled();
  });
});

describe('MutableDisposable', () => {
  it('disposes the previous value when set, and the value (and later ones) on dispose', () => {
    const slot = new MutableDisposable();
    const a = vi.fn();
    const b = vi.fn();
    const c = vi.fn();
    slot.value = toDisposable(a);
    slot.value = toDisposable(b);
    expect(a).toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    slot.dispose();
    expect(b).toHaveBeenCalled();
    // A disposed slot frees the new value at once and stores `undefined`, so a late assignment
    // cannot leak.
    slot.value = toDisposable(c);
    expect(c).toHaveBeenCalled();
    expect(slot.value).toBeUndefined();
  });
});

describe('Disposable', () => {
  it('frees what a subclass registered', () => {
    const freed = vi.fn();
    class Owner extends Disposable {
      constructor() {
        super();
        this._register(toDisposable(freed));
      }
    }
    new Owner().dispose();
    expect(freed).toHaveBeenCalled();
  });
});

describe('timers', () => {
  it('a timeout runs once and leaves its store; disposed first, it never runs', () => {
    // The fake clock has to be in place before the timeout is created, because `setTimeout` is
    // called right away.
    vi.useFakeTimers();
    const store = new DisposableStore();
    const ran = vi.fn();
    disposableTimeout(ran, 100, store);
    const cancelled = vi.fn();
    const handle = disposableTimeout(cancelled, 100, store);
    expect(store.size).toBe(2);
    handle.dispose();
    vi.advanceTimersByTime(100);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    // Both ways out empty the store: `handle` left when it was disposed, the other timer when it
    // ran.
    expect(store.size).toBe(0);
  });

  it('disposing the store cancels its pending timeouts', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const ran = vi.fn();
    disposableTimeout(ran, 100, store);
    store.dispose();
    vi.advanceTimersByTime(1000);
    expect(ran).not.toHaveBeenCalled();
  });

  it('an interval runs until disposed', () => {
    vi.useFakeTimers();
    const ran = vi.fn();
    const handle = disposableInterval(ran, 10);
    // In 35 ms an interval of 10 fires at 10, 20 and 30; the 100 ms after the dispose add none.
    vi.advanceTimersByTime(35);
    handle.dispose();
    vi.advanceTimersByTime(100);
    expect(ran).toHaveBeenCalledTimes(3);
  });
});
