/*
 * Checks which terminal output the colour filter lets through, holds back or drops. Hand-written
 * cases fix the rules for single blocks, and a long redrawn line checks the limit on held text.
 * Random text from a seeded generator then compares the incremental scanner and filter with the
 * functions that judge a whole buffer. Those whole-buffer functions are the reference, so a rule
 * changed on one side only makes the comparisons fail.
 */
import { describe, expect, it } from 'vitest';
import {
  ColourFilter,
  ColourScanner,
  hasResetCode,
  isPurelyColoredOutput,
  judgeBlock,
  MAX_HELD_CHARS,
} from './colour-filter.js';

const E = '\x1b';

/** Runs chunks through the filter; returns what reached the terminal and what is held. */
function filterChunks(chunks: string[]): { shown: string[]; held: string } {
  // State carries over between chunks, so each call starts with a new filter. A block that is
  // complete but not shown appears in neither result, which is how a test sees that it was
  // dropped.
  const filter = new ColourFilter();
  const shown: string[] = [];
  for (const chunk of chunks) {
    const verdict = filter.push(chunk);
    if (verdict.complete && verdict.show) shown.push(verdict.text);
  }
  return { shown, held: filter.held };
}

describe('colour filter', () => {
  // Parameters count one by one: 38;5;33 is shown because of its 33, while 38;5;196 has no colour
  // code among its numbers and is dropped.
  it.each([
    ['coloured line with reset', [`${E}[32mINFO started ${E}[0m\n`], true],
    ['plain text', ['plain text\n'], false],
    ['37 is no colour code', [`${E}[37mwhite ${E}[0m\n`], false],
    ['97 is no colour code', [`${E}[97mX\n`], false],
    ['47 and 107 are colour codes', [`${E}[47mX ${E}[107mY\n`], true],
    ['text before any colour', [`[${E}[33mWARN ${E}[0m] x\n`], false],
    ['39 keeps the colour in force', [`${E}[31mred ${E}[39m more\n`], true],
    ['ESC[m ends nothing', [`${E}[31mred ${E}[m more\n`], true],
    ['attribute beside a colour', [`${E}[1;31merror\n`], true],
    ['extended colour 196 alone', [`${E}[38;5;196mX\n`], false],
    ['extended colour with 33 in it', [`${E}[38;5;33mX\n`], true],
    ['only a colour code', [`${E}[32m\n`], true],
    ['only a reset', [`${E}[0m\n`], false],
    ['text after a reset', [`${E}[31mred${E}[0m tail\n`], false],
    ['CRLF ends a block', [`${E}[32mok\r\n`], true],
    ['block split between chunks', [`${E}[32mpart`, 'ial\n'], true],
    ['escape split between chunks', [`${E}`, '[3', '2mok', '\n'], true],
    ['split escape that turns out to be text', [`${E}[3`, 'x\n'], false],
  ])('%s', (_name, chunks, shown) => {
    const result = filterChunks(chunks);
    // A shown block comes out as one piece even when it arrived in several chunks, as with "part"
    // and "ial".
    expect(result.shown).toEqual(shown ? [chunks.join('')] : []);
    expect(result.held).toBe('');
    // The rules on the whole buffer agree.
    expect(isPurelyColoredOutput(chunks.join(''))).toBe(shown);
  });

  it('holds an unterminated block, and a reset completes one without a line feed', () => {
    expect(filterChunks([`${E}[32mpart`])).toEqual({ shown: [], held: `${E}[32mpart` });
    // ESC[m does not count as a reset here, so without a line feed the block stays open.
    expect(filterChunks([`${E}[31mred ${E}[m more`])).toEqual({
      shown: [],
      held: `${E}[31mred ${E}[m more`,
    });
    expect(filterChunks([`${E}[32mok ${E}[0m`, `${E}[33mnext\n`])).toEqual({
      shown: [`${E}[32mok ${E}[0m`, `${E}[33mnext\n`],
      held: '',
    });
    // A dropped block is dropped whole, coloured parts included.
    expect(filterChunks(['plain ', `${E}[32mok ${E}[0m`])).toEqual({ shown: [], held: '' });
  });

  it.each([
    ['a coloured bar is shown, block by block', `${E}[32m`, true],
    ['a plain bar is dropped, block by block', '', false],
  ])('holds a line redrawn by 200,000 carriage returns up to the bound: %s', (_n, sgr, pure) => {
    const chunks: string[] = [];
    // No chunk has a line feed or a reset, so only the size bound can release anything. The bar
    // has 0 to 19 marks padded to 20; at i = 3 it is three marks and 17 spaces.
    for (let i = 0; i < 200_000; i++)
      chunks.push(`\r${sgr}[${'#'.repeat(i % 20).padEnd(20)}] ${i}`);
    const { shown, held } = filterChunks(chunks);
    expect(held.length).toBeLessThanOrEqual(MAX_HELD_CHARS);
    // A block may pass the bound by part of a chunk. The first coloured chunk has 30 characters,
    // so the allowance is 60, while the longest, with a six-digit number, has 35.
    expect(shown.every((block) => block.length <= MAX_HELD_CHARS + chunks[0]!.length * 2)).toBe(
      true,
    );
    // Released blocks are judged as finished lines are: all of the coloured bar is shown.
    expect(shown.join('') + held).toBe(pure ? chunks.join('') : held);
  });
});

