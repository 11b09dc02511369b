/*
 * Writes randomly damaged or randomly generated settings files, opens them with `SettingsBox` and
 * compares the outcome with what `handDecode` makes of the same bytes. The first test mutates a
 * fixed file and also checks what is left on disk; the second builds nested values from scratch
 * and sometimes changes one byte. `recrc` gives a changed frame a matching CRC, so that damage
 * gets past the checksum and reaches the decoding. Both tests reuse one path, so a box has to be
 * closed before the next iteration opens its own.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fixCrc,
  handDecode,
  handFrame,
  hv,
  intKey,
  stringKey,
} from '../../../../test/fixtures/settings/hand-codec.js';
import { SettingsBox, SettingsFormatError } from './box.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

const ITERATIONS = 400;
const SEED = 0x5e771;

/** mulberry32: a small seeded PRNG, so a failure can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, so `int(rand,
    // n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `count` is stored as 12, deleted and stored again as a string, so the place of a cut decides its
 * value: before the deletion it is 12, right after it the key is missing, and with the whole file
 * it is 'again'.
 */
const BASE = Buffer.concat([
  handFrame(stringKey('privacy'), hv.bool(true)),
  handFrame(stringKey('napcat_webui_enabled'), hv.bool(false)),
  handFrame(intKey(7), hv.double(3.25)),
  handFrame(stringKey('count'), hv.int(12)),
  handFrame(
    stringKey('custom_webviews'),
    hv.list([
      hv.map([
        [hv.string('title'), hv.string('面板')],
        [hv.string('url'), hv.string('http://127.0.0.1:6185')],
      ]),
      hv.map([[hv.int(1), hv.null()]]),
    ]),
  ),
  handFrame(stringKey('count')),
  handFrame(stringKey('show_terminal_white_text'), hv.bool(true)),
  handFrame(stringKey('count'), hv.string('again')),
]);

/**
 * `at` is where the change was made; it can equal the new length, as after a cut. A mutation may
 * write into the buffer it gets, so the caller passes a copy.
 */
type Mutation = (file: Buffer, rand: () => number) => { file: Buffer; at: number };

const int = (rand: () => number, n: number): number => Math.floor(rand() * n);

const MUTATIONS: Mutation[] = [
  (file, rand) => {
    const at = int(rand, file.length);
    // An earlier cut can leave an empty file; `at` is then 0 and the write past the end of the
    // buffer does nothing.
    file[at]! ^= 1 << int(rand, 8);
    return { file, at };
  },
  (file, rand) => {
    const at = int(rand, file.length);
    file[at] = int(rand, 256);
    return { file, at };
  },
  (file, rand) => {
    const at = int(rand, file.length);
    return { file: file.subarray(0, at), at };
  },
  (file, rand) => {
    const at = int(rand, file.length + 1);
    const extra = Buffer.from(Array.from({ length: 1 + int(rand, 8) }, () => int(rand, 256)));
    return { file: Buffer.concat([file.subarray(0, at), extra, file.subarray(at)]), at };
  },
  (file, rand) => {
    const at = int(rand, file.length);
    const end = Math.min(file.length, at + 1 + int(rand, 12));
    return { file: Buffer.concat([file.subarray(0, at), file.subarray(end)]), at };
  },
];

/** Makes the frame holding byte `at` pass its CRC again, if its length still fits. */
function recrc(file: Buffer, at: number): void {
  let p = 0;
  while (p + 4 <= file.length) {
    const length = file.readUInt32LE(p);
    // A frame's length counts its own 4 bytes and the 4 of the CRC, so a value below 8 cannot be a
    // frame and the walk has no next frame to go to.
    if (length < 8 || p + length > file.length) return;
    if (at < p + length) return fixCrc(file, p);
    p += length;
  }
}

