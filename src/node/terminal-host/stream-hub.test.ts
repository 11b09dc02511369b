/*
 * Exercises the hub over real WebSocket connections to a local server, with models written to
 * directly. A recording client keeps the frames it receives and either acknowledges them as it
 * goes or leaves that to the test, which is how a slow view is made. What a view would show is
 * found by replaying its frames into a fresh model and comparing serialised contents. The hub,
 * server, port and client list are shared by the helpers; the first three are renewed before each
 * test and the clients are dropped after it.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  ClientFrame,
  decodeFrame,
  encodeFrame,
  FLOW_ACK_EVERY_CHARS,
  MODEL_BUFFER_LINES,
  ServerFrame,
  VIEW_SCROLLBACK_LINES,
  type TerminalInfo,
} from '../../common/protocol/terminal-stream.js';
import {
  BUSY_FRAME_CHARS,
  BUSY_UNACKED_CHARS,
  FLOOD_SNAPSHOT_LINES,
  BEHIND_CHARS,
  COMPLETE_AFTER_MS,
  MAX_CATCH_UP_MS,
  PACE_WINDOW_MS,
  HIGH_WATER_CHARS,
  LOW_WATER_CHARS,
  MAX_HELD_CHARS,
  MIN_SNAPSHOT_INTERVAL_MS,
  TerminalStreams,
} from './stream-hub.js';
import { TerminalModel } from './terminal-model.js';

/**
 * A decoded frame. The payload is text, so its length is in the characters that acknowledgements
 * count.
 */
interface Frame {
  type: number;
  payload: string;
}

/**
 * One view's end of a connection. With `acks` false it acknowledges nothing by itself, so the hub
 * sees a view that receives but does not get through its output.
 */
class Client {
  readonly frames: Frame[] = [];
  readonly closed: Promise<number>;
  /**
   * Snapshot and Data characters received and not acknowledged; the amount sent with the next full
   * acknowledgement.
   */
  private unackedChars = 0;

  constructor(
    readonly ws: WebSocket,
    readonly acks: boolean,
  ) {
    ws.binaryType = 'nodebuffer';
    ws.on('message', (data: Buffer) => {
      const frame = decodeFrame(data)!;
      this.frames.push(frame);
      // Info and Refused are recorded but are no terminal output, so they do not count towards
      // acknowledgements.
      if (frame.type === ServerFrame.Info || frame.type === ServerFrame.Refused) return;
      this.unackedChars += frame.payload.length;
      // Acknowledges everything owed once the threshold is reached. A tail below it stays owed
      // until more output arrives.
      if (this.acks && this.unackedChars >= FLOW_ACK_EVERY_CHARS) this.ack();
    });
    // Listens from construction on, so a close that comes before a test awaits it is not missed.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** Acknowledges every character written so far, snapshots included. */
  ack(): void {
    const chars = this.unackedChars;
    this.unackedChars = 0;
    this.send(ClientFrame.Ack, JSON.stringify({ chars }));
  }

  /** Acknowledges `chars` of what was written so far. */
  ackSome(chars: number): void {
    this.unackedChars -= chars;
    this.send(ClientFrame.Ack, JSON.stringify({ chars }));
  }

  /** Characters written and not yet acknowledged. */
  dataSinceLastAck(): number {
    return this.unackedChars;
  }

  send(type: number, payload: string): void {
    this.ws.send(encodeFrame(type, payload));
  }

  ofType(type: number): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** Live output after the last snapshot. */
  data(): string {
    // Data before the last snapshot is left out because the snapshot already holds its effect.
    // Without a snapshot the index is -1 and the slice starts at the first frame.
    const last = this.frames.findLastIndex((f) => f.type === ServerFrame.Snapshot);
    return this.frames
      .slice(last + 1)
      .filter((f) => f.type === ServerFrame.Data)
      .map((f) => f.payload)
      .join('');
  }

  /**
   * What this view shows: its last snapshot with the frames after it, in a fresh model that
   * keeps the whole buffer, or `scrollback` lines above its screen as a view does.
   */
  async replay(scrollback?: number): Promise<TerminalModel> {
    // A snapshot must have arrived before this is called: the size comes from the last Info ahead
    // of it, and the replay starts with the snapshot itself.
    const start = this.frames.findLastIndex((f) => f.type === ServerFrame.Snapshot);
    const info = this.frames.slice(0, start).findLast((f) => f.type === ServerFrame.Info);
    const size = JSON.parse(info!.payload) as TerminalInfo;
    const view = new TerminalModel(size.columns, size.rows);
    // Set before the first write, so that lines beyond the limit fall off during the replay just
    // as they would in the view.
    if (scrollback !== undefined) view.term.options.scrollback = scrollback;
    for (const frame of this.frames.slice(start)) {
      // A resize is applied at its place among the frames, since the width decides how the text
      // after it wraps.
      if (frame.type === ServerFrame.Info) {
        const next = JSON.parse(frame.payload) as TerminalInfo;
        view.resize(next.columns, next.rows);
      } else view.write(frame.payload);
    }
    // The model parses writes asynchronously; serialising it before they are done would compare a
    // half-filled screen.
    await view.flushed();
    return view;
  }
}

let hub: TerminalStreams;
let server: WebSocketServer;
let port: number;
/** Runs right after the hub took a connection, in the same turn. */
let afterAttach: (() => void) | undefined;
/**
 * Connections opened by the current test, emptied after it.
 */
const clients: Client[] = [];

beforeEach(async () => {
  hub = new TerminalStreams();
  afterAttach = undefined;
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as AddressInfo).port;
  server.on('connection', (socket, request) => {
    // The request URL holds just path and query, so parsing it needs some base; the host given
    // here has no effect on the id.
    const id = new URL(request.url!, 'http://localhost').searchParams.get('id') ?? '';
    hub.handleConnection(socket, id);
    afterAttach?.();
  });
});

