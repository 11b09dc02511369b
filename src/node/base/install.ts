// Where the app is installed. The app process and its terminal host run from their build,
// `dist/app`: one folder of entries and the chunks they share (esbuild.config.mjs). Vitest runs
// the modules from `src`. Native pieces, data files and the screens stay in the project either
// way.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** This module runs from its source, not from the build. */
export const FROM_SOURCE = import.meta.url.endsWith('.ts');

/** The project's root folder (where package.json is). */
export const PROJECT_ROOT = fileURLToPath(
  new URL(FROM_SOURCE ? '../../..' : '../..', import.meta.url),
);
const SOURCE_DIR = join(PROJECT_ROOT, 'src');
const BUILD_DIR = join(PROJECT_ROOT, 'dist', 'app');

/** A file kept beside the sources, such as a native piece built at install: `src/<path>`. */
export function sourcePath(path: string): string {
  return join(SOURCE_DIR, path);
}

/**
 * Entries of the build (esbuild.config.mjs) that a process or thread is started from, or that is
 * imported by URL.
 */
export type BuiltEntry = 'main.js' | 'foreground-service.js' | 'host-main.cjs' | 'model-worker.cjs';

/**
 * The path of a built entry. A child process or a worker thread always starts from the build,
 * also under Vitest (they have no TypeScript loader); the test set-up keeps it fresh.
 */
export function builtEntry(name: BuiltEntry): string {
  return join(BUILD_DIR, name);
}
