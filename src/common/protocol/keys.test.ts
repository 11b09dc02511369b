/*
 * Pins the exact bytes the extra-keys bar sends, by running the keys of its rows through
 * `keyBytes`. One table of labels and byte strings checks the main row twice: first its order,
 * then its bytes in both cursor modes. The modifier rows are sent with the flags `modifierFlags`
 * builds for them, and the last cases settle which modifier combinations give a letter bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  keyBytes,
  MAIN_ROW_KEYS,
  MODIFIER_ROW_KEYS,
  modifierFlags,
  NO_MODIFIERS,
  NORMAL_MODES,
  type LogicalKey,
} from './keys.js';

const ESC = '\x1b';
/**
 * This and NEW_LINE each turn on one mode alone, so a difference from NORMAL_MODES comes from that
 * mode.
 */
const APP_CURSOR = { applicationCursorKeys: true, newLineMode: false };
const NEW_LINE = { applicationCursorKeys: false, newLineMode: true };

describe('main row', () => {
  // label → bytes in normal and in application cursor-key mode
  const table: [string, string, string][] = [
    ['Esc', ESC, ESC],
    ['Tab', '\t', '\t'],
    ['↑', `${ESC}[A`, `${ESC}OA`],
    ['↓', `${ESC}[B`, `${ESC}OB`],
    ['←', `${ESC}[D`, `${ESC}OD`],
    ['→', `${ESC}[C`, `${ESC}OC`],
    ['Del', `${ESC}[3~`, `${ESC}[3~`],
    ['PgUp', `${ESC}[5~`, `${ESC}[5~`],
    ['PgDn', `${ESC}[6~`, `${ESC}[6~`],
    ['Home', `${ESC}[H`, `${ESC}OH`],
    ['End', `${ESC}[F`, `${ESC}OF`],
  ];

  it('has the eleven keys in order, arrows repeating', () => {
    // The table doubles as the expected order, so a key added to the bar needs its row here at the
    // same place.
    expect(MAIN_ROW_KEYS.map((k) => k.label)).toEqual(table.map(([label]) => label));
    expect(MAIN_ROW_KEYS.filter((k) => k.repeat).map((k) => k.label)).toEqual(['↑', '↓', '←', '→']);
  });

  it.each(table)('%s sends the key table bytes in both cursor modes', (label, normal, app) => {
    const key = MAIN_ROW_KEYS.find((k) => k.label === label)!.key;
    expect(keyBytes(key, NO_MODIFIERS, NORMAL_MODES)).toBe(normal);
    expect(keyBytes(key, NO_MODIFIERS, APP_CURSOR)).toBe(app);
  });
});

describe('modifier rows', () => {
  it('Ctrl row sends control characters', () => {
    const ctrl = modifierFlags('ctrl');
    expect(
      MODIFIER_ROW_KEYS.ctrl.map((k) => [k.label, keyBytes(k.key, ctrl, NORMAL_MODES)]),
    ).toEqual([
      ['C', '\x03'],
      ['V', '\x16'],
      ['A', '\x01'],
      ['X', '\x18'],
      ['Z', '\x1a'],
      ['D', '\x04'],
    ]);
  });

  it('Alt row is Enter, which ignores Alt: CR, or CR LF in new-line mode', () => {
    const alt = modifierFlags('alt');
    expect(MODIFIER_ROW_KEYS.alt.map((k) => k.label)).toEqual(['Enter']);
    expect(keyBytes('Enter', alt, NORMAL_MODES)).toBe('\r');
    expect(keyBytes('Enter', alt, NEW_LINE)).toBe('\r\n');
    expect(keyBytes('Enter', NO_MODIFIERS, NEW_LINE)).toBe('\r\n');
    // New-line mode leaves the cursor keys alone.
    expect(keyBytes('ArrowUp', NO_MODIFIERS, NEW_LINE)).toBe(`${ESC}[A`);
  });

  it('Shift row letters send nothing', () => {
    expect(MODIFIER_ROW_KEYS.shift.map((k) => k.label)).toEqual(['W', 'A', 'S', 'D']);
    for (const k of MODIFIER_ROW_KEYS.shift) {
      expect(keyBytes(k.key, modifierFlags('shift'), NORMAL_MODES)).toBeUndefined();
    }
  });
});

describe('letters', () => {
  // A and Z are the two ends of the Ctrl range; the C rows show that Ctrl must be held, and held
  // alone.
  it.each<[LogicalKey, boolean, boolean, boolean, string | undefined]>([
    ['A', true, false, false, '\x01'],
    ['Z', true, false, false, '\x1a'],
    ['C', false, false, false, undefined],
    ['C', true, true, false, undefined],
    ['C', true, false, true, undefined],
    ['C', false, true, false, undefined],
  ])('%s ctrl=%s alt=%s shift=%s', (key, ctrl, alt, shift, bytes) => {
    expect(keyBytes(key, { ctrl, alt, shift }, NORMAL_MODES)).toBe(bytes);
  });
});
