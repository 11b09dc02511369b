// Where the app is installed. The app process runs from its build, `dist/app`, which mirrors
// `src`; Vitest runs the same modules from `src`. Native pieces, data files and the screens stay
// in the project either way.
import { isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const FROM_SOURCE = import.meta.url.endsWith('.ts');

/** The project's root folder (where package.json is). */
export const PROJECT_ROOT = fileURLToPath(
  new URL(FROM_SOURCE ? '../../..' : '../../../..', import.meta.url),
);
const SOURCE_DIR = join(PROJECT_ROOT, 'src');
const BUILD_DIR = join(PROJECT_ROOT, 'dist', 'app');

/** A file kept beside the sources, such as a native piece built at install: `src/<path>`. */
export function sourcePath(path: string): string {
  return join(SOURCE_DIR, path);
}

/**
 * The built module for a module URL: a `.ts` under `src` maps to its `.js` under `dist/app`;
 * any other URL is returned as it is.
 */
export function builtModuleUrl(url: string): string {
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return url;
  const path = relative(SOURCE_DIR, fileURLToPath(url));
  if (path.startsWith(`..${sep}`) || isAbsolute(path)) return url;
  return pathToFileURL(join(BUILD_DIR, path.replace(/\.ts$/, '.js'))).href;
}