afterEach(async () => {
  // The sockets are cut before the server closes, because its close callback waits for open
  // connections to end.
  for (const client of clients.splice(0)) client.ws.terminate();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Resolves when the socket opens, which may be before any frame has arrived. The recorder is
 * attached before that wait, so frames that follow the handshake at once are kept.
 */
async function connect(id: string, acks = true): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/term?id=${id}`);
  const client = new Client(ws, acks);
  clients.push(client);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return client;
}

/**
 * Connects and waits for the first snapshot, so output written afterwards reaches the client as
 * Data and snapshot counts start at one.
 */
async function attached(id: string, acks = true): Promise<Client> {
  const client = await connect(id, acks);
  await vi.waitFor(() => expect(client.ofType(ServerFrame.Snapshot)).toHaveLength(1));
  return client;
}

/**
 * Lets the current turn of the event loop finish; tests use it to put writes into separate turns.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Requires the replayed view to match the model in content, colours and size. This suits buffers
 * short enough for the snapshot to carry them whole.
 */
async function expectShows(client: Client, model: TerminalModel): Promise<void> {
  await model.flushed();
  const view = await client.replay();
  expect(view.serialize()).toBe(model.serialize());
  expect([view.columns, view.rows]).toEqual([model.columns, model.rows]);
}

/** As {@link expectShows}, for a view that keeps only its scroll-back of the buffer. */
async function expectViewShows(client: Client, model: TerminalModel): Promise<void> {
  await model.flushed();
  // The expected state is the model's content passed through a fresh model with a view's
  // scroll-back. Comparing with the model itself would fail once it holds more lines than a view
  // keeps.
  const whole = new TerminalModel(model.columns, model.rows);
  whole.term.options.scrollback = VIEW_SCROLLBACK_LINES;
  whole.write(model.serialize());
  await whole.flushed();
  const view = await client.replay(VIEW_SCROLLBACK_LINES);
  expect(view.serialize()).toBe(whole.serialize());
}

/**
 * Registers a default-sized model that accepts input, under the id the tests connect with.
 */
function writable(): TerminalModel {
  const model = new TerminalModel();
  hub.register('t', model, { readOnly: false });
  return model;
}

describe('attach', () => {
  // The socket still opens for an unknown id, so `connect` resolves and the refusal is seen as the
  // close code.
  it('closes a connection for an unknown terminal with 4404', async () => {
    const client = await connect('nope');
    expect(await client.closed).toBe(4404);
  });

  it('sends Info, then a snapshot that restores content and colours', async () => {
    const model = writable();
    model.write('\x1b[31mred\x1b[0m plain \x1b[1;42mbold on green\x1b[0m\r\nsecond line');
    const client = await attached('t');
    expect(client.frames.map((f) => f.type)).toEqual([ServerFrame.Info, ServerFrame.Snapshot]);
    expect(JSON.parse(client.frames[0]!.payload)).toEqual({
      columns: 80,
      rows: 24,
      readOnly: false,
    });

    const view = await client.replay();
    // The first line reads "red plain bold on green". Cell 0 is the "r", in palette colour 1 from
    // code 31; cell 4 is the "p" of "plain", back to the default; cell 10 is the "b" of "bold", on
    // background 2 from code 42.
    const line = view.term.buffer.active.getLine(0)!;
    expect(line.translateToString(true)).toBe('red plain bold on green');
    expect([line.getCell(0)!.isFgPalette(), line.getCell(0)!.getFgColor()]).toEqual([true, 1]);
    expect(line.getCell(4)!.isFgDefault()).toBe(true);
    expect([!!line.getCell(10)!.isBold(), line.getCell(10)!.getBgColor()]).toEqual([true, 2]);
    await expectShows(client, model);
  });

  it('splits output exactly at the snapshot, even while the model is behind', async () => {
    const model = writable();
    // Enough unparsed output that parsing spans several turns.
    for (let i = 0; i < 2000; i++) model.write(`\x1b[3${i % 8}mline ${i} ${'x'.repeat(60)}\r\n`);
    // This write falls in the turn of the attach, while earlier output is still being parsed. It
    // must arrive once, as Data after the snapshot: found in neither it would be lost, found in
    // both it would show twice.
    afterAttach = () => model.write('written while attaching\r\n');
    const client = await attached('t');
    model.write('after\r\n');
    await vi.waitFor(() => expect(client.data()).toBe('written while attaching\r\nafter\r\n'));
    await expectViewShows(client, model);
  });

  it('sends a view attaching to a full buffer the lines it keeps, not the whole buffer', async () => {
    const model = writable();
    for (let i = 0; i < 5000; i++) model.write(`line ${i}\r\n`);
    await model.flushed();
    const client = await attached('t');
    const snapshot = client.ofType(ServerFrame.Snapshot)[0]!.payload;
    expect(snapshot).toContain(`line ${5000 - VIEW_SCROLLBACK_LINES}\r`);
    expect(snapshot).not.toContain(`line ${5000 - VIEW_SCROLLBACK_LINES - 30}\r`);
    await expectViewShows(client, model);
  });

  // Bytes and text enter the model by different methods but must share one order. The first bytes
  // come before the attach and belong to the snapshot, so they are missing from the live data.
  it('sends output that came as bytes as the same text, in order with text written', async () => {
    const model = writable();
    model.writeBytes(Buffer.from('中文 😀 '));
    const client = await attached('t');
    model.writeBytes(Buffer.from('ä '));
    model.write('text ');
    model.writeBytes(Buffer.from('\x1b[32mgreen\x1b[0m\r\n'));
    await vi.waitFor(() => expect(client.data()).toBe('ä text \x1b[32mgreen\x1b[0m\r\n'));
    await expectShows(client, model);
    expect((await model.bufferLines())[0]).toBe('中文 😀 ä text green');
  });

  it('batches the output of one turn into one Data frame', async () => {
    const model = writable();
    const client = await attached('t');
    model.write('a');
    model.write('b');
    model.write('c');
    // Ends the turn of the first three writes; without it "d" would join their frame.
    await nextTurn();
    model.write('d');
    await vi.waitFor(() => expect(client.data()).toBe('abcd'));
    expect(client.ofType(ServerFrame.Data).map((f) => f.payload)).toEqual(['abc', 'd']);
  });

  it("gathers a busy view's output of many turns into one frame, and an idle view's not", async () => {
    const model = writable();
    const client = await attached('t', false);
    // With no acknowledgements this much output makes the view count as busy for the rest of the
    // test.
    model.write('x'.repeat(BUSY_UNACKED_CHARS));
    await vi.waitFor(() => expect(client.data()).toHaveLength(BUSY_UNACKED_CHARS));
    const small = 'y'.repeat(1000);
    for (let i = 0; i < 10; i++) {
      model.write(small);
      await nextTurn();
    }
    // Skips the first Data frame, the one that made the view busy.
    const gathered = () => client.ofType(ServerFrame.Data).slice(1);
    await vi.waitFor(() =>
      expect(
        gathered()
          .map((f) => f.payload)
          .join(''),
      ).toBe(small.repeat(10)),
    );
    // Sent turn by turn, the ten writes would have made ten frames.
    expect(gathered().length).toBeLessThan(3);
    // A frame's worth goes as a frame of its own.
    model.write('z'.repeat(BUSY_FRAME_CHARS));
    await vi.waitFor(() => expect(gathered().at(-1)!.payload).toHaveLength(BUSY_FRAME_CHARS));
  });

  it('closes the views of an unregistered terminal', async () => {
    writable();
    const client = await attached('t');
    hub.unregister('t');
    expect(await client.closed).toBe(4410);
    expect(hub.has('t')).toBe(false);
  });
});

describe('hidden views', () => {
  it.each([
    { name: 'once attached', early: false },
    { name: 'before its first snapshot', early: true },
  ])(
    'a view hidden $name gets no output, and shown again the screen and lines it missed',
    async ({ early }) => {
      const model = writable();
      model.write('\x1b[33mbefore\x1b[0m\r\n');
      // The early case waits just for the socket to open, so the view hides before the client has
      // seen a snapshot.
      const client = early ? await connect('t') : await attached('t');
      client.send(ClientFrame.Hidden, '');
      // A second, visible view shows when the output has gone out; only then does its absence from
      // the hidden view mean anything.
      const other = await attached('t');
      // A snapshot already on its way when the view hid may still come.
      await nextTurn();
      const framesAtHide = client.frames.length;
      // Taken as a baseline because the early view may have had no snapshot yet.
      const snapshotsAtHide = client.ofType(ServerFrame.Snapshot).length;
      await vi.waitFor(() => expect(model.serialize()).toContain('before'));
      // Output the view misses: more lines than it keeps, and a colour change at the end.
      for (let i = 0; i < 1500; i++) model.write(`hidden ${i}\r\n`);
      model.write('\x1b[32mlast\x1b[0m');
      await vi.waitFor(() => expect(other.data().endsWith('last\x1b[0m')).toBe(true));
      await nextTurn();
      expect(client.frames.slice(framesAtHide).filter((f) => f.type === ServerFrame.Data)).toEqual(
        [],
      );
      expect(client.ofType(ServerFrame.Snapshot)).toHaveLength(snapshotsAtHide);

      client.send(ClientFrame.Shown, '');
      await vi.waitFor(() =>
        expect(client.ofType(ServerFrame.Snapshot)).toHaveLength(snapshotsAtHide + 1),
      );
      model.write(' after');
      // The missed output comes within the new snapshot, so the live data after it is just what
      // was written since.
      await vi.waitFor(() => expect(client.data()).toBe(' after'));
      await expectViewShows(client, model);
    },
  );

  it('a hidden view that comes to keep more lines gets them once shown, not before', async () => {
    const model = writable();
    for (let i = 0; i < 3000; i++) model.write(`line ${i}\r\n`);
    const client = await attached('t');
    client.send(ClientFrame.Hidden, '');
    client.send(ClientFrame.Keep, JSON.stringify({ lines: 2500 }));
    await nextTurn();
    // Nothing signals that a snapshot was withheld, so the test gives one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.ofType(ServerFrame.Snapshot)).toHaveLength(1);
    client.send(ClientFrame.Shown, '');
    await vi.waitFor(() => expect(client.ofType(ServerFrame.Snapshot)).toHaveLength(2));
    expect(client.ofType(ServerFrame.Snapshot)[1]!.payload).toContain('line 600\r');
  });

  // Hidden carries no data, so one with a payload is refused; output that still arrives shows the
  // view was not hidden by it.
  it('refuses a visibility frame with a payload and keeps the view as it was', async () => {
    const model = writable();
    const client = await attached('t');
    client.send(ClientFrame.Hidden, 'x');
    await vi.waitFor(() => expect(client.ofType(ServerFrame.Refused)).toHaveLength(1));
    model.write('still live');
    await vi.waitFor(() => expect(client.data()).toBe('still live'));
  });
});

describe('frames from views', () => {
  // The resize is awaited in both cases, so a read-only terminal still takes a view's size and
  // drops only its input.
  it.each([
    [false, ['ls\r']],
    [true, []],
  ])(
    'read-only %s: input reaches the output callback only when writable',
    async (readOnly, out) => {
      const model = new TerminalModel();
      const typed: string[] = [];
      model.onOutput = (text) => typed.push(text);
      hub.register('t', model, { readOnly });
      const client = await attached('t');
      client.send(ClientFrame.Input, 'ls\r');
      // A resize after the input: once it shows, the input has been handled.
      client.send(ClientFrame.Resize, JSON.stringify({ columns: 90, rows: 20 }));
      await vi.waitFor(() => expect(model.columns).toBe(90));
      expect(typed).toEqual(out);
    },
  );

  it('resizes the model and tells every view', async () => {
    const model = writable();
    const sizes: [number, number][] = [];
    model.onResize = (columns, rows) => sizes.push([columns, rows]);
    // Two views attach, yet the model must report the resize once while both are told of it.
    const a = await attached('t');
    const b = await attached('t');
    a.send(ClientFrame.Resize, JSON.stringify({ columns: 100, rows: 30 }));
    const info = { columns: 100, rows: 30, readOnly: false };
    for (const client of [a, b]) {
      await vi.waitFor(() =>
        expect(client.ofType(ServerFrame.Info).map((f) => JSON.parse(f.payload))).toContainEqual(
          info,
        ),
      );
    }
    expect(sizes).toEqual([[100, 30]]);
  });

  it('sizes the terminal by the view that last gave input or focus', async () => {
    const model = writable();
    const phone = await attached('t');
    const desk = await attached('t');
    const size = () => [model.columns, model.rows];
    // Waits on the view that did not send the change, whose latest Info shows that the hub has
    // applied it.
    const settled = async (client: Client, columns: number, rows: number) => {
      await vi.waitFor(() =>
        expect(JSON.parse(client.ofType(ServerFrame.Info).at(-1)!.payload)).toMatchObject({
          columns,
          rows,
        }),
      );
    };
    // Before any input the last report wins.
    desk.send(ClientFrame.Resize, JSON.stringify({ columns: 160, rows: 50 }));
    await settled(phone, 160, 50);
    phone.send(ClientFrame.Resize, JSON.stringify({ columns: 40, rows: 30 }));
    await settled(desk, 40, 30);
    // Typing on the desk takes its size, and the phone's later reports change nothing.
    desk.send(ClientFrame.Input, 'x');
    await settled(phone, 160, 50);
    // This report is kept but not applied while the desk is in charge. The focus below then brings
    // 41 columns, not the 40 applied before.
    phone.send(ClientFrame.Resize, JSON.stringify({ columns: 41, rows: 30 }));
    desk.send(ClientFrame.Resize, JSON.stringify({ columns: 150, rows: 50 }));
    await settled(phone, 150, 50);
    expect(size()).toEqual([150, 50]);
    // Focus on the phone hands the size over.
    phone.send(ClientFrame.Focus, '');
    await settled(desk, 41, 30);
    expect(size()).toEqual([41, 30]);
  });

  it('ignores malformed frames and keeps serving', async () => {
    const model = writable();
    const typed: string[] = [];
    model.onOutput = (text) => typed.push(text);
    const bad = await attached('t');
    const other = await attached('t');
    bad.ws.send(new Uint8Array());
    bad.ws.send('text frame');
    bad.ws.send(new Uint8Array([0x7f, 1, 2]));
    for (const payload of [
      'not json',
      '{"columns":-1,"rows":10}',
      '{"columns":1.5,"rows":10}',
      '{"columns":100000000,"rows":10}',
      '{"columns":"100","rows":"30"}',
      'null',
    ]) {
      bad.send(ClientFrame.Resize, payload);
    }
    bad.send(ClientFrame.Ack, '{"chars":"lots"}');
    bad.send(ClientFrame.Ack, '{"chars":-5}');
    bad.send(ClientFrame.Focus, 'x');
    // Frames of one connection are handled in order, so once this input shows up the malformed
    // ones before it have been dealt with.
    bad.send(ClientFrame.Input, 'still here');
    await vi.waitFor(() => expect(typed).toEqual(['still here']));
    expect([model.columns, model.rows]).toEqual([80, 24]);
    // Each binary frame was refused by name (the text frame is not part of the protocol).
    const refused = bad.ofType(ServerFrame.Refused).map((f) => f.payload);
    // One empty frame, one unknown type, six sizes, two acknowledgements and one focus make eleven
    // refusals.
    expect(refused).toHaveLength(11);
    expect(refused.slice(0, 2)).toEqual(['empty frame', 'unknown frame type 0x7f']);
    expect(refused[2]).toMatch(/^bad size: not json/);
    expect(refused.at(-2)).toMatch(/^bad acknowledgement/);
    expect(refused.at(-1)).toBe('focus frame with a payload');
    // A refusal goes to the view that sent the frame, not to the others of the same terminal.
    expect(other.ofType(ServerFrame.Refused)).toEqual([]);
    model.write('ok');
    for (const client of [bad, other]) await vi.waitFor(() => expect(client.data()).toBe('ok'));
  });
});

describe('lines a view keeps', () => {
  it('sends a view that comes to keep the whole buffer a snapshot of all of it', async () => {
    const model = writable();
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i + 1}`);
    model.write(`${lines.join('\r\n')}\r\n`);
    const client = await attached('t');
    client.send(ClientFrame.Keep, JSON.stringify({ lines: MODEL_BUFFER_LINES }));
    await vi.waitFor(() => expect(client.ofType(ServerFrame.Snapshot)).toHaveLength(2));
    const view = await client.replay(MODEL_BUFFER_LINES);
    // Drops blank rows, such as the cursor's row after the last line break.
    const text = (await view.bufferLines()).filter((line) => line !== '');
    expect(text[0]).toBe('line 1');
    expect(text.at(-1)).toBe('line 3000');
    // Keeping fewer again asks for nothing; counts out of bounds are refused.
    client.send(ClientFrame.Keep, JSON.stringify({ lines: VIEW_SCROLLBACK_LINES }));
    for (const payload of ['{"lines":5000}', '{"lines":-1}', '{"lines":2.5}', 'null']) {
      client.send(ClientFrame.Keep, payload);
    }
    // The four refusals also show that the smaller count sent before them has been handled, so the
    // unchanged number of snapshots below is meaningful.
    await vi.waitFor(() => expect(client.ofType(ServerFrame.Refused)).toHaveLength(4));
    expect(client.ofType(ServerFrame.Refused)[0]!.payload).toMatch(/^bad line count/);
    expect(client.ofType(ServerFrame.Snapshot)).toHaveLength(2);
  });
});

