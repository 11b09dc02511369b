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

/** Copies every non-blank line of `chunk` to the log, unchanged apart from `rewrite`. */
export function logChunkLines(
  log: Log,
  chunk: string,
  rewrite: (line: string) => string = (l) => l,
): void {
  if (chunk.trim().length === 0) return;
  for (const piece of chunk.split('\n')) {
    if (piece.trim().length > 0) log.info(rewrite(piece));
  }
}
