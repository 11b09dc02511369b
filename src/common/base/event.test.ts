/*
 * Pins down how `Emitter` delivers events: order, removal, errors, changes made during delivery,
 * and the hooks for the first and last listener. Most tests record calls in an array or a mock,
 * fire, and compare. Tests that swap the module-wide error handler keep the undo function in
 * `restore`, which is shared by the whole suite.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './event.js';
import { setUnexpectedErrorHandler } from './errors.js';
import { DisposableStore } from './lifecycle.js';

describe('Emitter', () => {
  let restore: (() => void) | undefined;
  // `restore` keeps its value after a test, so it may run again later; that does nothing, because
  // it acts only while its own handler is installed.
  afterEach(() => restore?.());

  it('calls listeners in order and stops calling one once its registration is disposed', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const a = emitter.event((n) => seen.push(`a${n}`));
    emitter.event((n) => seen.push(`b${n}`));
    emitter.fire(1);
    a.dispose();
    // The second dispose must change nothing: `b` stays registered and the count stays at 1.
    a.dispose();
    emitter.fire(2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(emitter.listenerCount).toBe(1);
  });

  it('keeps the same function added twice as two registrations', () => {
    const emitter = new Emitter<void>();
    const listener = vi.fn();
    const first = emitter.event(listener);
    emitter.event(listener);
    // Each registration wraps the function in an entry of its own, so the set does not merge the
    // two and this removes just one.
    first.dispose();
    emitter.fire();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reports a throwing listener to the module hook and still runs the others', () => {
    const errors: unknown[] = [];
    restore = setUnexpectedErrorHandler((error) => errors.push(error));
    const emitter = new Emitter<string>();
    const after = vi.fn();
    emitter.event(() => {
      throw new Error('boom');
    });
    emitter.event(after);
    emitter.fire('x');
    expect(after).toHaveBeenCalledWith('x');
    expect(errors).toEqual([new Error('boom')]);
  });

  it('sends listener errors to its own handler when given one', () => {
    const own: unknown[] = [];
    const global = vi.fn();
    restore = setUnexpectedErrorHandler(global);
    const emitter = new Emitter<void>({ onListenerError: (error) => own.push(error) });
    emitter.event(() => {
      throw 'bad';
    });
    emitter.fire();
    expect(own).toEqual(['bad']);
    expect(global).not.toHaveBeenCalled();
  });

  it('survives a hook that throws itself', () => {
    restore = setUnexpectedErrorHandler(() => {
      throw new Error('hook');
    });
    const emitter = new Emitter<void>();
    const after = vi.fn();
    emitter.event(() => {
      throw new Error('listener');
    });
    emitter.event(after);
    // Two throws are swallowed here: `fire` catches the listener's, and `onUnexpectedError`
    // catches the hook's. Without the second catch the loop would end before reaching `after`.
    expect(() => emitter.fire()).not.toThrow();
    expect(after).toHaveBeenCalled();
  });

  it('does not call a listener removed by an earlier one during the same event', () => {
    const emitter = new Emitter<void>();
    const late = vi.fn();
    const added = vi.fn();
    emitter.event(() => {
      // `second` is declared further down, which works because this body first runs at `fire`,
      // when it has been assigned.
      second.dispose();
      emitter.event(added);
    });
    const second = emitter.event(late);
    emitter.fire();
    expect(late).not.toHaveBeenCalled();
    // Added during delivery: from the next event on.
    expect(added).not.toHaveBeenCalled();
    // Delivery walks a copy of the entries. The first fire registered `added` too late for its
    // copy; this one calls it once and registers it a second time, again too late to count.
    emitter.fire();
    expect(added).toHaveBeenCalledTimes(1);
  });

  it('tells when the first listener comes and the last goes, also on dispose', () => {
    const calls: string[] = [];
    const emitter = new Emitter<void>({
      onWillAddFirstListener: () => calls.push('first'),
      onDidRemoveLastListener: () => calls.push('last'),
    });
    const a = emitter.event(() => {});
    const b = emitter.event(() => {});
    a.dispose();
    b.dispose();
    // The count had dropped to zero, so this listener counts as a first one again, and disposing
    // the emitter while it is registered reports the last one gone.
    emitter.event(() => {});
    emitter.dispose();
    expect(calls).toEqual(['first', 'last', 'first', 'last']);
  });

  it('after dispose ignores new listeners and fires nothing', () => {
    const emitter = new Emitter<number>();
    const before = vi.fn();
    emitter.event(before);
    emitter.dispose();
    const after = vi.fn();
    // A disposed emitter still returns a disposable, so callers can dispose the result without
    // checking.
    emitter.event(after).dispose();
    emitter.fire(1);
    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
    expect(emitter.hasListeners()).toBe(false);
  });

  it('registers with a store given to event, so the store frees the listener', () => {
    const emitter = new Emitter<void>();
    const store = new DisposableStore();
    const listener = vi.fn();
    emitter.event(listener, store);
    store.dispose();
    emitter.fire();
    expect(listener).not.toHaveBeenCalled();
    expect(emitter.listenerCount).toBe(0);
  });
});
