/*
 * Pins down when `Reactive` tells its listeners about a value and when it stays quiet, and that
 * `Notifier` calls them on every `notify`. Listeners record what they receive, so the tests check
 * the values passed as well as the number of calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from './errors.js';
import { Notifier, Reactive } from './observable.js';

describe('Reactive', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it('notifies on a new value only, and on refresh always', () => {
    const list = [1];
    const value = new Reactive(list);
    const seen: number[][] = [];
    // Copies the array, since `list` is changed in place and a stored reference would show later
    // contents.
    value.listen((next) => seen.push([...next]));
    // The same array again, so nothing is recorded; the first entry, [1, 2], comes from `refresh`
    // after the push.
    value.value = list;
    list.push(2);
    value.refresh();
    value.value = [3];
    expect(seen).toEqual([[1, 2], [3]]);
    expect(value.value).toEqual([3]);
  });

  it('treats NaN as unchanged and -0 as a change, as Object.is does', () => {
    const value = new Reactive(Number.NaN);
    const listener = vi.fn();
    value.listen(listener);
    value.value = Number.NaN;
    value.value = 0;
    // `Object.is` tells 0 from -0, so this counts as a second change although `===` calls them
    // equal.
    value.value = -0;
    expect(listener.mock.calls).toEqual([[0], [-0]]);
  });

  it('keeps the new value and the other listeners when one listener throws', () => {
    const errors: unknown[] = [];
    restore = setUnexpectedErrorHandler((error) => errors.push(error));
    const value = new Reactive('a');
    value.listen(() => {
      throw new Error('listener');
    });
    const other = vi.fn();
    value.listen(other);
    value.value = 'b';
    expect(value.value).toBe('b');
    expect(other).toHaveBeenCalledWith('b');
    expect(errors).toHaveLength(1);
  });

  it('stops following when the registration or the value is disposed', () => {
    const value = new Reactive(0);
    const a = vi.fn();
    const b = vi.fn();
    value.listen(a).dispose();
    value.listen(b);
    value.dispose();
    // Disposal ends the notifications, not the storage: the value still becomes 1.
    value.value = 1;
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    expect(value.value).toBe(1);
  });
});

describe('Notifier', () => {
  it('calls each listener per notify until disposed', () => {
    const notifier = new Notifier();
    const listener = vi.fn();
    const registration = notifier.listen(listener);
    notifier.notify();
    notifier.notify();
    registration.dispose();
    notifier.notify();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
