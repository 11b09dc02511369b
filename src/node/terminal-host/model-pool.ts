import { availableParallelism } from 'node:os';
import {
  ModelThread,
  SLEEP_AFTER_MS,
  THREAD_IDLE_MS,
  type ModelThreadTimings,
  type RemoteModel,
} from './model-thread.js';
import { DEFAULT_COLUMNS, DEFAULT_ROWS } from './terminal-model.js';

/**
 * Model workers at most: a streaming terminal keeps one busy (parsing is most of a tab's cost),
 * and the host's main thread, which reads every PTY and serves every view, becomes the limit
 * beyond about this many. Each costs about 12 MiB while it runs, and ends when its models sleep.
 */
export const MAX_MODEL_WORKERS = 6;

/** Workers for this machine: one core is left to the host's main thread. */
export function modelWorkerCount(cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_MODEL_WORKERS, cores - 1));
}

/**
 * The terminal host's models, parsed in parallel by a few workers ({@link ModelThread}s). A
 * model is placed on the worker that holds the fewest models and stays there for its life, so
 * its output and what is asked of it stay in order; a worker starts with its first model and
 * ends when its models sleep, so a quiet host runs none. A worker that fails is reported to
 * `onFailure`, as for one thread.
 */
export class ModelPool {
  private readonly threads: ModelThread[];
  /** Which worker holds each model. */
  private readonly placed = new Map<string, ModelThread>();
  private disposed = false;

  constructor(
    onFailure: (reason: string) => void,
    size = modelWorkerCount(),
    timings: ModelThreadTimings = { sleepAfterMs: SLEEP_AFTER_MS, threadIdleMs: THREAD_IDLE_MS },
  ) {
    this.threads = [];
    for (let i = 0; i < size; i++) this.threads.push(new ModelThread(onFailure, timings));
  }

  /** Workers in the pool, and how many of them run now. */
  get size(): number {
    return this.threads.length;
  }

  get running(): number {
    return this.threads.filter((thread) => thread.running).length;
  }

  /** A model in one of the workers, placed on the one with the fewest models. */
  create(id: string, columns = DEFAULT_COLUMNS, rows = DEFAULT_ROWS): RemoteModel {
    if (this.disposed) throw new Error('the models thread is closed');
    this.placed.get(id)?.disposeModel(id);
    let chosen = this.threads[0]!;
    for (const thread of this.threads) {
      if (thread.modelCount < chosen.modelCount) chosen = thread;
    }
    const model = chosen.create(id, columns, rows);
    this.placed.set(id, chosen);
    if (this.placed.size > 64) {
      for (const [placedId, thread] of this.placed) {
        if (!thread.hasModel(placedId)) this.placed.delete(placedId);
      }
    }
    return model;
  }

  /** Which worker (by its index) holds the model of `id`; for tests and benchmarks. */
  workerOf(id: string): number | undefined {
    const thread = this.placed.get(id);
    return thread ? this.threads.indexOf(thread) : undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const thread of this.threads) thread.dispose();
    this.placed.clear();
  }
}
