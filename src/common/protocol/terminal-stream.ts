/**
 * Terminal streams: one WebSocket per attached view at `/term?id=TERMINAL_ID`, binary frames
 * whose first byte says what follows.
 */

/** App → screen. */
export const enum ServerFrame {
  /** UTF-8: the model's serialized state; the view resets and writes it. */
  Snapshot = 0x01,
  /** UTF-8: live output. */
  Data = 0x02,
  /** JSON `TerminalInfo`. */
  Info = 0x03,
  /** UTF-8: why a frame of this view was refused (unknown type, bad payload, bad size). */
  Refused = 0x04,
}

/** Screen → app. */
export const enum ClientFrame {
  /** UTF-8: typed text (ignored for read-only terminals). */
  Input = 0x11,
  /** JSON `{ columns, rows }`: the view's fitted size. */
  Resize = 0x12,
  /** JSON `{ chars }`: characters written since the last acknowledgement. */
  Ack = 0x13,
  /** Empty: the view got the focus; the terminal takes its size. */
  Focus = 0x14,
  /**
   * JSON `{ lines }`: how many lines above its screen the view keeps from now on, at most
   * MODEL_BUFFER_LINES. A view that comes to keep more is sent a whole snapshot (a search
   * covers what the model holds); later partial snapshots give it as many.
   */
  Keep = 0x15,
  /** Empty: the view is not shown; it gets no output until it is shown again. */
  Hidden = 0x16,
  /** Empty: the view is shown again; a fresh snapshot brings it up to date. */
  Shown = 0x17,
}

/** Close code for an id no terminal is registered under: the view stops reconnecting. */
export const UNKNOWN_TERMINAL_CLOSE_CODE = 4404;
/** Close code sent to the views of a terminal that went away: they stop reconnecting. */
export const TERMINAL_CLOSED_CLOSE_CODE = 4410;

export interface TerminalInfo {
  columns: number;
  rows: number;
  readOnly: boolean;
}

/**
 * A view acknowledges the Data characters it has written once they reach this many: often
 * enough that the host, which holds output back above its high water (stream-hub.ts), never
 * waits on a view that keeps up, and seldom enough that acknowledgements cost nothing.
 */
export const FLOW_ACK_EVERY_CHARS = 5_000;

/** Terminal ids of the two fixed terminals; system tabs use their tab id. */
export const KELVANE_TERMINAL_ID = 'fixed_kelvane';
export const NAPCAT_TERMINAL_ID = 'fixed_napcat';

/** Lines a view keeps above its screen (the host's model keeps more). */
export const VIEW_SCROLLBACK_LINES = 1000;

/** Lines a terminal's model holds, its screen included: what a search looks through. */
export const MODEL_BUFFER_LINES = 4096;

/** The lines of a Keep frame, or undefined when it is not a whole number in bounds. */
export function keepLinesOf(value: unknown): number | undefined {
  const lines = (value as { lines?: unknown } | null)?.lines;
  return typeof lines === 'number' &&
    Number.isInteger(lines) &&
    lines >= 0 &&
    lines <= MODEL_BUFFER_LINES
    ? lines
    : undefined;
}

/** No terminal is wider or taller than this many cells; larger sizes are refused. */
export const MAX_TERMINAL_SIDE = 1000;

export function isTerminalSize(columns: unknown, rows: unknown): boolean {
  const ok = (n: unknown) =>
    typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_TERMINAL_SIDE;
  return ok(columns) && ok(rows);
}

export function encodeFrame(type: number, payload: string): Uint8Array {
  const body = new TextEncoder().encode(payload);
  const frame = new Uint8Array(body.length + 1);
  frame[0] = type;
  frame.set(body, 1);
  return frame;
}

export function decodeFrame(frame: Uint8Array): { type: number; payload: string } | undefined {
  if (frame.length === 0) return undefined;
  return { type: frame[0]!, payload: new TextDecoder().decode(frame.subarray(1)) };
}
