/*
 * Tests `SettingsBox` against real files in a fresh directory per test: the bytes it writes, what
 * it refuses, how it recovers at open, when it compacts, and how it handles failing writes,
 * outside changes to its file and a second opener. `hv` and `handFrame` build expected bytes and
 * `handDecode` reads files back, so that the box is not checked against itself alone. Most tests
 * put values, flush and then look at the file or go through `reopen`. Boxes opened with `openBox`
 * are kept in `open`, and `afterEach` closes those still there.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fixCrc,
  handCrc32,
  handDecode,
  handFrame,
  hv,
  intKey,
  stringKey,
} from '../../../../test/fixtures/settings/hand-codec.js';
import { SettingsBox, SettingsFormatError, SettingsValueError } from './box.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

const OPEN_BOX = fileURLToPath(
  new URL('../../../../test/fixtures/settings/open-box.ts', import.meta.url),
);

let dir: string;
const open: SettingsBox[] = [];

function dataFile(): string {
  return join(dir, 'setting.hive');
}

function compactionFile(): string {
  return join(dir, 'setting.hivec');
}

/**
 * `readChunk` sets the size of the pieces in which the file is read at open; left out, the box
 * uses its default.
 */
async function openBox(readChunk?: number): Promise<SettingsBox> {
  const box = await SettingsBox.open(dir, 'setting', { readChunk });
  open.push(box);
  return box;
}

/**
 * The box leaves the list before it is closed, so `afterEach` does not close it a second time. It
 * has to be in `open` still: for an index of -1, `splice` would take out the last entry instead.
 */
async function closeBox(box: SettingsBox): Promise<void> {
  open.splice(open.indexOf(box), 1);
  await box.close();
}

/** Writes values through a box, closes it and opens the file again. */
async function reopen(box: SettingsBox): Promise<SettingsBox> {
  // The close comes first because an open box holds the lock and a second open would be refused.
  await closeBox(box);
  return openBox();
}

beforeEach(() => {
  dir = tempDir('settings-box-');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the boxes over. A close that rejects is ignored, so
  // the remaining boxes are still closed.
  for (const box of open.splice(0)) await box.close().catch(() => undefined);
});

