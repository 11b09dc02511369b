// The app's log file: every line as pino's JSON in the file and, readable, on standard error.
// The app process alone writes it; the terminal host hands its lines to the app.
import { chmodSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { localClock, plainText, setLogRoot } from './logger.js';

/**
 * Sends every line to the log `file` (mode 0600) and, with `console`, to standard error as
 * readable lines in local time. Standard output is left to the start line. Before this is
 * called, lines go to the taps only (tests read them there).
 */
export function configureLogging(file: string, console = true): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Made 0600, or made so when an earlier app made it under a looser umask.
  const fd = openSync(file, 'a', 0o600);
  chmodSync(file, 0o600);
  const stderr = standardError();
  const logFile = new LogFile(fd, file, (text) => stderr.write(text));
  const streams: pino.StreamEntry[] = [{ stream: logFile }];
  if (console) streams.push({ stream: readableLines(stderr) });
  const log = pino(
    {
      base: undefined,
      messageKey: 'msg',
      formatters: { level: (label) => ({ level: label === 'warn' ? 'warning' : label }) },
    },
    pino.multistream(streams),
  );
  setLogRoot({
    info: (entry, message) => log.info(entry, message),
    warn: (entry, message) => log.warn(entry, message),
    error: (entry, message) => log.error(entry, message),
    flush: () => logFile.flushSync(),
  });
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
