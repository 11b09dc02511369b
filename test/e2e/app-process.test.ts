import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  agreedDataDir,
  APP_COMMAND,
  commandClient,
  ensureBuilt,
  PROJECT_ROOT,
  startApp,
  tempDataDir,
} from '../support/app-process.js';

beforeAll(ensureBuilt);

function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('the app process', () => {
  it('prints one start line, refuses a second app on its data directory, and leaves nothing behind on SIGTERM', async () => {
    const dataDir = await tempDataDir();
    const app = await startApp({ dataDir });
    try {
      expect(
        app
          .stdout()
          .split('\n')
          .filter((line) => line.startsWith('Kelvane Android:')),
      ).toEqual([`Kelvane Android: ${app.url}`]);
      expect(readFileSync(join(dataDir, 'kelvane.log'), 'utf8')).not.toContain(app.token);

      const second = await startApp({ dataDir }).then(
        (other) => {
          void other.stop('SIGKILL');
          return 'started';
        },
        (error: Error) => error.message,
      );
      expect(second).toMatch(/exited with 1/);
      expect(second).toMatch(/settings box .* could not be opened: .*locked/);

      // Agree through the settings box is not possible while the app holds it, so the app
      // waits at the agreement; the keep-alive worker still runs. Nothing of the bootstrap
      // has started, and SIGTERM must end the app with status 0 all the same.
      const started = await app.descendants();
      expect(await app.stop('SIGTERM')).toBe(0);
      await new Promise((r) => setTimeout(r, 1000));
      expect(started.filter(alive)).toEqual([]);
    } finally {
      await app.stop('SIGKILL');
    }
  }, 60_000);

  it('ends every process of the bootstrap, proot guests included, on SIGTERM', async () => {
    const dataDir = await agreedDataDir();
    const app = await startApp({ dataDir });
    try {
      const deadline = Date.now() + 40_000;
      const log = (): string => readFileSync(join(dataDir, 'kelvane.log'), 'utf8');
      while (!log().includes('http://localhost:6185') && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 250));
      }
      expect(log()).toContain('http://localhost:6185');
      const started = await app.descendants();
      const commands = started.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      expect(commands.some((cmd) => cmd.includes('proot'))).toBe(true);
      expect(await app.stop('SIGTERM')).toBe(0);
      await new Promise((r) => setTimeout(r, 1000));
      expect(started.filter(alive)).toEqual([]);
    } finally {
      await app.stop('SIGKILL');
    }
  }, 90_000);

  it("stops the service and ends with status 0 on the notification's stop button", async () => {
    const app = await startApp({ dataDir: await agreedDataDir() });
    const { client, socket } = commandClient(app);
    try {
      await client.notificationButton.mutate({ id: 'btn_stop' }).catch(() => {});
      // SIGCONT changes nothing: this only waits for the exit the stop button causes.
      expect(await app.stop('SIGCONT')).toBe(0);
      const log = readFileSync(join(app.dataDir, 'kelvane.log'), 'utf8');
      expect(log).toContain('用户点击停止按钮');
      expect(log).toContain('用户点击停止按钮，停止前台服务');
    } finally {
      socket.close();
      await app.stop('SIGKILL');
    }
  }, 60_000);

  it.each([
    ['the host locale C', [], 'Installed'],
    ['--locale zh_CN over the host locale C', ['--locale', 'zh_CN'], '已安装'],
  ])(
    'speaks the locale of %s to its shells',
    async (_name, args, installed) => {
      const env = { LANG: 'C', LC_ALL: '', LC_MESSAGES: '' };
      const app = await startApp({ dataDir: await agreedDataDir(), args, env });
      try {
        const script = join(app.dataDir, 'files', 'home', 'common.sh');
        const deadline = Date.now() + 30_000;
        while (!existsSync(script) && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 100));
        expect(readFileSync(script, 'utf8')).toContain(`export L_INSTALLED='${installed}'`);
        expect(await app.stop('SIGTERM')).toBe(0);
      } finally {
        await app.stop('SIGKILL');
      }
    },
    60_000,
  );

  it('ends start-up with a clear message and status 2 for a bad option', () => {
    const run = spawnSync(process.execPath, [...APP_COMMAND, '--port', 'x'], {
      encoding: 'utf8',
      cwd: PROJECT_ROOT,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--port must be a number/);
  });
});
