// The terminal host's models' thread: parses the programs' output into headless models while
// the host's main thread reads the PTYs and serves the views. Pure JavaScript only: node-pty
// must never be loaded here (a worker's exit with a PTY open aborts the whole process).
import { parentPort } from 'node:worker_threads';
import type { ModelReply, ModelRequest } from './model-thread.js';
import { TerminalModel } from './terminal-model.js';

const port = parentPort!;
const models = new Map<string, TerminalModel>();
/** Output of this turn per model, written in one piece: the parser's cost per write is high. */
const queued = new Map<string, string[]>();
let flushScheduled = false;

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

function flush(id?: string): void {
  for (const [queuedId, texts] of queued) {
    if (id !== undefined && queuedId !== id) continue;
    queued.delete(queuedId);
    const model = models.get(queuedId);
    if (!model) continue;
    const text = texts.length === 1 ? texts[0]! : texts.join('');
    model.write(text);
    model.afterParsed(() => reply({ type: 'parsed', id: queuedId, chars: text.length }));
  }
}

function handle(request: ModelRequest): void {
  if (request.type === 'write') {
    let texts = queued.get(request.id);
    if (!texts) queued.set(request.id, (texts = []));
    texts.push(request.text);
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(() => {
        flushScheduled = false;
        flush();
      });
    }
    return;
  }
  // Everything else comes after the output sent before it.
  flush(request.id);
  switch (request.type) {
    case 'create': {
      models.get(request.id)?.dispose();
      const model = new TerminalModel(request.columns, request.rows);
      const id = request.id;
      model.onOutput = (text) => reply({ type: 'output', id, text });
      model.onWarning = (message) => reply({ type: 'warning', id, message });
      models.set(id, model);
      return;
    }
    case 'resize':
      models.get(request.id)?.resize(request.columns, request.rows);
      return;
    case 'snapshot': {
      const model = models.get(request.id);
      if (!model) return reply({ type: 'answer', request: request.request, value: '' });
      void model
        .snapshot()
        .then((value) => reply({ type: 'answer', request: request.request, value }));
      return;
    }
    case 'lines': {
      const model = models.get(request.id);
      if (!model) return reply({ type: 'answer', request: request.request, value: [] });
      void model
        .bufferLines()
        .then((value) => reply({ type: 'answer', request: request.request, value }));
      return;
    }
    case 'atLineStart': {
      const model = models.get(request.id);
      if (!model) return reply({ type: 'answer', request: request.request, value: true });
      model.atLineStart((value) => reply({ type: 'answer', request: request.request, value }));
      return;
    }
    case 'dispose':
      models.get(request.id)?.dispose();
      models.delete(request.id);
      return;
  }
}

port.on('message', (batch: ModelRequest[]) => {
  for (const request of batch) handle(request);
});
