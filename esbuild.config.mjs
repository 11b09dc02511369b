// The build of the app process and of its terminal host into dist/app, run by
// scripts/build-app.mjs: one esbuild build for each process. Packages the code imports
// statically are bundled as they ship; node-pty and our native addons are loaded at run time from
// where npm and node-gyp put them. Type checking is `npm run typecheck`'s job.

/** What both builds share. */
const COMMON = {
  // One folder: a module finds the project from its own URL the same way in every file.
  outdir: 'dist/app',
  bundle: true,
  platform: 'node',
  target: 'node20',
  external: ['node-pty', '*.node'],
  // Stack traces name the TypeScript file and line (base/stack-maps.ts reads a map when needed); the
  // sources stay in src.
  sourcemap: 'linked',
  sourcesContent: false,
  // Names stay as they are; blanks and comments go (measured: 0.6 MiB less USS at idle).
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'none',
  logLevel: 'warning',
};

/**
 * The app process, and the keep-alive service's entry that it imports by URL: ES modules, so
 * that both share one copy of every module (one logger) in the chunks beside them.
 */
export const APP_BUILD = {
  ...COMMON,
  entryPoints: {
    main: 'src/node/app/main.ts',
    'foreground-service': 'src/node/app/service/foreground-service.ts',
    // `npm run current-link`: asks the running app for its link.
    'current-link': 'src/node/app/current-link.ts',
  },
  chunkNames: 'chunk-[hash]',
  splitting: true,
  format: 'esm',
  // The packages that are CommonJS (ws) require Node's modules, which an ES module has no
  // `require` for.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
};

/**
 * The terminal host and its models' worker thread: CommonJS, each one file, which Node runs
 * without its ES module loader (measured: 1.2 MiB less USS for the host at idle). Their
 * modules read their own URL as ES modules do.
 */
export const HOST_BUILD = {
  ...COMMON,
  entryPoints: {
    'host-main': 'src/node/terminal-host/host-main.ts',
    'model-worker': 'src/node/terminal-host/model-worker.ts',
  },
  format: 'cjs',
  outExtension: { '.js': '.cjs' },
  define: { 'import.meta.url': '__importMetaUrl' },
  // Strict, as the modules are: the directive comes first.
  banner: {
    js: `"use strict";\nconst __importMetaUrl = require('node:url').pathToFileURL(__filename).href;`,
  },
};

export default [APP_BUILD, HOST_BUILD];
