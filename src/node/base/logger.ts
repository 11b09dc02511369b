import { chmodSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Writable } from 'node:stream';
import type pino from 'pino';
import { onUnexpectedError } from '../../common/base/errors.js';
import { Emitter } from '../../common/base/event.js';
import type { Log, LogLine } from '../../common/base/log.js';

export type { Log, LogLine };

type Sink = (line: LogLine) => void;

let root: pino.Logger | undefined;
let logFile: LogFile | undefined;
// A tap that throws is reported like any listener; one that throws again on that report is
// passed over (the report is in the file), so a broken tap never loops.
let reportingTap = false;
const taps = new Emitter<LogLine>({
  onListenerError: (error) => {
    if (reportingTap) return;
    reportingTap = true;
    try {
      onUnexpectedError(error);
    } finally {
      reportingTap = false;
    }
  },
});
const secrets = new Set<string>();

/**
 * Sends every line to the log `file` (mode 0600) and, with `console`, to standard error as
 * readable lines in local time. Standard output is left to the start line. Before this is
 * called, lines go to the taps only (tests read them there).
 */
export function configureLogging(file: string, console = true): void {
  // Loaded here: the contexts that only hand their lines on (the terminal host, the service's
  // worker) never load pino.
  const pino = createRequire(import.meta.url)('pino') as typeof import('pino');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Made 0600, or made so when an earlier app made it under a looser umask.
  const fd = openSync(file, 'a', 0o600);
  chmodSync(file, 0o600);
  const stderr = standardError();
  logFile = new LogFile(fd, file, (text) => stderr.write(text));
  const streams: pino.StreamEntry[] = [{ stream: logFile }];
  if (console) streams.push({ stream: readableLines(stderr) });
  root = pino(
    {
      base: undefined,
      messageKey: 'msg',
      formatters: { level: (label) => ({ level: label === 'warn' ? 'warning' : label }) },
    },
    pino.multistream(streams),
  );
}

/** Lines held for the next write at most; past this (a flood on a stuck disk) lines are dropped. */
const MAX_PENDING_LOG_BYTES = 4 << 20;

/**
 * The log file: lines gathered over an event-loop turn and appended in one write. A write that
 * fails (a full disk) drops its lines and says so once on standard error, until a write
 * succeeds again; it never retries, so a full disk never holds up the app or its exit.
 */
export class LogFile {
  private pending: string[] = [];
  private pendingBytes = 0;
  private scheduled = false;
  private failing = false;

  constructor(
    private readonly fd: number,
    private readonly file: string,
    private readonly warn: (text: string) => void,
  ) {}

  write(text: string): boolean {
    if (this.pendingBytes + text.length > MAX_PENDING_LOG_BYTES) return true;
    this.pending.push(text);
    this.pendingBytes += text.length;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flushSync());
    }
    return true;
  }

  /** Writes what is held now; what cannot be written is dropped. */
  flushSync(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    let data = Buffer.from(this.pending.join(''));
    this.pending = [];
    this.pendingBytes = 0;
    try {
      while (data.length > 0) data = data.subarray(writeSync(this.fd, data));
      this.failing = false;
    } catch (error) {
      if (this.failing) return;
      this.failing = true;
      const reason = error instanceof Error ? error.message : String(error);
      this.warn(
        `Kelvane Android: the log ${this.file} cannot be written (${reason}); ` +
          'its lines are dropped until it can be written again\n',
      );
    }
  }
}

/**
 * Standard error, which may go away under the app (a closed terminal or SSH session): a
 * failed write drops the console, never the process.
 */
function standardError(): { write(text: string): void } {
  let gone = false;
  process.stderr.on('error', () => {
    gone = true;
  });
  return {
    write: (text) => {
      if (gone) return;
      try {
        process.stderr.write(text);
      } catch {
        gone = true;
      }
    },
  };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** HH:MM:SS.mmm in the host's time zone. */
export function localClock(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

/**
 * Terminal escape sequences (colours, cursor moves, titles: the bot's and NapCat's output) and
 * other control characters: an operator's terminal gets plain text, never commands.
 */
const ESCAPES =
  /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[PX^_][^\x1b]*(?:\x1b\\)?|\x1b[ -/]*[0-~]?|\x9b[0-?]*[ -/]*[@-~]|[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

/** `text` as plain text: escape sequences and control characters removed, line breaks kept. */
export function plainText(text: string): string {
  return text.replace(ESCAPES, '');
}

/** The console gets "time LEVEL [tag] message" lines; the file keeps pino's JSON. */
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
          const time = localClock(new Date(entry.time));
          out.write(
            `${time} ${entry.level.toUpperCase().padEnd(7)} [${plainText(entry.tag ?? '-')}] ${plainText(entry.msg)}\n`,
          );
        } catch {
          out.write(`${plainText(line)}\n`);
        }
      }
      done();
    },
  });
}

/** Writes what the log holds; call before the process exits. A full disk drops it. */
export function flushLogs(): void {
  logFile?.flushSync();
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
  const registration = taps.event(sink);
  return () => registration.dispose();
}

function emit(level: LogLine['level'], tag: string, raw: string): void {
  const message = scrub(raw);
  if (root) {
    const entry = { tag };
    if (level === 'info') root.info(entry, message);
    else if (level === 'warning') root.warn(entry, message);
    else root.error(entry, message);
  }
  taps.fire({ level, tag, message });
}

export function logger(tag: string): Log {
  return {
    info: (m) => emit('info', tag, m),
    warning: (m) => emit('warning', tag, m),
    error: (m) => emit('error', tag, m),
  };
}

/** Control characters of a screen's text, written as escapes so it stays one line. */
function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) =>
    c === '\n'
      ? '\\n'
      : c === '\r'
        ? '\\r'
        : c === '\t'
          ? '\\t'
          : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Lines a screen sends: tagged as a screen's, one line each, whatever the text. */
export function screenLogger(tag: string): Log {
  const marked = `screen:${oneLine(tag)}`;
  return {
    info: (m) => emit('info', marked, oneLine(m)),
    warning: (m) => emit('warning', marked, oneLine(m)),
    error: (m) => emit('error', marked, oneLine(m)),
  };
}
