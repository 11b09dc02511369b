import { Worker } from 'node:worker_threads';
import { builtEntry } from '../base/install.js';
import { collectGarbage, trimMemory } from '../base/memory-trim.js';
import type { TerminalModes } from '../../common/protocol/keys.js';
import { NORMAL_MODES } from '../../common/protocol/keys.js';
import type { Hibernation, ModelSink, SessionModel } from './terminal-model.js';
import { checkSize } from './size.js';
import { utf8Text } from './utf8.js';
import { DEFAULT_COLUMNS, DEFAULT_ROWS, writtenTo } from './terminal-model.js';

/** From the host's main thread to the models' thread; sent in batches, in order. */
export type ModelRequest =
  /** A new model, or one rebuilt from its sleep. */
  | { type: 'create'; id: string; columns: number; rows: number; wake?: Hibernation }
  /** Output as UTF-8, whole characters only; the worker's model takes the bytes as they are. */
  | { type: 'write'; id: string; data: Uint8Array }
  | { type: 'resize'; id: string; columns: number; rows: number }
  | { type: 'snapshot'; id: string; request: number; scrollback?: number }
  | { type: 'lines'; id: string; request: number }
  | { type: 'atLineStart'; id: string; request: number }
  | { type: 'modes'; id: string; request: number }
  /** Answered with the model's {@link Hibernation} (the model is then gone), or null. */
  | { type: 'hibernate'; id: string; request: number }
  | { type: 'dispose'; id: string };

/**
 * What crosses to the worker: a model's output gathered into a buffer of its own, moved rather
 * than copied, so that neither heap holds it as strings (queued output would otherwise be
 * copied by every scavenge there).
 */
export type WireRequest = ModelRequest;

/** A request waiting to be sent: a model's output as the pieces it came in. */
type QueuedRequest =
  | Exclude<ModelRequest, { type: 'write' }>
  | { type: 'write'; id: string; parts: Uint8Array[]; bytes: number };

export type ModelReply =
  /** This many bytes of the model's output have been parsed. */
  | { type: 'parsed'; id: string; bytes: number }
  /** The emulator's answers (device attributes, cursor reports) for the program. */
  | { type: 'output'; id: string; text: string }
  | { type: 'warning'; id: string; message: string }
  | { type: 'answer'; request: number; value: unknown }
  /** A full garbage collection ran after models fell asleep: their pages are free. */
  | { type: 'collected' };

/**
 * Bytes a model may be behind the program's output before its PTY is no longer read (the
 * program then blocks on its full PTY), and how far it catches up before reading resumes.
 * A few tens of milliseconds of parsing: snapshots wait no longer than that.
 */
export const BEHIND_HIGH_BYTES = 1_000_000;
export const BEHIND_LOW_BYTES = 250_000;

/**
 * The models' heap is small and short-lived strings pass through it: a small young generation
 * keeps the thread's resident memory low.
 */
export const MODELS_RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 4 };

/**
 * An idle model costs its whole buffer in xterm's cells (about 5 MiB when full); asleep it is
 * its snapshot, a fifth of that or less. A model falls asleep once it has had no output, resize
 * or view for this long: falling asleep costs one serialization (up to about 100 ms of the
 * models' thread for a full buffer) and waking one parse of the snapshot, never on the way to
 * the views; a sleeping model is woken only by what needs its buffer (see DEFERRED_MAX_CHARS), so
 * a bot that logs a line every few seconds still lets it sleep.
 */
export const SLEEP_AFTER_MS = 3_000;
/**
 * The models' thread costs about 12 MiB by itself: it ends once no model has been awake for
 * this long, and starts again when one wakes or is made.
 */
export const THREAD_IDLE_MS = 5_000;

/**
 * Output to a sleeping model waits beside its snapshot, so that a program that prints a line
 * now and then (a bot's heartbeat, a prompt's echo) does not wake it, and the thread can end;
 * anything that needs the buffer, or this much output, wakes it and it parses what waited.
 */
export const DEFERRED_MAX_CHARS = 64 * 1024;

/**
 * Whether parsing `text` may make the emulator answer the program (device attributes, cursor
 * and mode reports, colour queries): such output cannot wait. Only printable text, line
 * controls, and the sequences that move, colour, erase, set modes or titles pass; a sequence
 * cut off at the end of `text` does not.
 */
