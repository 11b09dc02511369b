/*
 * Runs dependency-cruiser with the project's own configuration on small throwaway source trees.
 * The cases show that an import between the app process and the terminal host is reported in
 * either direction, and that both may use the shared protocol and base modules. Each case supplies
 * the two files that matter; the helper adds the modules below them, runs the tool and hands back
 * its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../support/app-process.js';
import { tempDir } from '../support/temp-dir.js';

const DEPCRUISE = join(PROJECT_ROOT, 'node_modules', '.bin', 'depcruise');

/** `npm run lint:imports` on a tree of `files` alone, under the project's rules. */
function cruise(files: Record<string, string>): { status: number | null; output: string } {
  const dir = tempDir('layers-');
  const tree = {
    'tsconfig.json': '{ "compilerOptions": { "module": "ESNext", "moduleResolution": "Bundler" } }',
    'src/common/protocol/terminal-host.ts': 'export const HOST = 1;\n',
    'src/node/base/logger.ts': 'export const LOG = 1;\n',
    ...files,
  };
  for (const [name, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // The working directory makes `src` mean the temporary tree, while the tool and its rules come
  // from the project by absolute path.
  const run = spawnSync(
    DEPCRUISE,
    ['src', '--config', join(PROJECT_ROOT, '.dependency-cruiser.cjs')],
    { cwd: dir, encoding: 'utf8' },
  );
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('the layering rule between the app process and the terminal host', () => {
  it.each([
    [
      'the app importing the host',
      "import { SESSION } from '../terminal-host/session.js';\nexport const A = SESSION;\n",
      'export const SESSION = 1;\n',
      'node-app-never-imports-browser-or-host',
    ],
    [
      'the host importing the app',
      'export const A = 1;\n',
      "import { A } from '../app/proxy.js';\nexport const SESSION = A;\n",
      'terminal-host-imports-only-its-own-and-below',
    ],
  ])('fails on %s', (_, app, host, rule) => {
    const { status, output } = cruise({
      'src/node/app/proxy.ts': app,
      'src/node/terminal-host/session.ts': host,
    });
    expect(status).not.toBe(0);
    // A nonzero status could also come from a broken run, so the output must name the rule that
    // was violated.
    expect(output).toContain(rule);
  });

  it('passes when both meet only in the protocol module and the base', () => {
    const { status, output } = cruise({
      'src/node/app/proxy.ts':
        "import { HOST } from '../../common/protocol/terminal-host.js';\nimport { LOG } from '../base/logger.js';\nexport const A = HOST + LOG;\n",
      'src/node/terminal-host/session.ts':
        "import { HOST } from '../../common/protocol/terminal-host.js';\nexport const SESSION = HOST;\n",
    });
    // The output is compared before the status, so a failure shows the reported violations and not
    // just a number.
    expect(output).toContain('no dependency violations found');
    expect(status).toBe(0);
  });
});
