import { stat } from 'node:fs/promises';
import type { Assets } from '../../device/device.js';

/**
 * Assets copied into HOME after the Ubuntu archive, in order, with their file names there: with
 * the archive, all that an assets directory needs to hold (the progress helpers are the app's).
 */
export const STARTUP_ASSETS = ['kelvane-startup.sh', 'cmd_config.json', 'proot.py'] as const;

/** Assets copied into HOME, in order: the device's Ubuntu archive, then the startup files. */
export function homeAssets(ubuntuArchive: string): string[] {
  return [ubuntuArchive, ...STARTUP_ASSETS];
}

/** The startup script with the app's version put in. */
export function substituteVersion(script: string, version: string): string {
  return script.split('{{VERSION}}').join(version);
}

/** Copies assets of the app package (`assets`) to files. */
export class AssetsUtils {
  constructor(private readonly assets: Pick<Assets, 'length' | 'copyTo'>) {}

  /**
   * Copies one asset to `path`, unless a file of the asset's length is already there. The
   * asset is streamed, never loaded whole (the Ubuntu archive is large).
   */
  async copyAssetToPath(assetKey: string, path: string): Promise<void> {
    const length = await this.assets.length(assetKey);
    const existing = await stat(path).catch(() => undefined);
    if (existing?.isFile() && existing.size === length) return;
    await this.assets.copyTo(assetKey, path);
  }
}
