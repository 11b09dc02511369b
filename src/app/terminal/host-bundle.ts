import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, logger } from '../log/logger.js';

const log = logger('TerminalHost');

const HERE = dirname(fileURLToPath(import.meta.url));
const PROJECT_ROOT = resolve(HERE, '..', '..', '..');
const ENTRY = join(HERE, 'host-main.ts');
const OUT_DIR = join(PROJECT_ROOT, 'dist', 'terminal-host');
const BUNDLE = join(OUT_DIR, 'host.mjs');
const INPUTS = join(OUT_DIR, 'inputs.json');

/** Native or heavy modules loaded from node_modules as they are. */
const EXTERNAL = ['node-pty', 'pino'];

function newestInput(): number | undefined {
  try {
    const inputs = JSON.parse(readFileSync(INPUTS, 'utf8')) as string[];
    return Math.max(...inputs.map((file) => statSync(join(PROJECT_ROOT, file)).mtimeMs));
  } catch {
    return undefined;
  }
}

/**
 * The host as one plain JavaScript file, built from its sources with esbuild when missing or
 * older than any of them. Loading TypeScript through tsx costs a host process some 35 MiB of
 * its own (the loader and its transforms); the bundle does not. Undefined when it cannot be
 * built (the caller starts the host from source then).
 */
export function hostBundle(): string | undefined {
  try {
    const newest = newestInput();
    if (existsSync(BUNDLE) && newest !== undefined && statSync(BUNDLE).mtimeMs >= newest) {
      return BUNDLE;
    }
    mkdirSync(OUT_DIR, { recursive: true });
    // Loaded only here: the bundler is a build tool, not part of a running app.
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    // Apps started at once each build their own and the last rename wins.
    const partial = `${BUNDLE}.${process.pid}`;
    const result = esbuild.buildSync({
      absWorkingDir: PROJECT_ROOT,
      entryPoints: [ENTRY],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: partial,
      external: EXTERNAL,
      metafile: true,
      logLevel: 'silent',
      // CommonJS dependencies inside an ES module still call require.
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
    });
    writeFileSync(`${INPUTS}.${process.pid}`, JSON.stringify(Object.keys(result.metafile.inputs)));
    renameSync(partial, BUNDLE);
    renameSync(`${INPUTS}.${process.pid}`, INPUTS);
    return BUNDLE;
  } catch (error) {
    log.warning(`终端主机未能打包，从源码启动: ${errorText(error)}`);
    return undefined;
  }
}
