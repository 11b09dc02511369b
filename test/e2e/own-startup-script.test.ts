// An assets directory made to the four-asset contract (the Ubuntu archive, kelvane-startup.sh,
// cmd_config.json, proot.py) with a startup script of the test's own, which reports its
// progress itself and sources nothing of the app's. It also shows the guest's clock.
import { chmodSync, copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { machineName, ubuntuArchiveName } from '../../src/node/device/device.js';
import {
  PROGRESS_HELPERS,
  PROGRESS_HELPERS_BODY,
} from '../../src/node/app/scripts/common-script.js';
import {
  agreedDataDir,
  ensureBuilt,
  OFFLINE_ASSETS,
  PROJECT_ROOT,
  startApp,
} from '../support/app-process.js';
import { tempDir } from '../support/temp-dir.js';

beforeAll(ensureBuilt);

const ARCHIVE = ubuntuArchiveName(machineName(process.arch));

const OWN_SCRIPT = `#!/bin/bash
# A startup script of a test's own: three steps of its own making, then it waits.
KELVANE_APP_VERSION="{{VERSION}}"
step() {
  printf '\\033[31m- %s\\033[0m\\n' "$1"
  printf '%s\\n' "$1" > "$TMPDIR/progress_des"
  local n
  n=$(cat "$TMPDIR/progress")
  printf '%s' "$((n + 1))" > "$TMPDIR/progress"
}
step '自带脚本 第一步'
step '自带脚本 第二步'
step '自带脚本 完成'
echo "own startup script of version $KELVANE_APP_VERSION ran, at offset $(date +%z)"
exec sleep 600
`;

describe('an assets directory of the four assets only', () => {
  // The host's zone file gives the guest its rule.
  it.skipIf(!existsSync('/usr/share/zoneinfo/Asia/Shanghai'))(
    'starts the app, whose bootstrap runs a startup script that needs nothing else',
    async () => {
      const assets = tempDir('kelvane-four-assets-');
      copyFileSync(join(OFFLINE_ASSETS, ARCHIVE), join(assets, ARCHIVE));
      for (const name of ['cmd_config.json', 'proot.py'])
        copyFileSync(join(PROJECT_ROOT, 'assets', name), join(assets, name));
      writeFileSync(join(assets, 'kelvane-startup.sh'), OWN_SCRIPT);
      chmodSync(assets, 0o700);

      // A zone eight hours off UTC without summer time; the stand-in Ubuntu has no zone files.
      const app = await startApp({
        dataDir: await agreedDataDir(),
        args: ['--assets', assets],
        env: { TZ: 'Asia/Shanghai' },
      });
      try {
        const files = join(app.dataDir, 'files');
        const tmp = join(files, 'usr', 'tmp');
        const log = (): string => readFileSync(join(app.dataDir, 'kelvane.log'), 'utf8');
        await vi.waitFor(() => expect(log()).toMatch(/own startup script of version \S+ ran/), {
          timeout: 60_000,
          interval: 250,
        });
        // The guest keeps the host's offset without zone files of its own.
        const ubuntu = join(files, 'usr/var/lib/proot-distro/installed-rootfs/ubuntu');
        expect(existsSync(join(ubuntu, 'usr/share/zoneinfo'))).toBe(false);
        expect(log()).toContain('ran, at offset +0800');
        expect(readFileSync(join(tmp, 'progress_des'), 'utf8')).toBe('自带脚本 完成\n');
        // The app's four steps before the script (two in the app, two in common.sh), then its three.
        expect(readFileSync(join(tmp, 'progress'), 'utf8')).toBe('7');
        // The progress helpers are the app's own: written into HOME and copied into Ubuntu.
        const helpers = readFileSync(join(PROJECT_ROOT, PROGRESS_HELPERS_BODY), 'utf8');
        expect(readFileSync(join(files, 'home', PROGRESS_HELPERS), 'utf8')).toBe(helpers);
        expect(readFileSync(join(ubuntu, 'root', PROGRESS_HELPERS), 'utf8')).toBe(helpers);
        expect(existsSync(join(assets, PROGRESS_HELPERS))).toBe(false);
        expect(app.stderr()).not.toMatch(/lacks what the bootstrap needs/);
        expect(await app.stop('SIGTERM')).toBe(0);
      } finally {
        await app.stop('SIGKILL');
      }
    },
    90_000,
  );
});