describe('file format', () => {
  it('writes the worked example byte for byte', async () => {
    const box = await openBox();
    box.put('privacy', true);
    await box.flush();
    // The length 0x13 is 19: 4 bytes for the length itself, 1 for the key type, 1 for the key's
    // length, 7 for the key, 1 for the value type, 1 for the value and 4 for the CRC. The CRC
    // covers the 15 bytes before it, the length included.
    const head = Buffer.from([0x13, 0, 0, 0, 0x01, 0x07, ...Buffer.from('privacy'), 0x03, 0x01]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(handCrc32(head));
    expect(readFileSync(dataFile())).toEqual(Buffer.concat([head, crc]));
    // CRC-32 of the first 15 bytes, as Python's zlib.crc32 gives it.
    expect(readFileSync(dataFile()).toString('hex')).toBe('13000000010770726976616379030120b6d6f6');
  });

  it('opens an empty directory with an empty data file and an empty table', async () => {
    const nested = join(dir, 'a', 'b');
    // Neither `a` nor `b` exists yet and the path ends in a slash; the open creates the
    // directories and puts its files inside.
    const box = await SettingsBox.open(`${nested}/`);
    open.push(box);
    expect(statSync(join(nested, 'setting.hive')).size).toBe(0);
    expect(existsSync(join(nested, 'setting.lock'))).toBe(true);
    expect(box.get('privacy')).toBeUndefined();
    expect(box.get('custom_webviews', [])).toEqual([]);
  });

  // `JSON.parse` makes `__proto__` an ordinary own property, while an object literal would set the
  // prototype and leave no key to store.
  const proto = JSON.parse('{"__proto__": 1}') as object;
  // The optional third element is what should be read back when it differs from the value put in;
  // without it the two are the same.
  it.each<[string, unknown, unknown?]>([
    ['null', null],
    ['zero', 0],
    ['a negative integer', -7],
    ['the largest safe integer', 2 ** 53 - 1],
    ['a fraction', 1.5],
    ['negative zero', -0],
    ['NaN', NaN],
    ['infinity', -Infinity],
    ['an integer past 2^53', 2 ** 60],
    ['true', true],
    ['false', false],
    ['an empty string', ''],
    ['Chinese and an emoji', '已安装 🙂'],
    ['a leading byte-order mark', '\uFEFFtext'],
    ['a nested list', [1, 'a', null, [true, 2.5], []]],
    [
      'the custom web views',
      [
        { title: 'NapCat', url: 'http://127.0.0.1:6099' },
        { title: '', url: '' },
      ],
    ],
    ['an empty object', {}],
    ['an own __proto__ key', proto],
    [
      'a Map with non-string keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        [null, [true]],
        ['s', 2],
      ]),
    ],
    ['a Map with string keys (reads back as an object)', new Map([['a', 1]]), { a: 1 }],
  ])('keeps %s through a reopen', async (_name, value, expected = value) => {
    let box = await openBox();
    box.put('k', value);
    expect(box.get('k')).toEqual(expected);
    box = await reopen(box);
    const read = box.get('k');
    expect(read).toEqual(expected);
    // `Object.is` tells -0 from 0 and takes NaN as equal to itself, which `===` does not.
    if (typeof expected === 'number') expect(Object.is(read, expected)).toBe(true);
    // Building the object by plain assignment would lose this key to the prototype, so its own
    // names are looked at as well.
    if (expected === proto) expect(Object.getOwnPropertyNames(read)).toEqual(['__proto__']);
    const hand = handDecode(readFileSync(dataFile()));
    expect(hand.kind === 'ok' && hand.table.get('k')).toEqual(expected);
  });

  it.each([
    [42, 1],
    [2 ** 53 - 1, 1],
    [1.5, 2],
    [-0, 2],
    [2 ** 53, 2],
  ])('writes %d with value type %d', async (value, type) => {
    const box = await openBox();
    box.put('n', value);
    await box.flush();
    // With a one-byte key the value type is at offset 7: 4 bytes of length, 1 of key type, 1 of
    // key length, 1 of key. The table puts the border at 2^53: one less still has type 1, 2^53
    // itself has type 2, as do fractions and -0.
    expect(readFileSync(dataFile())[7]).toBe(type);
  });

  it('keeps integer and string keys apart', async () => {
    let box = await openBox();
    // A plain object would merge 0 and '0' into one member; here they are two entries with
    // separate frames. 0xffffffff is the largest integer key accepted, as 2^32 is refused further
    // down.
    box.put(0, 'int zero');
    box.put('0', 'string zero');
    box.put(0xffff_ffff, 'max');
    box = await reopen(box);
    expect([box.get(0), box.get('0'), box.get(0xffff_ffff)]).toEqual([
      'int zero',
      'string zero',
      'max',
    ]);
    const hand = handDecode(readFileSync(dataFile()));
    expect(hand.kind === 'ok' && [...hand.table.keys()]).toEqual([0, '0', 0xffff_ffff]);
  });

  it('reads files written by an independent encoder', async () => {
    // Some of these are unusual but readable: a bool byte of 7 reads as true, and an integer with
    // a fraction is cut toward zero, so -2.7 gives -2 and not -3. A deletion frame for a key that
    // was never stored does no harm.
    const file = Buffer.concat([
      handFrame(stringKey('privacy'), hv.bool(7)),
      handFrame(stringKey('truncated'), hv.int(2.7)),
      handFrame(stringKey('negative'), hv.int(-2.7)),
      handFrame(intKey(9), hv.double(0.25)),
      handFrame(stringKey('gone'), hv.string('x')),
      handFrame(stringKey('gone')),
      handFrame(stringKey('never')),
      handFrame(
        stringKey('custom_webviews'),
        hv.list([
          hv.map([[hv.string('title'), hv.string('面板')]]),
          hv.string('not a map'),
          hv.null(),
        ]),
      ),
    ]);
    writeFileSync(dataFile(), file);
    const box = await openBox();
    expect(box.get('privacy')).toBe(true);
    expect(box.get('truncated')).toBe(2);
    expect(box.get('negative')).toBe(-2);
    expect(box.get(9)).toBe(0.25);
    expect(box.get('gone', 'default')).toBe('default');
    expect(box.get('custom_webviews')).toEqual([{ title: '面板' }, 'not a map', null]);
    // An unchanged size shows that no frame was taken for damage and cut off.
    expect(statSync(dataFile()).size).toBe(file.length);
  });

  it('writes a deletion frame only for a stored key', async () => {
    let box = await openBox();
    box.put('a', 1);
    box.delete('a');
    // Nothing is stored under this key, so the file compared below holds just the frame for `a`
    // and its deletion.
    box.delete('never-stored');
    expect(box.get('a')).toBeUndefined();
    await box.flush();
    expect(readFileSync(dataFile())).toEqual(
      Buffer.concat([handFrame(stringKey('a'), hv.int(1)), handFrame(stringKey('a'))]),
    );
    box = await reopen(box);
    expect(box.get('a')).toBeUndefined();
  });
});

