/*
 * Runs sessions against a fake PTY and checks what reaches the model, the PTY and the host's event
 * list. Each test builds its session through one helper, then drives it by emitting PTY output or
 * calling the session and its model. Model contents are read asynchronously, after the output
 * written so far.
 */
import { describe, expect, it } from 'vitest';
import { FakePty } from '../../../test/support/fake-pty.js';
import type { HostEvent, SpawnOptions } from '../../common/protocol/terminal-host.js';
import { TerminalSession } from './session.js';
import { TerminalStreams } from './stream-hub.js';

const E = '\x1b';
/**
 * The spawner below ignores the spec, so this executable is not run.
 */
const SPEC = { executable: '/bin/false', args: [], cwd: '/', env: {} };

/**
 * The spawner runs synchronously inside `spawn`, so `pty` and `spawnedAt` are set by the time they
 * are returned.
 */
function started(options: SpawnOptions) {
  const events: HostEvent[] = [];
  const streams = new TerminalStreams();
  const session = new TerminalSession({ id: 't', readOnly: false }, streams, (e) => events.push(e));
  let spawnedAt: [number, number] | undefined;
  let pty: FakePty | undefined;
  session.spawn(
    (_spec, rows, columns) => {
      spawnedAt = [rows, columns];
      return (pty = new FakePty(rows, columns, 4242));
    },
    SPEC,
    options,
  );
  return { session, pty: pty!, spawnedAt, events, streams };
}

describe('a session', () => {
  // A driven program starts at the model's own 24 × 80; a shown-only one has the model moved to 25
  // × 80 first. That move comes before `onResize` is set, so the PTY sees just the later resize,
  // with (100, 30) turned into rows-first [30, 100].
  it.each([
    ['drives its process (the bot terminal, shells)', true, [24, 80], ['ls\r']],
    ["shows only (NapCat's terminal)", false, [25, 80], []],
  ])('%s', (_name, modelDrives, startSize, written) => {
    const { session, pty, spawnedAt } = started({ watch: { tap: false }, modelDrives });
    // Program and model agree until a view sizes the model.
    expect(spawnedAt).toEqual(startSize);
    expect([session.model.rows, session.model.columns]).toEqual(startSize);
    session.model.input('ls\r');
    session.model.resize(100, 30);
    expect(pty.written).toEqual(written);
    expect(pty.sizes).toEqual([[30, 100]]);
  });

  // The tap is emitted ahead of the colour filter, so "white" is tapped although the filter keeps
  // it from the model.
  it('shows output only once watched, taps it when asked, and filters colour when on', async () => {
    const { session, pty, events } = started({});
    pty.emit('before the watcher\r\n');
    session.watch(true);
    pty.emit('plain\r\n');
    session.setFilter(true);
    pty.emit('white\r\n');
    pty.emit(`${E}[32mgreen${E}[0m\r\n`);
    expect(await session.model.bufferLines()).toEqual(['plain', 'green']);
    expect(events.filter((e) => e.type === 'tap').map((e) => (e as { text: string }).text)).toEqual(
      ['plain\r\n', 'white\r\n', `${E}[32mgreen${E}[0m\r\n`],
    );
  });

  it("hands a shell's output on as whole characters however the PTY cut it", async () => {
    const { session, pty, events } = started({ watch: { tap: false }, promptMarker: '$ ' });
    const pieces: string[] = [];
    session.model.attach({
      written: (text) => pieces.push(text),
      writtenBytes: (bytes) => pieces.push(Buffer.from(bytes).toString('utf8')),
      resized: () => {},
    });
    pty.emit('login noise\r\n');
    pty.emit('$ ');
    const bytes = Buffer.from('中文😀 ok\r\n');
    // Two-byte pieces of 15 bytes cut through each of the three multi-byte characters; the last
    // piece is one byte.
    for (let at = 0; at < bytes.length; at += 2) pty.emit(bytes.subarray(at, at + 2));
    expect(events.filter((e) => e.type === 'prompt')).toHaveLength(1);
    expect(pieces.join('')).toBe('$ 中文😀 ok\r\n');
    expect(pieces.some((piece) => piece.includes('\ufffd'))).toBe(false);
    expect(await session.model.bufferLines()).toEqual(['$ 中文😀 ok']);
  });

  it('says in the terminal when its process ended, and reports the end with the PID', async () => {
    const { session, pty, events, streams } = started({ watch: { tap: false } });
    pty.emit('last words');
    pty.exit(2);
    // The session handles the end in a promise callback, so a turn must pass before the notice and
    // event exist.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await session.model.bufferLines()).toEqual(['last words', '[进程已结束 (状态 2)]']);
    expect(events.at(-1)).toEqual({ type: 'exited', id: 't', pid: 4242, exitCode: 2, signal: 0 });
    expect(session.running).toBe(false);
    session.dispose();
    expect(streams.has('t')).toBe(false);
  });
});
