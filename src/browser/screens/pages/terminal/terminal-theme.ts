import type { ITheme, ITerminalOptions } from '@xterm/xterm';
import { VIEW_SCROLLBACK_LINES } from '../../../../common/protocol/terminal-stream.js';

/** `0xAARRGGBB` as a CSS colour. */
export function argbToCss(argb: number): string {
  // The shift drops the lower bytes and the mask the higher ones: for 0xaaf6f5f4, alpha is 0xaa
  // (170) and red is 0xaaf6 masked to 0xf6 (246).
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  // Number drops the trailing zeros left by toFixed, so alpha 0 gives 0 and not 0.000.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colours of every terminal view, ARGB. */
export const MANJARO_ARGB = {
  cursor: 0xaaf6f5f4,
  selection: 0xaaaeafad,
  foreground: 0xffe5e5e5,
  background: 0xff1c1c1e,
  black: 0xff241f31,
  red: 0xffc01c28,
  green: 0xff2ec27e,
  yellow: 0xfff5c211,
  blue: 0xff1e78e4,
  magenta: 0xff9841bb,
  cyan: 0xff0ab9dc,
  white: 0xffc0bfbc,
  brightBlack: 0xff5e5c64,
  brightRed: 0xffed333b,
  brightGreen: 0xff57e389,
  brightYellow: 0xfff8e45c,
  brightBlue: 0xff51a1ff,
  brightMagenta: 0xffc061cb,
  brightCyan: 0xff4fd2fd,
  brightWhite: 0xfff6f5f4,
  // The record's search-hit colours, kept as it has them: xterm.js has no theme slot for them,
  // and black on this background would hide a match. The search draws SEARCH_DECORATIONS.
  searchHitBackground: 0xff000000,
  searchHitBackgroundCurrent: 0xff31ff26,
  searchHitForeground: 0xff000000,
} as const;

/**
 * Typed by the table's keys, so a misspelt colour name fails to compile. It must stand above the
 * theme, which calls it while the module loads.
 */
const css = (key: keyof typeof MANJARO_ARGB) => argbToCss(MANJARO_ARGB[key]);

export interface ManjaroTheme extends ITheme {
  searchHitBackground: string;
  searchHitBackgroundCurrent: string;
  searchHitForeground: string;
}

export const ManjaroTerminalTheme: Readonly<ManjaroTheme> = Object.freeze({
  cursor: css('cursor'),
  selectionBackground: css('selection'),
  foreground: css('foreground'),
  background: css('background'),
  black: css('black'),
  red: css('red'),
  green: css('green'),
  yellow: css('yellow'),
  blue: css('blue'),
  magenta: css('magenta'),
  cyan: css('cyan'),
  white: css('white'),
  brightBlack: css('brightBlack'),
  brightRed: css('brightRed'),
  brightGreen: css('brightGreen'),
  brightYellow: css('brightYellow'),
  brightBlue: css('brightBlue'),
  brightMagenta: css('brightMagenta'),
  brightCyan: css('brightCyan'),
  brightWhite: css('brightWhite'),
  searchHitBackground: css('searchHitBackground'),
  searchHitBackgroundCurrent: css('searchHitBackgroundCurrent'),
  searchHitForeground: css('searchHitForeground'),
});

/**
 * In order of preference: the browser takes a character from the first family that has it, so the
 * CJK, emoji and symbol fonts fill gaps and the generic names come last.
 */
export const TERMINAL_FONT_FAMILIES = [
  'Cascadia Next SC NF',
  'Menlo',
  'Monaco',
  'Consolas',
  'Liberation Mono',
  'Courier New',
  'Noto Sans Mono CJK SC',
  'Noto Sans Mono CJK TC',
  'Noto Sans Mono CJK KR',
  'Noto Sans Mono CJK JP',
  'Noto Sans Mono CJK HK',
  'Noto Color Emoji',
  'Noto Sans Symbols',
  'monospace',
  'sans-serif',
] as const;

/**
 * In quotes, these would be looked up as fonts of that name instead of the CSS generic families.
 */
const GENERIC_FAMILIES = new Set(['monospace', 'sans-serif', 'serif']);

/** The view settings every terminal shares. */
export const TERMINAL_VIEW_OPTIONS: Readonly<ITerminalOptions> = Object.freeze({
  fontSize: 13,
  lineHeight: 1.2,
  fontFamily: TERMINAL_FONT_FAMILIES.map((f) => (GENERIC_FAMILIES.has(f) ? f : `"${f}"`)).join(
    ', ',
  ),
  cursorStyle: 'block',
  scrollback: VIEW_SCROLLBACK_LINES,
  allowTransparency: false,
  theme: ManjaroTerminalTheme,
  // Colours of the output that read too faintly on the theme's background are drawn lighter
  // (WCAG's 4.5:1 for text); the theme itself keeps its colours.
  minimumContrastRatio: 4.5,
});

/**
 * How the terminal search marks matches (the search addon takes #RRGGBB only): every match
 * on dark amber, the current one on blue, both readable under the light default text.
 */
export const SEARCH_DECORATIONS = Object.freeze({
  matchBackground: '#6E5600',
  matchBorder: '#F5C211',
  matchOverviewRuler: '#F5C211',
  activeMatchBackground: '#1E78E4',
  activeMatchBorder: '#FFFFFF',
  activeMatchColorOverviewRuler: '#51A1FF',
});