describe('refused keys and values', () => {
  const cyclic: unknown[] = [];
  cyclic.push(cyclic);
  // The key limit counts UTF-8 bytes, not characters: 'é' takes two, so 128 of them make 256, one
  // more than the 255 that fit.
  it.each<[string, unknown, unknown]>([
    ['a 256-byte key', 'k'.repeat(256), 1],
    ['a key of 128 two-byte characters', 'é'.repeat(128), 1],
    ['a negative integer key', -1, 1],
    ['an integer key past u32', 2 ** 32, 1],
    ['a fractional key', 1.5, 1],
    ['a key with a lone surrogate', '\uD800', 1],
    ['undefined', 'k', undefined],
    ['a function', 'k', () => 1],
    ['a bigint', 'k', 10n],
    ['a Date', 'k', new Date(0)],
    ['a byte array', 'k', new Uint8Array(2)],
    ['undefined inside a list', 'k', [1, undefined]],
    ['a list with a hole', 'k', new Array(3)],
    ['a list that contains itself', 'k', cyclic],
    ['an object with a symbol key', 'k', { [Symbol('s')]: 1 }],
    ['a string with a lone surrogate', 'k', 'a\uDC00b'],
  ])('refuses %s at once and writes nothing', async (_name, key, value) => {
    const box = await openBox();
    box.put('k', 'before');
    await box.flush();
    const before = readFileSync(dataFile());
    // The error is thrown by `put` itself, before anything is queued. The old value therefore
    // stays readable, and the flush that follows finds nothing to write.
    expect(() => box.put(key as string, value)).toThrow(SettingsValueError);
    expect(box.get('k')).toBe('before');
    await box.flush();
    expect(readFileSync(dataFile())).toEqual(before);
  });

  it('accepts a 255-byte key', async () => {
    let box = await openBox();
    box.put('k'.repeat(255), true);
    box = await reopen(box);
    expect(box.get('k'.repeat(255))).toBe(true);
  });
});

