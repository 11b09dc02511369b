// The app's log file: every line as pino's JSON in the file and, readable, on standard error.
// The app process alone writes it; the terminal host hands its lines to the app.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { localClock, setLogRoot } from './logger.js';

/**
 * Sends every line to the log `file` (mode 0600) and, with `console`, to standard error as
 * readable lines in local time. Standard output is left to the start line. Before this is
 * called, lines go to the taps only (tests read them there).
 */
export function configureLogging(file: string, console = true): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Made 0600, or made so when an earlier app made it under a looser umask.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const destination = pino.destination({ dest: file, sync: false, mkdir: true, mode: 0o600 });
  const streams: pino.StreamEntry[] = [{ stream: destination }];
  if (console) streams.push({ stream: readableLines(standardError()) });
  setLogRoot(
    pino(
      {
        base: undefined,
        messageKey: 'msg',
        formatters: { level: (label) => ({ level: label === 'warn' ? 'warning' : label }) },
      },
      pino.multistream(streams),
    ),
  );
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
