import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, vi } from 'vitest';

// Tests here wait on real processes, sockets and /proc scans; under a loaded machine one second
// is too short, so waits default to ten.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;

// Each test file gets its own temporary directory, which os.tmpdir() answers for the file and
// for what it starts; it is removed, with all the file left in it, after the file's last hook.
const fileTmp = mkdtempSync(join(tmpdir(), 'kelvane-vitest-'));
process.env.TMPDIR = fileTmp;
afterAll(async () => {
  try {
    await rm(fileTmp, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    // A directory without write permission (an unpacked archive's) keeps its entries.
    spawnSync('chmod', ['-R', 'u+rwX', fileTmp]);
    await rm(fileTmp, { recursive: true, force: true, maxRetries: 5 });
  }
});