describe('flow control', () => {
  // A chunk is exactly 1000 characters: 998 letters and the line break. At 80 columns it fills 13
  // rows.
  const CHUNK = `${'y'.repeat(998)}\r\n`;
  /** Half as much again as high water. */
  const TOTAL_CHUNKS = Math.ceil((1.5 * HIGH_WATER_CHARS) / CHUNK.length);

  it('holds output back from a view above high water and sends it once the view catches up', async () => {
    const model = writable();
    const slow = await attached('t', false);
    const healthy = await attached('t');
    for (let i = 0; i < TOTAL_CHUNKS; i++) {
      model.write(CHUNK);
      // One chunk a turn keeps the frames small, which the tight upper bound on what the slow view
      // received relies on.
      await nextTurn();
    }
    const everything = CHUNK.repeat(TOTAL_CHUNKS);
    await vi.waitFor(() => expect(healthy.data()).toBe(everything));
    const received = slow.data().length;
    expect(received).toBeGreaterThan(HIGH_WATER_CHARS);
    // The frame that crosses high water still goes out whole, so the overshoot is at most one
    // chunk.
    expect(received).toBeLessThanOrEqual(HIGH_WATER_CHARS + CHUNK.length);

    slow.ack();
    await vi.waitFor(() => expect(slow.data()).toBe(everything));
    // What was held back arrives as Data; a second snapshot would mean it had been thrown away.
    expect(slow.ofType(ServerFrame.Snapshot)).toHaveLength(1);
  });

  it('drops a view that falls too far behind, keeps the others going, and resumes it with a snapshot', async () => {
    const model = writable();
    // Wide lines: the snapshot of what a view keeps is larger than low water.
    model.resize(400, 24);
    const stuck = await attached('t', false);
    const healthy = await attached('t');
    // Fifty chunks, or 50,000 characters, more than the view may have outstanding and held
    // together.
    const chunks = Math.ceil((HIGH_WATER_CHARS + MAX_HELD_CHARS) / CHUNK.length) + 50;
    for (let i = 0; i < chunks; i++) {
      model.write(CHUNK);
      // Yields after every twentieth chunk, so one frame may carry 20 chunks; the bound on the
      // stuck view's data allows for that.
      if (i % 20 === 0) await nextTurn();
    }
    const everything = CHUNK.repeat(chunks);
    await vi.waitFor(() => expect(healthy.data().length).toBe(everything.length));
    // The stuck view got an unbroken beginning of the output, with no gap before it was cut off.
    expect(everything.startsWith(stuck.data())).toBe(true);
    expect(stuck.data().length).toBeLessThan(HIGH_WATER_CHARS + 20 * CHUNK.length + 1);

    stuck.ack();
    await vi.waitFor(() => expect(stuck.ofType(ServerFrame.Snapshot)).toHaveLength(2));
    // Larger than low water on its own: were it counted, the view would never get more.
    expect(stuck.ofType(ServerFrame.Snapshot)[1]!.payload.length).toBeGreaterThan(LOW_WATER_CHARS);
    const after = ['\x1b[33mresumed\x1b[0m', ' and going'];
    for (const text of after) {
      model.write(text);
      await nextTurn();
    }
    await vi.waitFor(() => expect(stuck.data().endsWith(after.join(''))).toBe(true));
    await expectViewShows(stuck, model);
    await vi.waitFor(() => expect(healthy.data()).toBe(everything + after.join('')));
  });

  it('stays paused while acks leave it above low water', async () => {
    const model = writable();
    const stuck = await attached('t', false);
    for (let i = 0; i < TOTAL_CHUNKS; i++) {
      model.write(CHUNK);
      await nextTurn();
    }
    await vi.waitFor(() => expect(stuck.data().length).toBeGreaterThan(HIGH_WATER_CHARS));
    // Acknowledge all but a little more than low water.
    const owed = LOW_WATER_CHARS + 10_000;
    // Sent directly rather than through `ack`, which would clear the whole debt. The view stays
    // 10,000 characters above low water, so "more" has to be held back.
    stuck.send(ClientFrame.Ack, JSON.stringify({ chars: stuck.dataSinceLastAck() - owed }));
    model.write('more');
    // By the time a new view gets live output the hub has handled the ack.
    const probe = await attached('t');
    model.write('!');
    await vi.waitFor(() => expect(probe.data()).toBe('!'));
    expect(stuck.ofType(ServerFrame.Snapshot)).toHaveLength(1);
    expect(stuck.data()).not.toContain('more');
  });

  it.each([
    { then: 'the output pauses', trickles: false },
    { then: 'the view keeps up while output still trickles', trickles: true },
  ])(
    'sends a view that fell behind the screen while output flows, then once $then the lines a view keeps, which leave it as the whole buffer would',
    async ({ trickles }) => {
      const model = writable();
      const stuck = await attached('t', false);
      // Output every 10 ms keeps the terminal from counting as paused while the view catches up.
      const trickle = setInterval(() => model.write('.'), 10);
      try {
        // The first write takes the view over high water, and the turns after it let that go out.
        // The second is then held for the view and exceeds what may be held.
        model.write(`${'o'.repeat(HIGH_WATER_CHARS)}\r\n`);
        await nextTurn();
        await nextTurn();
        model.write(`${'z'.repeat(MAX_HELD_CHARS)}\r\n`);
        // Lets the minimum interval between snapshots pass, so that the limit does not delay the
        // one the acknowledgement brings.
        await new Promise((resolve) => setTimeout(resolve, MIN_SNAPSHOT_INTERVAL_MS));
        stuck.ack();
        await vi.waitFor(() => expect(stuck.ofType(ServerFrame.Snapshot)).toHaveLength(2), 5000);
        // While output flows the view gets little more than its screen; the extra row leaves room
        // for a line that scrolled off.
        expect((await stuck.replay()).term.buffer.active.length).toBeLessThanOrEqual(
          model.rows + 1,
        );
        // With the trickle still running, the fuller snapshot must come by itself. In the other
        // case it comes after the timer is cleared below.
        if (trickles) {
          await vi.waitFor(
            () => expect(stuck.ofType(ServerFrame.Snapshot)).toHaveLength(3),
            COMPLETE_AFTER_MS + 2000,
          );
        }
      } finally {
        clearInterval(trickle);
      }
      await vi.waitFor(() => expect(stuck.ofType(ServerFrame.Snapshot)).toHaveLength(3));
      model.write('\x1b[33mend\x1b[0m');
      // The long writes wrap into thousands of rows, so the model holds far more than the snapshot
      // sent to the view.
      expect(model.term.buffer.active.length).toBeGreaterThan(4000);
      await vi.waitFor(() => expect(stuck.data().endsWith('end\x1b[0m')).toBe(true));
      const lines = (await stuck.replay()).term.buffer.active.length;
      expect(lines).toBeGreaterThan(FLOOD_SNAPSHOT_LINES);
      expect(lines).toBeLessThanOrEqual(FLOOD_SNAPSHOT_LINES + model.rows + 1);
      await expectViewShows(stuck, model);
      // The fuller snapshot is the last one; a view that has it goes on with Data alone.
      expect(stuck.ofType(ServerFrame.Snapshot)).toHaveLength(3);
    },
  );

  it('while output flows, sends a view that keeps falling behind a snapshot at most every MIN_SNAPSHOT_INTERVAL_MS', async () => {
    const model = writable();
    const stuck = await attached('t', false);
    const over = `${'o'.repeat(HIGH_WATER_CHARS)}\r\n`;
    const big = `${'z'.repeat(MAX_HELD_CHARS)}\r\n`;
    // One round of falling behind: over high water, past the held limit, then a full
    // acknowledgement that makes the view ready for a snapshot again.
    const fallBehind = async () => {
      // Over high water, then further behind than may be held.
      model.write(over);
      await nextTurn();
      await nextTurn();
      model.write(big);
      await nextTurn();
      stuck.ack();
    };
    // Output keeps coming while the view falls behind again and again.
    const trickle = setInterval(() => model.write('.'), 10);
    const window = 5 * MIN_SNAPSHOT_INTERVAL_MS;
    const until = Date.now() + window;
    try {
      while (Date.now() < until) {
        await fallBehind();
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    } finally {
      clearInterval(trickle);
    }
    // Leaves out the snapshot that came with the attach.
    const during = stuck.ofType(ServerFrame.Snapshot).length - 1;
    expect(during).toBeGreaterThanOrEqual(1);
    // Unlimited, every round (each a few hundred ms) would bring one; the last may end just after
    // the window.
    expect(during).toBeLessThanOrEqual(Math.ceil(window / MIN_SNAPSHOT_INTERVAL_MS) + 1);
    // Once the output pauses, a view that caught up still gets its snapshot.
    const settled = stuck.ofType(ServerFrame.Snapshot).length;
    await fallBehind();
    await vi.waitFor(() =>
      expect(stuck.ofType(ServerFrame.Snapshot).length).toBeGreaterThan(settled),
    );
  });

  /**
   * Runs `every` each 10 ms with the milliseconds since the start, until `ms` have passed: rates
   * follow the clock, so a late timer catches up.
   */
  async function paced(ms: number, every: (elapsed: number) => void): Promise<void> {
    const start = Date.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // Capped so that the last call gets exactly `ms`, however late the timer fires; the amount
        // written then depends on the rate alone.
        const elapsed = Math.min(Date.now() - start, ms);
        every(elapsed);
        if (elapsed >= ms) {
          clearInterval(timer);
          resolve();
        }
      }, 10);
    });
  }

  /** A view that writes `perMs` characters a millisecond, acknowledging as it goes. */
  function parsing(client: Client, perMs: number): () => void {
    const start = Date.now();
    let acked = 0;
    const timer = setInterval(() => {
      // The smaller of what the rate allows by now and what has arrived. At 2000 a millisecond,
      // 100 ms allow 200,000 characters, but with 50,000 waiting only those are acknowledged.
      // Allowance left over counts later, so a view that had nothing to do catches up faster
      // afterwards.
      const due = Math.min((Date.now() - start) * perMs - acked, client.dataSinceLastAck());
      if (due >= FLOW_ACK_EVERY_CHARS) {
        acked += due;
        client.ackSome(due);
      }
    }, 10);
    return () => clearInterval(timer);
  }

  // A line of 100 characters with its break; the 98 visible ones fit the 100 columns set below
  // without wrapping.
  const LINE = `${'p'.repeat(98)}\r\n`;

  it.each([
    // Output a fifth faster than the view: its backlog grows by 400 K a second, so it would
    // take six seconds to fall as far behind as may be held.
    { name: 'falls behind slowly', outPerMs: 2400, burst: 0, snapshot: true },
    { name: 'keeps up with a steady flood', outPerMs: 1000, burst: 0, snapshot: false },
    { name: 'clears a burst within a second', outPerMs: 20, burst: 1_200_000, snapshot: false },
  ])('a view that $name gets a snapshot: $snapshot', async ({ outPerMs, burst, snapshot }) => {
    const model = writable();
    model.resize(100, 24);
    const view = await attached('t', false);
    const stop = parsing(view, 2000);
    // The longest the hub may take to notice: its measuring window, the catch-up time it allows,
    // and the milliseconds a backlog growing by 400 characters each needs to reach `BEHIND_CHARS`.
    const bound = PACE_WINDOW_MS + MAX_CATCH_UP_MS + BEHIND_CHARS / 400;
    let written = 0;
    let sent = '';
    const write = (text: string) => {
      model.write(text);
      sent += text;
    };
    try {
      // The burst is 12,000 lines in one write. At 2000 characters a millisecond the view needs
      // about 600 ms for it.
      if (burst > 0) write(LINE.repeat(burst / LINE.length));
      await paced(bound + 1000, (elapsed) => {
        // Writes whole lines and carries the rest over. At 20 characters a millisecond, 10 ms are
        // worth 200 characters, or two lines; 4 ms are worth less than one, so nothing is written
        // yet.
        const lines = Math.floor((elapsed * outPerMs - written) / LINE.length);
        if (lines <= 0) return;
        write(LINE.repeat(lines));
        written += lines * LINE.length;
      });
      if (snapshot) expect(view.ofType(ServerFrame.Snapshot).length).toBeGreaterThan(1);
      else {
        // A view that keeps up must receive every character as Data, with the attach snapshot as
        // its only one.
        await vi.waitFor(() => expect(view.data()).toBe(sent), 5000);
        expect(view.ofType(ServerFrame.Snapshot)).toHaveLength(1);
      }
      write('\x1b[32mend\x1b[0m');
      // Clears whatever is still owed, so that the closing text is not held back by flow control.
      view.ack();
      await vi.waitFor(() => expect(view.data().endsWith('end\x1b[0m')).toBe(true), 5000);
      await expectViewShows(view, model);
    } finally {
      // Stops the acknowledging timer even when a check fails; it would otherwise keep running
      // into later tests.
      stop();
    }
  });
});
