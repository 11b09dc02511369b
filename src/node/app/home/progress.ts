import { existsSync, mkdirSync, readFileSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Steps of a complete first installation; the counter is shown as a fraction of it. */
export const PROGRESS_STEPS = 14;

/** The description that marks the start of the bot's configuration phase. */
export const CONFIGURING_MARKER = 'Kelvane 配置中';

/** The description that announces NapCat installed, in the catalogue's `installed` word. */
export function napcatInstalledMarker(installedWord: string): string {
  return `Napcat ${installedWord}`;
}

/** A decimal integer, optionally signed and surrounded by white space; else undefined. */
export function parseCounter(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return undefined;
  return Number.parseInt(trimmed, 10);
}

/** A fraction as the log shows it: whole numbers keep one decimal ("1.0"). */
export function formatFraction(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Creates `path` with its parents and replaces its content by `text`. */
export function resetFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Raises the counter in `path` by one; a missing or broken counter gives 1. */
export function bumpCounterFile(path: string): void {
  try {
    let count = 0;
    if (existsSync(path)) count = parseCounter(readFileSync(path, 'utf8')) ?? 0;
    else mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, String(count + 1));
  } catch {
    try {
      writeFileSync(path, '1');
    } catch {
      // Nothing more to do: the next write of the shell repairs the counter.
    }
  }
}

/** A red "- " line of progress in a terminal model. */
export function writeProgress(terminal: { write(text: string): void }, text: string): void {
  terminal.write(`\x1b[31m- ${text}\x1b[0m\n\r`);
}

/**
 * Watches `path` for modifications and hands each read of the whole file to `onText`.
 * Reads run concurrently; a read that finishes after a newer one has been handed out is
 * dropped, so the newest content always wins. Failed reads are skipped.
 */
export function watchFileText(
  path: string,
  onText: (text: string) => void,
  read: (path: string) => Promise<string> = (file) => readFile(file, 'utf8'),
): FSWatcher {
  let started = 0;
  let delivered = 0;
  const watcher = watch(path, { persistent: false }, (event) => {
    if (event !== 'change') return;
    const ticket = ++started;
    read(path)
      .then((text) => {
        if (ticket < delivered) return;
        delivered = ticket;
        onText(text);
      })
      // A failed read or handler ends that event's update only.
      .catch(() => {});
  });
  // An error ends the watch; nothing else depends on it.
  watcher.on('error', () => {});
  return watcher;
}
