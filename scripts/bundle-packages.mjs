// The packages the app process loads at its start, bundled into dist/app/packages, and the built
// modules' imports of them pointed there. Node keeps a record, a source string and loader state
// per module file: zod alone is 95 files, 64 of them locales the app never uses (zod registers
// English itself), trpc and ws add 150 more, pino (required when the log is configured) 25.
// Bundled they cost the process a few MiB less and start faster. The sources and their tests
// keep importing the packages themselves.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/** Import specifier, and the bundle's file name under dist/app/packages. */
export const BUNDLED_PACKAGES = [
  ['zod', 'zod.js'],
  ['@trpc/server', 'trpc-server.js'],
  ['@trpc/server/adapters/ws', 'trpc-server-ws.js'],
  ['ws', 'ws.js'],
];

/** Packages the app loads with `createRequire(import.meta.url)(NAME)`: CommonJS bundles. */
export const REQUIRED_PACKAGES = [['pino', 'pino.cjs']];

const requireHere = createRequire(import.meta.url);
const ENTRY = 'bundled-entry:';
/** A CommonJS entry bundle's own file URL. */
const FILE_URL = '__bundleUrl';
/** esbuild's namespace for Node's own modules in an ES module entry bundle. */
const BUILTIN = 'node-builtin';

/** zod's locales but English: `z.locales.*` other than `en` is not used. */
const ZOD_LOCALES = /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/;
const ZOD_ENGLISH = `export { default as en } from './en.js';`;

/**
 * A built module's import of zod (or of its bundle). As a namespace import instead, esbuild keeps of zod
 * only what the module reads of it (`import { z }` keeps all: zod re-exports its namespace).
 */
const ZOD_IMPORT = /\bimport\s*\{\s*z\s*\}\s*from\s*(['"])(?:zod|[^'"]*\/packages\/zod\.js)\1/g;

/**
 * ws's WebSocket module requires Node's https and tls at its top for the client side, which the
 * app never opens (it only serves): required on a client's first connection instead.
 */
const WS_SOCKET = /[\\/]ws[\\/]lib[\\/]websocket\.js$/;
const WS_CLIENT_MODULES = [
  [
    "const https = require('https');",
    "let httpsModule; const https = { get request() { return (httpsModule ??= require('https')).request; } };",
  ],
  [
    "const tls = require('tls');",
    "let tlsModule; const tls = { connect: (options) => (tlsModule ??= require('tls')).connect(options) };",
  ],
];

/** `text` with each `[from, to]` replaced once; a `from` not found fails the build. */
function patched(path, text, replacements) {
  let out = text;
  for (const [from, to] of replacements) {
    if (!out.includes(from))
      throw new Error(`${path} no longer has \`${from}\`: update the bundle's patch`);
    out = out.replace(from, to);
  }
  return out;
}

const plugin = {
  name: 'bundled-packages',
  setup(bundle) {
    bundle.onResolve({ filter: /^bundled-entry:/ }, (args) => ({
      path: args.path.slice(ENTRY.length),
      namespace: 'bundled-entry',
    }));
    bundle.onLoad({ filter: /.*/, namespace: 'bundled-entry' }, (args) => ({
      // ws's ESM face has a default export besides its named ones.
      contents:
        args.path === 'ws'
          ? `export * from 'ws'; export { default } from 'ws';`
          : `export * from '${args.path}';`,
      resolveDir: process.cwd(),
    }));
    bundle.onLoad({ filter: ZOD_LOCALES }, () => ({ contents: ZOD_ENGLISH, loader: 'js' }));
    bundle.onLoad({ filter: WS_SOCKET }, (args) => ({
      contents: patched(args.path, readFileSync(args.path, 'utf8'), WS_CLIENT_MODULES),
      loader: 'js',
    }));
  },
};

/**
 * pino as the app uses it: a file and a stream on the main thread. Its transports (worker
 * threads, thread-stream), its redaction and Node's assert (sonic-boom's argument checks) are
 * left out; what would reach them throws instead.
 */
const PINO_STUBS = {
  transport: `module.exports = () => { throw new Error('pino transports are not part of this build'); };`,
  redaction: `module.exports = () => { throw new Error('pino redaction is not part of this build'); };`,
  worker_threads: 'module.exports = { isMainThread: true };',
  assert: `module.exports = (ok, message) => { if (!ok) throw new Error(message); };`,
};

const pinoPlugin = {
  name: 'pino-as-used',
  setup(bundle) {
    bundle.onResolve(
      { filter: /^(\.\/(lib\/)?(transport|redaction)|worker_threads|assert)$/ },
      (args) =>
        /[\\/](pino|sonic-boom)[\\/]/.test(args.importer)
          ? { path: args.path.replace(/^\.\/(lib\/)?/, ''), namespace: 'pino-stub' }
          : undefined,
    );
    bundle.onLoad({ filter: /.*/, namespace: 'pino-stub' }, (args) => ({
      contents: PINO_STUBS[args.path],
      loader: 'js',
    }));
  },
};

function builtModules(dir, skip) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (path === skip) continue;
    if (entry.isDirectory()) files.push(...builtModules(path, skip));
    else if (entry.name.endsWith('.js')) files.push(path);
  }
  return files;
}

