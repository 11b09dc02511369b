import { describe, expect, it } from 'vitest';
import { compareVersions, versionOfTag } from './versions.js';

describe('compareVersions', () => {
  it.each([
    ['1.4.2', '1.4.1', 1],
    ['1.4.2', '1.4.2', 0],
    ['1.4.1', '1.4.2', -1],
    // numeric, not textual
    ['1.10.0', '1.9.9', 1],
    // "0-beta" is not a number and counts as 0; the first piece decides
    ['2.0.0-beta', '1.9', 1],
    // an upper-case V is not stripped: "V2" counts as 0
    ['V2.0.0', '1.4.1', -1],
    // the fourth piece is never looked at
    ['1.4.2', '1.4.2.1', 0],
    ['1.4.2.9', '1.4.2', 0],
    // signs are part of a decimal number
    ['+2.0.0', '1.0.0', 1],
    ['-1.0.0', '0.0.0', -1],
    ['1.-1.0', '1.0.0', -1],
    // missing pieces count as 0
    ['1', '1.0.0', 0],
    ['', '0.0.0', 0],
    ['', '0.0.1', -1],
    ['', '', 0],
    // spaces, hex and empty pieces are not numbers
    [' 2.0.0', '1.0.0', -1],
    ['0x10.0.0', '1.0.0', -1],
    ['1..2', '1.0.2', 0],
  ] as const)('compareVersions(%j, %j) = %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('versionOfTag', () => {
  it.each([
    ['v1.4.2', '1.4.2'],
    ['1.4.2', '1.4.2'],
    ['V2.0.0', 'V2.0.0'],
    ['release-v1v2', 'release-1v2'],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (tag, version) => {
    expect(versionOfTag(tag)).toBe(version);
  });
});
