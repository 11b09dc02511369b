import type { WebSocket } from 'ws';
import { z } from 'zod';
import {
  ClientFrame,
  decodeFrame,
  encodeFrame,
  FLOW_HIGH_WATER_CHARS,
  FLOW_LOW_WATER_CHARS,
  MAX_TERMINAL_SIDE,
  ServerFrame,
  TERMINAL_CLOSED_CLOSE_CODE,
  UNKNOWN_TERMINAL_CLOSE_CODE,
  type TerminalInfo,
} from '../../../common/protocol/terminal-stream.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import type { TerminalModel } from './terminal-model.js';

const log = logger('TerminalStreams');

export { TERMINAL_CLOSED_CLOSE_CODE, UNKNOWN_TERMINAL_CLOSE_CODE };

/**
 * Bytes a socket may hold unsent before its view is treated as stuck, whatever its acks
 * say. Above one full snapshot of a busy 4096-line buffer, so a snapshot alone never trips it.
 */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/**
 * Output a view above high water may fall behind by before it loses it: held back and sent
 * in one frame once the view catches up. Past this the view is dropped to a fresh snapshot,
 * so a view that stops acknowledging costs at most this much (and the socket's limit above).
 */
export const MAX_HELD_CHARS = 1_000_000;

/** A view that keeps falling behind is sent a snapshot at most this often. */
export const MIN_SNAPSHOT_INTERVAL_MS = 250;

const resizeSchema = z.object({
  columns: z.number().int().min(1).max(MAX_TERMINAL_SIDE),
  rows: z.number().int().min(1).max(MAX_TERMINAL_SIDE),
});

const ackSchema = z.object({ chars: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) });

type ViewState =
  /** Waiting for the model to parse up to the snapshot point; output is captured. */
  | 'snapshotting'
  | 'live'
  /** Above high water: output is held back until the view catches up. */
  | 'held'
  /** Too far behind or with a full socket: output is dropped, a snapshot follows. */
  | 'paused';

class View {
  state: ViewState = 'snapshotting';
  /** Output written after the snapshot point, while the snapshot is being taken. */
  captured: string[] = [];
  /** Live output of this event-loop turn, sent as one frame. */
  pending: string[] = [];
  /** Output held back while the view is above high water. */
  held: string[] = [];
  heldChars = 0;
  lastSnapshotAt = 0;
  resumeTimer: NodeJS.Timeout | undefined;
  /**
   * Characters sent and not yet acknowledged, in the order they were sent. Views ack every
   * character they write, snapshots included, in order; only Data characters count towards
   * high water, since a snapshot of a full buffer alone can exceed it.
   */
  owed: { snapshot: boolean; chars: number }[] = [];
  /** Data characters among `owed`. */
  unacked = 0;
  /** Counts snapshots so that a stale one (the view closed meanwhile) is not sent. */
  snapshotRound = 0;
  closed = false;
  /** The size the view would fit, as it last reported it. */
  fitted: { columns: number; rows: number } | undefined;

  constructor(readonly socket: WebSocket) {}

  owe(chars: number, snapshot: boolean): void {
    if (chars === 0) return;
    const last = this.owed.at(-1);
    if (last && last.snapshot === snapshot) last.chars += chars;
    else this.owed.push({ snapshot, chars });
    if (!snapshot) this.unacked += chars;
  }

  acked(chars: number): void {
    let left = chars;
    while (left > 0 && this.owed.length > 0) {
      const first = this.owed[0]!;
      const taken = Math.min(left, first.chars);
      first.chars -= taken;
      left -= taken;
      if (!first.snapshot) this.unacked -= taken;
      if (first.chars === 0) this.owed.shift();
    }
  }
}

class Stream {
  readonly views = new Set<View>();
  /**
   * The view that most recently gave input or focus: the terminal takes its size. Until one
   * has, the view that reported its size last sets it.
   */
  active: View | undefined;
  detach: () => void = () => {};
  flushScheduled = false;

  constructor(
    readonly id: string,
    readonly model: TerminalModel,
    readonly readOnly: boolean,
  ) {}

  info(): TerminalInfo {
    return { columns: this.model.columns, rows: this.model.rows, readOnly: this.readOnly };
  }
}

function payloadOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data) && data.every((part) => part instanceof Uint8Array)) {
    return Buffer.concat(data as Uint8Array[]);
  }
  return undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The app side of the terminal streams: terminal models registered by id, and the views
 * (WebSockets) attached to them. Each view gets the model's serialized state, then its live
 * output batched per event-loop turn, with flow control per view: a view above high water has
 * its output held back (up to MAX_HELD_CHARS) until it catches up; one that falls further
 * behind loses it and later gets a fresh snapshot, so it never slows the model, the PTY or
 * another view.
 *
 * Views acknowledge every character they write, snapshot or live, in order.
 */
