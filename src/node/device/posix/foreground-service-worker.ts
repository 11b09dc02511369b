/**
 * The foreground service's background context: imports the service's entry point, lets it
 * install its task handler and delivers the service's events to that handler. Everything
 * the handler asks of the service goes to the main thread by message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { ServiceTaskContext, TaskHandler } from '../task-handler.js';
import { logger, tapLogs } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import type {
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../device.js';
import {
  fromWireError,
  fromWireResult,
  toWireError,
  type FromWorker,
  type ServiceCallMethod,
  type ServicePostMethod,
  type ServiceWorkerData,
  type ToWorker,
  type WireValue,
} from './foreground-service-messages.js';

const port = parentPort;
// `parentPort` is null on the main thread, so loading the module there fails at once, before any
// message or log line is sent.
if (!port) throw new Error('the service worker must run in a worker thread');

const send = (message: FromWorker): void => port.postMessage(message);

// This context's log lines reach the app's log through the main thread.
tapLogs((line) => send({ type: 'log', line }));
const log = logger('ForegroundService');

/**
 * Calls still waiting for their reply, keyed by id. `call` adds an entry and the `reply` branch of
 * `onMessage` removes it, so a waiter is settled at most once.
 */
const pending = new Map<number, { resolve(value: WireValue): void; reject(error: Error): void }>();
let nextCallId = 1;

/**
 * The waiter is stored before the message goes out, so a reply always finds it. The first call
 * gets id 1, and `{ type: 'reply', id: 1, ok: true, value: true }` resolves its promise with true.
 * No time limit applies: without a reply the promise stays pending.
 */
function call(method: ServiceCallMethod, ...args: unknown[]): Promise<WireValue> {
  const id = nextCallId++;
  return new Promise<WireValue>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    send({ type: 'call', id, method, args });
  });
}

function post(method: ServicePostMethod, ...args: unknown[]): void {
  send({ type: 'post', method, args });
}

const facility: ForegroundServiceFacility = {
  init: (options: ForegroundServiceOptions) => post('init', options),
  isRunningService: async () => (await call('isRunningService')) === true,
  // A refusal by the service resolves with `success: false` and a rebuilt Error. The promise
  // rejects only when the reply itself has `ok: false`, or when its value is a boolean or null,
  // which `fromWireResult` throws on.
  startService: async (request: ServiceStartRequest): Promise<ServiceRequestResult> =>
    fromWireResult(await call('startService', request)),
  restartService: async () => fromWireResult(await call('restartService')),
  stopService: async () => fromWireResult(await call('stopService')),
  launchApp: () => post('launchApp'),
};

let handler: TaskHandler | undefined;

const context: ServiceTaskContext = {
  facility,
  exitApp: (code) => post('exit', code),
  setTaskHandler: (installed) => {
    handler = installed;
  },
};

/** Runs one callback; a failure is logged and ends nothing else. */
async function deliver(name: string, run: (h: TaskHandler) => unknown): Promise<void> {
  // The handler is looked up at each event, so installing another one redirects the events that
  // follow.
  if (!handler) return;
  try {
    // Awaiting inside the try catches a synchronous throw as well as a rejected promise.
    await run(handler);
  } catch (error) {
    log.error(`task handler ${name} failed: ${errorText(error)}`);
  }
}

function onMessage(message: ToWorker): void {
  switch (message.type) {
    case 'reply': {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (!waiter) return;
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(fromWireError(message.error));
      return;
    }
    case 'retire':
      // After the replies already queued have run their continuations.
      setImmediate(() => send({ type: 'retired' }));
      return;
    case 'event':
      switch (message.event) {
        case 'start':
          // Events are not queued behind each other: a callback that is still awaiting something
          // does not hold back the next event.
          void deliver('onStart', (h) => h.onStart());
          return;
        case 'repeat':
          void deliver('onRepeatEvent', (h) => h.onRepeatEvent());
          return;
        case 'destroy':
          // `deliver` swallows the handler's failure, so `destroyed` is reported even when
          // onDestroy throws, but not before an asynchronous onDestroy has settled.
          void deliver('onDestroy', (h) => h.onDestroy(message.isTaskRemoved)).then(() =>
            send({ type: 'destroyed' }),
          );
          return;
        case 'button':
          void deliver('onNotificationButtonPressed', (h) =>
            h.onNotificationButtonPressed(message.id),
          );
          return;
        case 'pressed':
          void deliver('onNotificationPressed', (h) => h.onNotificationPressed());
          return;
        case 'dismissed':
          void deliver('onNotificationDismissed', (h) => h.onNotificationDismissed());
          return;
      }
  }
}

async function enter({ entry }: ServiceWorkerData): Promise<void> {
  const module = (await import(entry.module)) as Record<string, unknown>;
  const start = module[entry.exportName];
  if (typeof start !== 'function') {
    throw new Error(`${entry.module} has no function export ${entry.exportName}`);
  }
  // The entry point's result is not awaited. It must call `setTaskHandler` before it returns or
  // first awaits, otherwise the check below rejects the start.
  (start as (context: ServiceTaskContext) => unknown)(context);
  if (!handler) throw new Error(`${entry.exportName} installed no task handler`);
}

// The listener is attached before the import begins, so messages can be handled while the entry
// module is still loading.
port.on('message', onMessage);
enter(workerData as ServiceWorkerData).then(
  () => send({ type: 'ready' }),
  (error: unknown) => send({ type: 'failed', error: toWireError(error) }),
);
