import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The built screens are their owner's to change alone, whatever umask the build was started with.
process.umask(process.umask(0o022) | 0o022);

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The screens: a static bundle the app process serves; relative paths so any mount point works.
export default defineConfig({
  root: here('./src/browser/screens'),
  base: './',
  publicDir: false,
  build: {
    outDir: here('./dist/screens'),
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
