/*
 * Checks two pure helpers of the terminal search against tables of cases: which key presses open
 * it, and how a match position and count are worded.
 */
import { describe, expect, it } from 'vitest';
import { NO_MATCH_TEXT, resultText } from './TerminalSearchBar.js';
import { isSearchShortcut } from './TerminalTabView.js';

describe('search shortcut', () => {
  // Modifiers left out become false, so a case names only the keys held down.
  const key = (key: string, mods: Partial<Record<'ctrl' | 'meta' | 'alt' | 'shift', boolean>>) => ({
    key,
    ctrlKey: !!mods.ctrl,
    metaKey: !!mods.meta,
    altKey: !!mods.alt,
    shiftKey: !!mods.shift,
  });
  // Columns: the name, the event, whether the platform is a Mac, and whether the search opens.
  it.each([
    ['Ctrl+F elsewhere', key('f', { ctrl: true }), false, true],
    ['Ctrl+F (caps lock)', key('F', { ctrl: true }), false, true],
    ['Cmd+F elsewhere', key('f', { meta: true }), false, false],
    ['Cmd+F on a Mac', key('f', { meta: true }), true, true],
    ["Ctrl+F on a Mac stays the shell's", key('f', { ctrl: true }), true, false],
    ['Ctrl+Shift+F', key('f', { ctrl: true, shift: true }), false, false],
    ['Ctrl+Alt+F', key('f', { ctrl: true, alt: true }), false, false],
    ['F alone', key('f', {}), false, false],
    ['Ctrl+G', key('g', { ctrl: true }), false, false],
  ])('%s', (_name, event, mac, opens) => {
    expect(isSearchShortcut(event, mac)).toBe(opens);
  });
});

describe('search results', () => {
  // Indexes count from 0 and the text from 1.
  it.each([
    [{ index: 0, count: 1 }, '1/1'],
    [{ index: 4, count: 10 }, '5/10'],
    [{ index: 2, count: 1000 }, '3/1000+'],
    [{ index: -1, count: 1000 }, '1000+ 个匹配'],
    [{ index: -1, count: 0 }, NO_MATCH_TEXT],
  ])('%o reads %s', (results, text) => {
    expect(resultText(results)).toBe(text);
  });
  // The table compares with the constant itself, so the wording is checked here.
  it('says no match as "无匹配"', () => {
    expect(NO_MATCH_TEXT).toBe('无匹配');
  });
});
