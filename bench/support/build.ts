// The app, the screens and the offline environment, built when missing or older than their
// sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAppBuilt, OFFLINE_ASSETS, PROJECT_ROOT } from '../../test/support/app-process.js';

/**
 * Brings build outputs up to date before a benchmark, running npm scripts synchronously and
 * throwing if one fails. The screens are judged by time: the newest modification time found by
 * walking two source trees is compared with that of the built index page. The offline assets are
 * judged by the presence of one file. An empty directory yields 0, so it never forces a build.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function build(script: string): void {
  console.error(`npm run ${script}`);
  // The script's stdout is dropped and its stderr passes through. A script killed by a signal has
  // a null status, which also counts as failure.
  const result = spawnSync('npm', ['run', '--silent', script], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`npm run ${script} failed`);
}

export function ensureBuilt(options: { screens: boolean }): void {
  ensureAppBuilt();
  if (!existsSync(join(OFFLINE_ASSETS, 'kelvane-startup.sh'))) build('build:offline');
  if (!options.screens) return;
  const index = join(PROJECT_ROOT, 'dist', 'screens', 'index.html');
  const sources = Math.max(
    newestMtime(join(PROJECT_ROOT, 'src', 'browser')),
    newestMtime(join(PROJECT_ROOT, 'src', 'common')),
  );
  if (!existsSync(index) || statSync(index).mtimeMs < sources) build('build:screens');
}
