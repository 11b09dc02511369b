import {
  ClientFrame,
  TERMINAL_CLOSED_CLOSE_CODE,
  UNKNOWN_TERMINAL_CLOSE_CODE,
  decodeFrame,
  encodeFrame,
  FLOW_ACK_EVERY_CHARS,
  ServerFrame,
  VIEW_SCROLLBACK_LINES,
  type TerminalInfo,
} from '../../../common/protocol/terminal-stream.js';
import { socketUrl } from '../root/app-url.js';

/** What the stream needs from the view's terminal. */
export interface StreamTarget {
  reset(): void;
  write(data: string, written: () => void): void;
}

/** The part of a WebSocket the stream uses. */
export interface StreamSocket {
  binaryType: BinaryType;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

/** Why a terminal's stream ended for good. */
export type GoneReason = 'unknown' | 'closed';

export interface TerminalStreamOptions {
  terminalId: string;
  target: StreamTarget;
  /** Called on every (re)connection, once the socket is open. */
  onOpen?: () => void;
  onInfo?: (info: TerminalInfo) => void;
  /** The app said the terminal does not exist, or was closed: the stream stops for good. */
  onGone?: (reason: GoneReason) => void;
  /** The app refused a frame of this view (a size out of bounds...); the stream goes on. */
  onRefused?: (message: string) => void;
  /** A snapshot has been written whole (the output after it may follow). */
  onSnapshot?: () => void;
  createSocket?: (url: string) => StreamSocket;
  /** Base of the socket URL, e.g. "ws://127.0.0.1:8080". Defaults to the page's host. */
  origin?: string;
}

/** Wait before reconnecting, so a server that is gone is not hammered. */
export const RECONNECT_DELAY_MS = 1000;

const OPEN = 1;

/** What the app sent, in order: what arrives while the terminal writes waits for it. */
type Step =
  /** `snapshot`: the text is a snapshot's (onSnapshot follows its write). */
  | { kind: 'data'; text: string; snapshot?: boolean }
  | { kind: 'reset' }
  | { kind: 'info'; info: TerminalInfo };

export function terminalSocketUrl(terminalId: string, origin?: string): string {
  const query = `?id=${encodeURIComponent(terminalId)}`;
  return origin === undefined ? socketUrl(`term${query}`) : `${origin}/term${query}`;
}

/**
 * One view's connection to a terminal: writes what the app sends, acknowledges what was written,
 * sends input and size, and reconnects until disposed.
 *
 * The terminal has at most one write at a time: output that arrives meanwhile is written in one
 * piece once that one is done. A view that keeps up writes each frame as it comes; one that is
 * behind writes fewer, larger pieces, and so draws fewer frames per character. Sizes and resets
 * wait in order with the output.
 */
export class TerminalStream {
  private socket: StreamSocket | undefined;
  private unacked = 0;
  /** What waits for the terminal's write in progress. */
  private steps: Step[] = [];
  private writing = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  /** Lines above the screen the view keeps; told again on every connection. */
  private keeps = VIEW_SCROLLBACK_LINES;
  private goneReason: GoneReason | undefined;
  private shown = true;

  constructor(private readonly options: TerminalStreamOptions) {
    this.connect();
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Set once the app said the terminal is gone; nothing reconnects then. */
  get gone(): GoneReason | undefined {
    return this.goneReason;
  }

  sendInput(text: string): void {
    if (text.length > 0) this.send(ClientFrame.Input, text);
  }

  /** This screen got the focus: the terminal takes its size. */
  sendFocus(): void {
    this.send(ClientFrame.Focus, '');
  }

  /**
   * Whether the view is shown. A hidden view is sent no output; shown again, it is brought up
   * to date with a snapshot. Told again on every reconnection.
   */
  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.send(shown ? ClientFrame.Shown : ClientFrame.Hidden, '');
  }

  sendResize(columns: number, rows: number): void {
    this.send(ClientFrame.Resize, JSON.stringify({ columns, rows }));
  }

  /**
   * The view keeps this many lines above its screen from now on; keeping more than before, it
   * is sent a whole snapshot (see `onSnapshot`).
   */
  keepLines(lines: number): void {
    this.keeps = lines;
    this.send(ClientFrame.Keep, JSON.stringify({ lines }));
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
  }

