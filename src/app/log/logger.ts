import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';

/** A tagged logger with the app's three levels. */
export interface Log {
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export interface LogLine {
  level: 'info' | 'warning' | 'error';
  tag: string;
  message: string;
}

type Sink = (line: LogLine) => void;

let root: pino.Logger | undefined;
const taps = new Set<Sink>();
const secrets = new Set<string>();

/**
 * Sends every line to standard output and to `file`. Before this is called, lines go to
 * the taps only (tests read them there).
 */
export function configureLogging(file: string, stdout = true): void {
  mkdirSync(dirname(file), { recursive: true });
  const streams: pino.StreamEntry[] = [
    { stream: pino.destination({ dest: file, sync: false, mkdir: true }) },
  ];
  if (stdout) streams.push({ stream: readableLines(pino.destination({ dest: 1, sync: false })) });
  root = pino(
    {
      base: undefined,
      messageKey: 'msg',
      formatters: { level: (label) => ({ level: label === 'warn' ? 'warning' : label }) },
    },
    pino.multistream(streams),
  );
}

/** Standard output gets "time LEVEL [tag] message" lines; the file keeps pino's JSON. */
function readableLines(out: { write(text: string): unknown }): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line) continue;
        try {
          const entry = JSON.parse(line) as {
            time: number;
            level: string;
            tag?: string;
            msg: string;
          };
          const time = new Date(entry.time).toISOString().slice(11, 23);
          out.write(
            `${time} ${entry.level.toUpperCase().padEnd(7)} [${entry.tag ?? '-'}] ${entry.msg}\n`,
          );
        } catch {
          out.write(`${line}\n`);
        }
      }
      done();
    },
  });
}

/** Flushes buffered lines; call before the process exits. */
export function flushLogs(): void {
  try {
    root?.flush();
  } catch {
    // The log file is not open yet (a failure right at start): its first lines may be lost.
  }
}

/** A value that must never reach a log in the clear (the app's token, for instance). */
export function registerSecret(secret: string): void {
  if (secret.length >= 4) secrets.add(secret);
}

/** Masks a secret for the log: its first and last two characters, the rest starred. */
export function maskSecret(secret: string): string {
  if (secret.length <= 4) return '*'.repeat(secret.length);
  return `${secret.slice(0, 2)}${'*'.repeat(Math.min(secret.length - 4, 8))}${secret.slice(-2)}`;
}

function scrub(message: string): string {
  let out = message;
  for (const secret of secrets)
    if (out.includes(secret)) out = out.split(secret).join(maskSecret(secret));
  return out;
}

/** Receives every line; returns a function that removes the tap. */
export function tapLogs(sink: Sink): () => void {
  taps.add(sink);
  return () => taps.delete(sink);
}

function emit(level: LogLine['level'], tag: string, raw: string): void {
  const message = scrub(raw);
  for (const tap of taps) tap({ level, tag, message });
  if (!root) return;
  const entry = { tag };
  if (level === 'info') root.info(entry, message);
  else if (level === 'warning') root.warn(entry, message);
  else root.error(entry, message);
}

export function logger(tag: string): Log {
  return {
    info: (m) => emit('info', tag, m),
    warning: (m) => emit('warning', tag, m),
    error: (m) => emit('error', tag, m),
  };
}

/** Text of an error for a log line or a notification body. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
