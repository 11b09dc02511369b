/*
 * Feeds QuietTrim made-up CPU and RSS readings on a fake clock and counts the trims, samples and
 * live timers that follow. This pins down when a look is due (5 s after construction or after
 * activity that calls for one), which looks trim, and that an idle process is left without a
 * timer. Only the last test touches the real memory of the test process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from '../../common/base/errors.js';
import { collectGarbage, QuietTrim, trimMemory } from './memory-trim.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('QuietTrim', () => {
  it('skips a look whose sample throws (EMFILE), reports it once and looks again on activity', () => {
    vi.useFakeTimers();
    const reported: unknown[] = [];
    const restore = setUnexpectedErrorHandler((error) => reported.push(error));
    let failing = false;
    const trim = vi.fn();
    const quiet = new QuietTrim({
      sample: () => {
        if (failing)
          throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
        return { cpuMicros: 0, rssMiB: 60 };
      },
      trim,
    });
    try {
      // Set before the first look is due at 5 s, so the look that construction sets up fails as
      // well.
      failing = true;
      // A throw here would be an uncaught exception of the timer.
      expect(() => vi.advanceTimersByTime(5_000)).not.toThrow();
      // Three more rounds of activity meet the same failing sample, yet the whole run may report
      // just one error.
      for (let i = 0; i < 3; i++) {
        expect(() => quiet.activity()).not.toThrow();
        vi.advanceTimersByTime(5_000);
      }
      expect(reported).toHaveLength(1);
      expect(trim).not.toHaveBeenCalled();
      failing = false;
      // One activity after the sample recovers is enough for a trim, so earlier failures must not
      // switch the looks off.
      quiet.activity();
      vi.advanceTimersByTime(5_000);
      expect(trim).toHaveBeenCalledTimes(1);
    } finally {
      quiet.dispose();
      restore();
    }
  });

  // Each step: the CPU time used since the last step (ms, in a 5 s step) and the RSS then;
  // work arrives at every step.
  it.each([
    { name: 'trims at the first quiet look after the start', steps: [[10, 60]], trims: 1 },
    {
      name: 'waits while the process works',
      steps: [
        [500, 60],
        [200, 61],
      ],
      trims: 0,
    },
    {
      name: 'waits out a busy look, then trims',
      steps: [
        [500, 60],
        [20, 60],
      ],
      trims: 1,
    },
    {
      name: 'trims again only after RSS grew back',
      steps: [
        [10, 60],
        [10, 61],
        [10, 60.5],
        [10, 62.5],
        [10, 62.5],
      ],
      trims: 2,
    },
  ])('$name', ({ steps, trims }) => {
    vi.useFakeTimers();
    // A running total, as a process's CPU time is: each step adds its milliseconds times 1000. Of
    // a 5 s step, 200 ms is 4 % and counts as work, while 20 ms is 0.4 % and counts as quiet.
    let cpuMicros = 0;
    let rssMiB = 60;
    const trim = vi.fn(() => {
      // What the trim gave back.
      rssMiB -= 0.5;
    });
    const quiet = new QuietTrim({ sample: () => ({ cpuMicros, rssMiB }), trim });
    try {
      // In the last row the trim at 60 leaves 59.5; 61 and 60.5 are too little growth, 62.5 is 3
      // MiB more and trims down to 62, and the final 62.5 is only 0.5 above that, which makes two
      // trims.
      for (const [cpuMs, rss] of steps) {
        cpuMicros += cpuMs! * 1000;
        rssMiB = rss!;
        // Both readings are set before this call because activity may take a sample itself, not
        // only the look 5 s later.
        quiet.activity();
        vi.advanceTimersByTime(5_000);
      }
      expect(trim).toHaveBeenCalledTimes(trims);
    } finally {
      quiet.dispose();
    }
    // A minute after disposal the count must be unchanged: no look outlives dispose.
    vi.advanceTimersByTime(60_000);
    expect(trim).toHaveBeenCalledTimes(trims);
  });

  it('keeps no timer at idle, however often work arrives, and reads RSS once a look at most', () => {
    vi.useFakeTimers();
    let rssMiB = 60;
    const sample = vi.fn(() => ({ cpuMicros: 0, rssMiB }));
    const trim = vi.fn();
    const quiet = new QuietTrim({ sample, trim });
    try {
      vi.advanceTimersByTime(5_000);
      expect(trim).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
      // Forgets the samples of the first look, so the count below belongs to the loop alone.
      sample.mockClear();
      // A bot's heartbeat every 5 s and a burst of small events in between, for ten minutes.
      for (let beat = 0; beat < 120; beat++) {
        // 120 rounds of 50 calls make 6000 activities but only 120 samples. No timer is live, so
        // the samples are taken inside these calls, at most one in each 5 s.
        for (let i = 0; i < 50; i++) quiet.activity();
        expect(vi.getTimerCount()).toBe(0);
        vi.advanceTimersByTime(5_000);
      }
      expect(sample).toHaveBeenCalledTimes(120);
      expect(trim).toHaveBeenCalledTimes(1);
      // Work that grew RSS sets one look, which trims.
      rssMiB = 63;
      vi.advanceTimersByTime(5_000);
      // RSS is now 63, 3 MiB above the 60 of the last trim, so the first call sets a look; the
      // second finds it set and adds no timer.
      quiet.activity();
      quiet.activity();
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(5_000);
      expect(trim).toHaveBeenCalledTimes(2);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      quiet.dispose();
    }
  });

  it('sets nothing once disposed', () => {
    vi.useFakeTimers();
    const trim = vi.fn();
    const quiet = new QuietTrim({ sample: () => ({ cpuMicros: 0, rssMiB: 60 }), trim });
    // Disposed before the first look is due, so that look must be cancelled and the later activity
    // must not set another.
    quiet.dispose();
    quiet.activity();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(trim).not.toHaveBeenCalled();
  });

  it('collects and trims this process for real', () => {
    const garbage = Array.from({ length: 20_000 }, (_, i) => ({ i, text: `line ${i}` }));
    expect(garbage).toHaveLength(20_000);
    // Collecting comes first, so that the trim has freed memory to give back.
    collectGarbage();
    // The addon is built by npm's postinstall; on glibc a process that freed memory gives some.
    expect(trimMemory()).toBe(true);
  });
});
