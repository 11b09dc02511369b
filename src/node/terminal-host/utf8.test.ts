/*
 * Feeds byte chunks through one splitter and decodes each returned piece by itself. Fixed cases
 * pin down which piece a character lands in, and a pseudo-random run tries many cuts. A character
 * cut in two would show up as U+FFFD.
 */
import { describe, expect, it } from 'vitest';
import { Utf8Splitter, utf8Text } from './utf8.js';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('cutting output at character boundaries', () => {
  it.each([
    [
      'a character split between chunks',
      [bytes(0x41, 0xe4, 0xb8), bytes(0xad, 0x42)],
      ['A', '中B'],
    ],
    [
      'a four-byte character in single bytes',
      [bytes(0xf0), bytes(0x9f), bytes(0x98), bytes(0x80)],
      ['', '', '', '😀'],
    ],
    [
      'malformed bytes, passed on at once',
      [bytes(0x41, 0xff), bytes(0x80, 0x42)],
      ['A\ufffd', '\ufffdB'],
    ],
    [
      'a lead byte that the next chunk does not continue',
      [bytes(0xe4), bytes(0x41)],
      ['', '\ufffdA'],
    ],
    ['a byte order mark, kept', [bytes(0xef, 0xbb, 0xbf, 0x41)], ['\ufeffA']],
  ])('%s', (_name, chunks, pieces) => {
    const splitter = new Utf8Splitter();
    // In the first row E4 B8 is held back, so "A" comes out alone and AD completes 中 in the next
    // piece.
    expect(chunks.map((chunk) => utf8Text(splitter.whole(chunk)))).toEqual(pieces);
  });

  it('gives pieces that each hold whole characters, whatever the cuts', () => {
    const text = 'plain ä 中文 😀 \x1b[31mred\x1b[0m ɸ ';
    const all = Buffer.from(text.repeat(40));
    let seed = 7;
    // The fixed seed repeats the same cuts on each run, while carrying it across rounds varies
    // them.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 20; round++) {
      const splitter = new Utf8Splitter();
      const pieces: string[] = [];
      for (let at = 0; at < all.length;) {
        // One to nine bytes, so the loop advances and characters get split.
        const end = Math.min(all.length, at + 1 + Math.floor(random() * 9));
        pieces.push(utf8Text(splitter.whole(all.subarray(at, end))));
        at = end;
      }
      expect(pieces.some((piece) => piece.includes('\ufffd'))).toBe(false);
      expect(pieces.join('')).toBe(text.repeat(40));
    }
  });
});