/** Bundles the packages into `outDir`/packages and points the modules under `outDir` there. */
export async function bundlePackages(root, outDir) {
  const target = join(outDir, 'packages');
  rmSync(target, { recursive: true, force: true });
  const entryPoints = Object.fromEntries(
    BUNDLED_PACKAGES.map(([specifier, file]) => [file.replace(/\.js$/, ''), ENTRY + specifier]),
  );
  await build({
    absWorkingDir: root,
    entryPoints,
    outdir: target,
    bundle: true,
    // One copy of every module shared by the bundles (trpc's error class, ws's server).
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    chunkNames: 'shared-[hash]',
    // ws is CommonJS: its `require` of Node's modules needs one in ES module scope.
    banner: {
      js: "import { createRequire as __bundledRequire } from 'node:module'; const require = __bundledRequire(import.meta.url);",
    },
    legalComments: 'none',
    // No comments (one non-ASCII character makes V8 keep a source twice its size) or blanks;
    // names stay as they are, for stack traces.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
    plugins: [plugin],
  });
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(
      REQUIRED_PACKAGES.map(([name, file]) => [file.replace(/\.cjs$/, ''), name]),
    ),
    outdir: target,
    outExtension: { '.js': '.cjs' },
    plugins: [pinoPlugin],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    legalComments: 'none',
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  });
  const required = Object.fromEntries(REQUIRED_PACKAGES);
  const requirePattern = new RegExp(
    `(createRequire\\(import\\.meta\\.url\\)\\(\\s*)(['"])(${REQUIRED_PACKAGES.map(([name]) =>
      name.replace(/[/.]/g, '\\$&'),
    ).join('|')})\\2`,
    'g',
  );
  const pattern = new RegExp(
    `(\\bfrom\\s*|\\bimport\\s*\\(\\s*|\\bimport\\s+)(['"])(${BUNDLED_PACKAGES.map(([s]) =>
      s.replace(/[/.]/g, '\\$&'),
    ).join('|')})\\2`,
    'g',
  );
  const files = Object.fromEntries(BUNDLED_PACKAGES);
  for (const path of builtModules(outDir, target)) {
    const text = readFileSync(path, 'utf8');
    const to = (file) => {
      const url = relative(dirname(path), join(target, file)).split(sep).join('/');
      return url.startsWith('.') ? url : `./${url}`;
    };
    const rewritten = text
      .replace(pattern, (_, lead, quote, name) => `${lead}${quote}${to(files[name])}${quote}`)
      .replace(
        requirePattern,
        (_, lead, quote, name) => `${lead}${quote}${to(required[name])}${quote}`,
      );
    if (rewritten !== text) writeFileSync(path, rewritten);
  }
}

/** The built modules `entries` import, themselves included (absolute paths). */
async function importedModules(root, outDir, entries) {
  if (entries.length === 0) return new Set();
  const packages = join(outDir, 'packages');
  const result = await build({
    absWorkingDir: root,
    entryPoints: entries,
    outdir: join(outDir, '.imported'),
    write: false,
    bundle: true,
    metafile: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    logLevel: 'warning',
    plugins: [
      {
        name: 'packages-apart',
        setup(bundle) {
          bundle.onResolve({ filter: /^\./ }, (args) => {
            const path = join(args.resolveDir, args.path);
            return path.startsWith(packages + sep) ? { path, external: true } : undefined;
          });
        },
      },
    ],
  });
  return new Set(Object.keys(result.metafile.inputs).map((input) => join(root, input)));
}

/**
 * An ES module of Node's module `name` whose exports read the CommonJS ones only where they are
 * imported (the others are shaken out).
 */
function builtinModule(name) {
  const names = Object.keys(requireHere(name)).filter((key) => /^[A-Za-z_$][\w$]*$/.test(key));
  return [
    `const m = process.getBuiltinModule(${JSON.stringify(name)});`,
    'export default m;',
    ...names.map((key) => `export const ${key} = /* @__PURE__ */ (() => m.${key})();`),
  ].join('\n');
}

/**
 * Bundles the built module `entry` and every module of the app it imports into `entry` itself
 * (lazy imports into chunks beside it); the modules stay on disk for the other processes and
 * threads that start from them. Each module keeps its own `import.meta.url`, so paths made from
 * it (the host's entry, native addons) stay what they were. The modules `byUrl` (ones the
 * process itself imports by URL, such as the service's entry) and all they import stay files
 * that the bundle imports, so that the process holds one copy of each (one logger). Run after
 * {@link bundlePackages}: the packages' bundles stay apart, shared with the other entries.
 * With `format` 'cjs' the bundle is `<entry>.cjs` beside the module, one file, which Node runs
 * without its ES module loader (until something is `import()`ed); the packages it imports
 * statically must then be the CommonJS ones.
 */
