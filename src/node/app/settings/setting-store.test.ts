/*
 * Checks that settings survive closing the box and opening it again from the same directory. The
 * second opening must follow the first close, because `set` does not wait for the file write.
 */
import { describe, expect, it } from 'vitest';
import { openSettingStore, setting, SettingKeys } from './setting-store.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

describe('setting store', () => {
  it('reads none for privacy on first start, then the agreement after a restart', async () => {
    const dir = tempDir('setting-store-');
    const box = await openSettingStore(dir);
    const privacy = setting(SettingKeys.privacy, box);
    expect(privacy.get()).toBeUndefined();
    privacy.set(true);
    // A second handle sees the value at once, since handles read from the box and keep no copy.
    expect(setting('privacy', box).get()).toBe(true);
    setting(SettingKeys.showTerminalWhiteText, box).set(false);
    await box.close();

    const again = await openSettingStore(dir);
    try {
      expect(setting(SettingKeys.privacy, again).get()).toBe(true);
      expect(setting(SettingKeys.showTerminalWhiteText, again).get()).toBe(false);
      expect(again.get(SettingKeys.customWebviews, [])).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
