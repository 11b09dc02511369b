// The terminal host's models' thread: parses the programs' output into headless models while
// the host's main thread reads the PTYs and serves the views. Pure JavaScript only: node-pty
// must never be loaded here (a worker's exit with a PTY open aborts the whole process).
import { collectGarbage } from '../base/memory-trim.js';
import { parentPort } from 'node:worker_threads';
import type { ModelReply, WireRequest } from './model-thread.js';
import { NORMAL_MODES } from '../../common/protocol/keys.js';
import { TerminalModel } from './terminal-model.js';

const port = parentPort!;

/**
 * A model and the output waiting for it: the output of one turn's messages is parsed together,
 * at the end of the turn. Models here parse at once (this thread does nothing else), so the
 * queue is empty again when that returns; were xterm to queue instead, output arriving while a
 * write is parsed would wait for it.
 */
interface Entry {
  model: TerminalModel;
  queued: Uint8Array[];
  /** Bytes of the program's output in `queued`. */
  queuedBytes: number;
  parsing: boolean;
}

const models = new Map<string, Entry>();

const PARSE_AT_ONCE = { parseAtOnce: true };

/** Replies of this turn, sent in one message. */
let outbox: ModelReply[] = [];
function reply(message: ModelReply): void {
  if (outbox.length === 0) {
    setImmediate(() => {
      const batch = outbox;
      outbox = [];
      port.postMessage(batch);
    });
  }
  outbox.push(message);
}

/**
 * The cells of models that fell asleep stay until the next full collection, which an idle
 * thread may not run for a long time: once this turn's sleepers are gone, one runs, and the
 * owner is told so that it can hand the freed pages back to the system.
 */
let collecting = false;
function collectSoon(): void {
  if (collecting) return;
  collecting = true;
  setImmediate(() => {
    collecting = false;
    collectGarbage();
    reply({ type: 'collected' });
  });
}

/** Hands the waiting output to the parser. */
function flush(id: string, entry: Entry): void {
  if (entry.queued.length === 0) return;
  const queued = entry.queued;
  const bytes = entry.queuedBytes;
  entry.queued = [];
  entry.queuedBytes = 0;
  entry.parsing = true;
  for (const data of queued) entry.model.writeBytes(data);
  entry.model.afterParsed(() => {
    entry.parsing = false;
    reply({ type: 'parsed', id, bytes });
    flush(id, entry);
  });
}

function handle(request: WireRequest): void {
  const entry = models.get(request.id);
  if (request.type === 'write') {
    // The owner counts what it sent until it is told it was parsed.
    if (!entry) return reply({ type: 'parsed', id: request.id, bytes: request.data.byteLength });
    entry.queued.push(request.data);
    entry.queuedBytes += request.data.byteLength;
    // The first output after a pause waits for the rest of this turn's messages.
    if (!entry.parsing && entry.queued.length === 1)
      setImmediate(() => {
        if (!entry.parsing) flush(request.id, entry);
      });
    return;
  }
  // Everything else comes after the output sent before it.
  if (entry) flush(request.id, entry);
  const model = entry?.model;
  switch (request.type) {
    case 'create': {
      model?.dispose();
      const created = request.wake
        ? TerminalModel.woken(request.wake, PARSE_AT_ONCE)
        : new TerminalModel(request.columns, request.rows, PARSE_AT_ONCE);
      const id = request.id;
      created.onOutput = (text) => reply({ type: 'output', id, text });
      created.onWarning = (message) => reply({ type: 'warning', id, message });
      models.set(id, { model: created, queued: [], queuedBytes: 0, parsing: false });
      return;
    }
    case 'resize':
      model?.resize(request.columns, request.rows);
      return;
    case 'snapshot': {
      if (!model) return reply({ type: 'answer', request: request.request, value: '' });
      void model
        .snapshot(request.scrollback)
        .then((value) => reply({ type: 'answer', request: request.request, value }));
      return;
    }
    case 'lines': {
      if (!model) return reply({ type: 'answer', request: request.request, value: [] });
      void model
        .bufferLines()
        .then((value) => reply({ type: 'answer', request: request.request, value }));
      return;
    }
    case 'atLineStart': {
      if (!model) return reply({ type: 'answer', request: request.request, value: true });
      model.atLineStart((value) => reply({ type: 'answer', request: request.request, value }));
      return;
    }
    case 'modes': {
      if (!model) return reply({ type: 'answer', request: request.request, value: NORMAL_MODES });
      model.afterParsed(() =>
        reply({ type: 'answer', request: request.request, value: model.modes }),
      );
      return;
    }
    case 'hibernate': {
      if (!model) return reply({ type: 'answer', request: request.request, value: null });
      // The owner sends nothing more for this model until it has the answer.
      model.afterParsed(() => {
        const state = model.hibernation();
        if (state) {
          model.dispose();
          if (models.get(request.id)?.model === model) models.delete(request.id);
          collectSoon();
        }
        reply({ type: 'answer', request: request.request, value: state ?? null });
      });
      return;
    }
    case 'dispose':
      model?.dispose();
      models.delete(request.id);
      return;
  }
}

port.on('message', (batch: WireRequest[]) => {
  for (const request of batch) handle(request);
});
