// Builds the app process and its terminal host into dist/app, from esbuild.config.mjs.
//   node scripts/build-app.mjs              builds
//   node scripts/build-app.mjs --if-stale   builds only when dist/app is missing or older than
//                                           its sources
import { readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'dist', 'app');
/** Written after a build that succeeded, dated when that build began. */
const STAMP = join(OUT_DIR, '.built');
/** What the build is made of besides src/node and src/common. */
const INPUTS = ['esbuild.config.mjs', 'package-lock.json', 'scripts/build-app.mjs'];

/** The newest modification time of the files under `dir`, in ms. */
export function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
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
    newestMtime(join(ROOT, 'src', 'node')),
    newestMtime(join(ROOT, 'src', 'common')),
    ...INPUTS.map((file) => statSync(join(ROOT, file)).mtimeMs),
  );
  return sources > built;
}

/** Builds dist/app afresh; throws with esbuild's messages when the build fails. */
export async function buildApp() {
  const began = new Date();
  // What the build writes is readable by all and writable only by its owner, whatever the
  // caller's umask allowed.
  process.umask(process.umask() | 0o022);
  rmSync(OUT_DIR, { recursive: true, force: true });
  // Loaded only to build: `npm start` runs the app in this process, which keeps what it loaded,
  // and esbuild's service process would stay beside it, waking it every second.
  const { build, stop } = await import('esbuild');
  const { default: builds } = await import('../esbuild.config.mjs');
  // esbuild prints its warnings and errors (with their places) itself.
  const results = await Promise.allSettled(
    builds.map((options) => build({ ...options, absWorkingDir: ROOT })),
  );
  await stop();
  const failed = results.filter((result) => result.status === 'rejected');
  if (failed.length > 0) {
    const count = failed.reduce((sum, result) => sum + (result.reason.errors?.length ?? 1), 0);
    throw new Error(`building the app failed: ${count} error(s), above`);
  }
  writeFileSync(STAMP, '');
  utimesSync(STAMP, began, began);
}

export async function ensureAppBuilt() {
  if (appBuildIsStale()) await buildApp();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    if (process.argv.includes('--if-stale')) await ensureAppBuilt();
    else await buildApp();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : error}\n`);
    process.exit(1);
  }
}
