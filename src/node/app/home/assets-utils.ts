import { stat } from 'node:fs/promises';
import { device } from '../core/app-device.js';

export const AssetsUtils = {
  /**
   * Copies one asset of the app package to `path`, unless a file of the asset's length is
   * already there. The asset is streamed, never loaded whole (the Ubuntu archive is large).
   */
  async copyAssetToPath(assetKey: string, path: string): Promise<void> {
    const length = await device().assets.length(assetKey);
    const existing = await stat(path).catch(() => undefined);
    if (existing?.isFile() && existing.size === length) return;
    await device().assets.copyTo(assetKey, path);
  },
};
