/*
 * Checks a model whose parsing runs in a worker thread, through the handle the main side holds.
 * The tests cover the order of writes and answers, back-pressure, gathering of output, and sleep,
 * where a model is kept as a snapshot and its thread may end. For sleep, a `TerminalModel` that
 * runs here and never sleeps serves as the reference. The thread is kept in `thread`, so the hook
 * after each test can dispose it, and reported failures collect in `failures`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Worker } from 'node:worker_threads';
import {
  BEHIND_HIGH_BYTES,
  DEFERRED_MAX_CHARS,
  GATHER_BYTES,
  ModelThread,
  mayAnswer,
  type RemoteModel,
} from './model-thread.js';
import { TerminalModel } from './terminal-model.js';

let thread: ModelThread | undefined;
let failures: string[] = [];

function model(columns = 80, rows = 24): RemoteModel {
  failures = [];
  // The callback reads `failures` when it is called, so it fills the array that is current then,
  // even if a test has replaced it.
  thread ??= new ModelThread((reason) => failures.push(reason));
  return thread.create('t', columns, rows);
}

afterEach(() => {
  thread?.dispose();
  thread = undefined;
});

describe('a model in the models thread', () => {
  it('sends output to its views at once and snapshots exactly what was written before', async () => {
    const m = model();
    const seen: string[] = [];
    m.attach({ written: (text) => seen.push(text), resized: () => {} });
    m.write('one\r\n');
    // Asked between two writes and awaited after both: the answer has to reflect the moment of
    // asking, not of arrival.
    const snapshot = m.snapshot();
    m.write('two\r\n');
    expect(seen).toEqual(['one\r\n', 'two\r\n']);
    const text = await snapshot;
    expect(text).toContain('one');
    expect(text).not.toContain('two');
    expect(await m.bufferLines()).toEqual(['one', 'two']);
    // Only the screen and the lines asked for above it.
    for (let i = 0; i < 30; i++) m.write(`line ${i}\r\n`);
    const latest = await m.snapshot(2);
    expect([latest.includes('line 4\r'), latest.includes('line 5\r')]).toEqual([false, true]);
  });

  it('parses output of any script that reaches it over several turns', async () => {
    const m = model();
    m.write('中文 ');
    // Lets a turn of the event loop pass, so the two halves of the line are not written in the
    // same one.
    await new Promise((resolve) => setImmediate(resolve));
    m.write('😀é\r\n');
    m.write('ok');
    expect(await m.bufferLines()).toEqual(['中文 😀é', 'ok']);
  });

  it('writes a line of its own after a line break only when the cursor is not at column 0', async () => {
    const m = model();
    m.write('abc');
    // `abc` leaves the cursor at column 3, so X needs a break first. X ends with its own, so a
    // further break before Y would show as an empty line.
    m.writeOnOwnLine('X\r\n');
    await vi.waitFor(async () => expect(await m.bufferLines()).toEqual(['abc', 'X']));
    m.writeOnOwnLine('Y\r\n');
    await vi.waitFor(async () => expect(await m.bufferLines()).toEqual(['abc', 'X', 'Y']));
  });

  it("hands the emulator's answers to the program and keeps the size on this side", async () => {
    const m = model(100, 30);
    const answers: string[] = [];
    const sizes: number[][] = [];
    m.onOutput = (text) => answers.push(text);
    m.onResize = (columns, rows) => sizes.push([columns, rows]);
    // Moves the cursor to row 2, column 5, then asks where it is; the emulator's report has to
    // name that same place.
    m.write('\x1b[2;5H\x1b[6n');
    await vi.waitFor(() => expect(answers).toEqual(['\x1b[2;5R']));
    expect(() => m.resize(0, 30)).toThrow(RangeError);
    m.resize(120, 40);
    // Read without waiting for the thread: the size and its callback are settled on this side. The
    // refused resize left no entry in `sizes`.
    expect([m.columns, m.rows, sizes]).toEqual([120, 40, [[120, 40]]]);
    // 119 characters and the bar fill the new width of 120 exactly.
    m.write(`\r\n${'x'.repeat(119)}|`);
    expect((await m.bufferLines()).at(-1)).toBe(`${'x'.repeat(119)}|`);
  });

  it('tells its owner to hold the program back while far behind, and to go on once caught up', async () => {
    const m = model();
    const behind: boolean[] = [];
    m.onBehind = (value) => behind.push(value);
    const line = `${'y'.repeat(78)}\r\n`;
    // Each line is 80 characters, and the loop stops at the first total above the limit. Nothing
    // is awaited in it, so the thread's progress cannot be heard in between and `behind` has one
    // entry.
    for (let i = 0; i * line.length <= BEHIND_HIGH_BYTES; i++) m.write(line);
    expect(behind).toEqual([true]);
    await vi.waitFor(() => expect(behind).toEqual([true, false]), { timeout: 10_000 });
  });

  it('gathers output for a busy thread into few messages, and parses all of it in order', async () => {
    thread = new ModelThread((reason) => failures.push(reason), {
      sleepAfterMs: 100,
      threadIdleMs: 60_000,
    });
    const m = thread.create('t');
    // The thread starts with this much to parse: the lines below find it busy.
    m.write(`${'x'.repeat(GATHER_BYTES * 2)}\r\n`);
    await new Promise((resolve) => setImmediate(resolve));
    // The spy still passes messages on. It is set after the first output had a turn to leave, so
    // that is not counted.
    const posted = vi.spyOn((thread as unknown as { worker: Worker }).worker, 'postMessage');
    // A second model's output, as bytes, comes between this one's.
    const other = thread.create('u');
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i}`);
    for (const line of lines) {
      m.write(`${line}\r\n`);
      other.writeBytes(Buffer.from(`其他 ${line}\r\n`));
      // A turn passes after each pair, so the writes cannot be gathered merely because they were
      // made together.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // 600 writes in fewer than 30 messages means more than 20 writes to a message on average.
    expect(posted.mock.calls.length).toBeLessThan(30);
    // A model falls asleep only once everything sent to it was parsed: nothing stayed behind.
    await vi.waitFor(() => expect([m.asleep, other.asleep]).toEqual([true, true]), {
      timeout: 5000,
    });
    // The long line of x comes before these, so only the last 300 are compared.
    expect((await m.bufferLines()).slice(-lines.length)).toEqual(lines);
    expect(await other.bufferLines()).toEqual(lines.map((line) => `其他 ${line}`));
  });

  it('answers what is still asked when it goes, and reports a thread that ended by itself', async () => {
    const m = model();
    m.write('kept\r\n');
    const lines = m.bufferLines();
    m.dispose();
    // The question was still open when the model was disposed. It resolves empty, although `kept`
    // was written, so no caller waits forever.
    expect(await lines).toEqual([]);
    expect(await m.snapshot()).toBe('');

    const other = thread!.create('u');
    const pending = other.snapshot();
    // Ends the worker without the owner asking for it, which has to count as a failure: the open
    // question resolves empty and the thread takes no new models.
    await (thread as unknown as { worker: Worker }).worker.terminate();
    await vi.waitFor(() => expect(failures).toEqual([expect.stringMatching(/^exit \d+$/)]));
    expect(await pending).toBe('');
    expect(() => thread!.create('v')).toThrow(/closed/);
  });
});

describe('sleep and waking', () => {
  // Models sleep after 40 ms while the thread stays up for a minute, so these tests see the sleep
  // of models alone.
  const quick = { sleepAfterMs: 40, threadIdleMs: 60_000 };
  const full = Array.from({ length: 4200 }, (_, i) => `\x1b[3${i % 8}mline ${i}\x1b[0m`).join(
    '\r\n',
  );
  // Each entry leaves the terminal in a state that has to survive sleep, some of it invisible on
  // the screen, such as modes, tab stops and a saved cursor.
  const states: [string, string][] = [
    [
      'colours and attributes',
      '\x1b[31mred \x1b[1;44mbold on blue\x1b[0m \x1b[38;2;1;2;3mtrue\x1b[0m',
    ],
    ['wide characters', '你好世界 and 🙂 then\r\n終わり'],
    ['wrapped lines', `${'w'.repeat(200)}\r\n${'x'.repeat(80)}`],
    ['a full scroll-back', full],
    ['the cursor mid-line', 'one\r\ntwo three\x1b[2;4H'],
    ['application cursor keys', 'ready\x1b[?1h'],
    ['new-line mode', 'ready\x1b[20h'],
    ['a cursor saved by a full-screen program', 'a\r\n$ \x1b[?1049h\x1b[2Jvi\x1b[?1049l'],
    ['a cursor saved then scrolled', `\x1b[2;3H\x1b7\x1b[24;1H${'\r\n'.repeat(5)}$ `],
    ['tab stops a program set', 'a\x1b[3g\x1b[5G\x1bH\x1b[13G\x1bH\x1b[2;1H$ '],
    ['every tab stop cleared', '\x1b[3g$ '],
  ];

  it.each(states)(
    'gives the snapshot, modes and buffer of a model that never slept: %s',
    async (_name, state) => {
      failures = [];
      thread = new ModelThread((reason) => failures.push(reason), quick);
      const m = thread.create('t');
      const never = new TerminalModel();
      m.write(state);
      never.write(state);
      // The reference has to be parsed to the end before it is compared, or a difference could be
      // mere timing.
      await never.flushed();
      await vi.waitFor(() => expect(m.asleep).toBe(true));
      expect(await m.snapshot()).toBe(never.serialize());
      expect(await m.modes()).toEqual(never.modes);
      // What comes waits beside the snapshot; what is asked then wakes it to parse that first.
      const after = '\x1b[Knext\x1b8|\nline\ttab\tstops';
      m.write(after);
      never.write(after);
      expect(m.asleep).toBe(true);
      // The reference parses on timers of its own: it is compared only once it has.
      await never.flushed();
      expect(m.asleep).toBe(true);
      // This question wakes the model, so the checks that it sleeps have to come before it.
      expect(await m.snapshot()).toBe(never.serialize());
      expect(m.asleep).toBe(false);
      expect(await m.bufferLines()).toEqual(await never.bufferLines());
      expect(await m.modes()).toEqual(never.modes);
      // The hook after each test knows only `thread`, so the reference is disposed here.
      never.dispose();
    },
  );

  it('does not sleep in a state its snapshot cannot bring back', async () => {
    thread = new ModelThread(() => {}, quick);
    // In order: the alternate screen, a scroll region, a cursor saved with a colour, the
    // line-drawing character set, a cursor shape and mouse reporting.
    const kept = [
      '\x1b[?1049hin vim',
      '\x1b[3;10rregion',
      '\x1b[5;5H\x1b[31m\x1b7saved in colour',
      '\x1b(0lqk',
      '\x1b[5 qbar',
      '\x1b[?1000h\x1b[?1006hmouse',
    ].map((state, i) => {
      const m = thread!.create(`kept${i}`);
      m.write(state);
      return m;
    });
    const left = thread.create('left');
    // Enters the alternate screen, a scroll region and the line-drawing set, leaves each again,
    // and saves the cursor in plain state. A model that only passed through such states may sleep.
    left.write('\x1b[?1049hvim\x1b[?1049l\x1b[3;10r\x1b[r\x1b(0\x1b(B\x1b7\x1b8');
    await vi.waitFor(() => expect(left.asleep).toBe(true));
    // Five times the sleep delay, so the other models had their chance to fall asleep and did not
    // take it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(kept.map((m) => m.asleep)).toEqual(kept.map(() => false));
  });

  it('keeps what is written and asked while it falls asleep and wakes, in order', async () => {
    // With delays of a minute, the model sleeps only when the test calls `sweep`.
    thread = new ModelThread(() => {}, { sleepAfterMs: 60_000, threadIdleMs: 60_000 });
    const m = thread.create('t');
    m.write('a\r\n');
    // Waits until the first line is parsed, so no output is outstanding when the sweep comes.
    await m.bufferLines();
    // Passes a time two minutes ahead against a limit of one, so the model counts as idle without
    // waiting. The writes that follow in the same turn meet it while it is falling asleep.
    expect(m.sweep(Date.now() + 120_000, 60_000)).toBe(true);
    m.write('b\r\n');
    const first = m.snapshot();
    m.write('c\r\n');
    await vi.waitFor(() => expect(m.asleep).toBe(false));
    const text = await first;
    expect([text.includes('b'), text.includes('c')]).toEqual([true, false]);
    expect(await m.bufferLines()).toEqual(['a', 'b', 'c']);

    // Asked while asleep: the snapshot it had when it fell asleep.
    const awake = await m.snapshot();
    m.sweep(Date.now() + 120_000, 60_000);
    await vi.waitFor(() => expect(m.asleep).toBe(true));
    expect(await m.snapshot()).toBe(awake);
  });

  it('ends the models thread while every model sleeps and starts it again when one wakes', async () => {
    thread = new ModelThread((reason) => failures.push(reason), {
      sleepAfterMs: 40,
      threadIdleMs: 80,
    });
    // Emptied after the thread was made, which is fine because the callback looks the variable up
    // on each call.
    failures = [];
    const m = thread.create('t');
    const answers: string[] = [];
    m.onOutput = (text) => answers.push(text);
    m.write('before\r\n');
    await vi.waitFor(() => expect(thread!.running).toBe(false));
    expect(await m.snapshot()).toContain('before');
    const seen: string[] = [];
    m.attach({ written: (text) => seen.push(text), resized: () => {} });
    // Output that needs no answer waits on this side; the thread stays down.
    for (let i = 0; i < 50; i++) m.write(`after ${i}\r\n`);
    // The view saw all 50 writes although nothing has parsed them yet: showing output does not
    // depend on the thread.
    expect([thread.running, seen.length]).toEqual([false, 50]);
    // A resize does not wait as plain output does: it starts the thread, and the 50 waiting lines
    // are parsed as well.
    m.resize(100, 30);
    expect(thread.running).toBe(true);
    expect(await m.bufferLines()).toEqual([
      'before',
      ...Array.from({ length: 50 }, (_, i) => `after ${i}`),
    ]);
    await vi.waitFor(() => expect(thread!.running).toBe(false));
    // A query is answered at once, after what waited.
    m.write('\x1b[2J\x1b[Hxy');
    // The waiting text clears the screen and puts `xy` at the top left, so the cursor is at row 1,
    // column 3. Any other answer would mean the query overtook it.
    m.write('\x1b[6n');
    expect(thread.running).toBe(true);
    await vi.waitFor(() => expect(answers).toEqual(['\x1b[1;3R']));
    await vi.waitFor(() => expect(thread!.running).toBe(false));
    // So is more output than may wait.
    m.write(`${'z'.repeat(DEFERRED_MAX_CHARS)}\r\n`);
    expect(thread.running).toBe(true);

    const other = thread.create('u', 90, 20);
    other.write('new');
    expect(await other.bufferLines()).toEqual(['new']);
    await vi.waitFor(() => expect(thread!.running).toBe(false));
    expect(await m.snapshot()).toContain('zzzz');
    // The size outlasts each stop and start of the thread, and a thread that ends because its
    // models sleep is not reported as a failure.
    expect([m.columns, m.rows, failures]).toEqual([100, 30, []]);
  });
});

describe('output that may wait for a sleeping model', () => {
  // True means the text cannot wait, since a program may be expecting a reply. Setting a title is
  // false but asking for a colour is true, though both are OSC sequences. A sequence cut off
  // counts as true because its remainder could make it a query.
  it.each([
    ['text, line controls and colours', 'a 你好\r\n\t\x1b[1;31mred\x1b[0m\b\x07', false],
    [
      'moves, erases, modes and a title',
      '\x1b[2J\x1b[H\x1b[?2004h\x1b[3;5r\x1b]0;t\x07\x1b(B\x1b7',
      false,
    ],
    ['a cursor report', 'x\x1b[6n', true],
    ['device attributes', '\x1b[>c', true],
    ['a colour query', '\x1b]11;?\x1b\\', true],
    ['a mode report', '\x1b[?2004$p', true],
    ['a sequence cut off', 'ab\x1b[1;3', true],
    ['an 8-bit CSI', '\x9b6n', true],
  ])('%s: answers %s', (_name, text, answers) => {
    expect(mayAnswer(text)).toBe(answers);
  });
});
