// Uses the ports 6185 and 6099 (the stand-in bot's dashboard): runs with the serial tests.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARCHIVE,
  BUSYBOX,
  DescriptionRecorder,
  ProotSession,
  buildOffline,
  installStartupScript,
  resetProgress,
  startCommand,
  unpackRootfs,
} from './support.js';
import { tempDir } from '../support/temp-dir.js';

const TEST_TIMEOUT_MS = 120_000;

// One Ubuntu tree: a first start, then starts after the maintenance actions' deletions.
describe('stand-in startup script after the maintenance actions', () => {
  const work = tempDir('kelvane-standin-maint-');
  const ubuntu = join(work, 'ubuntu');
  const tmp = join(work, 'tmp');
  // Inside Ubuntu the backup directory is /storage/emulated/0/Download/Kelvane.
  const backups = join(ubuntu, 'storage/emulated/0/Download/Kelvane');
  const bot = join(ubuntu, 'root/Kelvane');
  const data = join(bot, 'data');
  const sessions: ProotSession[] = [];

  // One complete start, up to the dashboard line. The progress files are reset before the recorder
  // opens, and the recorder runs before the session so that early descriptions are not missed.
  async function runStartup(): Promise<{ output: string; descriptions: string[] }> {
    resetProgress(tmp);
    const recorder = new DescriptionRecorder(join(tmp, 'progress_des'));
    const session = new ProotSession(ubuntu, tmp, startCommand(tmp));
    // Registered before the wait, so afterEach still ends the session when waitFor throws.
    sessions.push(session);
    await session.waitFor(/http:\/\/localhost:6185/, 60_000);
    const descriptions = recorder.stop();
    // Ends the session here so that the next start finds the ports free. The session stays in the
    // list, so afterEach calls kill() on it a second time.
    await session.kill();
    return { output: session.output, descriptions };
  }

  /** A backup as the app makes it: busybox tar -czf FILE -C BOT data. */
  function backup(name: string, files: Record<string, string>, from = bot): void {
    const staging = join(work, `staging-${name}`);
    for (const [path, text] of Object.entries(files)) {
      // join normalises the path, so 'data/marker' with '..' gives data, the parent directory of
      // the file.
      mkdirSync(join(staging, path, '..'), { recursive: true });
      writeFileSync(join(staging, path), text);
    }
    mkdirSync(backups, { recursive: true });
    // The files always come from the staging directory; from merely selects what is packed. The
    // default packs data alone, any other value packs everything staged, including entries outside
    // data/.
    const top = from === bot ? 'data' : '.';
    execFileSync(BUSYBOX, ['tar', '-czf', join(backups, name), '-C', staging, top]);
  }

  // The first start leaves an installed tree, from which the tests then delete parts.
  beforeAll(async () => {
    buildOffline(join(work, 'out'));
    unpackRootfs(join(work, 'out/assets', ARCHIVE), ubuntu);
    installStartupScript(ubuntu, join(work, 'out/assets/kelvane-startup.sh'));
    await runStartup();
  }, TEST_TIMEOUT_MS);

  afterEach(async () => {
    // splice(0) empties the list while handing over its sessions, so the next test starts with
    // none.
    for (const session of sessions.splice(0)) await session.kill();
  });

  it(
    'restores the newest backup when the data directory is missing, and rebuilds .venv and the launcher',
    async () => {
      const webui = join(ubuntu, 'root/Napcat/napcat/config/webui.json');
      const config = readFileSync(webui, 'utf8');
      // The two archives differ in the text of data/marker, which later tells which one was
      // restored.
      backup('Kelvane-backup-20251231_235959.tar.gz', { 'data/marker': 'older' });
      backup('Kelvane-backup-20260101_000000.tar.gz', {
        'data/marker': 'newest',
        'data/plugins/p/requirements.txt': '# p\n',
      });
      // Three separate losses in one start: the data, the virtual environment and the launcher.
      // Each has its own checks below.
      rmSync(data, { recursive: true });
      rmSync(join(bot, '.venv'), { recursive: true });
      rmSync(join(ubuntu, 'root/Napcat/launcher.sh'));

      const { output, descriptions } = await runStartup();
      expect(readFileSync(join(data, 'marker'), 'utf8')).toBe('newest');
      expect(existsSync(join(data, 'plugins/p/requirements.txt'))).toBe(true);
      expect(output).toMatch(/已从备份恢复 Kelvane 数据: Kelvane-backup-20260101_000000\.tar\.gz/);
      // The restored plugin's requirements are installed too, although the new .venv starts
      // without them.
      expect(output).toMatch(/pip install -r \/root\/Kelvane\/data\/plugins\/p\/requirements.txt/);
      expect(descriptions).toEqual(
        expect.arrayContaining([
          '[stand-in] 安装 NapCat: 复制 WebUI 页面\n',
          '[stand-in] 安装 NapCat: 写入 launcher.sh\n',
          '[stand-in] 从备份恢复 Kelvane 数据\n',
          '[stand-in] Kelvane 数据已恢复\n',
          '[stand-in] Python 虚拟环境: 创建 /root/Kelvane/.venv\n',
          '[stand-in] Python 虚拟环境: 写入 pyvenv.cfg\n',
        ]),
      );
      // The count ends at 8 with a restore as well.
      expect(readFileSync(join(tmp, 'progress'), 'utf8')).toBe('8');
      expect(existsSync(join(bot, '.venv/pyvenv.cfg'))).toBe(true);
      expect(existsSync(join(ubuntu, 'root/Napcat/launcher.sh'))).toBe(true);
      // NapCat's configuration (token, quick-login account) is kept.
      expect(readFileSync(webui, 'utf8')).toBe(config);
      // No working directory of the restore may stay behind in the bot's directory.
      expect(readdirSync(bot).filter((n) => n.startsWith('.restore'))).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'refuses a backup with entries outside data/ and initialises afresh',
    async () => {
      // Removes the archives of the test before, so the one made next is the sole candidate.
      rmSync(backups, { recursive: true, force: true });
      backup(
        'Kelvane-backup-20300101_000000.tar.gz',
        { 'data/marker': 'x', 'evil/file': 'x' },
        work,
      );
      rmSync(data, { recursive: true });
      const { output } = await runStartup();
      expect(output).toMatch(/含有 data\/ 之外的条目/);
      // The archive does hold a data/marker, so its absence shows that the whole backup was
      // refused and not just the entry outside data/.
      expect(existsSync(join(data, 'marker'))).toBe(false);
      expect(existsSync(join(bot, 'evil'))).toBe(false);
      // This file was deleted with data above, so finding it proves a new initialisation.
      expect(existsSync(join(data, 'cmd_config.json'))).toBe(true);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'initialises afresh when there is no backup at all',
    async () => {
      // force accepts a directory that is already gone, so the test does not depend on the one
      // before having made it.
      rmSync(backups, { recursive: true, force: true });
      rmSync(data, { recursive: true });
      const { output } = await runStartup();
      expect(output).toMatch(/中没有备份：重新初始化 \(stand-in\)/);
      expect(existsSync(join(data, 'cmd_config.json'))).toBe(true);
    },
    TEST_TIMEOUT_MS,
  );
});
