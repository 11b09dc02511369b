import type { ServiceEntry, ServiceRequestResult } from '../device.js';

/** What a service's background context is started with. */
export interface ServiceContextData {
  entry: ServiceEntry;
}

export interface WireError {
  name: string;
  message: string;
}

/** Events of the service delivered to the task handler. */
export type ServiceEvent =
  | { event: 'start' }
  | { event: 'repeat' }
  | { event: 'destroy'; isTaskRemoved: boolean }
  | { event: 'button'; id: string }
  | { event: 'pressed' }
  | { event: 'dismissed' };

/** Calls from the context that wait for an answer. */
export type ServiceCallMethod =
  'isRunningService' | 'startService' | 'restartService' | 'stopService' | 'updateService';

/** Calls from the context that do not. */
export type ServicePostMethod = 'init' | 'launchApp' | 'exit';

export type ToContext =
  | ({ type: 'event' } & ServiceEvent)
  | { type: 'reply'; id: number; ok: true; value: WireValue }
  | { type: 'reply'; id: number; ok: false; error: WireError }
  /** No more events: report `retired` once pending work is flushed. */
  | { type: 'retire' };

export type FromContext =
  | { type: 'ready' }
  | { type: 'failed'; error: WireError }
  | { type: 'call'; id: number; method: ServiceCallMethod; args: unknown[] }
  | { type: 'post'; method: ServicePostMethod; args: unknown[] }
  /** The handler's onDestroy has returned. */
  | { type: 'destroyed' }
  | { type: 'retired' };

/** Results cross to the context with their errors as plain data. */
export type WireValue = boolean | null | { success: true } | { success: false; error: WireError };

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function fromWireError(wire: WireError): Error {
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}

export function toWireResult(result: ServiceRequestResult): WireValue {
  return result.success ? { success: true } : { success: false, error: toWireError(result.error) };
}

export function fromWireResult(value: WireValue): ServiceRequestResult {
  if (value !== null && typeof value === 'object') {
    return value.success
      ? { success: true }
      : { success: false, error: fromWireError(value.error) };
  }
  throw new Error(`not a service result: ${String(value)}`);
}

/**
 * One end of a channel within this thread (a `MessageChannel` costs the process its worker
 * modules): what is posted is cloned, as a port would, and reaches the other end's listener in
 * order on a later turn of the event loop. Closing either end closes both and drops what is
 * still on its way.
 */
export class LocalPort<Receive, Send> {
  private peer: LocalPort<Send, Receive> | undefined;
  private listener: ((message: Receive) => void) | undefined;

  /** Two connected ends. */
  static pair<A, B>(): [LocalPort<A, B>, LocalPort<B, A>] {
    const one = new LocalPort<A, B>();
    const other = new LocalPort<B, A>();
    one.peer = other;
    other.peer = one;
    return [one, other];
  }

  private constructor() {}

  get closed(): boolean {
    return this.peer === undefined;
  }

  /** The one listener of this end; messages that arrive without one are dropped. */
  onMessage(listener: (message: Receive) => void): void {
    this.listener = listener;
  }

  postMessage(message: Send): void {
    const peer = this.peer;
    if (!peer) return;
    const copy = structuredClone(message);
    setImmediate(() => {
      if (!peer.closed) peer.listener?.(copy);
    });
  }

  close(): void {
    const peer = this.peer;
    this.peer = undefined;
    this.listener = undefined;
    if (peer) peer.close();
  }
}
