// Temporary directories of a test file. Each one is registered here and removed after the
// file's last hook (test/support/setup.ts runs the removal), so no test cleans up by hand and
// none leaves a directory behind. The environment of what the tests start is left as it is.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made = new Set<string>();

/** A new directory `PREFIX` + six characters under the system's temporary directory. */
export function tempDir(prefix = 'kelvane-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}

// A process that outlived its test may still write there for a moment: rm retries.
const RETRIES = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 } as const;

async function remove(dir: string): Promise<void> {
  try {
    await rm(dir, RETRIES);
  } catch {
    // A directory without write permission (an unpacked archive's) keeps its entries.
    spawnSync('chmod', ['-R', 'u+rwX', dir]);
    await rm(dir, RETRIES);
  }
}

/** Removes every directory made so far; one that cannot go is named on standard error. */
export async function removeTempDirs(): Promise<void> {
  const dirs = [...made];
  made.clear();
  const results = await Promise.allSettled(dirs.map(remove));
  results.forEach((result, i) => {
    if (result.status === 'rejected')
      console.warn(`could not remove ${dirs[i]}: ${String(result.reason)}`);
  });
}
