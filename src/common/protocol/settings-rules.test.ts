/*
 * Checks the string rules for settings input, mostly as tables of an input and its expected
 * result. The address cases follow a typed address: a loopback prefix is added if it has no
 * scheme, the result is checked, and a stored address is cut back to editable text. The rest cover
 * titles, view keys and the clone command. The cases share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  cloneValueProblem,
  defaultWebUiTitle,
  editableUrl,
  renameClashes,
  titleTaken,
  viewKey,
  webUrlProblem,
  withScheme,
} from './settings-rules.js';

const titled = (...titles: (string | undefined)[]) => titles.map((title) => ({ title, url: 'u' }));

describe('web-UI rules', () => {
  // The lowest free number wins, so 1 and 3 taken gives 2. Titles match exactly: neither `webui 1`
  // nor `WebUI 1 ` with its trailing space takes `WebUI 1`.
  it.each([
    [[], 'WebUI 1'],
    [['WebUI 1', 'WebUI 3'], 'WebUI 2'],
    [['WebUI 1', 'WebUI 2'], 'WebUI 3'],
    [['WebUI 2', 'webui 1'], 'WebUI 1'],
    [['WebUI 1 ', 'WebUI  1'], 'WebUI 1'],
  ])('default title with %j taken is %s', (titles, expected) => {
    expect(defaultWebUiTitle(titled(...titles))).toBe(expected);
  });

  it.each([
    ['8080', 'http://127.0.0.1:8080'],
    ['6099/webui', 'http://127.0.0.1:6099/webui'],
    ['http://example.org/x', 'http://example.org/x'],
    ['https://127.0.0.1:1', 'https://127.0.0.1:1'],
    ['HTTP://a', 'http://127.0.0.1:HTTP://a'],
    ['ftp://a', 'http://127.0.0.1:ftp://a'],
  ])('the scheme rule stores %s as %s', (url, stored) => {
    expect(withScheme(url)).toBe(stored);
  });

  it.each([
    ['8080', undefined],
    ['6099/webui?token=a b', undefined],
    ['https://example.org/x', undefined],
    ['not a url at all', '无法解析为 http:// 或 https:// 地址'],
    ['6099 /webui', '无法解析为 http:// 或 https:// 地址'],
    ['99999', '无法解析为 http:// 或 https:// 地址'],
    ['https://', '无法解析为 http:// 或 https:// 地址'],
    ['http://a b/', '无法解析为 http:// 或 https:// 地址'],
    ['ftp://a', '无法解析为 http:// 或 https:// 地址'],
  ])('the address %j, prefixed, is refused for: %s', (input, problem) => {
    expect(webUrlProblem(withScheme(input))).toBe(problem);
  });

  it.each([
    ['https://127.0.0.1:6099/webui', '6099/webui'],
    ['http://127.0.0.1:8080', '8080'],
    ['http://127.0.0.1/x', 'http://127.0.0.1/x'],
    ['http://localhost:1', 'http://localhost:1'],
    [undefined, ''],
  ])('the edit dialog shows %s as %s', (url, shown) => {
    expect(editableUrl(url)).toBe(shown);
  });

  it('edits an https loopback URL back with http in front when saved unchanged', () => {
    expect(withScheme(editableUrl('https://127.0.0.1:6099/x'))).toBe('http://127.0.0.1:6099/x');
  });

  it('compares titles exactly, a record without one as ""', () => {
    const list = [{ title: 'A', url: '1' }, {}, { title: 'b', url: '2' }];
    expect(titleTaken(list, 'A')).toBe(true);
    expect(titleTaken(list, 'a')).toBe(false);
    expect(titleTaken(list, '')).toBe(true);
    // A record keeping its own title is no clash, though `titleTaken` alone would say so.
    expect(renameClashes(list, 0, 'A')).toBe(false);
    expect(renameClashes(list, 0, 'b')).toBe(true);
    expect(renameClashes(list, 2, 'B')).toBe(false);
  });

  it.each([
    [{ title: 'T', url: 'u' }, 'T'],
    [{ title: '', url: 'u' }, 'u'],
    [{}, ''],
  ])('the view key of %j is %j', (record, key) => {
    expect(viewKey(record)).toBe(key);
  });
});

describe('the clone command', () => {
  it.each([
    ['git clone https://x/y.git', undefined],
    ['', undefined],
    ["git clone 'a b'", undefined],
    ['a\nb', '换行'],
    ['a\rb', '换行'],
    ['git clone "x"', '双引号'],
    ['git clone $(touch /root/PWN4)', '($)'],
    ['git clone ${HOME}/x', '($)'],
    ['git clone `id`', '(`)'],
    ['git clone https://x/y.git \\', '(\\)'],
    ['git clone a\\b', '(\\)'],
  ])('%j: %s', (value, problem) => {
    const found = cloneValueProblem(value);
    // The table holds only a fragment of each message, here the offending character.
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});
