/*
 * Checks a terminal model from the outside: bytes go in through its write calls, and the tests
 * look at what reaches the output and resize callbacks and at the serialized buffer. Key
 * translation depends on modes the parsed output has set, so tests on a queued model wait for
 * `flushed` between a mode change and the next key. The last test runs an at-once model beside a
 * queued one and compares their buffers.
 */
import { describe, expect, it } from 'vitest';
import { NO_MODIFIERS } from '../../common/protocol/keys.js';
import { InvalidSizeError } from './pty.js';
import { TerminalModel } from './terminal-model.js';

describe('keyInput', () => {
  it('follows the cursor-key mode the program selects', async () => {
    const model = new TerminalModel();
    const out: string[] = [];
    model.onOutput = (text) => out.push(text);
    model.keyInput('ArrowUp', NO_MODIFIERS);
    model.write('\x1b[?1h');
    // `write` only queues here, and `keyInput` reads the modes when called; without this wait the
    // second ArrowUp could still send `\x1b[A`.
    await model.flushed();
    model.keyInput('ArrowUp', NO_MODIFIERS);
    model.keyInput('Home', NO_MODIFIERS);
    expect(out).toEqual(['\x1b[A', '\x1bOA', '\x1bOH']);
  });

  it('sends CR LF for Enter, with or without Alt, once the program sets new-line mode', async () => {
    const model = new TerminalModel();
    const out: string[] = [];
    model.onOutput = (text) => out.push(text);
    model.keyInput('Enter', { ctrl: false, alt: true, shift: false });
    model.write('\x1b[20h');
    await model.flushed();
    model.keyInput('Enter', { ctrl: false, alt: true, shift: false });
    model.keyInput('Enter', NO_MODIFIERS);
    model.write('\x1b[20l');
    await model.flushed();
    model.keyInput('Enter', NO_MODIFIERS);
    expect(out).toEqual(['\r', '\r\n', '\r\n', '\r']);
  });

  it('reports keys the table has no rule for and sends nothing', () => {
    const model = new TerminalModel();
    const out: string[] = [];
    model.onOutput = (text) => out.push(text);
    expect(model.keyInput('W', { ctrl: false, alt: false, shift: true })).toBe(false);
    expect(model.keyInput('C', { ctrl: true, alt: false, shift: false })).toBe(true);
    // One entry for two calls: Shift+W returned false and left no output, Ctrl+C gave 0x03.
    expect(out).toEqual(['\x03']);
  });
});

describe('resize', () => {
  it.each([
    [0, 24],
    [80, -1],
    [1001, 24],
    [80, 1e9],
    [1.5, 24],
    [Number.NaN, 24],
  ])('refuses %s×%s with a typed error and keeps its size', (columns, rows) => {
    const model = new TerminalModel();
    const sizes: number[][] = [];
    model.onResize = (c, r) => sizes.push([c, r]);
    expect(() => model.resize(columns, rows)).toThrow(InvalidSizeError);
    expect([model.columns, model.rows, sizes]).toEqual([80, 24, []]);
    // The largest width still passes, and shows that the callback was connected while the refused
    // size left `sizes` empty.
    model.resize(1000, 1);
    expect(sizes).toEqual([[1000, 1]]);
  });
});

describe('parsing at once', () => {
  it('has parsed everything, answers included, when a write returns, as the queued model would', async () => {
    const chunks = [
      '\x1b[31mred\x1b[0m 中文😀é\r\n',
      `${'w'.repeat(100)}\r\n`,
      '\x1b[3;7H\x1b[6n',
      '\x1b[?1h\x1b[1;42mbold',
    ];
    const now = new TerminalModel(80, 24, { parseAtOnce: true });
    const queued = new TerminalModel(80, 24);
    const answers: string[] = [];
    now.onOutput = (text) => answers.push(text);
    const encoder = new TextEncoder();
    for (const chunk of chunks) {
      now.writeBytes(encoder.encode(chunk));
      queued.write(chunk);
    }
    expect(answers).toEqual(['\x1b[3;7R']);
    // Checked before any await, so parsing had finished inside `writeBytes`. The cursor went to
    // column index 6 and "bold" moved it four cells, to 10.
    expect([now.term.buffer.active.cursorX, now.modes.applicationCursorKeys]).toEqual([10, true]);
    await queued.flushed();
    expect(now.serialize()).toBe(queued.serialize());
    const woken = TerminalModel.woken(now.hibernation()!, { parseAtOnce: true });
    expect(woken.serialize()).toBe(now.serialize());
  });
});