export class TerminalStreams {
  private readonly streams = new Map<string, Stream>();

  register(id: string, model: TerminalModel, options: { readOnly: boolean }): void {
    this.unregister(id);
    const stream = new Stream(id, model, options.readOnly);
    stream.detach = model.attach({
      written: (text) => this.written(stream, text),
      resized: () => this.resized(stream),
    });
    this.streams.set(id, stream);
  }

  /** Forgets the terminal and closes its views. */
  unregister(id: string): void {
    const stream = this.streams.get(id);
    if (!stream) return;
    this.streams.delete(id);
    stream.detach();
    for (const view of [...stream.views]) {
      this.drop(stream, view);
      view.socket.close(TERMINAL_CLOSED_CLOSE_CODE, 'terminal closed');
    }
  }

  has(id: string): boolean {
    return this.streams.has(id);
  }

  /** Serves one view; `socket` is open and already authenticated. */
  handleConnection(socket: WebSocket, terminalId: string): void {
    if (socket.readyState !== socket.OPEN) return;
    const stream = this.streams.get(terminalId);
    if (!stream) {
      socket.close(UNKNOWN_TERMINAL_CLOSE_CODE, 'unknown terminal');
      return;
    }
    const view = new View(socket);
    stream.views.add(view);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const bytes = payloadOf(data);
      if (!bytes) return;
      try {
        this.received(stream, view, bytes);
      } catch (error) {
        // A shell that has just ended, for instance; the view stays attached.
        log.warning(`terminal ${stream.id}: frame not handled: ${errorText(error)}`);
        this.refuse(stream, view, `frame not handled: ${errorText(error)}`);
      }
    });
    socket.on('close', () => this.drop(stream, view));
    socket.on('error', () => {
      this.drop(stream, view);
      socket.terminate();
    });
    this.snapshot(stream, view);
  }

  private drop(stream: Stream, view: View): void {
    if (stream.active === view) stream.active = undefined;
    view.closed = true;
    view.captured = [];
    view.pending = [];
    view.held = [];
    clearTimeout(view.resumeTimer);
    stream.views.delete(view);
  }

  /**
   * Sends Info and Snapshot, then whatever was written meanwhile. Capturing starts with the
   * parse marker, and the model is serialized when the marker is reached, so the snapshot
   * holds exactly the earlier writes and the capture exactly the later ones. What is captured
   * is never more than what the model itself still has to parse.
   */
  private snapshot(stream: Stream, view: View): void {
    view.state = 'snapshotting';
    view.captured = [];
    view.pending = [];
    view.held = [];
    view.heldChars = 0;
    view.lastSnapshotAt = Date.now();
    const round = ++view.snapshotRound;
    stream.model.afterParsed(() => {
      if (view.closed || round !== view.snapshotRound || !this.streams.has(stream.id)) return;
      const captured = view.captured.join('');
      view.captured = [];
      view.state = 'live';
      this.send(stream, view, ServerFrame.Info, JSON.stringify(stream.info()));
      const snapshot = stream.model.serialize();
      this.send(stream, view, ServerFrame.Snapshot, snapshot);
      view.owe(snapshot.length, true);
      if (captured.length > 0) this.sendData(stream, view, captured);
    });
  }

  private written(stream: Stream, text: string): void {
    let live = false;
    for (const view of stream.views) {
      if (view.state === 'snapshotting') view.captured.push(text);
      else if (view.state === 'live') {
        view.pending.push(text);
        live = true;
      } else if (view.state === 'held') this.hold(view, text);
    }
    if (live && !stream.flushScheduled) {
      stream.flushScheduled = true;
      setImmediate(() => this.flush(stream));
    }
  }

  private flush(stream: Stream): void {
    stream.flushScheduled = false;
    for (const view of stream.views) this.flushView(stream, view);
  }

  private flushView(stream: Stream, view: View): void {
    if (view.state !== 'live' || view.pending.length === 0) return;
    const text = view.pending.join('');
    view.pending = [];
    this.sendData(stream, view, text);
  }

  private sendData(stream: Stream, view: View, text: string): void {
    this.send(stream, view, ServerFrame.Data, text);
    view.owe(text.length, false);
    if (view.unacked > FLOW_HIGH_WATER_CHARS || view.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.pause(view);
    }
  }

  private pause(view: View): void {
    if (view.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.dropBehind(view);
      return;
    }
    view.state = 'held';
    view.held = view.pending;
    view.heldChars = view.held.reduce((sum, text) => sum + text.length, 0);
    view.pending = [];
  }

  private hold(view: View, text: string): void {
    view.held.push(text);
    view.heldChars += text.length;
    if (view.heldChars > MAX_HELD_CHARS) this.dropBehind(view);
  }

  /** Too far behind: what it missed is dropped and a fresh snapshot will replace it. */
  private dropBehind(view: View): void {
    view.state = 'paused';
    view.pending = [];
    view.held = [];
    view.heldChars = 0;
  }

  /**
   * A view that has caught up gets what was held back for it, or, when it fell too far behind,
   * a fresh snapshot (no more often than every MIN_SNAPSHOT_INTERVAL_MS).
   */
  private maybeResume(stream: Stream, view: View): void {
    if ((view.state !== 'paused' && view.state !== 'held') || view.closed) return;
    if (view.unacked >= FLOW_LOW_WATER_CHARS) return;
    if (view.socket.bufferedAmount > MAX_BUFFERED_BYTES) return;
    if (view.state === 'held') {
      const text = view.held.join('');
      view.held = [];
      view.heldChars = 0;
      view.state = 'live';
      if (text.length > 0) this.sendData(stream, view, text);
      return;
    }
    const wait = view.lastSnapshotAt + MIN_SNAPSHOT_INTERVAL_MS - Date.now();
    if (wait > 0) {
      view.resumeTimer ??= setTimeout(() => {
        view.resumeTimer = undefined;
        this.maybeResume(stream, view);
      }, wait);
      return;
    }
    this.snapshot(stream, view);
  }

  private resized(stream: Stream): void {
    // Output of this turn was written at the old size: send it first.
    // A view still snapshotting gets the size with its snapshot.
    // A view holding output back would write it at the wrong size: it gets a snapshot instead.
    for (const view of stream.views) {
      this.flushView(stream, view);
      if (view.state === 'live') {
        this.send(stream, view, ServerFrame.Info, JSON.stringify(stream.info()));
      } else if (view.state === 'held') {
        this.dropBehind(view);
      }
    }
  }

  private send(stream: Stream, view: View, type: ServerFrame, payload: string): void {
    const socket = view.socket;
    if (view.closed || socket.readyState !== socket.OPEN) return;
    // The callback runs once the frame has left the process: a view paused for a full
    // socket with its acks in order resumes here.
    socket.send(encodeFrame(type, payload), { binary: true }, (error) => {
      if (!error) this.maybeResume(stream, view);
    });
  }

  private received(stream: Stream, view: View, bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame) {
      this.refuse(stream, view, 'empty frame');
      return;
    }
    switch (frame.type) {
      case ClientFrame.Input:
        if (stream.readOnly || frame.payload.length === 0) return;
        // The program sees the size of the screen it is typed on before it reads the keys.
        this.activate(stream, view);
        stream.model.input(frame.payload);
        return;
      case ClientFrame.Focus:
        if (frame.payload.length > 0) {
          this.refuse(stream, view, 'focus frame with a payload');
          return;
        }
        this.activate(stream, view);
        return;
      case ClientFrame.Resize: {
        const size = resizeSchema.safeParse(parseJson(frame.payload));
        if (!size.success) {
          this.refuse(stream, view, `bad size: ${frame.payload.slice(0, 100)}`);
          return;
        }
        view.fitted = size.data;
        if (stream.active === undefined || stream.active === view) this.applySize(stream, view);
        return;
      }
      case ClientFrame.Ack: {
        const ack = ackSchema.safeParse(parseJson(frame.payload));
        if (!ack.success) {
          this.refuse(stream, view, `bad acknowledgement: ${frame.payload.slice(0, 100)}`);
          return;
        }
        view.acked(ack.data.chars);
        this.maybeResume(stream, view);
        return;
      }
      default:
        this.refuse(stream, view, `unknown frame type 0x${frame.type.toString(16)}`);
        return;
    }
  }

  private activate(stream: Stream, view: View): void {
    if (stream.active === view) return;
    stream.active = view;
    this.applySize(stream, view);
  }

  private applySize(stream: Stream, view: View): void {
    const size = view.fitted;
    if (size) stream.model.resize(size.columns, size.rows);
  }

  /** Tells the view its frame was refused; the stream goes on. */
  private refuse(stream: Stream, view: View, why: string): void {
    this.send(stream, view, ServerFrame.Refused, why);
  }
}
