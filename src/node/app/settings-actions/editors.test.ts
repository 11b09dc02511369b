/*
 * Checks the pure text functions behind two settings editors, without touching files. One half
 * reads and replaces the clone assignment in a shell script; the other parses webui.json into
 * ordered maps and writes it back. Most cases are tables of input and exact output, since both
 * editors rewrite a file whose other content must survive.
 */
import { describe, expect, it } from 'vitest';
import { readCloneValue, writeCloneValue } from './clone-line.js';
import { accountText, parseOrderedJson, writeJson } from './webui-json.js';

describe('the clone line', () => {
  // An empty string stands both for an empty value and for no match. The assignment must fill its
  // whole line, so indentation or a trailing comment means no match, while the end of the text
  // serves as a line end.
  it.each([
    ['a=1\nCUSTOM_GIT_CLONE="git clone x"\nb=2\n', 'git clone x'],
    ['CUSTOM_GIT_CLONE=""\n', ''],
    ['CUSTOM_GIT_CLONE="first"\nCUSTOM_GIT_CLONE="second"\n', 'first'],
    ['CUSTOM_GIT_CLONE="x" # comment\n', ''],
    ['  CUSTOM_GIT_CLONE="x"\n', ''],
    ['no line here\n', ''],
    ['custom_git_clone="x"\n', ''],
    ['CUSTOM_GIT_CLONE="last line"', 'last line'],
  ])('reads %j as %j', (script, value) => {
    expect(readCloneValue(script)).toBe(value);
  });

  // The pattern has no global flag, so a second clone line keeps its value. The last row holds
  // "$&", "$1" and "$$", which a plain replacement string would expand.
  it.each([
    ['a\nCUSTOM_GIT_CLONE="old"\nb\n', 'new', 'a\nCUSTOM_GIT_CLONE="new"\nb\n'],
    [
      'CUSTOM_GIT_CLONE="1"\nCUSTOM_GIT_CLONE="2"\n',
      'x',
      'CUSTOM_GIT_CLONE="x"\nCUSTOM_GIT_CLONE="2"\n',
    ],
    ['CUSTOM_GIT_CLONE="x" # c\n', 'y', 'CUSTOM_GIT_CLONE="x" # c\n'],
    ['no line\n', 'y', 'no line\n'],
    [
      'CUSTOM_GIT_CLONE=""\n',
      "git clone $& $1 $$ '\\1'",
      `CUSTOM_GIT_CLONE="git clone $& $1 $$ '\\1'"\n`,
    ],
  ])('writes into %j the value %j literally', (script, value, expected) => {
    expect(writeCloneValue(script, value)).toBe(expected);
  });
});

describe('webui.json', () => {
  // The key "10" comes after "b" here, whereas a plain object would list it first. The control
  // character is written as an escape again and the Chinese text stays as it is.
  it('writes four-space JSON with the members in the order read, no final line break', () => {
    const text =
      '{"b": 1, "10": [1, {"x": null}], "a": {}, "e": [], "s": "中文 \\"q\\" \\\\ \\n \\u0001", "t": true}';
    expect(writeJson(parseOrderedJson(text))).toBe(
      [
        '{',
        '    "b": 1,',
        '    "10": [',
        '        1,',
        '        {',
        '            "x": null',
        '        }',
        '    ],',
        '    "a": {},',
        '    "e": [],',
        '    "s": "中文 \\"q\\" \\\\ \\n \\u0001",',
        '    "t": true',
        '}',
      ].join('\n'),
    );
  });

  it('turns a number into a string when the account is set', () => {
    const config = parseOrderedJson('{"autoLoginAccount": 12345, "token": "t"}') as Map<
      string,
      unknown
    >;
    expect(accountText(config.get('autoLoginAccount') as number)).toBe('12345');
    // Setting an existing key of a Map keeps its place, so the account stays ahead of `token` and
    // just its type changes in the output.
    config.set('autoLoginAccount', '12345');
    expect(writeJson(config as never)).toBe(
      '{\n    "autoLoginAccount": "12345",\n    "token": "t"\n}',
    );
  });

  it.each([
    ['x', 'x'],
    [12345, '12345'],
    [null, ''],
    [1.5, '1.5'],
  ])('shows the account %j as text', (value, text) => {
    expect(accountText(value)).toBe(text);
  });

  // In order: a trailing comma, a comment, single quotes, empty text and a leading zero.
  // JSON.parse runs first and rejects each of them before the tree is built.
  it.each(['{"a": 1,}', '{/* c */ "a": 1}', "{'a': 1}", '', '{"a": 01}'])(
    'refuses %j as JSON',
    (text) => {
      expect(() => parseOrderedJson(text)).toThrow();
    },
  );

  it('refuses a number it cannot write back', () => {
    // 1e400 is valid JSON grammar but becomes Infinity, so parsing passes and writing throws.
    // JSON.stringify alone would turn it into null and lose the value.
    expect(() => writeJson(parseOrderedJson('{"n": 1e400}'))).toThrow(/out of range/);
  });
});
