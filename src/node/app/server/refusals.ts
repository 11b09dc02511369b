import type { Log } from '../../base/logger.js';

/** A flood of refused requests writes one line a minute at most. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;

/**
 * Counts refused and failed requests by kind and logs them at most once per interval: the
 * first at once, later ones as one summary line when the interval is over.
 */
export class RefusalLog {
  private counts = new Map<string, number>();
  private lastDetail: string | undefined;
  private lastLogged = -Infinity;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: Log,
    private readonly intervalMs = REFUSAL_LOG_INTERVAL_MS,
  ) {}

  /** One refusal of `kind` ("421 Host", "500 static file", ...); `detail` shows in its line. */
  count(kind: string, detail?: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    if (detail !== undefined) this.lastDetail = detail;
    const wait = this.lastLogged + this.intervalMs - Date.now();
    if (wait <= 0) this.write();
    else this.timer ??= setTimeout(() => this.write(), wait).unref();
  }

  private write(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.counts.size === 0) return;
    const parts = [...this.counts].map(([kind, n]) => `${kind} ×${n}`).join(', ');
    const detail = this.lastDetail ? ` (last: ${this.lastDetail})` : '';
    const failed = [...this.counts.keys()].some((kind) => kind.startsWith('5'));
    this.log[failed ? 'error' : 'warning'](`refused or failed requests: ${parts}${detail}`);
    this.counts = new Map();
    this.lastDetail = undefined;
    this.lastLogged = Date.now();
  }

  /** Writes what is pending and stops the timer. */
  dispose(): void {
    this.write();
  }
}
