import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { builtModuleUrl } from '../../base/install.js';
import type { ModelSink, SessionModel } from './terminal-model.js';
import { checkSize } from './size.js';
import { DEFAULT_COLUMNS, DEFAULT_ROWS } from './terminal-model.js';

/** From the host's main thread to the models' thread; sent in batches, in order. */
export type ModelRequest =
  | { type: 'create'; id: string; columns: number; rows: number }
  | { type: 'write'; id: string; text: string }
  | { type: 'resize'; id: string; columns: number; rows: number }
  | { type: 'snapshot'; id: string; request: number; scrollback?: number }
  | { type: 'lines'; id: string; request: number }
  | { type: 'atLineStart'; id: string; request: number }
  | { type: 'dispose'; id: string };

/**
 * What crosses to the worker: output as UTF-8 bytes in a buffer of its own, moved rather than
 * copied, so that the worker's heap never holds it as strings (queued output would otherwise be
 * copied by every scavenge there), and the parser takes the bytes as they are.
 */
export type WireRequest =
  | Exclude<ModelRequest, { type: 'write' }>
  | { type: 'write'; id: string; bytes: Uint8Array; chars: number };

export type ModelReply =
  /** This many characters of the model's output have been parsed. */
  | { type: 'parsed'; id: string; chars: number }
  /** The emulator's answers (device attributes, cursor reports) for the program. */
  | { type: 'output'; id: string; text: string }
  | { type: 'warning'; id: string; message: string }
  | { type: 'answer'; request: number; value: unknown };

/**
 * Characters a model may be behind the program's output before its PTY is no longer read
 * (the program then blocks on its full PTY), and how far it catches up before reading resumes.
 * A few tens of milliseconds of parsing: snapshots wait no longer than that.
 */
export const BEHIND_HIGH_CHARS = 1_000_000;
export const BEHIND_LOW_CHARS = 250_000;

/**
 * The models' heap is small and short-lived strings pass through it: a small young generation
 * keeps the thread's resident memory low.
 */
export const MODELS_RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 4 };

const ENCODER = new TextEncoder();

const WORKER_MAIN = fileURLToPath(
  builtModuleUrl(
    new URL(
      import.meta.url.endsWith('.ts') ? './model-worker.ts' : './model-worker.js',
      import.meta.url,
    ).href,
  ),
);

/**
 * The terminal host's models in a worker thread of their own, so that parsing never holds up
 * the reading of the PTYs and the views' sockets on the host's main thread (they overlap
 * instead). Only pure JavaScript runs there. Disposing it ends the worker; the worker also ends
 * with the host process. A worker that fails is reported to `onFailure`: the models are gone.
 */
export class ModelThread {
  private readonly worker: Worker;
  private readonly models = new Map<string, RemoteModel>();
  private readonly answers = new Map<number, (value: unknown) => void>();
  private nextRequest = 1;
  private queue: ModelRequest[] = [];
  private flushScheduled = false;
  private disposed = false;

  constructor(private readonly onFailure: (reason: string) => void) {
    this.worker = new Worker(WORKER_MAIN, { resourceLimits: MODELS_RESOURCE_LIMITS });
    this.worker.on('message', (replies: ModelReply[]) => {
      for (const reply of replies) this.received(reply);
    });
    this.worker.on('error', (error) => this.failed(`error: ${error.stack ?? String(error)}`));
    this.worker.on('exit', (code) => this.failed(`exit ${code}`));
  }

  /** A model in the worker, with its size known on this side. */
  create(id: string, columns = DEFAULT_COLUMNS, rows = DEFAULT_ROWS): RemoteModel {
    if (this.disposed) throw new Error('the models thread is closed');
    checkSize(columns, rows);
    this.models.get(id)?.dispose();
    const model = new RemoteModel(this, id, columns, rows);
    this.models.set(id, model);
    this.send({ type: 'create', id, columns, rows });
    return model;
  }

  /** @internal */
  send(request: ModelRequest): void {
    if (this.disposed) return;
    const last = this.queue.at(-1);
    if (request.type === 'write' && last?.type === 'write' && last.id === request.id) {
      last.text += request.text;
    } else {
      this.queue.push(request);
    }
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** @internal */
  ask(request: number, answered: (value: unknown) => void): void {
    this.answers.set(request, answered);
  }

  /** @internal */
  requestId(): number {
    return this.nextRequest++;
  }

  /** @internal */
  forget(model: RemoteModel, requests: Iterable<number>): void {
    if (this.models.get(model.id) === model) this.models.delete(model.id);
    for (const request of requests) this.answers.delete(request);
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.disposed || this.queue.length === 0) return;
    const transfer: ArrayBuffer[] = [];
    const batch = this.queue.map((request): WireRequest => {
      if (request.type !== 'write') return request;
      const bytes = ENCODER.encode(request.text);
      transfer.push(bytes.buffer as ArrayBuffer);
      return { type: 'write', id: request.id, bytes, chars: request.text.length };
    });
    this.queue = [];
    this.worker.postMessage(batch, transfer);
  }

