import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { builtModuleUrl, PROJECT_ROOT, sourcePath } from './install.js';

const url = (path: string) => pathToFileURL(join(PROJECT_ROOT, path)).href;

describe('install', () => {
  it('finds the project and the native pieces beside the sources', () => {
    expect(existsSync(join(PROJECT_ROOT, 'package.json'))).toBe(true);
    expect(existsSync(sourcePath('node/app/settings/native/binding.gyp'))).toBe(true);
  });

  it.each([
    [
      'a source module',
      url('src/node/terminal-host/model-worker.ts'),
      url('dist/app/node/terminal-host/model-worker.js'),
    ],
    ['a built module', url('dist/app/node/app/main.js'), url('dist/app/node/app/main.js')],
    ['a .ts outside src', url('test/support/app-process.ts'), url('test/support/app-process.ts')],
    ['a folder named like src', url('srcx/a.ts'), url('srcx/a.ts')],
    ['no file: URL', 'https://x.test/m.ts', 'https://x.test/m.ts'],
  ])('maps %s to the module a worker can import', (_, from, to) => {
    expect(builtModuleUrl(from)).toBe(to);
  });

  it('maps to modules the build really holds', () => {
    const worker = builtModuleUrl(
      new URL('../terminal-host/model-worker.ts', import.meta.url).href,
    );
    expect(existsSync(new URL(worker))).toBe(true);
  });
});
