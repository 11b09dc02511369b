/*
 * Runs `prepareStorageDir` on a real temporary directory made afresh for each test, once with the
 * flag that lets it create the directory and once with the flag that demands an existing one.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareStorageDir } from './posix-device.js';

describe('the shared storage stand-in', () => {
  let base = '';
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'kelvane-storage-'));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it("creates the app's own directory on first use, private to its user, and keeps it", async () => {
    const own = join(base, 'data/storage');
    await prepareStorageDir(own, true);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions to
    // compare.
    expect(statSync(own).mode & 0o777).toBe(0o700);
    writeFileSync(join(own, 'kept'), 'x');
    await prepareStorageDir(own, true);
    expect(statSync(join(own, 'kept')).isFile()).toBe(true);
  });

  it('refuses a named directory that is missing or a file, and creates nothing', async () => {
    await expect(prepareStorageDir(join(base, 'typo'), false)).rejects.toThrow(
      /--storage .*typo is not a directory/,
    );
    // `statSync` throws on a missing path, which shows that the refusal left nothing behind.
    expect(() => statSync(join(base, 'typo'))).toThrow();
    writeFileSync(join(base, 'file'), '');
    await expect(prepareStorageDir(join(base, 'file'), false)).rejects.toThrow(/not a directory/);
    await expect(prepareStorageDir(base, false)).resolves.toBeUndefined();
  });
});