  private received(reply: ModelReply): void {
    if (reply.type === 'answer') {
      const answered = this.answers.get(reply.request);
      this.answers.delete(reply.request);
      answered?.(reply.value);
      return;
    }
    this.models.get(reply.id)?.received(reply);
  }

  private failed(reason: string): void {
    if (this.disposed) return;
    this.dispose();
    this.onFailure(reason);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const model of [...this.models.values()]) model.dispose();
    this.models.clear();
    this.answers.clear();
    this.queue = [];
    void this.worker.terminate();
  }
}

/**
 * The host main thread's side of a model in the worker: output goes to the attached views at
 * once and to the worker in batches; the size is kept here; snapshots and lines are asked of
 * the worker, in order with the output.
 */
export class RemoteModel implements SessionModel {
  onOutput: ((text: string) => void) | undefined;
  onResize: ((columns: number, rows: number) => void) | undefined;
  onBehind: ((behind: boolean) => void) | undefined;
  /** Warnings of the worker's model (output it could not parse). */
  onWarning: ((message: string) => void) | undefined;
  private readonly sinks = new Set<ModelSink>();
  /** Characters sent to the worker and not yet parsed. */
  private unparsed = 0;
  private behind = false;
  /** Requests not answered yet, with what they get when the model goes first. */
  private readonly pending = new Map<number, () => void>();
  private disposed = false;

  constructor(
    private readonly thread: ModelThread,
    readonly id: string,
    private width: number,
    private height: number,
  ) {}

  get columns(): number {
    return this.width;
  }

  get rows(): number {
    return this.height;
  }

  write(text: string): void {
    if (text.length === 0 || this.disposed) return;
    this.thread.send({ type: 'write', id: this.id, text });
    this.unparsed += text.length;
    if (!this.behind && this.unparsed > BEHIND_HIGH_CHARS) {
      this.behind = true;
      this.onBehind?.(true);
    }
    for (const sink of this.sinks) sink.written(text);
  }

  input(text: string): void {
    this.onOutput?.(text);
  }

  resize(columns: number, rows: number): void {
    checkSize(columns, rows);
    if (this.disposed || (columns === this.width && rows === this.height)) return;
    this.width = columns;
    this.height = rows;
    this.thread.send({ type: 'resize', id: this.id, columns, rows });
    for (const sink of this.sinks) sink.resized(columns, rows);
    this.onResize?.(columns, rows);
  }

  attach(sink: ModelSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  snapshot(scrollback?: number): Promise<string> {
    return this.ask('snapshot', '', scrollback);
  }

  bufferLines(): Promise<string[]> {
    return this.ask('lines', []);
  }

  writeOnOwnLine(text: string): void {
    void this.ask('atLineStart', true).then((fresh) => this.write(fresh ? text : `\r\n${text}`));
  }

  private ask<T>(
    type: 'snapshot' | 'lines' | 'atLineStart',
    otherwise: T,
    scrollback?: number,
  ): Promise<T> {
    if (this.disposed) return Promise.resolve(otherwise);
    const request = this.thread.requestId();
    return new Promise<T>((resolve) => {
      this.pending.set(request, () => resolve(otherwise));
      this.thread.ask(request, (value) => {
        this.pending.delete(request);
        resolve(value as T);
      });
      this.thread.send(
        type === 'snapshot'
          ? { type, id: this.id, request, scrollback }
          : { type, id: this.id, request },
      );
    });
  }

  /** @internal */
  received(reply: Exclude<ModelReply, { type: 'answer' }>): void {
    switch (reply.type) {
      case 'parsed':
        this.unparsed -= reply.chars;
        if (this.behind && this.unparsed < BEHIND_LOW_CHARS) {
          this.behind = false;
          this.onBehind?.(false);
        }
        return;
      case 'output':
        this.onOutput?.(reply.text);
        return;
      case 'warning':
        this.onWarning?.(reply.message);
        return;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.thread.send({ type: 'dispose', id: this.id });
    this.thread.forget(this, this.pending.keys());
    for (const settle of [...this.pending.values()]) settle();
    this.pending.clear();
    this.sinks.clear();
    this.onOutput = undefined;
    this.onResize = undefined;
    if (this.behind) this.onBehind?.(false);
    this.onBehind = undefined;
  }
}