  private send(type: ClientFrame, payload: string): void {
    if (this.socket?.readyState === OPEN) this.socket.send(encodeFrame(type, payload));
  }

  private connect(): void {
    const { terminalId, origin, createSocket } = this.options;
    const url = terminalSocketUrl(terminalId, origin);
    const socket = createSocket ? createSocket(url) : (new WebSocket(url) as StreamSocket);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    this.unacked = 0;
    // The new connection starts with a snapshot: what the old one still had queued is stale.
    this.steps = [];
    socket.onopen = () => {
      if (!this.shown) this.send(ClientFrame.Hidden, '');
      if (this.keeps !== VIEW_SCROLLBACK_LINES) this.keepLines(this.keeps);
      this.options.onOpen?.();
    };
    socket.onmessage = (event) => this.receive(socket, event.data);
    socket.onclose = (event) => {
      if (this.socket !== socket || this.disposed) return;
      this.socket = undefined;
      const code = event?.code;
      if (code === UNKNOWN_TERMINAL_CLOSE_CODE || code === TERMINAL_CLOSED_CLOSE_CODE) {
        this.goneReason = code === UNKNOWN_TERMINAL_CLOSE_CODE ? 'unknown' : 'closed';
        this.options.onGone?.(this.goneReason);
        return;
      }
      this.reconnectTimer = setTimeout(() => this.connect(), RECONNECT_DELAY_MS);
    };
    socket.onerror = () => {};
  }

  private receive(socket: StreamSocket, data: unknown): void {
    if (socket !== this.socket || !(data instanceof ArrayBuffer)) return;
    const frame = decodeFrame(new Uint8Array(data));
    if (!frame) return;
    switch (frame.type) {
      case ServerFrame.Snapshot:
        this.queue(socket, { kind: 'reset' });
        this.queue(socket, { kind: 'data', text: frame.payload, snapshot: true });
        break;
      case ServerFrame.Data:
        this.queue(socket, { kind: 'data', text: frame.payload });
        break;
      case ServerFrame.Info: {
        const info = parseInfo(frame.payload);
        if (info) this.queue(socket, { kind: 'info', info });
        break;
      }
      case ServerFrame.Refused:
        this.options.onRefused?.(frame.payload);
        break;
    }
  }

  private queue(socket: StreamSocket, step: Step): void {
    if (this.disposed) return;
    this.steps.push(step);
    if (!this.writing) this.drain(socket);
  }

  /** Runs the steps in order until one is a write, which takes all the output behind it. */
  private drain(socket: StreamSocket): void {
    while (!this.writing && this.steps.length > 0 && socket === this.socket) {
      const step = this.steps.shift()!;
      if (step.kind === 'reset') this.options.target.reset();
      else if (step.kind === 'info') this.options.onInfo?.(step.info);
      else {
        let text = step.text;
        let snapshot = step.snapshot === true;
        while (this.steps[0]?.kind === 'data') {
          const next = this.steps.shift() as { text: string; snapshot?: boolean };
          text += next.text;
          snapshot ||= next.snapshot === true;
        }
        this.write(socket, text, snapshot);
      }
    }
  }

  private write(socket: StreamSocket, text: string, snapshot: boolean): void {
    this.writing = true;
    this.options.target.write(text, () => {
      this.writing = false;
      if (snapshot && socket === this.socket) this.options.onSnapshot?.();
      // Output written for a socket that has since been replaced is not owed to the new one.
      if (socket !== this.socket) {
        if (this.socket) this.drain(this.socket);
        return;
      }
      this.unacked += text.length;
      if (this.unacked >= FLOW_ACK_EVERY_CHARS) {
        const chars = this.unacked;
        this.unacked = 0;
        this.send(ClientFrame.Ack, JSON.stringify({ chars }));
      }
      this.drain(socket);
    });
  }
}

function parseInfo(payload: string): TerminalInfo | undefined {
  try {
    const value = JSON.parse(payload) as Partial<TerminalInfo>;
    if (typeof value.columns === 'number' && typeof value.rows === 'number') {
      return { columns: value.columns, rows: value.rows, readOnly: value.readOnly === true };
    }
  } catch {
    // A malformed info frame is ignored; the snapshot still arrives.
  }
  return undefined;
}
