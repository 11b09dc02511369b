/*
 * Checks how raw log lines become readable text. A table puts single lines through plainLine, and
 * the last case puts a whole list through plainLogLines, which resolves each line the same way
 * before it drops or folds any.
 */
import { describe, expect, it } from 'vitest';
import { plainLine, plainLogLines } from './log-text.js';

describe('log lines as plain text', () => {
  it.each([
    [
      'colours go, the text stays',
      'I [Kelvane] \x1b[31m[stand-in] 失败\x1b[0m\r',
      'I [Kelvane] [stand-in] 失败',
    ],
    [
      'erase-line and return leave the last text',
      'I [K] \x1b[2K\rbin/uname\x1b[2K\rbin/unexpand',
      'I [K] bin/unexpand',
    ],
    [
      'a return overwrites from the start of the text, not the prefix',
      'W [K] 进度 50%\r进度 100%',
      'W [K] 进度 100%',
    ],
    ['a shorter overwrite keeps the rest', 'I [K] abcdef\rXY', 'I [K] XYcdef'],
    ['erase to the end cuts at the cursor', 'I [K] abcdef\rab\x1b[K', 'I [K] ab'],
    ['title sequences and bells go', 'I [K] \x1b]0;root@localhost\x07$ ls\x07', 'I [K] $ ls'],
    ['backspace moves back', 'I [K] ab\x08c', 'I [K] ac'],
    ['a line without a prefix', '\x1b[1;32mok\x1b[0m', 'ok'],
    ['a lone escape at the end', 'I [K] end\x1b', 'I [K] end'],
  ])('%s', (_name, line, plain) => {
    expect(plainLine(line)).toBe(plain);
    // Tab (\x09) and line feed (\x0a) are outside this class, so either may stay in the text.
    expect(plainLine(line)).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f]/);
  });

  it('drops blank lines and folds a line repeated at once into one with its count', () => {
    // Folding compares resolved text, so the coloured error counts as a second copy; the later one
    // comes after another line and starts its own entry.
    expect(
      plainLogLines([
        'I [K] start',
        'I [K] \x1b[2K\r',
        'E [K] 依赖安装失败',
        'E [K] \x1b[31m依赖安装失败\x1b[0m',
        'I [K] after',
        'E [K] 依赖安装失败',
      ]),
    ).toEqual(['I [K] start', 'E [K] 依赖安装失败 (×2)', 'I [K] after', 'E [K] 依赖安装失败']);
  });
});
