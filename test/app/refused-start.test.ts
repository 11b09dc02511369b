/*
 * Starts the built app in setups that are each spoiled in one way and checks that it refuses to
 * run. Every case gets its own copy of the build and the assets with plain 0755 directories, so
 * the spoiled part is what the app finds. The spoil function runs first and may change modes on
 * disk or replace a path in the setup; the expected message is then built from that same setup. A
 * refusal means exit code 1, one line on stderr and no data directory.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { NODE_FLAGS } from '../../src/node/base/node-flags.js';
import { ensureBuilt, OFFLINE_ASSETS, PROJECT_ROOT } from '../support/app-process.js';
import { tempDir } from '../support/temp-dir.js';

// projectCopy copies dist/, so the build has to exist before the first case.
beforeAll(ensureBuilt);

/**
 * A copy of the project's build that a test may spoil: its own dist/, the rest of the project
 * linked in (the app finds its project from where its build is).
 */
function projectCopy(): string {
  const root = join(tempDir('kelvane-project-'), 'project');
  mkdirSync(join(root, 'dist'), { recursive: true, mode: 0o755 });
  // The mode given to mkdir is reduced by the umask, and the temporary parent has a mode of its
  // own. Setting all three makes the starting point the same on every machine.
  for (const dir of [join(root, '..'), root, join(root, 'dist')]) chmodSync(dir, 0o755);
  // The build is copied because the cases change its modes; through a link, chmod would alter the
  // project's own files.
  cpSync(join(PROJECT_ROOT, 'dist', 'app'), join(root, 'dist', 'app'), { recursive: true });
  cpSync(join(PROJECT_ROOT, 'dist', 'screens'), join(root, 'dist', 'screens'), {
    recursive: true,
  });
  for (const name of ['package.json', 'node_modules', 'src', 'offline'])
    symlinkSync(join(PROJECT_ROOT, name), join(root, name));
  return root;
}

function assetsCopy(): string {
  const dir = join(tempDir('kelvane-assets-'), 'assets');
  cpSync(OFFLINE_ASSETS, dir, { recursive: true });
  // The parent directory counts too: one case opens it to 0777 and expects a refusal for that
  // alone.
  chmodSync(join(dir, '..'), 0o755);
  chmodSync(dir, 0o755);
  return dir;
}

/**
 * The paths of one start, which a case may replace before the app runs. An empty `storage` means
 * that no --storage option is passed.
 */
interface Refusal {
  project: string;
  assets: string;
  storage: string;
}

describe('a start that is refused', () => {
  it.each<[string, (setup: Refusal) => void, (setup: Refusal) => RegExp]>([
    [
      'a world-writable file of the build',
      ({ project }) => chmodSync(join(project, 'dist', 'app', 'main.js'), 0o666),
      ({ project }) =>
        new RegExp(
          `the build directory ${project}/dist/app can be changed by another user: ` +
            `${project}/dist/app/main.js is mode 0666\\. Run "chmod -R go-w ${project}/dist/app"`,
        ),
    ],
    [
      'a world-writable directory of the built screens',
      ({ project }) => chmodSync(join(project, 'dist', 'screens'), 0o777),
      ({ project }) =>
        new RegExp(
          `${project}/dist/screens is mode 0777\\. Run "chmod -R go-w ${project}/dist/screens"`,
        ),
    ],
    [
      'a group-writable asset',
      ({ assets }) => chmodSync(join(assets, 'kelvane-startup.sh'), 0o775),
      ({ assets }) =>
        new RegExp(
          `the assets directory ${assets} can be changed by another user: ` +
            `${assets}/kelvane-startup.sh is mode 0775\\.`,
        ),
    ],
    [
      'an assets directory in a directory others can write',
      ({ assets }) => chmodSync(join(assets, '..'), 0o777),
      ({ assets }) =>
        new RegExp(
          `${join(assets, '..')} is mode 0777\\. Run "chmod go-w ${join(assets, '..')}", or move ${assets} where only you can write`,
        ),
    ],
    [
      'a shared storage that is a file',
      (setup) => {
        // This path exists in the copied assets but is a regular file.
        setup.storage = join(setup.assets, 'proot.py');
      },
      ({ storage }) =>
        new RegExp(`the shared storage cannot be used: ${storage} is not a directory`),
    ],
    [
      'an assets directory that does not exist',
      (setup) => {
        setup.assets = '/nonexistent/kelvane-assets';
      },
      () => /the assets directory \/nonexistent\/kelvane-assets does not exist/,
    ],
  ])('for %s says so in one line and leaves no data directory', (_name, spoil, message) => {
    // Copies are made anew for each case, so modes changed by one do not leak into the next.
    const setup: Refusal = { project: projectCopy(), assets: assetsCopy(), storage: '' };
    spoil(setup);
    // The directory is named but not created, so finding it at the end would mean the refused
    // start had made it.
    const dataDir = join(tempDir('kelvane-refused-'), 'data');
    // If the app starts after all, the timeout kills it; the status is then null and the check for
    // 1 fails instead of the test hanging.
    const run = spawnSync(
      process.execPath,
      [
        ...NODE_FLAGS,
        join(setup.project, 'dist', 'app', 'main.js'),
        ...['--no-open', '--data-dir', dataDir, '--assets', setup.assets],
        ...(setup.storage ? ['--storage', setup.storage] : []),
      ],
      { encoding: 'utf8', timeout: 20_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // Drops the empty string that splitting leaves after the final line break.
    const lines = run.stderr.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Kelvane Android: /);
    expect(lines[0]).toMatch(message(setup));
    expect(existsSync(dataDir)).toBe(false);
  });
});