describe('recovery at open', () => {
  const frames = [
    handFrame(stringKey('a'), hv.int(1)),
    handFrame(stringKey('b'), hv.string('two')),
    handFrame(stringKey('c'), hv.bool(true)),
  ];
  const whole = Buffer.concat(frames);
  const firstEnd = frames[0]!.length;
  const twoEnd = firstEnd + frames[1]!.length;

  // Works on a copy, since the rows below share `whole`. At `firstEnd + 8` it hits the second
  // frame's value and breaks the CRC; at `firstEnd` and `firstEnd + 3` it changes the lowest and
  // highest byte of that frame's length.
  function withByte(offset: number, value: number): Buffer {
    const copy = Buffer.from(whole);
    copy[offset] = value;
    return copy;
  }

  // A long value, so that a frame is longer than a small read piece.
  const long = handFrame(stringKey('d'), hv.string('x'.repeat(300)));
  const withLong = Buffer.concat([whole, long]);
  // The number is how many bytes must survive the open. For a torn last frame that is `twoEnd`;
  // with damage in the second frame it is `firstEnd`, even though a valid third frame follows.
  // `fill` changes `withLong` in place, which is why the undamaged last row joins its buffers
  // anew.
  const damaged: [string, Buffer, number][] = [
    ['a torn last frame', whole.subarray(0, whole.length - 3), twoEnd],
    [
      'three stray bytes after the last frame',
      Buffer.concat([whole, Buffer.from([1, 2, 3])]),
      whole.length,
    ],
    ['a CRC mismatch in the middle, valid frames behind', withByte(firstEnd + 8, 0x58), firstEnd],
    ['a length below 8 in the middle', withByte(firstEnd, 7), firstEnd],
    ['a length running past the file', withByte(firstEnd + 3, 0x7f), firstEnd],
    [
      'a CRC mismatch late in a long frame',
      withLong.fill(0x41, withLong.length - 20, withLong.length - 10),
      whole.length,
    ],
    ['no damage, a long frame last', Buffer.concat([whole, long]), whole.length + long.length],
  ];
  // The file is read in pieces: the same cases with pieces smaller than one frame.
  it.each<[string, Buffer, number, number | undefined]>(
    [undefined, 1, 7, 64].flatMap((chunk) =>
      damaged.map(
        ([name, file, keep]) =>
          [`${name} (read in pieces of ${chunk ?? 'the default'})`, file, keep, chunk] as [
            string,
            Buffer,
            number,
            number | undefined,
          ],
      ),
    ),
  )('drops %s and truncates the file', async (_name, file, keep, chunk) => {
    writeFileSync(dataFile(), file);
    const box = await openBox(chunk);
    // The expected table comes from the surviving bytes alone, so a key whose frame was dropped is
    // expected to be undefined.
    const expected = handDecode(file.subarray(0, keep));
    expect(expected.kind).toBe('ok');
    for (const key of ['a', 'b', 'c', 'd']) {
      expect(box.get(key), key).toEqual(expected.kind === 'ok' ? expected.table.get(key) : 'x');
    }
    expect(statSync(dataFile()).size).toBe(keep);
    // A write after the cut must land right behind the last good frame; a leftover gap or stray
    // byte would hide it from the next open.
    box.put('after', 1);
    await box.flush();
    expect(readFileSync(dataFile()).subarray(0, keep)).toEqual(file.subarray(0, keep));
    const after = handDecode(readFileSync(dataFile()));
    expect(after.kind === 'ok' && after.table.get('after')).toBe(1);
  });

  it('opens a file over 2 GiB of whole frames and then garbage, cutting the garbage', async () => {
    writeFileSync(dataFile(), whole);
    // Sparse: the garbage costs no disk and is never read whole.
    truncateSync(dataFile(), 2.5 * 2 ** 30);
    // The file is now 2.5 GiB, past the 2^31 bytes of 2 GiB, and the added part reads as zeros.
    // The length found after the last frame is therefore 0, below the minimum of 8, and the cut
    // falls there.
    const box = await openBox();
    expect([box.get('a'), box.get('b'), box.get('c')]).toEqual([1, 'two', true]);
    expect(statSync(dataFile()).size).toBe(whole.length);
  });

  it('deletes a compaction file found beside the data file', async () => {
    writeFileSync(dataFile(), frames[0]!);
    writeFileSync(compactionFile(), frames[1]!);
    const box = await openBox();
    expect(existsSync(compactionFile())).toBe(false);
    // `b` existed in the compaction file alone; undefined shows that its content is thrown away,
    // not merged in.
    expect([box.get('a'), box.get('b')]).toEqual([1, undefined]);
  });

  it('takes a compaction file without a data file as the data file', async () => {
    writeFileSync(compactionFile(), whole);
    const box = await openBox();
    expect(existsSync(compactionFile())).toBe(false);
    expect(readFileSync(dataFile())).toEqual(whole);
    expect(box.get('c')).toBe(true);
  });

  // Changes bytes inside one frame and then makes the CRC match again, so the open gets past the
  // checksum and meets the bad content. Offset 4 is the key type and offset 5 the key's length.
  function corrupt(frame: Buffer, at: number, ...bytes: number[]): Buffer {
    const copy = Buffer.from(frame);
    copy.set(bytes, at);
    fixCrc(copy, 0);
    return copy;
  }
  it.each<[string, Buffer]>([
    ['an unknown key type', corrupt(handFrame(stringKey('a'), hv.null()), 4, 2)],
    ['a key longer than the frame', corrupt(handFrame(stringKey('a'), hv.null()), 5, 200)],
    ['malformed UTF-8 in the key', handFrame(stringKey(Buffer.from([0xc3, 0x28])), hv.null())],
    [
      'malformed UTF-8 in a string',
      handFrame(stringKey('a'), hv.string(Buffer.from([0xed, 0xa0, 0x80]))),
    ],
    ['a typed byte list (type 5)', handFrame(stringKey('a'), hv.raw(5, 0, 0, 0, 0))],
    ['an object list (type 12)', handFrame(stringKey('a'), hv.raw(12, 0, 0, 0, 0))],
    ['a record type', handFrame(stringKey('a'), hv.raw(200))],
    ['a string running past the frame', handFrame(stringKey('a'), hv.raw(4, 9, 0, 0, 0, 65))],
    [
      'a list count running past the frame',
      handFrame(stringKey('a'), hv.raw(10, 0xff, 0xff, 0xff, 0xff, 0)),
    ],
    ['bytes after the value', handFrame(stringKey('a'), hv.raw(3, 1, 0))],
    ['an integer holding NaN', handFrame(stringKey('a'), hv.int(NaN))],
  ])('fails the open on a CRC-valid frame with %s, changing nothing', async (_name, bad) => {
    // The bad frame sits between two good ones. With a wrong CRC the open would cut the file here;
    // with a valid CRC it rejects and leaves all the bytes in place, the frame behind included.
    const file = Buffer.concat([frames[0]!, bad, frames[1]!]);
    writeFileSync(dataFile(), file);
    await expect(SettingsBox.open(dir)).rejects.toThrow(SettingsFormatError);
    expect(readFileSync(dataFile())).toEqual(file);
    // The failed open released its lock.
    writeFileSync(dataFile(), frames[0]!);
    await expect(openBox()).resolves.toBeInstanceOf(SettingsBox);
  });
});

