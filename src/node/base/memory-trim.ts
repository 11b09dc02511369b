import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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

let fullGc: (() => void) | undefined;

/**
 * The `gc` of a process started with `--expose-gc` (the app and the host are); otherwise one
 * from a new context made after setting the flag, which then stays alive with it (a quarter
 * MiB of heap).
 */
function exposedGc(): () => void {
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === 'function') return own as () => void;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * A full collection of this thread's heap. With `code`, it also drops the compiled code of every function that is not running, and
 * compacts: V8 drops a function's bytecode only after five of its own full collections without
 * a call, which an idle process never reaches, so what only the start ran stays compiled. Such
 * functions compile again when next called.
 */
export function collectGarbage(options: { code?: boolean } = {}): void {
  fullGc ??= exposedGc();
  resizeNumberStringCache();
  if (!options.code) {
    fullGc();
    return;
  }
  setFlagsFromString(CODE_FLUSH_FLAGS.join(' '));
  try {
    fullGc();
  } finally {
    setFlagsFromString(CODE_FLUSH_FLAGS.map((flag) => flag.replace(/^--/, '--no-')).join(' '));
  }
}

/**
 * V8's number-to-string cache comes from its start-up snapshot sized for a default young
 * generation (256 KiB); the first conversion of a number that meets a taken slot swaps it for
 * one sized for this heap (32 KiB with a 1 MiB semi-space). A process that converts few
 * fractions (the host) kept the large one: 0.5 and 0.25 share a slot, so the second always
 * meets the first, and the collection frees the old cache. Where the cache was already swapped,
 * these are two plain conversions.
 */
function resizeNumberStringCache(): void {
  String(0.5);
  String(0.25);
}

/** V8's own: every function not on a stack counts as old, baseline code too, and compaction. */
const CODE_FLUSH_FLAGS = [
  '--stress-flush-code',
  '--flush-baseline-code',
  '--compact-on-every-full-gc',
];

export interface QuietTrimOptions {
  /** How often the process's CPU time is looked at. */
  checkMs?: number;
  /** Below this share of one core since the last look, the process is quiet. */
  quietShare?: number;
  /** After a trim, the next waits until RSS has grown by this much again. */
  regrowthMiB?: number;
  /** For tests: the process's CPU time in µs and its RSS in MiB. */
  sample?: () => { cpuMicros: number; rssMiB: number };
  /** The collection drops the code of functions not running too ({@link collectGarbage}). */
  flushCode?: boolean;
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

  constructor(options: QuietTrimOptions = {}) {
    const checkMs = options.checkMs ?? 5_000;
    const quietShare = options.quietShare ?? 0.02;
    const regrowthMiB = options.regrowthMiB ?? 2;
    const sample = options.sample ?? processSample;
    const code = options.flushCode ?? false;
    const trim =
      options.trim ??
      ((): void => {
        collectGarbage({ code });
        trimMemory();
      });
    this.last = { ...sample(), at: nowMs() };
    this.timer = setInterval(() => {
      const now = { ...sample(), at: nowMs() };
      const share =
        (now.cpuMicros - this.last.cpuMicros) / 1000 / Math.max(1, now.at - this.last.at);
      this.last = now;
      if (share >= quietShare || now.rssMiB < this.trimmedAtMiB + regrowthMiB) return;
      trim();
      this.trimmedAtMiB = sample().rssMiB;
      // The trim's own CPU time is not the process's work.
      this.last = { ...sample(), at: nowMs() };
    }, checkMs);
    this.timer.unref();
  }

  dispose(): void {
    clearInterval(this.timer);
  }
}
