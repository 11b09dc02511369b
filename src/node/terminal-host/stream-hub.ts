import type { WebSocket } from 'ws';
import {
  ClientFrame,
  decodeFrame,
  encodeFrame,
  isTerminalSize,
  keepLinesOf,
  ServerFrame,
  TERMINAL_CLOSED_CLOSE_CODE,
  UNKNOWN_TERMINAL_CLOSE_CODE,
  VIEW_SCROLLBACK_LINES,
  type TerminalInfo,
} from '../../common/protocol/terminal-stream.js';
import { logger } from '../base/logger.js';
import { errorText } from '../../common/base/errors.js';
import type { StreamModel } from './terminal-model.js';
import { utf8Text } from './utf8.js';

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
 * A view this far behind does better to skip to a snapshot than to parse all of it.
 */
export const MAX_HELD_CHARS = 1_500_000;

/**
 * Data characters a view may owe acknowledgements for before its output is held back, and how
 * far it must catch up before it gets more. About 40 ms of parsing for xterm.js in a page: a view
 * that keeps up always has work queued, so it never waits for a round trip, and one that lags a
 * little does not fall behind into snapshots (costly to serialize and to write).
 */
export const HIGH_WATER_CHARS = 1_000_000;
export const LOW_WATER_CHARS = 250_000;

/**
 * Live output is sent in frames of at most this many characters: a view acknowledges a frame
 * once it has written all of it, so smaller frames keep acknowledgements coming.
 */
export const MAX_FRAME_CHARS = 256 * 1024;

/**
 * A view that owes acknowledgements for this much is busy writing: its live output is gathered
 * into frames of at least BUSY_FRAME_CHARS (a view's cost per frame is high), sent once that much
 * is there, once the view acknowledges, after BUSY_FRAME_WAIT_MS, or when it would reach high
 * water (which holds output back as before). A view that has written
 * everything gets each turn's output at once, so typing echoes without delay.
 */
export const BUSY_UNACKED_CHARS = 128 * 1024;
export const BUSY_FRAME_CHARS = 64 * 1024;
export const BUSY_FRAME_WAIT_MS = 20;

/**
 * While output flows, a view that keeps falling behind is sent a snapshot at most this often
 * (each one costs the models' thread a serialization and the view a rewrite).
 */
export const MIN_SNAPSHOT_INTERVAL_MS = 300;

/**
 * A view whose live output owes this much or more is behind. Once it has been behind for
 * PACE_WINDOW_MS, it is judged by how its backlog changed meanwhile: one that did not shrink,
 * or would need more than MAX_CATCH_UP_MS to clear it at the rate it shrank, cannot keep up and
 * is dropped to a snapshot, however slowly it fell behind. A view that keeps up (typing, a bot's
 * lines) never owes this much for that long.
 */
export const BEHIND_CHARS = 256 * 1024;
export const PACE_WINDOW_MS = 400;
export const MAX_CATCH_UP_MS = 1000;

/** Output that has paused this long lets a view that caught up have its snapshot at once. */
export const QUIET_MS = 50;

/**
 * A view that fell behind gets the screen and as many lines above it as a view keeps, rather
 * than the whole buffer: a quarter of the cost to serialize and to write, and the view is left
 * with the same lines either way.
 */
export const FLOOD_SNAPSHOT_LINES = VIEW_SCROLLBACK_LINES;

/**
 * While output still flows, a view that fell behind gets only the screen (a twentieth of the
 * cost of FLOOD_SNAPSHOT_LINES to the models' thread, which a flood keeps busy): it would likely
 * fall behind again before anyone scrolls back. The lines follow in a snapshot of their own once
 * the output has paused (QUIET_MS) with the view caught up, or the view has kept up this long.
 */
export const COMPLETE_AFTER_MS = 1000;

/** `{ columns, rows }` within the bounds, or undefined. */
function sizeOf(value: unknown): { columns: number; rows: number } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { columns, rows } = value as Record<string, unknown>;
  return isTerminalSize(columns, rows)
    ? { columns: columns as number, rows: rows as number }
    : undefined;
}

/** `{ chars }`, a whole number of characters, or undefined. */
function ackOf(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { chars } = value as Record<string, unknown>;
  return Number.isSafeInteger(chars) && (chars as number) >= 0 ? (chars as number) : undefined;
}

