import { maskSecret, type Log } from '../log/logger.js';

/** The dashboard address the bot prints once its dashboard is up. */
export const DASHBOARD_MARKER = 'http://localhost:6185';

export const TOKEN_MARKER = 'WebUi Token:';
const TOKEN_PATTERN = /WebUi Token:\s+(\w+)/;
const TOKEN_PATTERN_ALL = /(WebUi Token:\s+)(\w+)/g;
// NapCat prints its panel address with the token before the token line itself.
const URL_TOKEN_PATTERN = /([?&]token=)([^&#\s]+)/gi;

export const QUICK_LOGIN_AVAILABLE_MARKER = '可用于快速登录';
export const QUICK_LOGIN_STARTED_MARKER = '正在快速登录';

/** NapCat's WebUI token in `chunk`, or undefined. */
export function captureToken(chunk: string): string | undefined {
  if (!chunk.includes(TOKEN_MARKER)) return undefined;
  return TOKEN_PATTERN.exec(chunk)?.[1];
}

/** `text` with every token after the token marker, and every token parameter of an address, masked. */
export function maskTokens(text: string): string {
  const mask = (_all: string, prefix: string, token: string): string => prefix + maskSecret(token);
  return text.replace(TOKEN_PATTERN_ALL, mask).replace(URL_TOKEN_PATTERN, mask);
}

/** How much of an unterminated line is kept to join with the next chunk. */
const TAIL_LIMIT = 512;
const TOKEN_AT_END = /(?:WebUi Token:\s*\w*|[?&]token=[^&#\s]*)$/i;
const LEADING_RUN = /^[^&#\s]+/;

/**
 * Follows NapCat's output across chunks, since chunk boundaries are arbitrary: a token split
 * between two chunks is captured whole once it ends, and neither half reaches the log unmasked.
 */
export class NapcatTokenReader {
  private tail = '';

  /** The token completed by `chunk`, if any, and `chunk`'s lines masked for the log. */
  read(chunk: string): {
    token: string | undefined;
    mask: (line: string, index: number) => string;
  } {
    const before = this.tail;
    const text = before + chunk;
    let token: string | undefined;
    if (text.includes(TOKEN_MARKER)) {
      for (const match of text.matchAll(TOKEN_PATTERN_ALL)) {
        const end = match.index + match[0].length;
        // A run that reaches the end may go on in the next chunk; one ended before now was read.
        if (end < text.length && end > before.length) token = match[2];
      }
    }
    const newline = text.lastIndexOf('\n');
    this.tail = (newline < 0 ? text : text.slice(newline + 1)).slice(-TAIL_LIMIT);
    const continues = TOKEN_AT_END.test(before);
    return {
      token,
      mask: (line, index) =>
        maskTokens(
          index === 0 && continues ? line.replace(LEADING_RUN, (run) => maskSecret(run)) : line,
        ),
    };
  }
}

/** Copies every non-blank line of `chunk` to the log, unchanged apart from `rewrite`. */
export function logChunkLines(
  log: Log,
  chunk: string,
  rewrite: (line: string, index: number) => string = (l) => l,
): void {
  if (chunk.trim().length === 0) return;
  chunk.split('\n').forEach((piece, index) => {
    if (piece.trim().length > 0) log.info(rewrite(piece, index));
  });
}
