import { onUnexpectedError } from '../../common/base/errors.js';
import { Emitter } from '../../common/base/event.js';
import type { Log, LogLine } from '../../common/base/log.js';

export type { Log, LogLine };

type Sink = (line: LogLine) => void;

/** Where lines go besides the taps, once the log is configured (log-file.ts). */
export interface LogRoot {
  info(entry: { tag: string }, message: string): void;
  warn(entry: { tag: string }, message: string): void;
  error(entry: { tag: string }, message: string): void;
  flush(): void;
}

let root: LogRoot | undefined;

/** Sends every line to `log` too (log-file.ts does so for the app's log file). */
export function setLogRoot(log: LogRoot): void {
  root = log;
}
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