type ViewState =
  /** Waiting for the model to parse up to the snapshot point; output is captured. */
  | 'snapshotting'
  | 'live'
  /** Above high water: output is held back until the view catches up. */
  | 'held'
  /** Too far behind or with a full socket: output is dropped, a snapshot follows. */
  | 'paused'
  /** Not shown: output is dropped, a snapshot follows once it is shown. */
  | 'hidden';

class View {
  state: ViewState = 'snapshotting';
  /** Output written after the snapshot point, while the snapshot is being taken. */
  captured: string[] = [];
  /** Live output not sent yet: this turn's, or gathered while the view is busy. */
  pending: string[] = [];
  pendingChars = 0;
  gatherTimer: NodeJS.Timeout | undefined;
  /** Output held back while the view is above high water. */
  held: string[] = [];
  heldChars = 0;
  lastSnapshotAt = 0;
  resumeTimer: NodeJS.Timeout | undefined;
  /** No output came while this paused view waited for its snapshot. */
  quiet = false;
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
  /** When the view's backlog last rose to BEHIND_CHARS, and what it was then (see above). */
  behindSince: number | undefined;
  behindBacklog = 0;
  /** Its last snapshot was the screen alone: the lines above it are to follow. */
  partial = false;
  /** Lines the view keeps above its screen: what a snapshot that is not the whole buffer holds. */
  keeps = VIEW_SCROLLBACK_LINES;
  completeTimer: NodeJS.Timeout | undefined;
  /** Since when a partial view has kept up (its backlog below BEHIND_CHARS). */
  keptUpSince = 0;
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

