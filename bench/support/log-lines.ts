// Coloured log lines, shaped like a bot's log, written to a file for a terminal to `cat`.
import { open } from 'node:fs/promises';

const MIB = 1024 * 1024;

/** Total bytes a benchmark streams: 100 MB, scaled by BENCH_SCALE (e.g. 0.05 for a quick run). */
export function scaledBytes(fullBytes = 100 * 1000 * 1000): number {
  const scale = Number(process.env.BENCH_SCALE ?? '1');
  if (!Number.isFinite(scale) || scale <= 0) throw new Error(`BENCH_SCALE must be > 0: ${scale}`);
  return Math.max(64 * 1024, Math.round(fullBytes * scale));
}

export function describeBytes(bytes: number): string {
  return bytes >= 1000 * 1000
    ? `${(bytes / 1000 / 1000).toFixed(0)} MB`
    : `${(bytes / 1024).toFixed(0)} KiB`;
}

const LEVELS = [
  ['INFO', '32'],
  ['WARN', '33'],
  ['ERRO', '31'],
  ['DEBG', '36'],
] as const;
const MODULES = ['core', 'plugin.loader', 'adapter.qq', 'event.bus', 'db.pool', 'web.api'];
const WORDS =
  'message received from platform dispatched to handler reply sent queue depth ok'.split(' ');

/** Visible characters of a line at most: none wraps at 80 columns. */
const MAX_VISIBLE = 78;

/** One log line with SGR colours, at most MAX_VISIBLE characters wide. */
export function logLine(i: number): string {
  const [level, colour] = LEVELS[i % 7 === 0 ? 1 + (i % 3) : 0]!;
  const seconds = i % 86_400;
  const time = `${String(Math.floor(seconds / 3600)).padStart(2, '0')}:${String(Math.floor(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  const module = MODULES[i % MODULES.length]!;
  const prefix = `2025-06-01 ${time} ${level} [${module}] `;
  const id = `#${i}`;
  let text = '';
  for (let w = 0; text.length < 20 + (i % 17); w++) text += `${WORDS[(i + w * 5) % WORDS.length]} `;
  text = text.slice(0, Math.max(0, MAX_VISIBLE - prefix.length - id.length));
  return (
    `\x1b[90m2025-06-01 ${time}\x1b[0m \x1b[1;${colour}m${level}\x1b[0m ` +
    `[\x1b[35m${module}\x1b[0m] \x1b[${colour}m${text}${id}\x1b[0m\n`
  );
}

/** Writes log lines to `path` until it holds at least `bytes` bytes; returns the line count. */
export async function writeLogFile(path: string, bytes: number): Promise<number> {
  const file = await open(path, 'w');
  try {
    let written = 0;
    let lines = 0;
    while (written < bytes) {
      const parts: string[] = [];
      let size = 0;
      while (size < MIB && written + size < bytes) {
        const line = logLine(lines++);
        parts.push(line);
        size += Buffer.byteLength(line);
      }
      await file.write(parts.join(''));
      written += size;
    }
    return lines;
  } finally {
    await file.close();
  }
}
