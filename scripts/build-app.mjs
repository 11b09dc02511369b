// Builds the app process: src/node and src/common to JavaScript with source maps in dist/app
// (src/node/tsconfig.build.json), and the packages it loads at its start into bundles there
// (scripts/bundle-packages.mjs). Type checking is `npm run typecheck`'s job, so the build skips it.
//   node scripts/build-app.mjs              builds
//   node scripts/build-app.mjs --if-stale   builds only when dist/app is missing or older than
//                                           its sources
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Built files are their owner's to change alone, whatever umask the build was started with.
process.umask(process.umask(0o022) | 0o022);

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'dist', 'app');
/** Written after a build that succeeded, dated when that build began. */
const STAMP = join(OUT_DIR, '.built');
/** The browser's code never reaches the app's build. */
const SKIP = new Set([join(ROOT, 'src', 'browser')]);

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (SKIP.has(path)) continue;
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export function appBuildIsStale() {
  let built;
  try {
    built = statSync(STAMP).mtimeMs;
  } catch {
    return true;
  }
  const sources = Math.max(
    newestMtime(join(ROOT, 'src')),
    statSync(join(ROOT, 'tsconfig.json')).mtimeMs,
    statSync(join(ROOT, 'tsconfig.base.json')).mtimeMs,
  );
  return sources > built;
}

/** Builds dist/app; throws with tsc's output when the build fails. */
export function buildApp() {
  const began = new Date();
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', join(ROOT, 'src', 'node', 'tsconfig.build.json'), '--noCheck'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`building the app failed:\n${result.stdout}${result.stderr}`);
  }
  const bundled = spawnSync(
    process.execPath,
    [join(ROOT, 'scripts', 'bundle-packages.mjs'), OUT_DIR],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (bundled.status !== 0) {
    throw new Error(`bundling the app's packages failed:\n${bundled.stdout}${bundled.stderr}`);
  }
  writeFileSync(STAMP, '');
  utimesSync(STAMP, began, began);
}

export function ensureAppBuilt() {
  if (appBuildIsStale()) buildApp();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    if (process.argv.includes('--if-stale')) ensureAppBuilt();
    else buildApp();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : error}\n`);
    process.exit(1);
  }
}
