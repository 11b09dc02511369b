// The build of the app process and of its terminal host (dist/app), run by scripts/build-app.mjs.
// Every entry is a file of its own in dist/app, and so is every chunk of code that more than one
// of them loads, so that a process holds one copy of each module (the app imports the
// keep-alive service's entry by URL as well). Packages the code imports statically are bundled
// as they ship; node-pty and our native addons are loaded at run time from where npm and
// node-gyp put them. Type checking is `npm run typecheck`'s job.

/** Output name: source, under the project root. */
export const ENTRIES = {
  main: 'src/node/app/main.ts',
  'foreground-service': 'src/node/app/service/foreground-service.ts',
  'host-main': 'src/node/terminal-host/host-main.ts',
  'model-worker': 'src/node/terminal-host/model-worker.ts',
};

/** @type {import('esbuild').BuildOptions} */
export default {
  entryPoints: ENTRIES,
  outdir: 'dist/app',
  // One folder: a module finds the project from its own URL the same way in every file.
  chunkNames: 'chunk-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: ['node-pty', '*.node'],
  // The packages that are CommonJS (ws) require Node's modules, which an ES module has no
  // `require` for.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  // Stack traces name the TypeScript file and line; the sources stay in src.
  sourcemap: 'linked',
  sourcesContent: false,
  legalComments: 'none',
  logLevel: 'warning',
};
