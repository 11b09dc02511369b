// The startup scripts report progress with the app's helpers when the app copied them in beside
// them, and with brief ones of their own when it did not.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PROGRESS_HELPERS,
  PROGRESS_HELPERS_BODY,
} from '../../src/node/app/scripts/common-script.js';
import { REPO, resetProgress } from './support.js';
import { tempDir } from '../support/temp-dir.js';

/** The line that ends each script's prelude: the helpers are defined above it. */
const PRELUDE_END = 'describe() { progress_echo "$@"; }\n';

/** Runs the prelude of `script` and then `commands`, from a copy in a directory of its own. */
function runPrelude(script: string, helpers: boolean, commands: string) {
  const root = tempDir('kelvane-progress-helpers-');
  const tmp = join(root, 'tmp');
  resetProgress(tmp);
  mkdirSync(root, { recursive: true });
  const text = readFileSync(join(REPO, script), 'utf8');
  const end = text.indexOf(PRELUDE_END);
  expect(end).toBeGreaterThan(0);
  writeFileSync(join(root, 'prelude.sh'), text.slice(0, end + PRELUDE_END.length) + commands);
  if (helpers) copyFileSync(join(REPO, PROGRESS_HELPERS_BODY), join(root, PROGRESS_HELPERS));
  const result = spawnSync('bash', [join(root, 'prelude.sh')], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', TMPDIR: tmp },
    timeout: 10_000,
  });
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    progress: readFileSync(join(tmp, 'progress'), 'utf8'),
    description: readFileSync(join(tmp, 'progress_des'), 'utf8'),
  };
}

describe('the startup scripts’ progress helpers', () => {
  // A garbled counter counts as 0, as the app's helpers have it.
  const commands =
    'describe 检查 运行环境\nbump_progress\necho x > "$TMPDIR/progress"\nbump_progress\nbump_progress\n';

  it.each([
    ['the real startup script', 'assets/kelvane-startup.sh'],
    ['the stand-in startup script', 'offline/standin/kelvane-startup.sh'],
  ])('%s reports the same with or without the app’s copy beside it', (_name, script) => {
    const withHelpers = runPrelude(script, true, commands);
    const alone = runPrelude(script, false, commands);
    expect(withHelpers).toEqual({
      status: 0,
      stdout: '\x1b[31m- 检查 运行环境\x1b[0m\n',
      stderr: '',
      progress: '2',
      description: '检查 运行环境\n',
    });
    expect(alone).toEqual(withHelpers);
  });
});
