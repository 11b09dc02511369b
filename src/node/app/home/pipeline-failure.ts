// A bootstrap step that failed: what the progress card and the dashboard's progress slot show
// instead of waiting forever, with the log's last lines.

import type { PipelineFailureInfo } from '../../../common/protocol/state.js';
import { Disposable, toDisposable } from '../../../common/base/lifecycle.js';
import { Reactive } from '../../../common/base/observable.js';
import type { UiBus } from '../core/ui-bus.js';
import { tapLogs, type LogLine } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { startupFailureReason } from './markers.js';
import { failureNotice } from './notices.js';

/** Lines of the log kept for the failure view: enough for the step's output and its error. */
export const LOG_TAIL_LINES = 60;

function formatLine(line: LogLine): string {
  return `${line.level === 'info' ? 'I' : line.level === 'warning' ? 'W' : 'E'} [${line.tag}] ${line.message}`;
}

/** What a retry runs again: the whole bootstrap, or NapCat's start alone. */
export type FailureSource = 'bootstrap' | 'napcat';

/** Follows the log from construction on, and holds the failure once a step reports one. */
export class PipelineFailureTracker extends Disposable {
  readonly failure = new Reactive<PipelineFailureInfo | null>(null);
  /** The step running now, named as the user sees it. */
  step = '';
  /** What failed, while a failure is held. */
  source: FailureSource = 'bootstrap';
  private readonly tail: string[] = [];

  constructor(private readonly bus: Pick<UiBus, 'notify'>) {
    super();
    this._register(
      toDisposable(
        tapLogs((line) => {
          // A bot line can hold many screen lines; each counts.
          for (const text of formatLine(line).split('\n')) this.tail.push(text);
          if (this.tail.length > LOG_TAIL_LINES)
            this.tail.splice(0, this.tail.length - LOG_TAIL_LINES);
        }),
      ),
    );
  }

  /** The last lines of the log, oldest first (tokens are masked as in the log itself). */
  logTail(): string[] {
    return [...this.tail];
  }

  /** Shows the failure of the current step: the state, and an error notification on every screen. */
  report(error: unknown, step = this.step, source: FailureSource = 'bootstrap'): void {
    const message = errorText(error);
    // The first failure is the one to act on; later ones come from it. The bootstrap's own
    // failure still takes the place of NapCat's: its retry starts NapCat again too.
    if (this.failure.value !== null && !(this.source === 'napcat' && source === 'bootstrap'))
      return;
    this.source = source;
    this.failure.value = { step, message, logTail: this.logTail() };
    this.bus.notify(failureNotice(step, message));
  }

  /** A retry begins: nothing has failed (yet). */
  clear(): void {
    this.failure.value = null;
    this.source = 'bootstrap';
  }

  /** A description the startup script wrote; its failure line counts as a failed step. */
  checkDescription(text: string): void {
    const why = startupFailureReason(text);
    if (why !== undefined) this.report(why, '启动脚本');
  }
}