describe('compaction', () => {
  it('compacts on the 61st overwrite of one key, not the 60th', async () => {
    const box = await openBox();
    const frameLength = handFrame(stringKey('privacy'), hv.int(0)).length;
    box.put('privacy', 0);
    for (let i = 1; i <= 60; i++) {
      box.put('privacy', i);
      await box.flush();
    }
    // The first value and 60 overwrites make 61 frames, 60 of them out of date, and the file has
    // not been compacted yet. The next overwrite brings it down to the single live frame.
    expect(statSync(dataFile()).size).toBe(61 * frameLength);
    box.put('privacy', 61);
    await box.flush();
    expect(readFileSync(dataFile())).toEqual(handFrame(stringKey('privacy'), hv.int(61)));
    // Written after the compaction, so reading it back after a reopen shows that later frames go
    // to the compacted file.
    box.put('other', true);
    const reopened = await reopen(box);
    expect([reopened.get('privacy'), reopened.get('other')]).toEqual([61, true]);
  });

  it('keeps live frames in file order and drops deletions', async () => {
    let box = await openBox();
    for (let i = 0; i < 10; i++) box.put(`key${i}`, i);
    // 70 puts are 69 overwrites, enough to pass the limit of the test above. The last value is 69,
    // and `hot` stays behind `key9`.
    for (let i = 0; i < 70; i++) box.put('hot', i);
    box.delete('key3');
    await box.flush();
    box = await reopen(box);
    const hand = handDecode(readFileSync(dataFile()));
    expect(hand.kind === 'ok' && [...hand.table.keys()]).toEqual([
      ...['key0', 'key1', 'key2', 'key4', 'key5', 'key6', 'key7', 'key8', 'key9'],
      'hot',
    ]);
    expect(box.get('hot')).toBe(69);
    expect(box.get('key3')).toBeUndefined();
  });

  it('leaves the data file untouched when the compaction file cannot be written', async () => {
    let box = await openBox();
    // A directory under the compaction file's name keeps a file from being created there.
    mkdirSync(compactionFile());
    // From 0 to 61 is 62 puts, which makes 61 overwrites: just enough to start a compaction.
    for (let i = 0; i <= 61; i++) box.put('k', i);
    await expect(box.flush()).rejects.toThrow(/compaction failed/);
    const hand = handDecode(readFileSync(dataFile()));
    expect(hand.kind === 'ok' && hand.table.get('k')).toBe(61);
    // All 62 frames are still there, so the failed compaction cost space but no data. The flush
    // after this resolves, because the failure has already been reported.
    expect(statSync(dataFile()).size).toBe(62 * handFrame(stringKey('k'), hv.int(0)).length);
    expect(box.get('k')).toBe(61);
    await expect(box.flush()).resolves.toBeUndefined();
    rmSync(compactionFile(), { recursive: true });
    box = await reopen(box);
    expect(box.get('k')).toBe(61);
  });
});