// A small deterministic generator, so a failing case can be replayed.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and is exact in a double; a much
    // larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Loose sequence characters can form broken or partial escapes. The blanks matter too: U+3000 and
 * U+00A0 are whitespace to JavaScript, U+200B is not.
 */
const PIECES = [
  E,
  '[',
  '0',
  '3',
  '7',
  ';',
  'm',
  ' ',
  '\t',
  '\n',
  '\r',
  'a',
  '-',
  '\u3000',
  '\u00a0',
  '\u200b',
  '中',
];
/**
 * Joined at random, these give codes such as 31, 47, 97 and 107 as well as 0, empty parameters and
 * meaningless numbers.
 */
const PARAMS = ['0', '1', '3', '4', '7', '9', ';'];

/** Random text, mostly SGR sequences with random parameters between loose characters. */
function randomText(next: () => number, tokens: number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  let text = '';
  for (let i = 0; i < tokens; i++) {
    if (next() < 0.5) {
      let params = '';
      // Zero to four characters; zero gives ESC[m, the form that must not count as a reset.
      const count = Math.floor(next() * 5);
      for (let p = 0; p < count; p++) params += pick(PARAMS);
      text += `${E}[${params}m`;
    } else {
      text += pick(PIECES);
    }
  }
  return text;
}

function randomSplit(next: () => number, text: string): string[] {
  const chunks: string[] = [];
  let at = 0;
  while (at < text.length) {
    // One to six characters, never zero, so the loop always advances. Pieces this short often cut
    // an escape sequence in two.
    const size = 1 + Math.floor(next() * 6);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

describe('incremental colour scan', () => {
  it('agrees with the rules on every prefix for random text split at random', () => {
    const next = random(20240611);
    for (let round = 0; round < 3000; round++) {
      const text = randomText(next, 1 + Math.floor(next() * 12));
      const scanner = new ColourScanner();
      let fed = '';
      for (const chunk of randomSplit(next, text)) {
        scanner.feed(chunk);
        fed += chunk;
        // Read after every chunk, not just at the end, so a wrong state in the middle of a
        // sequence is caught even if later text would hide it.
        const verdict = { pure: scanner.isPure, reset: scanner.hasReset };
        expect(verdict, JSON.stringify(fed)).toEqual({
          pure: isPurelyColoredOutput(fed),
          reset: hasResetCode(fed),
        });
      }
    }
  });

  it('shows and drops the same blocks as judging the whole buffer after each chunk', () => {
    const next = random(7);
    for (let round = 0; round < 500; round++) {
      const chunks = randomSplit(next, randomText(next, 30));
      const expected: string[] = [];
      // A plain model of the filter: it keeps the whole open block and judges it afresh after each
      // chunk.
      let buffer = '';
      for (const chunk of chunks) {
        buffer += chunk;
        const verdict = judgeBlock(buffer);
        if (!verdict.complete) continue;
        if (verdict.show) expected.push(buffer);
        // Emptied for dropped blocks as well as shown ones, so the next chunk starts a new block.
        // What remains at the end must equal the text the filter still holds.
        buffer = '';
      }
      const result = filterChunks(chunks);
      expect(result, JSON.stringify(chunks)).toEqual({ shown: expected, held: buffer });
    }
  });
});
