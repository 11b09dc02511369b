// The startup scripts take their progress helpers from the file the app copies in beside them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO, resetProgress } from './support.js';
import { tempDir } from '../support/temp-dir.js';

describe('startup scripts without the progress helpers beside them', () => {
  const work = tempDir('kelvane-progress-helpers-');

  it.each([
    ['the real startup script', 'assets/kelvane-startup.sh'],
    ['the stand-in startup script', 'offline/standin/kelvane-startup.sh'],
  ])('%s stops at once, naming the missing file', (_name, script) => {
    // Gives each script its own root: assets/kelvane-startup.sh becomes assets-kelvane-startup.sh.
    const root = join(work, script.replaceAll('/', '-'));
    const tmp = join(root, 'tmp');
    mkdirSync(root, { recursive: true });
    resetProgress(tmp);
    // Nothing else is copied, so kelvane-progress.sh is absent from the script's directory.
    copyFileSync(join(REPO, script), join(root, 'kelvane-startup.sh'));
    // A script that runs on is killed after 10 s. Its status is then null, so the check for 1
    // fails instead of the test hanging.
    const result = spawnSync('bash', [join(root, 'kelvane-startup.sh')], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', TMPDIR: tmp },
      timeout: 10_000,
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toContain(`缺少 ${root}/kelvane-progress.sh，请重新启动应用`);
    // A step begun before the stop would have left a higher count or a description here.
    expect(readFileSync(join(tmp, 'progress'), 'utf8')).toBe('0');
    expect(readFileSync(join(tmp, 'progress_des'), 'utf8')).toBe('');
  });
});