export async function bundleEntry(root, outDir, entry, byUrl = [], format = 'esm') {
  const dir = dirname(entry);
  const packages = join(outDir, 'packages');
  const zodBundle = join(packages, 'zod.js');
  const name = basename(entry, '.js');
  const shared = await importedModules(root, outDir, byUrl);
  const cjs = format === 'cjs';
  // A CommonJS bundle has no import.meta: its own URL comes from __filename.
  const base = cjs ? FILE_URL : 'import.meta.url';
  const result = await build({
    absWorkingDir: root,
    entryPoints: { [name]: entry },
    outdir: dir,
    write: false,
    bundle: true,
    ...(cjs
      ? {
          format: 'cjs',
          outExtension: { '.js': '.cjs' },
          // Strict, as the modules were: the directive must come first.
          banner: {
            js: `"use strict";\nconst ${FILE_URL} = require("node:url").pathToFileURL(__filename).href;`,
          },
        }
      : { format: 'esm', splitting: true, chunkNames: `${name}.chunk-[hash]` }),
    platform: 'node',
    target: 'node20',
    legalComments: 'none',

    minifySyntax: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'built-modules',
        setup(bundle) {
          bundle.onResolve({ filter: /^\./ }, (args) => {
            const path = join(args.resolveDir, args.path);
            if (path === zodBundle) {
              return {
                errors: [
                  {
                    text: `${relative(root, args.importer)} imports zod as other than \`import { z } from 'zod'\``,
                  },
                ],
              };
            }
            if (!path.startsWith(packages + sep) && !shared.has(path)) return undefined;
            if (cjs && args.kind !== 'dynamic-import' && !path.endsWith('.cjs')) {
              return {
                errors: [
                  {
                    text: `${relative(root, args.importer)} imports ${relative(outDir, path)}, an ES module, other than by import()`,
                  },
                ],
              };
            }
            const url = relative(dir, path).split(sep).join('/');
            return { path: url.startsWith('.') ? url : `./${url}`, external: true };
          });
          // Packages stay apart (their bundles), but zod: bundled in, it is shaken down to
          // what the app's schemas use.
          bundle.onResolve({ filter: /^[^./]/ }, async (args) => {
            if (!cjs && isBuiltin(args.path)) return { path: args.path, namespace: BUILTIN };
            if (args.path !== 'zod') return { path: args.path, external: true };
            if (args.resolveDir === root) return undefined;
            const resolved = await bundle.resolve('zod', { kind: args.kind, resolveDir: root });
            return resolved.errors.length > 0
              ? { errors: resolved.errors }
              : { path: resolved.path };
          });
          // Node's own modules as their CommonJS exports: an ES module import of one makes its
          // namespace, which reads every export and so loads what Node keeps lazy (webcrypto,
          // MIME types, parseArgs...).
          bundle.onLoad({ filter: /.*/, namespace: BUILTIN }, (args) => ({
            contents: builtinModule(args.path),
            loader: 'js',
          }));
          bundle.onLoad({ filter: ZOD_LOCALES }, () => ({ contents: ZOD_ENGLISH, loader: 'js' }));
          bundle.onLoad({ filter: /\.js$/ }, (args) => {
            if (!args.path.startsWith(outDir + sep)) return undefined;
            const own = JSON.stringify(relative(dir, args.path).split(sep).join('/'));
            const text = readFileSync(args.path, 'utf8');
            return {
              contents: text
                .replaceAll('import.meta.url', `new URL(${own}, ${base}).href`)
                .replace(ZOD_IMPORT, 'import * as z from "zod"'),
              loader: 'js',
            };
          });
        },
      },
    ],
  });
  const chunk = new RegExp(`^${name.replace(/[.]/g, '\\.')}\\.chunk-\\w+\\.js$`);
  for (const old of readdirSync(dir)) if (chunk.test(old)) rmSync(join(dir, old));
  // ASCII only, as escapes (strings, a regular expression, comments): one other character and
  // V8 keeps the whole source as two bytes a character.
  for (const file of result.outputFiles) {
    writeFileSync(
      file.path,
      file.text.replace(
        /[^\0-\x7f]/g,
        (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
      ),
    );
  }
}

// node scripts/bundle-packages.mjs OUT_DIR   (the app's build runs it after tsc)
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = process.argv[2];
  await bundlePackages(root, outDir);
  // The app process and the terminal host; the models' thread imports modules that other code
  // of its own imports by URL: not bundled.
  await bundleEntry(root, outDir, join(outDir, 'node', 'app', 'main.js'), [
    join(outDir, 'node', 'app', 'service', 'foreground-service.js'),
  ]);
  await bundleEntry(root, outDir, join(outDir, 'node', 'terminal-host', 'host-main.js'), [], 'cjs');
}
