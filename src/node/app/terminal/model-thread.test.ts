/*
 * Exercises `ModelThread` and its models against a real worker. Writes reach the attached views
 * synchronously but the worker only in batches on a later turn, so the tests await an answer or
 * poll with `vi.waitFor`. Models made through `model()` share one thread per test, which is
 * disposed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { BEHIND_HIGH_CHARS, ModelThread, type RemoteModel } from './model-thread.js';

let thread: ModelThread | undefined;
let failures: string[] = [];

function model(columns = 80, rows = 24): RemoteModel {
  failures = [];
  // The callback reads `failures` when it runs, so reports land in the array most recently
  // assigned above.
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
    // The first write has already queued its flush with `setImmediate`, so it leaves in a batch of
    // its own before this resolves.
    await new Promise((resolve) => setImmediate(resolve));
    m.write('😀é\r\n');
    m.write('ok');
    expect(await m.bufferLines()).toEqual(['中文 😀é', 'ok']);
  });

  it('writes a line of its own after a line break only when the cursor is not at column 0', async () => {
    const m = model();
    m.write('abc');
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
    m.write('\x1b[2;5H\x1b[6n');
    await vi.waitFor(() => expect(answers).toEqual(['\x1b[2;5R']));
    expect(() => m.resize(0, 30)).toThrow(RangeError);
    m.resize(120, 40);
    expect([m.columns, m.rows, sizes]).toEqual([120, 40, [[120, 40]]]);
    // These 120 characters exactly fill a row of the new width; at the old 100 columns they would
    // wrap and the last line would be shorter.
    m.write(`\r\n${'x'.repeat(119)}|`);
    expect((await m.bufferLines()).at(-1)).toBe(`${'x'.repeat(119)}|`);
  });

  it('tells its owner to hold the program back while far behind, and to go on once caught up', async () => {
    const m = model();
    const behind: boolean[] = [];
    m.onBehind = (value) => behind.push(value);
    const line = `${'y'.repeat(78)}\r\n`;
    // Each line is 80 characters, so write 12,501 brings the total to 1,000,080 and crosses the
    // limit. No reply can be handled during this synchronous loop, hence exactly one `true`.
    for (let i = 0; i * line.length <= BEHIND_HIGH_CHARS; i++) m.write(line);
    expect(behind).toEqual([true]);
    await vi.waitFor(() => expect(behind).toEqual([true, false]), { timeout: 10_000 });
  });

  it('answers what is still asked when it goes, and reports a thread that ended by itself', async () => {
    const m = model();
    m.write('kept\r\n');
    const lines = m.bufferLines();
    // Disposing settles the open request with its fallback, so `kept` is not returned.
    m.dispose();
    expect(await lines).toEqual([]);
    expect(await m.snapshot()).toBe('');

    const other = thread!.create('u');
    const pending = other.snapshot();
    // Ending the worker directly bypasses `ModelThread.dispose`, which would mark the thread
    // disposed and suppress the exit report.
    await (thread as unknown as { worker: Worker }).worker.terminate();
    await vi.waitFor(() => expect(failures).toEqual([expect.stringMatching(/^exit \d+$/)]));
    expect(await pending).toBe('');
    expect(() => thread!.create('v')).toThrow(/closed/);
  });
});
