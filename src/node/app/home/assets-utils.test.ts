import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetsUtils, substituteVersion } from './assets-utils.js';
import { homeTestEnv, type HomeTestEnv } from '../../../../test/support/home-test-env.js';

let env: HomeTestEnv;
let assets: AssetsUtils;

beforeEach(async () => {
  env = await homeTestEnv();
  mkdirSync(join(env.base, 'assets'), { recursive: true });
  writeFileSync(join(env.base, 'assets', 'a.txt'), 'asset-1');
  assets = new AssetsUtils(env.device.assets);
});
afterEach(() => env.dispose());

describe('AssetsUtils.copyAssetToPath', () => {
  // 'other-1' and 'asset-1' both have 7 characters, so the length test alone keeps the old
  // content; 'old' has 3 and is overwritten.
  it.each([
    ['same length, other content: not copied', 'other-1', 'other-1'],
    ['other length: copied', 'old', 'asset-1'],
    ['missing: copied', undefined, 'asset-1'],
  ])('%s', async (_name, existing, after) => {
    const target = join(env.base, 'target.txt');
    if (existing !== undefined) writeFileSync(target, existing);
    const load = vi.spyOn(env.device.assets, 'load');
    await assets.copyAssetToPath('assets/a.txt', target);
    expect(readFileSync(target, 'utf8')).toBe(after);
    expect(load).not.toHaveBeenCalled();
  });

  it('fails for a missing asset', async () => {
    await expect(assets.copyAssetToPath('assets/none', join(env.base, 'x'))).rejects.toThrow();
  });
});

describe('the version in the startup script', () => {
  // As a replacement string for `String.replace`, '$&1' would expand `$&` to the matched
  // placeholder; split and join insert it unchanged.
  it.each([
    ['every placeholder', 'V={{VERSION}}\n# {{VERSION}}\n', 'V=1.2.3\n# 1.2.3\n'],
    ['none', 'V=\n', 'V=\n'],
    ['a version that looks like a pattern', 'V={{VERSION}}\n', 'V=$&1\n', '$&1'],
  ])('puts it in for %s', (_name, script, expected, version = '1.2.3') => {
    expect(substituteVersion(script, version)).toBe(expected);
  });
});
