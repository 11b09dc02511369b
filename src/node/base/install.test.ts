/*
 * Checks the paths from install.ts against the real disk, so the project must be installed and
 * built.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtEntry, PROJECT_ROOT, sourcePath } from './install.js';

describe('install', () => {
  it('finds the project and the native pieces beside the sources', () => {
    expect(existsSync(join(PROJECT_ROOT, 'package.json'))).toBe(true);
    expect(existsSync(sourcePath('node/app/settings/native/binding.gyp'))).toBe(true);
  });

  it('names entries the build really holds', () => {
    for (const name of [
      'main.js',
      'foreground-service.js',
      'host-main.cjs',
      'model-worker.cjs',
    ] as const) {
      // The modules run from src here, yet this path leads into dist/app, so a missing build fails
      // the test.
      expect(existsSync(builtEntry(name))).toBe(true);
    }
  });
});
