import { closeSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { sourcePath } from '../../base/install.js';
import { errorText } from '../../../common/base/errors.js';

// flock(2) comes from a small N-API addon (native/settings_lock.c), built with
//   node-gyp rebuild -C src/node/app/settings/native
interface LockAddon {
  tryLockExclusive(fd: number): boolean;
}

const ADDON_PATH = sourcePath('node/app/settings/native/build/Release/settings_lock.node');

let addon: LockAddon | undefined;

function lockAddon(): LockAddon {
  if (addon) return addon;
  try {
    addon = createRequire(import.meta.url)(ADDON_PATH) as LockAddon;
  } catch (err) {
    throw new Error(
      `the settings lock addon is not built (${errorText(err)}); build it with: node-gyp rebuild -C src/node/app/settings/native`,
    );
  }
  return addon;
}

export class LockHeldError extends Error {
  override name = 'LockHeldError';
}

/**
 * Opens `path` for writing (created or emptied) and takes an exclusive, non-waiting lock
 * on it. Returns the descriptor; closing it releases the lock. Throws
 * {@link LockHeldError} when another open of the file holds the lock.
 */
export function lockExclusive(path: string): number {
  const lib = lockAddon();
  const fd = openSync(path, 'w', 0o600);
  let taken = false;
  try {
    taken = lib.tryLockExclusive(fd);
  } finally {
    if (!taken) closeSync(fd);
  }
  if (!taken) throw new LockHeldError(`${path} is locked by another process`);
  return fd;
}
