/*
 * Runs Beat on Vitest's fake clock: tasks are registered, time is advanced by hand, and the
 * recorded runs together with the number of live timers show which tasks shared a wake-up. A test
 * must switch to fake timers before it registers a task, or the interval would be a real one. The
 * hook after each test puts the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from '../../common/base/errors.js';
import { Beat } from './beat.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('Beat', () => {
  it('runs every task on one timer, those of a longer period with a beat they fall on', () => {
    vi.useFakeTimers();
    const beat = new Beat(5_000);
    const runs: string[] = [];
    const repeat = beat.every(5_000, () => runs.push(`repeat ${Date.now()}`));
    vi.advanceTimersByTime(2_000);
    // The beat count is still 0 at 2 s, so due becomes 0 + 10000 / 5000 = 2; the later runs fall
    // on counts 4 and 6.
    const monitor = beat.every(10_000, () => runs.push(`monitor ${Date.now()}`));
    expect(vi.getTimerCount()).toBe(1);
    // The fake clock starts at the current time, not at 0, so the expected offsets are shifted by
    // the moment the first task was registered.
    const start = Date.now() - 2_000;
    // 2 s + 28 s make six beats. Where both tasks fall on one beat, repeat comes first because the
    // task set keeps insertion order.
    vi.advanceTimersByTime(28_000);
    expect(runs).toEqual(
      [
        'repeat 5000',
        // Its first beat was under way when it came: 8 s, not 10.
        'repeat 10000',
        'monitor 10000',
        'repeat 15000',
        'repeat 20000',
        'monitor 20000',
        'repeat 25000',
        'repeat 30000',
        'monitor 30000',
      ].map((run) => run.replace(/\d+$/, (ms) => String(start + Number(ms)))),
    );
    repeat.dispose();
    expect(vi.getTimerCount()).toBe(1);
    monitor.dispose();
    // Nothing left to run: nothing ticks.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts a task on an idle beat a whole period later', () => {
    vi.useFakeTimers();
    const beat = new Beat(5_000);
    const run = vi.fn();
    beat.every(10_000, run);
    // The tick at 5 s only raises the count to 1, below the task's due of 2.
    vi.advanceTimersByTime(9_999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('gives a period that is no multiple of the beat a timer of its own', () => {
    vi.useFakeTimers();
    const beat = new Beat(5_000);
    const run = vi.fn();
    // 50 / 5000 is no whole number, so the task gets its own interval and the shared timer is
    // never started.
    const task = beat.every(50, run);
    vi.advanceTimersByTime(200);
    expect(run).toHaveBeenCalledTimes(4);
    task.dispose();
    vi.advanceTimersByTime(200);
    expect(run).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a task that throws and runs it and the others again', () => {
    vi.useFakeTimers();
    const reported: unknown[] = [];
    const restore = setUnexpectedErrorHandler((error) => reported.push(error));
    try {
      const beat = new Beat(5_000);
      const failing = vi.fn(() => {
        throw new Error('no answer');
      });
      const other = vi.fn();
      // The failing task is registered first, so an uncaught throw would keep the other from
      // running in the same tick.
      beat.every(5_000, failing);
      beat.every(5_000, other);
      vi.advanceTimersByTime(10_000);
      expect(failing).toHaveBeenCalledTimes(2);
      expect(other).toHaveBeenCalledTimes(2);
      expect(reported).toHaveLength(2);
    } finally {
      restore();
    }
  });
});
