// When a watched program (the bot, NapCat) that ended by itself is started again: pure rules,
// no I/O, in the manner of systemd's Restart=on-failure with a start limit.

/** Waits before the 1st, 2nd, 3rd and every later restart in a row. */
export const RESTART_BACKOFF_MS: readonly number[] = [1000, 5000, 30_000, 60_000];
/** More restarts than this within the window and restarting stops. */
export const START_LIMIT_BURST = 5;
export const START_LIMIT_WINDOW_MS = 10 * 60_000;
/** A run that stays up this long starts the count (and the backoff) afresh. */
export const STABLE_RUN_MS = 10 * 60_000;

/** When the restarts since the last reset happened, oldest first (only the last few kept). */
export type RestartHistory = readonly number[];

export type RestartDecision =
  | { kind: 'restart'; delayMs: number; history: RestartHistory }
  | { kind: 'stop'; history: RestartHistory };

/**
 * What to do when a run that started at `runStartedAt` ends at `now`: restart after the
 * backoff's wait, or stop when that would be one restart more than the limit allows.
 */
export function decideRestart(
  history: RestartHistory,
  runStartedAt: number,
  now: number,
): RestartDecision {
  const since = now - runStartedAt >= STABLE_RUN_MS ? [] : history;
  const recent = since.filter((at) => now - at < START_LIMIT_WINDOW_MS);
  if (recent.length >= START_LIMIT_BURST) return { kind: 'stop', history: since };
  const delayMs = RESTART_BACKOFF_MS[Math.min(since.length, RESTART_BACKOFF_MS.length - 1)]!;
  // The backoff needs the count only up to its last step, the limit only the burst.
  const keep = Math.max(START_LIMIT_BURST, RESTART_BACKOFF_MS.length);
  return { kind: 'restart', delayMs, history: [...since, now].slice(-keep) };
}

/** How a run ended, as the lines and the log say it: "状态 3", "信号 9". */
export function exitStatusText(exitCode: number, signal: number): string {
  return signal > 0 ? `信号 ${signal}` : `状态 ${exitCode}`;
}
