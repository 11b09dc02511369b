/*
 * Drives TerminalStream by hand, without a network or a real terminal. Frames pushed in through
 * the fake socket reach the stream's queue, and the fake terminal holds each write open until the
 * test finishes it. What the stream asked of the terminal lands in one shared log, so the order of
 * resets, sizes and writes can be compared directly, while frames sent back are kept decoded on
 * the socket.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientFrame,
  decodeFrame,
  encodeFrame,
  ServerFrame,
  type TerminalInfo,
} from '../../../common/protocol/terminal-stream.js';
import { TerminalStream, type StreamSocket } from './terminal-stream-client.js';

/**
 * It counts as open from the start (readyState 1), so the stream can send before onopen is ever
 * called.
 */
class Socket implements StreamSocket {
  binaryType: BinaryType = 'blob';
  readyState = 1;
  sent: { type: number; payload: string }[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  send(data: Uint8Array) {
    this.sent.push(decodeFrame(data)!);
  }
  close() {
    this.readyState = 3;
  }
  receive(type: ServerFrame, payload: string) {
    const frame = encodeFrame(type, payload);
    // The stream ignores data that is not an ArrayBuffer, and the encoded bytes may be a view into
    // a larger buffer, so exactly the frame's range is copied out.
    const data = frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength);
    this.onmessage?.({ data } as MessageEvent);
  }
  acked(): number {
    // Adds up all acknowledgements, so a test need not know how many frames they were split into.
    return this.sent
      .filter((f) => f.type === ClientFrame.Ack)
      .reduce((sum, f) => sum + (JSON.parse(f.payload) as { chars: number }).chars, 0);
  }
}

/** A terminal that finishes its writes only when told to, logging what it was asked. */
function slowTerminal(snapshots = false) {
  const log: string[] = [];
  // Callbacks of unfinished writes, oldest first; calling one lets the stream go on to its queued
  // steps.
  const done: (() => void)[] = [];
  const socket = new Socket();
  const stream = new TerminalStream({
    terminalId: 't',
    origin: 'ws://127.0.0.1:1',
    createSocket: () => socket,
    target: {
      reset: () => log.push('reset'),
      write: (data, written) => {
        log.push(`write ${data}`);
        done.push(written);
      },
    },
    onInfo: (info: TerminalInfo) => log.push(`info ${info.columns}x${info.rows}`),
    onSnapshot: snapshots ? () => log.push('snapshot written') : undefined,
  });
  /** Finishes the oldest write. */
  const finish = () => done.shift()!();
  return { log, socket, stream, finish, pending: () => done.length };
}

const info = (columns: number, rows: number) => JSON.stringify({ columns, rows, readOnly: false });

describe('TerminalStream', () => {
  it('writes a frame at once while the terminal is idle', () => {
    const { log, socket, finish } = slowTerminal();
    socket.receive(ServerFrame.Data, 'a');
    expect(log).toEqual(['write a']);
    // Until this callback runs the stream counts as writing, and 'b' would be queued instead of
    // written.
    finish();
    socket.receive(ServerFrame.Data, 'b');
    expect(log).toEqual(['write a', 'write b']);
  });

  it('writes what came during a write in one piece, then acknowledges all of it', () => {
    const { log, socket, finish, pending } = slowTerminal();
    const first = 'x'.repeat(3000);
    socket.receive(ServerFrame.Data, first);
    for (const part of ['1', '2', '3'.repeat(3000)]) socket.receive(ServerFrame.Data, part);
    expect(log).toEqual([`write ${first}`]);
    finish();
    expect(log.at(-1)).toBe(`write 12${'3'.repeat(3000)}`);
    expect(pending()).toBe(1);
    finish();
    // The first write gives 3000 and the joined one 1 + 1 + 3000 = 3002. A remainder below
    // FLOW_ACK_EVERY_CHARS would stay unsent and be missing here.
    expect(socket.acked()).toBe(6002);
  });

  it('keeps sizes and resets in order with the output before them', () => {
    const { log, socket, finish } = slowTerminal();
    socket.receive(ServerFrame.Info, info(80, 24));
    socket.receive(ServerFrame.Snapshot, 'snap');
    socket.receive(ServerFrame.Data, 'old size');
    socket.receive(ServerFrame.Info, info(100, 30));
    socket.receive(ServerFrame.Data, 'new size');
    socket.receive(ServerFrame.Snapshot, 'again');
    socket.receive(ServerFrame.Data, 'live');
    // The size and the reset run at once because no write is open; the snapshot's write then holds
    // back the six steps after it.
    expect(log).toEqual(['info 80x24', 'reset', 'write snap']);
    finish();
    expect(log.slice(3)).toEqual(['write old size']);
    finish();
    expect(log.slice(4)).toEqual(['info 100x30', 'write new size']);
    finish();
    // Only neighbouring data steps are joined, so the snapshot takes 'live' with it, while the
    // reset before it kept it apart from 'new size'.
    expect(log.slice(6)).toEqual(['reset', 'write againlive']);
  });

  it('asks to keep more lines, and tells when the snapshot that brings them is written', () => {
    const { log, socket, stream, finish } = slowTerminal(true);
    stream.keepLines(4096);
    expect(socket.sent.filter((f) => f.type === ClientFrame.Keep)).toEqual([
      { type: ClientFrame.Keep, payload: '{"lines":4096}' },
    ]);
    // This write keeps the terminal busy, so the snapshot's reset has to wait behind it.
    socket.receive(ServerFrame.Data, 'old');
    socket.receive(ServerFrame.Snapshot, 'whole');
    socket.receive(ServerFrame.Data, 'live');
    finish();
    expect(log).toEqual(['write old', 'reset', 'write wholelive']);
    finish();
    // The notice comes after the joined write, so 'live' is already on the terminal by then.
    expect(log.at(-1)).toBe('snapshot written');
    // A new connection is told again what the view keeps.
    socket.sent.length = 0;
    socket.onopen?.({} as Event);
    expect(socket.sent).toEqual([{ type: ClientFrame.Keep, payload: '{"lines":4096}' }]);
  });
});
