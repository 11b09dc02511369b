import { maskSecret, type Log } from '../../base/logger.js';
import { TOKEN_MARKER } from './markers.js';

const MARKER_TOKEN = /WebUi Token:\s+(\w+)/g;
// NapCat prints its panel address with the token before the token line itself.
const URL_TOKEN = /[?&]token=([^&#\s]+)/gi;
// A marker whose token may still be on its way: the blanks after it can span lines.
const MARKER_OPEN_AT_END = /WebUi Token:\s*\w*$/;
const MARKER_RUN = /^\w+/;
const URL_RUN = /^[^&#\s]+/;

/**
 * How much unfinished output is kept to join with the next chunk: far more than a line of
 * NapCat's, so a marker and its token are always read together.
 */
const TAIL_LIMIT = 4096;
/** Stars standing for a piece of a token the log never shows. */
const MAX_STARS = 8;

interface SecretRange {
  start: number;
  end: number;
  /** The whole token lies in this chunk and has ended. */
  whole: boolean;
}

function stars(length: number): string {
  return '*'.repeat(Math.max(1, Math.min(length, MAX_STARS)));
}

/** `text` with every range replaced by its mask; ranges are sorted by start. */
function applyMasks(text: string, ranges: SecretRange[]): string {
  let out = '';
  let at = 0;
  for (const range of ranges) {
    if (range.end <= at) continue;
    const start = Math.max(range.start, at);
    out += text.slice(at, start);
    const piece = text.slice(start, range.end);
    out += range.whole && start === range.start ? maskSecret(piece) : stars(piece.length);
    at = range.end;
  }
  return out + text.slice(at);
}

/**
 * Follows NapCat's output across chunks, since chunk boundaries are arbitrary. Every token
 * (after the token marker, or as an address's token parameter) is found in the unfinished
 * line joined with the new chunk: a token is captured once, whole, when the character after
 * it arrives, and the part of it in any one chunk is masked before that chunk is logged.
 */
export class NapcatTokenReader {
  private tail = '';
  // The token run cut off by the tail's limit, still going on at the end: its pattern.
  private openRun: RegExp | undefined;

  /** The token completed by `chunk`, if any, and `chunk` with every piece of a token masked. */
  read(chunk: string): { token: string | undefined; masked: string } {
    const before = this.tail.length;
    const text = this.tail + chunk;
    const ranges: SecretRange[] = [];
    let token: string | undefined;
    let openAtEnd: RegExp | undefined;

    if (this.openRun) {
      const run = this.openRun.exec(chunk)?.[0].length ?? 0;
      if (run > 0) ranges.push({ start: before, end: before + run, whole: false });
      if (run < chunk.length) this.openRun = undefined;
    }
    const found = (match: RegExpMatchArray, pattern: RegExp, capture: boolean): void => {
      const end = match.index! + match[0].length;
      const start = end - match[1]!.length;
      // A run that reaches the end may go on in the next chunk.
      const ended = end < text.length;
      if (end === text.length) openAtEnd = pattern;
      // Ended before this chunk: read and logged already.
      if (end < before) return;
      if (end > before)
        ranges.push({ start: Math.max(start, before), end, whole: ended && start >= before });
      // The run's end arrived with this chunk: read once, here.
      if (capture && ended) token = match[1];
    };
    if (text.includes(TOKEN_MARKER))
      for (const match of text.matchAll(MARKER_TOKEN)) found(match, MARKER_RUN, true);
    for (const match of text.matchAll(URL_TOKEN)) found(match, URL_RUN, false);

    ranges.sort((a, b) => a.start - b.start);
    const masked = applyMasks(
      chunk,
      ranges.map((range) => ({ ...range, start: range.start - before, end: range.end - before })),
    );
    this.keepTail(text, openAtEnd);
    return { token, masked };
  }

  private keepTail(text: string, openAtEnd: RegExp | undefined): void {
    let start = text.lastIndexOf('\n') + 1;
    const open = text.includes(TOKEN_MARKER) ? MARKER_OPEN_AT_END.exec(text) : null;
    if (open) start = Math.min(start, open.index);
    if (text.length - start > TAIL_LIMIT) {
      start = text.length - TAIL_LIMIT;
      // The marker is cut off: its run, if one is under way, is still masked.
      if (openAtEnd) this.openRun = openAtEnd;
    }
    this.tail = text.slice(start);
  }
}

/** Copies every non-blank line of `chunk` to the log, unchanged. */
export function logChunkLines(log: Log, chunk: string): void {
  if (chunk.trim().length === 0) return;
  for (const piece of chunk.split('\n')) if (piece.trim().length > 0) log.info(piece);
}