describe('opening damaged files', () => {
  const dir = tempDir('settings-fuzz-');

  it('keeps exactly the whole frames before the first damaged one, or fails on an undecodable one', async () => {
    const rand = prng(SEED);
    const outcomes = { truncated: 0, intact: 0, refused: 0 };
    for (let i = 0; i < ITERATIONS; i++) {
      let file: Buffer = Buffer.from(BASE);
      let at = 0;
      for (let m = 1 + int(rand, 3); m > 0; m--) {
        // `at` is replaced in each round, so the CRC repair below concerns the last mutation;
        // earlier damage in other frames stays.
        ({ file, at } = MUTATIONS[int(rand, MUTATIONS.length)]!(Buffer.from(file), rand));
      }
      if (rand() < 0.4) recrc(file, at);
      const path = join(dir, 'setting.hive');
      writeFileSync(path, file);
      // Decoded from memory before the open, because opening may shorten the file.
      const expected = handDecode(file);
      const context = `iteration ${i}: ${file.toString('hex')}`;

      if (expected.kind === 'undecodable') {
        await expect(SettingsBox.open(dir), context).rejects.toThrow(SettingsFormatError);
        expect(readFileSync(path).equals(file), context).toBe(true);
        outcomes.refused++;
        continue;
      }
      const box = await SettingsBox.open(dir);
      try {
        expect(box.keys(), context).toEqual([...expected.table.keys()]);
        for (const [key, value] of expected.table) expect(box.get(key), context).toEqual(value);
        expect(readFileSync(path).equals(file.subarray(0, expected.end)), context).toBe(true);
      } finally {
        await box.close();
      }
      if (expected.end < file.length) outcomes.truncated++;
      else outcomes.intact++;
    }
    // Every branch was reached, or the mutations are too weak to mean anything.
    expect(outcomes.truncated).toBeGreaterThan(ITERATIONS / 4);
    expect(outcomes.refused).toBeGreaterThan(10);
    expect(outcomes.intact).toBeGreaterThan(0);
  }, 20_000);

  it('reads random values as an independent decoder does, whether checked at open or read later', async () => {
    const rand = prng(SEED + 1);
    const strings = ['', 'title', '__proto__', '1', '面板', '\uFEFFx', '🙂', 'x'.repeat(300)];
    const pick = <T>(list: T[]): T => list[int(rand, list.length)]!;
    const leaf = (): Buffer =>
      pick([
        () => hv.null(),
        () => hv.int(int(rand, 2 ** 40) - 2 ** 39),
        () => hv.double(rand() * 1e9),
        () => hv.bool(int(rand, 3)),
        () => hv.string(pick(strings)),
      ])();
    const key = (): Buffer => (rand() < 0.85 ? hv.string(pick(strings)) : hv.int(int(rand, 3)));
    /** A value nested at least `floor` deep, past the depth the box leaves for later or not. */
    const value = (depth: number, floor: number): Buffer => {
      // Past the floor, a list or map comes up 55% of the time with 0 to 3 items, about 0.8
      // children per value, so the tree dies out; depth 41 ends it in any case. Below the floor,
      // one leaf and one deeper value keep the size linear.
      if (depth >= floor && (depth > 40 || rand() < 0.45)) return leaf();
      // Below the floor, a leaf comes first and the deeper value last.
      const items =
        depth < floor
          ? [leaf(), value(depth + 1, floor)]
          : Array.from({ length: int(rand, 4) }, () => value(depth + 1, floor));
      if (rand() < 0.6) return hv.list(items);
      return hv.map(items.map((item) => [key(), item]));
    };
    let refused = 0;
    for (let i = 0; i < ITERATIONS; i++) {
      const frames = Array.from({ length: 1 + int(rand, 12) }, () => {
        // Four keys for up to 12 frames make overwrites, and deletions of stored keys, common.
        const key = stringKey(pick(['a', 'b', 'c', '键']));
        return rand() < 0.15 ? handFrame(key) : handFrame(key, value(0, rand() < 0.2 ? 36 : 0));
      });
      const file = Buffer.concat(frames);
      if (rand() < 0.3) {
        const at = int(rand, file.length);
        file[at] = int(rand, 256);
        recrc(file, at);
      }
      writeFileSync(join(dir, 'setting.hive'), file);
      const expected = handDecode(file);
      const context = `iteration ${i}: ${file.toString('hex')}`;
      if (expected.kind === 'undecodable') {
        await expect(SettingsBox.open(dir), context).rejects.toThrow(SettingsFormatError);
        refused++;
        continue;
      }
      const box = await SettingsBox.open(dir);
      try {
        expect(box.keys(), context).toEqual([...expected.table.keys()]);
        for (const [key, v] of expected.table) expect(box.get(key), context).toEqual(v);
      } finally {
        await box.close();
      }
    }
    expect(refused).toBeGreaterThan(0);
  }, 20_000);
});
