import { createRequire } from 'node:module';
import { onUnexpectedError } from '../../common/base/errors.js';
import { sourcePath } from './install.js';

let trimAddon: { trim(): boolean } | undefined;

/**
 * Gives the allocator's free pages back to the system (native/memory_trim.c, built with
 * `node-gyp rebuild -C src/node/terminal-host/native`): glibc keeps what was malloc'ed and freed
 * (V8's compile zones, a worker's buffers) resident in the main heap and in every thread's arena
 * until this. False when nothing was given back or the addon is missing: the memory is then only
 * kept, nothing else changes.
 */
export function trimMemory(): boolean {
  try {
    trimAddon ??= createRequire(import.meta.url)(
      sourcePath('node/terminal-host/native/build/Release/memory_trim.node'),
    ) as { trim(): boolean };
  } catch {
    return false;
  }
  return trimAddon.trim();
}

/**
 * A full collection of this thread's heap, where the process was started with `--expose-gc`
 * (the app and the host are: node-flags.json); without it, nothing.
 */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export interface QuietTrimOptions {
  /** How long after work the process's CPU time is looked at, and again while it works. */
  checkMs?: number;
  /** Below this share of one core since the last look, the process is quiet. */
  quietShare?: number;
  /** After a trim, the next waits until RSS has grown by this much again. */
  regrowthMiB?: number;
  /** For tests: the process's CPU time in µs and its RSS in MiB. */
  sample?: () => { cpuMicros: number; rssMiB: number };
  /** For tests: what a trim does. */
  trim?: () => void;
}

/** A monotonic clock in ms; the global `performance` would load perf_hooks and its seven modules. */
const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

const processSample = (): { cpuMicros: number; rssMiB: number } => {
  const { user, system } = process.cpuUsage();
  return { cpuMicros: user + system, rssMiB: process.memoryUsage.rss() / (1024 * 1024) };
};

/**
 * Collects and trims once the process has been quiet for a look's interval (never while it
 * works): first after the start, then after work that grew RSS again, so that what a start, a
 * bootstrap or a burst of work used and freed does not stay resident at idle. Nothing ticks
 * in between: the owner calls {@link activity} where work arrives, and only when RSS has grown
 * since the last trim does that set a look (one timer, again after each look that finds the
 * process busy).
 */
export class QuietTrim {
  private timer: NodeJS.Timeout | undefined;
  private last = { cpuMicros: 0, rssMiB: 0, at: 0 };
  private trimmedAtMiB = -Infinity;
  /** When {@link activity} last read RSS. */
  private readAt = -Infinity;
  private disposed = false;
  /** A failed look is reported once. */
  private failed = false;
  private readonly checkMs: number;
  private readonly quietShare: number;
  private readonly regrowthMiB: number;
  private readonly sample: () => { cpuMicros: number; rssMiB: number };
  private readonly trim: () => void;

  constructor(options: QuietTrimOptions = {}) {
    this.checkMs = options.checkMs ?? 5_000;
    this.quietShare = options.quietShare ?? 0.02;
    this.regrowthMiB = options.regrowthMiB ?? 2;
    this.sample = options.sample ?? processSample;
    this.trim =
      options.trim ??
      ((): void => {
        collectGarbage();
        trimMemory();
      });
    // The start is work: its look comes first.
    this.guard(() => this.arm());
  }

  /**
   * Work arrived (a request, output, an event): cheap enough for every one. RSS is read at most
   * once a look's interval, and a look is set only when it has grown since the last trim.
   */
  activity(): void {
    if (this.timer || this.disposed) return;
    const at = nowMs();
    if (at - this.readAt < this.checkMs) return;
    this.readAt = at;
    this.guard(() => {
      if (this.sample().rssMiB >= this.trimmedAtMiB + this.regrowthMiB) this.arm();
    });
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    this.last = { ...this.sample(), at: nowMs() };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.guard(() => this.look());
    }, this.checkMs).unref();
  }

  private look(): void {
    const now = { ...this.sample(), at: nowMs() };
    const share = (now.cpuMicros - this.last.cpuMicros) / 1000 / Math.max(1, now.at - this.last.at);
    // Still working: look again later.
    if (share >= this.quietShare) return this.arm();
    if (now.rssMiB < this.trimmedAtMiB + this.regrowthMiB) return;
    this.trim();
    this.trimmedAtMiB = this.sample().rssMiB;
  }

  /**
   * A look that fails (no descriptor left for /proc, say) is skipped; it never reaches the event
   * loop, where it would end the process. The next activity tries again.
   */
  private guard(run: () => void): void {
    if (this.disposed) return;
    try {
      run();
    } catch (error) {
      if (!this.failed) onUnexpectedError(error);
      this.failed = true;
    }
  }
}
