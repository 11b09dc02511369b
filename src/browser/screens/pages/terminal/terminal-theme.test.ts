/*
 * Checks the colour conversion, the finished theme and font list, and the folding of long copied
 * text. The expected strings are exact, so spacing, rounding and order count too.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, ManjaroTerminalTheme, TERMINAL_VIEW_OPTIONS } from './terminal-theme.js';
import { copyPreview } from './copy-preview.js';

describe('terminal theme', () => {
  // The rows take the alpha byte down each path: 0xaa is 170, and 170 / 255 rounds to 0.667; 0xff
  // gives the plain rgb form; 0 comes out as 0, not 0.000.
  it.each([
    [0xaaf6f5f4, 'rgba(246, 245, 244, 0.667)'],
    [0xff1c1c1e, 'rgb(28, 28, 30)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('uses the palette entries and an opaque background', () => {
    expect(ManjaroTerminalTheme.black).toBe('rgb(36, 31, 49)');
    expect(ManjaroTerminalTheme.brightWhite).toBe('rgb(246, 245, 244)');
    expect(ManjaroTerminalTheme.selectionBackground).toBe('rgba(174, 175, 173, 0.667)');
    expect(ManjaroTerminalTheme.background).toBe('rgb(28, 28, 30)');
    expect(TERMINAL_VIEW_OPTIONS.allowTransparency).toBe(false);
  });

  it('lists the font families in order, generic names unquoted', () => {
    const families = TERMINAL_VIEW_OPTIONS.fontFamily!.split(', ');
    expect(families[0]).toBe('"Cascadia Next SC NF"');
    expect(families.slice(-3)).toEqual(['"Noto Sans Symbols"', 'monospace', 'sans-serif']);
    expect(families).toHaveLength(15);
  });
});

describe('copy preview', () => {
  it('shows 300 code units whole and folds 301', () => {
    const exact = 'a'.repeat(300);
    expect(copyPreview(exact)).toBe(exact);
    const longer = 'b'.repeat(301);
    expect(copyPreview(longer)).toBe(`${'b'.repeat(300)}\n... (共 301 个字符，已折叠)`);
  });

  it('counts UTF-16 code units', () => {
    const emoji = '😀'.repeat(151); // 302 code units
    // Each emoji is a surrogate pair, so the cut at 300 units falls cleanly between pairs, after
    // 150 of them.
    expect(copyPreview(emoji)).toBe(`${'😀'.repeat(150)}\n... (共 302 个字符，已折叠)`);
  });
});
