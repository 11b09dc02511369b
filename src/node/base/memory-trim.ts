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
  /** How often the process's CPU time is looked at. */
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
 * works), first as soon as that happens and then only after RSS grew again: what a start, a
 * bootstrap or a burst of work used and freed does not stay resident at idle.
 */
export class QuietTrim {
  private readonly timer: NodeJS.Timeout;
  private last: { cpuMicros: number; rssMiB: number; at: number };
  private trimmedAtMiB = -Infinity;
  /** A failed look is reported once. */
  private failed = false;

  constructor(options: QuietTrimOptions = {}) {
    const checkMs = options.checkMs ?? 5_000;
    const quietShare = options.quietShare ?? 0.02;
    const regrowthMiB = options.regrowthMiB ?? 2;
    const sample = options.sample ?? processSample;
    const trim =
      options.trim ??
      ((): void => {
        collectGarbage();
        trimMemory();
      });
    this.last = { ...sample(), at: nowMs() };
    this.timer = setInterval(() => {
      // A look that fails (no descriptor left for /proc, say) skips this round; it never
      // reaches the event loop, where it would end the process.
      try {
        look();
      } catch (error) {
        if (!this.failed) onUnexpectedError(error);
        this.failed = true;
      }
    }, checkMs);
    const look = (): void => {
      const now = { ...sample(), at: nowMs() };
      const share =
        (now.cpuMicros - this.last.cpuMicros) / 1000 / Math.max(1, now.at - this.last.at);
      this.last = now;
      if (share >= quietShare || now.rssMiB < this.trimmedAtMiB + regrowthMiB) return;
      trim();
      this.trimmedAtMiB = sample().rssMiB;
      // The trim's own CPU time is not the process's work.
      this.last = { ...sample(), at: nowMs() };
    };
    this.timer.unref();
  }

  dispose(): void {
    clearInterval(this.timer);
  }
}