describe('write errors', () => {
  /** Makes the box's data-file writes fail for the calls listed (1-based). */
  function failWrites(box: SettingsBox, failing: number[]): void {
    // The cast reaches the box's private file handle. Replacing `write` on it lets a test fail
    // single writes without filling a disk.
    const fd = (box as unknown as { fd: { write: (...args: unknown[]) => Promise<unknown> } }).fd;
    const write = fd.write.bind(fd);
    let call = 0;
    fd.write = (...args) => {
      // Counting starts when `failWrites` is called, so frames written before that do not shift
      // the numbers.
      call++;
      return failing.includes(call)
        ? Promise.reject(new Error(`disk full (${call})`))
        : write(...args);
    };
  }

  it('undoes a failed write and reports it once at flush', async () => {
    let box = await openBox();
    box.put('a', 1);
    await box.flush();
    failWrites(box, [1, 2]);
    box.put('a', 2);
    box.put('fresh', true);
    // Values can be read as soon as they are put, before the file has them; the failed flush is
    // what takes them back.
    expect([box.get('a'), box.get('fresh')]).toEqual([2, true]);
    // Both writes fail, but one flush reports one error, the first. Afterwards `a` is back at its
    // last stored value and `fresh`, which had none, is gone.
    await expect(box.flush()).rejects.toThrow('disk full (1)');
    expect([box.get('a'), box.get('fresh')]).toEqual([1, undefined]);
    await expect(box.flush()).resolves.toBeUndefined();
    box.put('later', 'ok');
    box = await reopen(box);
    expect([box.get('a'), box.get('fresh'), box.get('later')]).toEqual([1, undefined, 'ok']);
  });

  it('keeps a later queued value of the same key when an earlier write fails', async () => {
    let box = await openBox();
    failWrites(box, [1]);
    box.put('a', 1);
    // Queued behind the write that fails. Undoing the first put must not touch this newer value,
    // or 2 would be lost although its own write succeeds.
    box.put('a', 2);
    await expect(box.flush()).rejects.toThrow('disk full');
    expect(box.get('a')).toBe(2);
    box = await reopen(box);
    expect(box.get('a')).toBe(2);
  });
});

describe('durable writes', () => {
  type DataFile = {
    datasync: () => Promise<void>;
    write: (...args: unknown[]) => Promise<unknown>;
  };
  const fdOf = (box: SettingsBox) => (box as unknown as { fd: DataFile }).fd;
  // A function, so that each failure gets a new error object; the test recognises it by its
  // `code`.
  const ENOSPC = () =>
    Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  it('answers a save only once its frame is synced, with one sync for the writes queued together', async () => {
    const box = await openBox();
    const fd = fdOf(box);
    const sync = fd.datasync.bind(fd);
    let syncs = 0;
    let release!: () => void;
    // Holds the sync open until `release` is called, which gives the test a moment when the frames
    // are written but not yet synced.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fd.datasync = async () => {
      syncs++;
      await gate;
      return sync();
    };
    let saved = 0;
    const saves = ['a', 'b', 'c'].map((key) => box.save(key, true).then(() => saved++));
    // Once the sync has begun the three saves must still be pending; counting one of them as saved
    // here would mean it was answered before its data was durable.
    await vi.waitFor(() => expect(syncs).toBe(1));
    expect(saved).toBe(0);
    release();
    await Promise.all(saves);
    // Three saves share one sync because they were queued in the same turn.
    expect([saved, syncs]).toEqual([3, 1]);
  });

  it.each<[string, (fd: DataFile) => void]>([
    [
      'the write',
      (fd) => {
        fd.write = () => Promise.reject(ENOSPC());
      },
    ],
    [
      'the sync',
      (fd) => {
        fd.datasync = () => Promise.reject(ENOSPC());
      },
    ],
  ])('rejects a save whose %s fails, and keeps nothing of it', async (_name, fail) => {
    let box = await openBox();
    await box.save('list', ['old']);
    const fd = fdOf(box);
    // The original functions are kept so that they can be put back later and the same box shown to
    // work again.
    const { write, datasync } = fd;
    fail(fd);
    const saving = box.save('list', ['old', 'new']);
    expect(box.get('list')).toEqual(['old', 'new']);
    // When the sync fails, the frame may already be in the file, so the reopen at the end matters:
    // it must find the old list there too, not the rejected one.
    await expect(saving).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(box.get('list')).toEqual(['old']);
    // Told to the one who waited for it, not again at the next flush.
    await expect(box.flush()).resolves.toBeUndefined();
    Object.assign(fd, { write, datasync });
    await box.save('after', 1);
    box = await reopen(box);
    expect([box.get('list'), box.get('after')]).toEqual([['old'], 1]);
  });
});

