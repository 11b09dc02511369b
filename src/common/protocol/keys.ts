/**
 * The extra-keys bar as data, and the emulator's key table that turns a logical key with
 * modifiers into the bytes a terminal sends. Pure: used by the app's models and the screens.
 */

export type SpecialKey =
  | 'Escape'
  | 'Tab'
  | 'Enter'
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'Delete'
  | 'PageUp'
  | 'PageDown'
  | 'Home'
  | 'End';

export type LetterKey =
  | 'A'
  | 'B'
  | 'C'
  | 'D'
  | 'E'
  | 'F'
  | 'G'
  | 'H'
  | 'I'
  | 'J'
  | 'K'
  | 'L'
  | 'M'
  | 'N'
  | 'O'
  | 'P'
  | 'Q'
  | 'R'
  | 'S'
  | 'T'
  | 'U'
  | 'V'
  | 'W'
  | 'X'
  | 'Y'
  | 'Z';

export type LogicalKey = SpecialKey | LetterKey;

export interface KeyModifiers {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

export const NO_MODIFIERS: KeyModifiers = { ctrl: false, alt: false, shift: false };

const ESC = '\x1b';

/** Keys whose bytes depend on the cursor-key mode: [normal, application]. */
const CURSOR_KEYS: Partial<Record<SpecialKey, readonly [string, string]>> = {
  ArrowUp: [`${ESC}[A`, `${ESC}OA`],
  ArrowDown: [`${ESC}[B`, `${ESC}OB`],
  ArrowRight: [`${ESC}[C`, `${ESC}OC`],
  ArrowLeft: [`${ESC}[D`, `${ESC}OD`],
  Home: [`${ESC}[H`, `${ESC}OH`],
  End: [`${ESC}[F`, `${ESC}OF`],
};

/** Keys with one sequence in both cursor modes. Enter is handled by itself. */
const FIXED_KEYS: Partial<Record<SpecialKey, string>> = {
  Escape: ESC,
  Tab: '\t',
  Delete: `${ESC}[3~`,
  PageUp: `${ESC}[5~`,
  PageDown: `${ESC}[6~`,
};

export function isLetterKey(key: string): key is LetterKey {
  return key.length === 1 && key >= 'A' && key <= 'Z';
}

/** The terminal modes a key's bytes depend on, as the running program set them. */
export interface TerminalModes {
  /** DECCKM: cursor keys, Home and End send SS3 sequences. */
  applicationCursorKeys: boolean;
  /** LNM: Enter sends CR LF. */
  newLineMode: boolean;
}

export const NORMAL_MODES: TerminalModes = { applicationCursorKeys: false, newLineMode: false };

/** What xterm.js (browser and headless alike) exposes of those modes; LNM is its convertEol. */
export interface XtermModesSource {
  readonly modes: { readonly applicationCursorKeysMode: boolean };
  readonly options: { readonly convertEol?: boolean };
}

export function modesOf(term: XtermModesSource): TerminalModes {
  return {
    applicationCursorKeys: term.modes.applicationCursorKeysMode,
    newLineMode: term.options.convertEol === true,
  };
}

/**
 * The bytes (as text) a terminal sends for `key` in `modes`, or undefined when no rule yields
 * any. The key table comes first and does not look at modifiers (Enter is CR, or CR LF in
 * new-line mode, with or without Alt); then Ctrl alone with a letter gives its control
 * character (A → 0x01 … Z → 0x1A). A letter with Shift, Alt or several modifiers gives nothing.
 */
export function keyBytes(
  key: LogicalKey,
  modifiers: KeyModifiers,
  modes: TerminalModes,
): string | undefined {
  const cursor = CURSOR_KEYS[key as SpecialKey];
  if (cursor) return cursor[modes.applicationCursorKeys ? 1 : 0];
  if (key === 'Enter') return modes.newLineMode ? '\r\n' : '\r';
  const fixed = FIXED_KEYS[key as SpecialKey];
  if (fixed !== undefined) return fixed;
  if (isLetterKey(key) && modifiers.ctrl && !modifiers.alt && !modifiers.shift) {
    return String.fromCharCode(key.charCodeAt(0) - 0x40);
  }
  return undefined;
}

export interface BarKey {
  label: string;
  key: LogicalKey;
  /** Held keys repeat. */
  repeat: boolean;
}

/** The bar's main row, in order; always sent without modifiers. */
export const MAIN_ROW_KEYS: readonly BarKey[] = [
  { label: 'Esc', key: 'Escape', repeat: false },
  { label: 'Tab', key: 'Tab', repeat: false },
  { label: '↑', key: 'ArrowUp', repeat: true },
  { label: '↓', key: 'ArrowDown', repeat: true },
  { label: '←', key: 'ArrowLeft', repeat: true },
  { label: '→', key: 'ArrowRight', repeat: true },
  { label: 'Del', key: 'Delete', repeat: false },
  { label: 'PgUp', key: 'PageUp', repeat: false },
  { label: 'PgDn', key: 'PageDown', repeat: false },
  { label: 'Home', key: 'Home', repeat: false },
  { label: 'End', key: 'End', repeat: false },
];

export type ModifierName = 'ctrl' | 'alt' | 'shift';

/** The bar's modifier group, in order. */
export const MODIFIERS: readonly { label: string; value: ModifierName }[] = [
  { label: 'Ctrl', value: 'ctrl' },
  { label: 'Alt', value: 'alt' },
  { label: 'Shift', value: 'shift' },
];

/** Only this modifier set. */
export function modifierFlags(modifier: ModifierName): KeyModifiers {
  return { ctrl: modifier === 'ctrl', alt: modifier === 'alt', shift: modifier === 'shift' };
}

function letterKeys(letters: string): { label: string; key: LogicalKey }[] {
  return [...letters.toUpperCase()].map((letter) => {
    if (!isLetterKey(letter)) throw new Error(`not a letter key: ${letter}`);
    return { label: letter, key: letter };
  });
}

/** The row shown while a modifier is active; each key is sent with that modifier alone. */
export const MODIFIER_ROW_KEYS: Readonly<
  Record<ModifierName, readonly { label: string; key: LogicalKey }[]>
> = {
  ctrl: letterKeys('cvaxzd'),
  alt: [{ label: 'Enter', key: 'Enter' }],
  shift: letterKeys('wasd'),
};
