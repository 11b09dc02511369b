/*
 * Checks prepareStorageDir on real directories; a fresh base before each test keeps one test's
 * files and mode changes from the other.
 */
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { prepareStorageDir } from './posix-device.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

describe('the shared storage stand-in', () => {
  let base = '';
  beforeEach(() => {
    base = tempDir('kelvane-storage-');
  });

  it('creates the directory on first use, private to its user, and keeps what is in it', async () => {
    const own = join(base, 'data/storage');
    await prepareStorageDir(own);
    expect(statSync(own).mode & 0o777).toBe(0o700);
    writeFileSync(join(own, 'kept'), 'x');
    await prepareStorageDir(own);
    expect(statSync(join(own, 'kept')).isFile()).toBe(true);
  });

  it('leaves the mode of a directory that exists, and refuses a file', async () => {
    chmodSync(base, 0o755);
    // 0755 differs from the 0700 that mkdir is given, so a mode applied to an existing directory
    // would show.
    await prepareStorageDir(base);
    expect(statSync(base).mode & 0o777).toBe(0o755);
    writeFileSync(join(base, 'file'), '');
    // The failure of mkdir is swallowed, so this message comes from the stat check after it.
    await expect(prepareStorageDir(join(base, 'file'))).rejects.toThrow(/file is not a directory/);
  });
});