describe('values read only after the open', () => {
  // Forty lists deep, after a string that is not ASCII: decoded at open, the rest when first
  // read.
  let deep = hv.int(40);
  // Wraps the number in 40 lists; the line after adds an outer list holding a string beside it, so
  // the number ends up 41 lists deep.
  for (let i = 0; i < 40; i++) deep = hv.list([deep]);
  deep = hv.list([hv.string('é'), deep]);
  const file = Buffer.concat([
    handFrame(stringKey('a'), hv.int(0)),
    handFrame(stringKey('b'), hv.string('two')),
    handFrame(stringKey('gone'), hv.bool(true)),
    handFrame(
      stringKey('custom_webviews'),
      hv.list([hv.map([[hv.string('title'), hv.string('面板')]])]),
    ),
    handFrame(intKey(7), hv.map([[hv.int(1), hv.null()]])),
    handFrame(stringKey('deep'), deep),
    handFrame(stringKey('gone')),
    handFrame(stringKey('a'), hv.int(1)),
  ]);
  // The expected table is decoded from the same bytes, so the box's values need not be read before
  // the step runs.
  const decoded = handDecode(file);
  const before = decoded.kind === 'ok' ? decoded.table : new Map();

  /** Something done to the box before any value is read; returns what the table then holds. */
  type Step = (box: SettingsBox) => Promise<Map<string | number, unknown>>;
  it.each<[string, Step]>([
    ['nothing', () => Promise.resolve(new Map(before))],
    [
      'a compaction',
      async (box) => {
        // From 0 to 70 is 70 overwrites, enough to compact. The file ending up shorter than it
        // began proves that it happened, as these frames could otherwise only make it longer.
        for (let i = 0; i <= 70; i++) box.put('hot', i);
        await box.flush();
        expect(statSync(dataFile()).size).toBeLessThan(file.length);
        return new Map([...before, ['hot', 70]]);
      },
    ],
    [
      'a rewrite of a data file emptied underneath',
      async (box) => {
        // The stored bytes are gone while their values have not been read yet, so the box must
        // still be able to write them back from what it holds.
        truncateSync(dataFile(), 0);
        await box.save('later', 'kept');
        return new Map([...before, ['later', 'kept']]);
      },
    ],
    [
      'a failed write of one of them',
      async (box) => {
        const fd = (box as unknown as { fd: { write: () => Promise<unknown> } }).fd;
        // The old value of `b` has to come back after the failure even though nobody had read it
        // before it was replaced.
        fd.write = () => Promise.reject(new Error('disk full'));
        await expect(box.save('b', 'new')).rejects.toThrow('disk full');
        return new Map(before);
      },
    ],
    [
      'a deletion of one of them',
      async (box) => {
        box.delete('b');
        await box.flush();
        const after = new Map(before);
        after.delete('b');
        return after;
      },
    ],
  ])('read back as written after %s, and again after a reopen', async (_name, step) => {
    writeFileSync(dataFile(), file);
    let box = await openBox();
    // The step runs before the first `get`, so the reads below are the first ones for the values
    // already in the file.
    const expected = await step(box);
    for (let round = 0; round < 2; round++) {
      // Compacted or rewritten, the file holds the frames in the order they were last written.
      if (round === 0) expect(box.keys()).toEqual([...expected.keys()]);
      else expect(box.keys().sort()).toEqual([...expected.keys()].sort());
      for (const [key, value] of expected) expect(box.get(key), String(key)).toEqual(value);
      // Read once, a value stays the same object.
      expect(box.get('custom_webviews')).toBe(box.get('custom_webviews'));
      // The second round reads from the file as the step and the close left it; the first read
      // from the box that went through the step.
      box = await reopen(box);
    }
  });
});

