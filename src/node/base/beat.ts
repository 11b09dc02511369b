import { onUnexpectedError } from '../../common/base/errors.js';
import { toDisposable, type IDisposable } from '../../common/base/lifecycle.js';

/** The beat of the app's periodic work: the keep-alive service's repeat event. */
export const BEAT_MS = 5_000;

interface Task {
  /** Beats between two runs. */
  readonly beats: number;
  /** The beat of the next run. */
  due: number;
  readonly run: () => void;
}

/**
 * Periodic work on one timer: what repeats every few beats runs in the wake-up of the beat it
 * falls on, so the work of an idle process (the keep-alive service's repeat event and the
 * root app's check that the service runs) wakes it once a beat, not once for each. The timer
 * runs while there is work and never keeps the process alive.
 */
export class Beat {
  private readonly tasks = new Set<Task>();
  private timer: NodeJS.Timeout | undefined;
  private count = 0;

  constructor(readonly periodMs: number = BEAT_MS) {}

  /**
   * Runs `run` every `periodMs`, a whole number of beats: the first run after the beats since
   * this call, counted from the beat now under way (so it may come up to one beat early). A
   * period that is no multiple of the beat gets a timer of its own. A throw is reported and the
   * task goes on.
   */
  every(periodMs: number, run: () => void): IDisposable {
    const beats = periodMs / this.periodMs;
    if (!Number.isInteger(beats) || beats < 1) {
      const own = setInterval(() => guarded(run), periodMs).unref();
      return toDisposable(() => clearInterval(own));
    }
    const task: Task = { beats, due: this.count + beats, run };
    this.tasks.add(task);
    this.timer ??= setInterval(() => this.tick(), this.periodMs).unref();
    return toDisposable(() => {
      this.tasks.delete(task);
      if (this.tasks.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    });
  }

  private tick(): void {
    this.count++;
    for (const task of [...this.tasks]) {
      if (task.due > this.count || !this.tasks.has(task)) continue;
      task.due = this.count + task.beats;
      guarded(task.run);
    }
  }
}

function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    onUnexpectedError(error);
  }
}
