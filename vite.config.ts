import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

// The built screens are their owner's to change alone, whatever umask the build was started with.
process.umask(process.umask(0o022) | 0o022);

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** Files worth compressing; images of formats that compress themselves are left as they are. */
const COMPRESSED_TYPES = new Set(['.html', '.js', '.css', '.svg', '.ico', '.json']);

/**
 * Writes a .br and a .gz beside every text file of the build, at the strongest settings (paid
 * once, at build), so that the app process serves what a browser accepts without compressing
 * on every request. A variant no smaller than the file itself is not written.
 */
function precompress(outDir: string): Plugin {
  return {
    name: 'kelvane-precompress',
    apply: 'build',
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
        );
      for (const file of walk(outDir)) {
        if (!COMPRESSED_TYPES.has(extname(file))) continue;
        const body = readFileSync(file);
        const variants = {
          br: brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gz: gzipSync(body, { level: 9 }),
        };
        for (const [suffix, compressed] of Object.entries(variants))
          if (compressed.length < body.length) writeFileSync(`${file}.${suffix}`, compressed);
      }
    },
  };
}

/**
 * The root app's chunk (React, MUI, the agreement) is imported by the small entry; the page
 * asks for it at once, beside the entry, so that it downloads and compiles while the entry runs.
 */
function preloadRootApp(): Plugin {
  return {
    name: 'kelvane-preload-root-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith('/root/mount.tsx'),
        );
        if (!chunk) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

const outDir = here('./dist/screens');

// The screens: a static bundle the app process serves; relative paths so any mount point works.
// public/ holds the app icon, which the app serves without a login.
export default defineConfig({
  root: here('./src/browser/screens'),
  base: './',
  publicDir: here('./src/browser/screens/public'),
  plugins: [preloadRootApp(), precompress(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      onwarn(warning, warn) {
        // MUI marks its modules 'use client' for server components; a client bundle needs nothing.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