describe('a data file changed while the box is open', () => {
  const table = { privacy: true, show_terminal_white_text: false, custom_webviews: [{ t: 'x' }] };

  // The first frame, `privacy`, is 19 bytes long, so a cut at 25 leaves 6 bytes of the second one.
  // The rename puts a different file under the same name, which looking at the box's open handle
  // alone would not reveal.
  it.each<[string, () => void]>([
    ['emptied', () => truncateSync(dataFile(), 0)],
    ['cut in the middle of a frame', () => truncateSync(dataFile(), 25)],
    ['extended', () => writeFileSync(dataFile(), 'foreign bytes', { flag: 'a' })],
    ['removed', () => rmSync(dataFile())],
    [
      'replaced by another file',
      () => {
        writeFileSync(join(dir, 'other'), handFrame(stringKey('foreign'), hv.int(1)));
        renameSync(join(dir, 'other'), dataFile());
      },
    ],
  ])('is written whole again before the next frame when it was %s', async (_name, change) => {
    let box = await openBox();
    for (const [key, value] of Object.entries(table)) box.put(key, value);
    await box.flush();
    // Done after a flush, so nothing is waiting and the save that follows is the first write to
    // meet the changed file.
    change();
    await box.save('later', 'kept');
    // Exactly the frames of the table and the new one: no gap, nothing foreign.
    const hand = handDecode(readFileSync(dataFile()));
    // Appending to the changed file would leave a gap, a torn frame or the foreign bytes in it;
    // the keys, in their order, show a full rewrite followed by the new frame.
    expect(hand.kind === 'ok' && [...hand.table.keys()]).toEqual([...Object.keys(table), 'later']);
    box.put('last', 2);
    box = await reopen(box);
    expect(Object.fromEntries(box.keys().map((key) => [key, box.get(key)]))).toEqual({
      ...table,
      later: 'kept',
      last: 2,
    });
    expect(existsSync(compactionFile())).toBe(false);
  });
});

describe('lock', () => {
  function openInChild(): Promise<{ code: number | null; out: string }> {
    // A separate process is needed to show that the lock holds beyond this one. The `close` event
    // comes after the child's output has ended, so `out` is complete; a child still running after
    // 15 seconds is killed and gives a null code.
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', OPEN_BOX, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.on('error', reject);
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      });
    });
  }

  it('refuses another process while open, and admits it after close', async () => {
    const box = await openBox();
    box.put('privacy', true);
    await box.flush();
    const refused = await openInChild();
    expect(refused).toEqual({
      code: 3,
      out: expect.stringMatching(/^refused: .*in use by another process/),
    });
    // Nothing but the close changes between the two attempts, so the second one succeeding shows
    // that closing gives up the lock.
    await closeBox(box);
    expect(await openInChild()).toEqual({ code: 0, out: 'opened true\n' });
  });

  it('refuses a second open in the same process without touching the files', async () => {
    writeFileSync(dataFile(), handFrame(stringKey('a'), hv.int(1)));
    await openBox();
    // Written after the first open, which would have deleted it. The second open must be refused
    // before it tidies up, or it would remove a file the owner is still using.
    writeFileSync(compactionFile(), 'owner is compacting');
    await expect(SettingsBox.open(dir)).rejects.toThrow(/in use by another process/);
    expect(readFileSync(compactionFile(), 'utf8')).toBe('owner is compacting');
  });

  it('refuses every call after close', async () => {
    const box = await openBox();
    // `closeBox` also takes the box off the list, so the cleanup does not call a closed box.
    await closeBox(box);
    expect(() => box.get('a')).toThrow(/closed/);
    expect(() => box.put('a', 1)).toThrow(/closed/);
  });
});
