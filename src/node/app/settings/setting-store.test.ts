/*
 * Exercises the process-wide settings box through its real open, store, close and reopen path. The
 * open box is module state shared by the tests, so it is reset before and after each one, and
 * `dir` hands the test body the directory made for it.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  initSettingStore,
  resetSettingStoreForTests,
  setting,
  settingBox,
  SettingKeys,
} from './setting-store.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

describe('setting store', () => {
  let dir: string;

  beforeEach(async () => {
    await resetSettingStoreForTests();
    dir = tempDir('setting-store-');
  });

  afterEach(async () => {
    await resetSettingStoreForTests();
  });

  it('refuses every access before the box is open', () => {
    expect(() => settingBox()).toThrow(/not open/);
    // A handle can be made before the box is open: it looks the box up on each get or set, so the
    // error comes from the access.
    const node = setting(SettingKeys.privacy);
    expect(() => node.get()).toThrow(/not open/);
    expect(() => node.set(true)).toThrow(/not open/);
  });

  it('opens once, even when asked twice at the same time', async () => {
    await Promise.all([initSettingStore(dir), initSettingStore(dir)]);
    const box = settingBox();
    // The box is already set, so this call returns without using its path.
    await initSettingStore(join(dir, 'elsewhere'));
    expect(settingBox()).toBe(box);
  });

  it('reads none for privacy on first start, then the agreement after a restart', async () => {
    await initSettingStore(dir);
    const privacy = setting(SettingKeys.privacy);
    expect(privacy.get()).toBeUndefined();
    privacy.set(true);
    expect(setting('privacy').get()).toBe(true);
    setting(SettingKeys.showTerminalWhiteText).set(false);

    // A store returns before its file write has run, so the flush comes before the close and
    // reopen.
    await settingBox().flush();
    await resetSettingStoreForTests();
    await initSettingStore(dir);
    expect(setting(SettingKeys.privacy).get()).toBe(true);
    expect(setting(SettingKeys.showTerminalWhiteText).get()).toBe(false);
    expect(settingBox().get(SettingKeys.customWebviews, [])).toEqual([]);
  });
});