  /** Live output written for the view that it has not written yet: owed, held or pending. */
  get backlog(): number {
    return this.unacked + this.heldChars + this.pendingChars;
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
  /** Counts writes, so that a pause in the output can be told. */
  writes = 0;
  lastWriteAt = 0;

  constructor(
    readonly id: string,
    readonly model: StreamModel,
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

  register(id: string, model: StreamModel, options: { readOnly: boolean }): void {
    this.unregister(id);
    const stream = new Stream(id, model, options.readOnly);
    stream.detach = model.attach({
      written: (text) => this.written(stream, text),
      writtenBytes: (bytes) => this.written(stream, bytes),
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
    // A view keeps VIEW_SCROLLBACK_LINES above its screen: more would be parsed and thrown away.
    this.snapshot(stream, view, VIEW_SCROLLBACK_LINES);
  }

  private drop(stream: Stream, view: View): void {
    if (stream.active === view) stream.active = undefined;
    view.closed = true;
    view.captured = [];
    view.pending = [];
    view.held = [];
    clearTimeout(view.resumeTimer);
    clearTimeout(view.gatherTimer);
    clearTimeout(view.completeTimer);
    stream.views.delete(view);
  }

  /**
   * Sends Info and Snapshot, then whatever was written meanwhile. Capturing starts with the
   * snapshot request, and the model serializes once it has parsed what was written before it,
   * so the snapshot holds exactly the earlier writes and the capture exactly the later ones.
   * What is captured is never more than what the model itself still has to parse.
   */
  private snapshot(stream: Stream, view: View, scrollback?: number): void {
    view.state = 'snapshotting';
    view.behindSince = undefined;
    view.captured = [];
    this.clearPending(view);
    view.held = [];
    view.heldChars = 0;
    view.lastSnapshotAt = Date.now();
    clearTimeout(view.completeTimer);
    view.completeTimer = undefined;
    const round = ++view.snapshotRound;
    void stream.model.snapshot(scrollback).then((snapshot) => {
      if (view.closed || round !== view.snapshotRound || !this.streams.has(stream.id)) return;
      const captured = view.captured.join('');
      view.captured = [];
      view.state = 'live';
      view.partial = scrollback === 0;
      if (view.partial) {
        view.keptUpSince = Date.now();
        this.completeLater(stream, view);
      }
      this.send(stream, view, ServerFrame.Info, JSON.stringify(stream.info()));
      this.send(stream, view, ServerFrame.Snapshot, snapshot);
      view.owe(snapshot.length, true);
      if (captured.length > 0) this.sendData(stream, view, captured);
    });
  }

  /** Checks every QUIET_MS whether a partial view may have its lines (see COMPLETE_AFTER_MS). */
  private completeLater(stream: Stream, view: View): void {
    const writes = stream.writes;
    view.completeTimer = setTimeout(() => {
      view.completeTimer = undefined;
      if (view.closed || !view.partial || !this.streams.has(stream.id)) return;
      const now = Date.now();
      if (view.state !== 'live' || view.backlog >= BEHIND_CHARS) view.keptUpSince = now;
      else if (stream.writes === writes || now - view.keptUpSince >= COMPLETE_AFTER_MS) {
        this.snapshot(stream, view, Math.max(FLOOD_SNAPSHOT_LINES, view.keeps));
        return;
      }
      this.completeLater(stream, view);
    }, QUIET_MS);
  }

  /** Output as text, or as UTF-8 of whole characters: read as text only for a view that takes it. */
  private written(stream: Stream, data: string | Uint8Array): void {
    stream.writes++;
    stream.lastWriteAt = Date.now();
    let live = false;
    let text: string | undefined;
    for (const view of stream.views) {
      if (view.state === 'hidden' || view.state === 'paused') {
        view.quiet = false;
        continue;
      }
      text ??= typeof data === 'string' ? data : utf8Text(data);
      if (view.state === 'snapshotting') view.captured.push(text);
      else if (view.state === 'live') {
        view.pending.push(text);
        view.pendingChars += text.length;
        live = true;
      } else this.hold(view, text);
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

  /** Sends the pending output, unless the view is busy and there is little of it (see above). */
  private flushView(stream: Stream, view: View, gathered = false): void {
    if (view.state !== 'live' || view.pending.length === 0) return;
    const busy =
      view.unacked >= BUSY_UNACKED_CHARS &&
      view.unacked + view.pendingChars <= HIGH_WATER_CHARS &&
      view.pendingChars < BUSY_FRAME_CHARS;
    if (busy && !gathered) {
      view.gatherTimer ??= setTimeout(() => {
        view.gatherTimer = undefined;
        this.flushView(stream, view, true);
      }, BUSY_FRAME_WAIT_MS);
      return;
    }
    const text = view.pending.join('');
    this.clearPending(view);
    this.sendData(stream, view, text);
  }

  private clearPending(view: View): void {
    view.pending = [];
    view.pendingChars = 0;
    clearTimeout(view.gatherTimer);
    view.gatherTimer = undefined;
  }

  private sendData(stream: Stream, view: View, text: string): void {
    for (let at = 0; at < text.length; at += MAX_FRAME_CHARS) {
      const part = text.length <= MAX_FRAME_CHARS ? text : text.slice(at, at + MAX_FRAME_CHARS);
      this.send(stream, view, ServerFrame.Data, part);
    }
    view.owe(text.length, false);
    if (view.unacked > HIGH_WATER_CHARS || view.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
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
    view.heldChars = view.pendingChars;
    this.clearPending(view);
  }

  private hold(view: View, text: string): void {
    view.held.push(text);
    view.heldChars += text.length;
    if (view.heldChars > MAX_HELD_CHARS) this.dropBehind(view);
  }

  /** Drops a view that has been behind a while and would not catch up soon (see BEHIND_CHARS). */
  private pace(view: View): void {
    const backlog = view.backlog;
    if ((view.state !== 'live' && view.state !== 'held') || backlog < BEHIND_CHARS) {
      view.behindSince = undefined;
      return;
    }
    const now = Date.now();
    if (view.behindSince === undefined) {
      view.behindSince = now;
      view.behindBacklog = backlog;
      return;
    }
    const span = now - view.behindSince;
    if (span < PACE_WINDOW_MS) return;
    const shrunk = view.behindBacklog - backlog;
    if (shrunk <= 0 || (backlog * span) / shrunk > MAX_CATCH_UP_MS) {
      this.dropBehind(view);
      return;
    }
    view.behindSince = now;
    view.behindBacklog = backlog;
  }

  /** Too far behind: what it missed is dropped and a fresh snapshot will replace it. */
  private dropBehind(view: View): void {
    view.state = 'paused';
    view.behindSince = undefined;
    this.clearPending(view);
    view.held = [];
    view.heldChars = 0;
  }

  /**
   * A view that has caught up gets what was held back for it, or, when it fell too far behind,
   * a fresh snapshot (while output flows, no more often than every MIN_SNAPSHOT_INTERVAL_MS).
   */
  private maybeResume(stream: Stream, view: View): void {
    if ((view.state !== 'paused' && view.state !== 'held') || view.closed) return;
    if (view.unacked >= LOW_WATER_CHARS) return;
    if (view.socket.bufferedAmount > MAX_BUFFERED_BYTES) return;
    if (view.state === 'held') {
      const text = view.held.join('');
      view.held = [];
      view.heldChars = 0;
      view.state = 'live';
      if (text.length > 0) this.sendData(stream, view, text);
      return;
    }
    // Once the output pauses, nothing more would be dropped: the snapshot need not wait.
    const wait = view.lastSnapshotAt + MIN_SNAPSHOT_INTERVAL_MS - Date.now();
    if (wait > 0 && view.resumeTimer === undefined) {
      const writes = stream.writes;
      view.resumeTimer = setTimeout(
        () => {
          view.resumeTimer = undefined;
          if (stream.writes === writes) view.quiet = true;
          this.maybeResume(stream, view);
        },
        Math.min(wait, QUIET_MS),
      );
    }
    if (wait > 0 && !view.quiet) return;
    view.quiet = false;
    clearTimeout(view.resumeTimer);
    view.resumeTimer = undefined;
    const flowing = Date.now() - stream.lastWriteAt < QUIET_MS;
    this.snapshot(stream, view, flowing ? 0 : Math.max(FLOOD_SNAPSHOT_LINES, view.keeps));
  }

  private resized(stream: Stream): void {
    // Output of this turn was written at the old size: send it first.
    // A view still snapshotting gets the size with its snapshot.
    // A view holding output back would write it at the wrong size: it gets a snapshot instead.
    for (const view of stream.views) {
      this.flushView(stream, view, true);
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
      case ClientFrame.Hidden:
      case ClientFrame.Shown:
        if (frame.payload.length > 0) {
          this.refuse(stream, view, 'visibility frame with a payload');
          return;
        }
        this.setShown(stream, view, frame.type === ClientFrame.Shown);
        return;
      case ClientFrame.Resize: {
        const size = sizeOf(parseJson(frame.payload));
        if (!size) {
          this.refuse(stream, view, `bad size: ${frame.payload.slice(0, 100)}`);
          return;
        }
        view.fitted = size;
        if (stream.active === undefined || stream.active === view) this.applySize(stream, view);
        return;
      }
      case ClientFrame.Ack: {
        const chars = ackOf(parseJson(frame.payload));
        if (chars === undefined) {
          this.refuse(stream, view, `bad acknowledgement: ${frame.payload.slice(0, 100)}`);
          return;
        }
        view.acked(chars);
        this.pace(view);
        this.flushView(stream, view);
        this.maybeResume(stream, view);
        return;
      }
      case ClientFrame.Keep: {
        const lines = keepLinesOf(parseJson(frame.payload));
        if (lines === undefined) {
          this.refuse(stream, view, `bad line count: ${frame.payload.slice(0, 100)}`);
          return;
        }
        const more = lines > view.keeps;
        view.keeps = lines;
        // The view's earlier snapshot held fewer lines than it keeps now: it gets the whole buffer
        // (a hidden one once it is shown).
        if (more && view.state !== 'hidden') this.snapshot(stream, view);
        return;
      }
      default:
        this.refuse(stream, view, `unknown frame type 0x${frame.type.toString(16)}`);
        return;
    }
  }

  /**
   * A hidden view is sent nothing (a snapshot on its way is dropped too); shown again, it gets a
   * fresh snapshot, so what it missed costs one serialization instead of parsing all of it.
   */
  private setShown(stream: Stream, view: View, shown: boolean): void {
    if (!shown) {
      if (view.state === 'hidden') return;
      view.state = 'hidden';
      view.snapshotRound++;
      view.behindSince = undefined;
      view.partial = false;
      view.captured = [];
      view.held = [];
      view.heldChars = 0;
      this.clearPending(view);
      clearTimeout(view.resumeTimer);
      view.resumeTimer = undefined;
      clearTimeout(view.completeTimer);
      view.completeTimer = undefined;
      return;
    }
    if (view.state === 'hidden') {
      this.snapshot(stream, view, Math.max(FLOOD_SNAPSHOT_LINES, view.keeps));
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