export function mayAnswer(text: string): boolean {
  return !SILENT_SEQUENCES.test(text);
}
const SILENT_SEQUENCES =
  /^(?:[^\x00-\x1f\x7f-\x9f]|[\r\n\t\b\x07]|\x1b\[[?>=]?[0-9;:]*[ABCDEFGHJKLMPSTXZ@`adefghlmr]|\x1b\][^\x07\x1b?]*(?:\x07|\x1b\\)|\x1b[78=>DEMc]|\x1b[()][0AB])*$/;

/**
 * Output for a worker that still has some to parse is gathered here until there is
 * GATHER_BYTES of it, or the worker has parsed what it had: a PTY gives a few KB per read, and a
 * message costs both threads about as much as parsing that much (measured: posting each read's
 * output was a fifth of the host's main thread with 8 tabs streaming). Output to an idle worker
 * goes at once.
 */
export const GATHER_BYTES = 256 * 1024;

export interface ModelThreadTimings {
  sleepAfterMs: number;
  threadIdleMs: number;
}

const WORKER_MAIN = builtEntry('model-worker.cjs');

/**
 * The terminal host's models in a worker thread of their own, so that parsing never holds up
 * the reading of the PTYs and the views' sockets on the host's main thread (they overlap
 * instead). Only pure JavaScript runs there. Idle models sleep (their snapshots are kept on this
 * side) and the thread ends while every model sleeps; it starts again with the first request
 * (a worker's port queues what is posted before it is up, in order). Disposing this ends the
 * worker; the worker also ends with the host process. A worker that fails is reported to
 * `onFailure`: the models are gone.
 */
export class ModelThread {
  private worker: Worker | undefined;
  private readonly models = new Map<string, RemoteModel>();
  private readonly answers = new Map<number, (value: unknown) => void>();
  private nextRequest = 1;
  private queue: QueuedRequest[] = [];
  /** Each model's output at the end of `queue`, which more output of it joins. */
  private readonly lastWrite = new Map<string, Extract<QueuedRequest, { type: 'write' }>>();
  /** Bytes of output in `queue`, and sent to the worker and not parsed yet. */
  private queuedBytes = 0;
  private inFlightBytes = 0;
  private flushScheduled = false;
  private sweeper: NodeJS.Timeout | undefined;
  /** Since when no model has been awake, while the worker runs. */
  private idleSince: number | undefined;
  private disposed = false;

  constructor(
    private readonly onFailure: (reason: string) => void,
    private readonly timings: ModelThreadTimings = {
      sleepAfterMs: SLEEP_AFTER_MS,
      threadIdleMs: THREAD_IDLE_MS,
    },
  ) {}

  /** Whether the worker runs now. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  /** Models placed in this thread, asleep or awake. */
  get modelCount(): number {
    return this.models.size;
  }

  hasModel(id: string): boolean {
    return this.models.has(id);
  }

  /** Disposes the model of `id` here, if there is one. */
  disposeModel(id: string): void {
    this.models.get(id)?.dispose();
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
    this.start();
    if (request.type === 'write') {
      // A model's requests stay in order; those of different models need not.
      const size = request.data.byteLength;
      const last = this.lastWrite.get(request.id);
      if (last) {
        last.parts.push(request.data);
        last.bytes += size;
      } else {
        const queued = {
          type: 'write' as const,
          id: request.id,
          parts: [request.data],
          bytes: size,
        };
        this.queue.push(queued);
        this.lastWrite.set(request.id, queued);
      }
      this.queuedBytes += size;
    } else {
      this.lastWrite.delete(request.id);
      this.queue.push(request);
    }
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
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

  private start(): void {
    this.idleSince = undefined;
    if (this.worker) return;
    const worker = new Worker(WORKER_MAIN, {
      resourceLimits: MODELS_RESOURCE_LIMITS,
      // None of the host's per-thread options: without source maps, xterm's own (800 KB)
      // stays unread (measured: 1.1 MiB less USS for the host at idle). The V8 flags are the
      // process's and hold here too.
      execArgv: [],
    });
    worker.on('message', (replies: ModelReply[]) => {
      if (this.worker === worker) for (const reply of replies) this.received(reply);
    });
    worker.on('error', (error) => {
      if (this.worker === worker) this.failed(`error: ${error.stack ?? String(error)}`);
    });
    worker.on('exit', (code) => {
      if (this.worker === worker) this.failed(`exit ${code}`);
    });
    this.worker = worker;
    const every = Math.min(1000, this.timings.sleepAfterMs / 2);
    this.sweeper = setInterval(() => this.sweep(), every);
    this.sweeper.unref();
  }

  /** Puts idle models to sleep, and ends the worker once none has been awake for a while. */
  private sweep(): void {
    const now = Date.now();
    let awake = false;
    for (const model of this.models.values()) {
      if (model.sweep(now, this.timings.sleepAfterMs)) awake = true;
    }
    if (awake || this.answers.size > 0 || this.queue.length > 0) {
      this.idleSince = undefined;
      return;
    }
    this.idleSince ??= now;
    if (now - this.idleSince >= this.timings.threadIdleMs) this.stop();
  }

  /** Ends the worker: nothing is asked of it and every model sleeps, so nothing is lost. */
  private stop(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    this.idleSince = undefined;
    this.inFlightBytes = 0;
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    void worker.terminate().then(() => {
      // What this side kept of its output goes with a collection of its own.
      if (!this.worker) collectGarbage();
      trimMemory();
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.disposed || this.queue.length === 0) return;
    // Only output waits: anything asked goes at once, with the output before it.
    const gather =
      this.inFlightBytes > 0 &&
      this.queuedBytes < GATHER_BYTES &&
      this.queue.every((request) => request.type === 'write');
    if (gather) return;
    this.inFlightBytes += this.queuedBytes;
    this.queuedBytes = 0;
    const transfer: ArrayBuffer[] = [];
    const batch = this.queue.map((request): WireRequest => {
      if (request.type !== 'write') return request;
      // One buffer of the worker's own per model; the pieces may still be the views'.
      const data = Buffer.allocUnsafeSlow(request.bytes);
      let at = 0;
      for (const part of request.parts) {
        data.set(part, at);
        at += part.byteLength;
      }
      transfer.push(data.buffer as ArrayBuffer);
      return { type: 'write', id: request.id, data };
    });
    this.queue = [];
    this.lastWrite.clear();
    this.worker!.postMessage(batch, transfer);
  }

  private received(reply: ModelReply): void {
    if (reply.type === 'collected') {
      trimMemory();
      return;
    }
    if (reply.type === 'answer') {
      const answered = this.answers.get(reply.request);
      this.answers.delete(reply.request);
      answered?.(reply.value);
      return;
    }
    if (reply.type === 'parsed') {
      this.inFlightBytes -= reply.bytes;
      if (this.queue.length > 0) this.flushSoon();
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
    this.lastWrite.clear();
    this.queuedBytes = 0;
    this.stop();
  }
}

/**
 * The host main thread's side of a model in the worker: output goes to the attached views at
 * once and to the worker in batches; the size is kept here; snapshots and lines are asked of
 * the worker, in order with the output. While the model sleeps its snapshot, modes and cursor
 * column are answered from here; anything that needs its buffer wakes it first, and while it is
 * falling asleep (the worker serializing it) what is asked of it waits, in order.
 */
export class RemoteModel implements SessionModel {
  onOutput: ((text: string) => void) | undefined;
  onResize: ((columns: number, rows: number) => void) | undefined;
  onBehind: ((behind: boolean) => void) | undefined;
  /** Warnings of the worker's model (output it could not parse). */
  onWarning: ((message: string) => void) | undefined;
  private readonly sinks = new Set<ModelSink>();
  /** Bytes sent to the worker and not yet parsed. */
  private unparsed = 0;
  private behind = false;
  /** Requests not answered yet, with what they get when the model goes first. */
  private readonly pending = new Map<number, () => void>();
  private lastActive = Date.now();
  /** What the model left while it sleeps. */
  private sleep: Hibernation | undefined;
  /** Output since it fell asleep, parsed when it wakes. */
  private deferred = '';
  /** What was asked of the model while it falls asleep, run once it has. */
  private held: (() => void)[] | undefined;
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

  /** Whether the model sleeps now (its buffer is only a snapshot on this side). */
  get asleep(): boolean {
    return this.sleep !== undefined;
  }

  write(text: string): void {
    if (text.length === 0 || this.disposed) return;
    this.parse(text);
    for (const sink of this.sinks) sink.written(text);
  }

  writeBytes(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.disposed) return;
    this.parse(bytes);
    writtenTo(this.sinks, bytes);
  }

  /** Output for the worker's model; kept here while the model sleeps and it needs no answer. */
  private parse(data: string | Uint8Array): void {
    if (this.disposed) return;
    if (this.held) {
      this.held.push(() => this.parse(data));
      return;
    }
    if (this.sleep && this.deferred.length + data.length <= DEFERRED_MAX_CHARS) {
      // A few lines now and then: looked at as text.
      const text = typeof data === 'string' ? data : utf8Text(data);
      if (!mayAnswer(text)) {
        this.deferred += text;
        return;
      }
    }
    this.send(data);
  }

  private send(data: string | Uint8Array): void {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    this.toModel({ type: 'write', id: this.id, data: bytes });
    this.sent(bytes.byteLength);
  }

  private sent(bytes: number): void {
    this.unparsed += bytes;
    if (!this.behind && this.unparsed > BEHIND_HIGH_BYTES) {
      this.behind = true;
      this.onBehind?.(true);
    }
  }

  input(text: string): void {
    this.lastActive = Date.now();
    this.onOutput?.(text);
  }

  resize(columns: number, rows: number): void {
    checkSize(columns, rows);
    if (this.disposed || (columns === this.width && rows === this.height)) return;
    this.width = columns;
    this.height = rows;
    this.toModel({ type: 'resize', id: this.id, columns, rows });
    for (const sink of this.sinks) sink.resized(columns, rows);
    this.onResize?.(columns, rows);
  }

  attach(sink: ModelSink): () => void {
    this.lastActive = Date.now();
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** A sleeping model's snapshot is the whole buffer, whatever `scrollback` asks. */
  snapshot(scrollback?: number): Promise<string> {
    return this.answer('snapshot', (sleep) => sleep.snapshot, '', scrollback);
  }

  /** The modes the program set that change what keys send. */
  modes(): Promise<TerminalModes> {
    return this.answer('modes', (sleep) => sleep.modes, NORMAL_MODES);
  }

  bufferLines(): Promise<string[]> {
    return this.ask('lines', []);
  }

  writeOnOwnLine(text: string): void {
    void this.answer('atLineStart', (sleep) => sleep.atLineStart, true).then((fresh) =>
      this.write(fresh ? text : `\r\n${text}`),
    );
  }

  /** Sends `request` to the worker's model, waking it first; held while it falls asleep. */
  private toModel(request: ModelRequest): void {
    if (this.disposed) return;
    this.lastActive = Date.now();
    if (this.held) {
      this.held.push(() => this.toModel(request));
      return;
    }
    if (this.sleep) {
      const sleep = this.sleep;
      this.sleep = undefined;
      this.thread.send({
        type: 'create',
        id: this.id,
        columns: sleep.columns,
        rows: sleep.rows,
        wake: sleep,
      });
      if (this.deferred.length > 0) {
        const bytes = Buffer.from(this.deferred, 'utf8');
        this.deferred = '';
        this.thread.send({ type: 'write', id: this.id, data: bytes });
        this.sent(bytes.byteLength);
      }
    }
    this.thread.send(request);
  }

  /** Answered from the sleep when the model sleeps and nothing was written since, else asked. */
  private answer<T>(
    type: 'snapshot' | 'atLineStart' | 'modes',
    asleep: (sleep: Hibernation) => T,
    otherwise: T,
    scrollback?: number,
  ): Promise<T> {
    if (this.disposed) return Promise.resolve(otherwise);
    if (this.held) {
      const held = this.held;
      return new Promise<T>((resolve) => {
        held.push(() => resolve(this.answer(type, asleep, otherwise, scrollback)));
      });
    }
    if (this.sleep && this.deferred.length === 0) return Promise.resolve(asleep(this.sleep));
    return this.ask(type, otherwise, scrollback);
  }

  private ask<T>(
    type: 'snapshot' | 'lines' | 'atLineStart' | 'modes',
    otherwise: T,
    scrollback?: number,
  ): Promise<T> {
    return this.request(otherwise, (request) =>
      this.toModel(
        type === 'snapshot'
          ? { type, id: this.id, request, scrollback }
          : { type, id: this.id, request },
      ),
    );
  }

  private request<T>(otherwise: T, send: (request: number) => void): Promise<T> {
    if (this.disposed) return Promise.resolve(otherwise);
    const request = this.thread.requestId();
    return new Promise<T>((resolve) => {
      this.pending.set(request, () => resolve(otherwise));
      this.thread.ask(request, (value) => {
        this.pending.delete(request);
        resolve(value as T);
      });
      send(request);
    });
  }

  /**
   * @internal Puts the model to sleep once it has been idle for `after` ms (nothing asked of it
   * meanwhile). Whether it is awake, or falling asleep, after this.
   */
  sweep(now: number, after: number): boolean {
    if (this.disposed || this.sleep) return false;
    if (this.held) return true;
    if (now - this.lastActive < after || this.pending.size > 0 || this.unparsed > 0) return true;
    const held: (() => void)[] = [];
    this.held = held;
    void this.request<Hibernation | null>(null, (request) =>
      this.thread.send({ type: 'hibernate', id: this.id, request }),
    ).then((state) => {
      this.held = undefined;
      if (state) this.sleep = state;
      else this.lastActive = Date.now();
      for (const run of held) run();
    });
    return true;
  }

  /** @internal */
  received(reply: Exclude<ModelReply, { type: 'answer' | 'collected' }>): void {
    switch (reply.type) {
      case 'parsed':
        this.unparsed -= reply.bytes;
        if (this.behind && this.unparsed < BEHIND_LOW_BYTES) {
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
    // A sleeping model is no longer in the worker (which may not even run).
    if (!this.sleep) this.thread.send({ type: 'dispose', id: this.id });
    this.sleep = undefined;
    this.deferred = '';
    this.held = undefined;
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
