import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  agreedDataDir,
  APP_COMMAND,
  appArgs,
  commandClient,
  ensureBuilt,
  PROJECT_ROOT,
  startApp,
  tempDataDir,
  type AppProcess,
} from '../support/app-process.js';
import { startTimeOf } from '../../src/node/device/processes.js';
import { NODE_FLAGS } from '../../src/node/base/node-flags.js';
import { launchChromium } from '../support/browser.js';
import { tempDir } from '../support/temp-dir.js';
import { handFrame, hv, stringKey } from '../fixtures/settings/hand-codec.js';

beforeAll(ensureBuilt);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Throws while the log does not exist, so it is called only once startApp has resolved.
 */
function logOf(dataDir: string): string {
  return readFileSync(join(dataDir, 'kelvane.log'), 'utf8');
}

/** The record the app keeps of the processes it started. */
function processRecord(dataDir: string): { app: { pid: number } } {
  return JSON.parse(readFileSync(join(dataDir, 'processes.json'), 'utf8')) as {
    app: { pid: number };
  };
}

/** Waits until the bot's stand-in dashboard is up: its address is in the log. */
async function botUp(dataDir: string, after = 0): Promise<void> {
  // `after` is a string length taken earlier from logOf. A restarted app adds to the same log, so
  // without it the address printed by the previous run would end the wait at once.
  const deadline = Date.now() + 40_000;
  while (!logOf(dataDir).slice(after).includes('http://localhost:6185') && Date.now() < deadline)
    await sleep(250);
  // The loop also ends on timeout; this check turns that into a failure that shows the log.
  expect(logOf(dataDir).slice(after)).toContain('http://localhost:6185');
}

/** Each process with its start time, to tell it from a later one with a reused pid. */
async function namedProcesses(app: AppProcess): Promise<[number, number | undefined][]> {
  return (await app.descendants()).map((pid) => [pid, startTimeOf(pid)]);
}

/**
 * Needs both a live pid and an unchanged start time. If pid 4242 was noted with start 900 and now
 * shows 1500, it is another process and is left out.
 */
function stillRunning(named: [number, number | undefined][]): number[] {
  return named
    .filter(([pid, start]) => alive(pid) && startTimeOf(pid) === start)
    .map(([pid]) => pid);
}

/** Test cleanup: kills what is left of `named`, and nothing that reused a pid. */
function killNamed(named: [number, number | undefined][]): void {
  for (const pid of stillRunning(named)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
}

/** Test cleanup: kills the app's process group, then what is left of `named`. */
function killAll(app: AppProcess, named: [number, number | undefined][]): void {
  try {
    app.signalGroup('SIGKILL');
  } catch {
    // The group is gone.
  }
  // Processes that moved to a group of their own are not reached by the group signal, so they are
  // killed one by one here.
  killNamed(named);
}

/**
 * A connection error resolves to -1 instead of rejecting, so the caller compares a plain number.
 * The body is drained with resume, as an unread response would hold its socket.
 */
function answers(app: AppProcess): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: app.port, path: app.appPath, headers: { cookie: app.cookie } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve(-1));
    req.end();
  });
}

/**
 * A zombie counts as dead: it has ended and only waits for its parent to collect it. The stat line
 * reads like '4242 (sh) Z 1', and the greedy match copes with names that contain spaces or
 * brackets. A missing /proc entry means the process is gone.
 */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** How long ended processes may take to be gone (a loaded machine reaps slowly). */
const GONE_WITHIN_MS = 15_000;

/** Waits until none of `pids` runs; fails with those that still do after the deadline. */
async function allGone(pids: number[]): Promise<void> {
  await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), {
    timeout: GONE_WITHIN_MS,
    interval: 100,
  });
}

/** As `allGone`, for processes named with their start times. */
async function namedGone(named: [number, number | undefined][]): Promise<void> {
  await vi.waitFor(() => expect(stillRunning(named)).toEqual([]), {
    timeout: GONE_WITHIN_MS,
    interval: 100,
  });
}

describe('the app process', () => {
  it('prints one start line, refuses a second app on its data directory, and leaves nothing behind on SIGTERM', async () => {
    const dataDir = await tempDataDir();
    // A zone eight hours off UTC, with no summer time.
    const app = await startApp({ dataDir, env: { TZ: 'Asia/Shanghai' } });
    const { client, socket } = commandClient(app);
    try {
      // A screen's line that tries to pass for the start line.
      const forged = `Kelvane Android: http://127.0.0.1:1/?token=${'0'.repeat(64)}`;
      await client.log.mutate({ level: 'info', tag: 'page', message: `x\n${forged}` });
      // Once the screen's line is on standard error, it would be on standard output too.
      await vi.waitFor(() => expect(app.stderr()).toContain('[screen:page] x\\nKelvane Android:'), {
        timeout: 10_000,
      });
      // Standard output carries the start line and nothing else.
      expect(app.stdout()).toBe(`Kelvane Android: ${app.url}\n`);
      expect(logOf(dataDir)).not.toContain(app.token);
      const lines = app.stderr().split('\n');
      expect(lines.filter((line) => line.startsWith('Kelvane Android:'))).toEqual([]);
      // Console times are local.
      const shanghai = (new Date().getUTCHours() + 8) % 24;
      const hour = Number(/^(\d\d):\d\d:\d\d\.\d{3} /.exec(lines.at(-2)!)?.[1]);
      expect([shanghai, (shanghai + 23) % 24]).toContain(hour);

      const logBefore = logOf(dataDir);
      const second = await startApp({ dataDir }).then(
        (other) => {
          void other.stop('SIGKILL');
          return 'started';
        },
        (error: Error) => error.message,
      );
      expect(second).toMatch(/exited with 1/);
      expect(second).toMatch(/another Kelvane Android app runs on the data directory/);
      // The refused app wrote nothing into the first one's log and started no service.
      const added = logOf(dataDir).slice(logBefore.length);
      expect(added).not.toContain('启动前台服务');
      expect(added).toBe('');

      // Agree through the settings box is not possible while the app holds it, so the app
      // waits at the agreement; the keep-alive worker still runs. Nothing of the bootstrap
      // has started, and SIGTERM must end the app with status 0 all the same.
      const started = await app.descendants();
      expect(await app.stop('SIGTERM')).toBe(0);
      await allGone(started);
    } finally {
      socket.close();
      await app.stop('SIGKILL');
    }
  }, 60_000);

  it('opens the screens through a private redirect file, with nothing secret on the command line', async () => {
    // An opener of our own on PATH, in the place of xdg-open: it keeps its command line.
    const bin = tempDir('kelvane-opener-');
    const seen = join(bin, 'cmdline');
    writeFileSync(
      join(bin, 'xdg-open'),
      `#!/bin/sh\ntr '\\0' ' ' < /proc/$$/cmdline > '${seen}'\n`,
    );
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const app = await startApp({
      dataDir: await agreedDataDir(),
      open: true,
      env: { PATH: `${bin}:${process.env.PATH}` },
    });
    const browser = await launchChromium();
    try {
      let cmdline = '';
      for (let i = 0; i < 100 && !cmdline; i++) {
        cmdline = (() => {
          try {
            return readFileSync(seen, 'utf8');
          } catch {
            return '';
          }
        })();
        if (!cmdline) await sleep(50);
      }
      const file = join(app.dataDir, 'open-screens.html');
      expect(cmdline.trim()).toBe(`/bin/sh ${join(bin, 'xdg-open')} ${file}`);
      expect(cmdline).not.toContain(app.token);
      expect(lstatSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, 'utf8')).toMatch(/\?ticket=[0-9a-f]{64}/);

      const page = await (await browser.newContext()).newPage();
      await page.goto(`file://${file}`);
      // The file's refresh logs in and lands on the screens.
      await expect
        .poll(() => page.url(), { timeout: 10_000 })
        .toBe(`http://${app.host}:${app.port}${app.appPath}`);
      const route = page.locator('[data-route]').first();
      expect(await route.getAttribute('data-route', { timeout: 10_000 })).toBe('/terminal');
      await page.screenshot({ path: join(app.dataDir, 'opened.png'), animations: 'disabled' });
      // The ticket was spent by that login.
      const again = await (await browser.newContext()).newPage();
      await again.goto(`file://${file}`);
      await expect
        .poll(() => again.textContent('body').catch(() => ''), { timeout: 10_000 })
        .toContain('Unauthorized');
    } finally {
      await browser.close();
      await app.stop('SIGTERM');
    }
  }, 60_000);

  it('keeps a browser logged in under cookies planted on 127.0.0.1 and across a restart, and tells one without a lasting login how to get a new link', async () => {
    const dataDir = await agreedDataDir();
    let app = await startApp({ dataDir });
    // A page of another local server on 127.0.0.1: it fills the host's cookie jar.
    const planter = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<script>for(let i=0;i<200;i++)document.cookie="p"+i+"="+"x".repeat(4000)+"; path=/";' +
          'document.title="planted "+document.cookie.split(";").length</script>',
      );
    });
    await new Promise<void>((done) => planter.listen(0, '127.0.0.1', done));
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext()).newPage();
      // The start line's link lands on the screens' own address, logged in.
      await page.goto(app.url);
      await expect.poll(() => page.url()).toBe(`http://${app.host}:${app.port}${app.appPath}`);
      const route = page.locator('[data-route]').first();
      expect(await route.getAttribute('data-route', { timeout: 10_000 })).toBe('/terminal');

      const other = await page.context().newPage();
      await other.goto(`http://127.0.0.1:${(planter.address() as AddressInfo).port}/`);
      await expect.poll(() => other.title()).toMatch(/^planted \d+$/);
      await page.reload();
      expect(await route.getAttribute('data-route', { timeout: 10_000 })).toBe('/terminal');

      // A restart on the same port: the browser's lasting login lets it in again.
      const port = app.port;
      expect(await app.stop('SIGTERM')).toBe(0);
      app = await startApp({ dataDir, args: ['--port', String(port)] });
      await page.reload();
      expect(await route.getAttribute('data-route', { timeout: 10_000 })).toBe('/terminal');

      // A browser that has only a login of the last run is told how to get a new link.
      await page.context().clearCookies({ name: 'kelvane_browser' });
      expect(await app.stop('SIGTERM')).toBe(0);
      app = await startApp({ dataDir, args: ['--port', String(port)] });
      await expect
        .poll(() => page.getByTestId('app-logged-out').textContent(), { timeout: 20_000 })
        .toContain('npm run --silent current-link');
      await page.screenshot({ path: join(dataDir, 'logged-out.png'), animations: 'disabled' });
      await page.reload();
      expect(await page.textContent('body')).toContain('npm run --silent current-link');
      // The link the command prints logs this browser in again.
      const asked = spawnSync(
        'npm',
        ['run', '--silent', 'current-link', '--', '--data-dir', dataDir],
        {
          cwd: PROJECT_ROOT,
          encoding: 'utf8',
        },
      );
      expect(asked.stdout).toBe(`${app.url}\n`);
      await page.goto(asked.stdout.trim());
      expect(await route.getAttribute('data-route', { timeout: 10_000 })).toBe('/terminal');
    } finally {
      await browser.close();
      planter.close();
      await app.stop('SIGTERM');
    }
  }, 120_000);

  it.each([
    [
      'an opener that finds no display',
      '#!/bin/sh\necho "xdg-open: no method available" >&2\nexit 3\n',
      0o755,
    ],
    ['an opener that cannot run', '#!/bin/sh\nexit 0\n', 0o644],
  ])('says on standard error when no browser could be opened: %s', async (_name, script, mode) => {
    const bin = tempDir('kelvane-opener-');
    writeFileSync(join(bin, 'xdg-open'), script);
    chmodSync(join(bin, 'xdg-open'), mode);
    const app = await startApp({
      dataDir: await agreedDataDir(),
      open: true,
      env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    try {
      await vi.waitFor(() => expect(app.stderr()).toContain('open this address yourself'));
      expect(app.stdout()).toBe(`Kelvane Android: ${app.url}\n`);
      expect(app.stderr()).not.toContain(app.token);
    } finally {
      await app.stop('SIGTERM');
    }
  });

  // Umask 000 masks nothing, so a file created without an explicit mode shows up with wide
  // permissions. 022 still leaves read access for group and others.
  it.each(['000', '022'])(
    'keeps the data directory and all it creates private under umask %s',
    async (umask) => {
      const dataDir = await agreedDataDir();
      const app = await startApp({ dataDir, umask });
      let started: [number, number | undefined][] = [];
      try {
        await botUp(dataDir);
        started = await namedProcesses(app);
        const loose: string[] = [];
        const walk = (path: string): void => {
          const info = lstatSync(path);
          // Linux reports mode 777 for symbolic links, which would be a false hit, and following
          // one could lead out of the data directory.
          if (info.isSymbolicLink()) return;
          // Any group or other bit counts: 0644 & 0077 is 0044, so the file is listed as '644
          // path', while 0600 gives 0 and passes.
          if ((info.mode & 0o077) !== 0) loose.push(`${(info.mode & 0o777).toString(8)} ${path}`);
          // The guest's tree is Ubuntu's own; DATA 0700 keeps it private.
          if (info.isDirectory() && !path.endsWith('installed-rootfs'))
            for (const entry of readdirSync(path)) walk(join(path, entry));
        };
        walk(dataDir);
        expect(loose).toEqual([]);
        expect(lstatSync(dataDir).mode & 0o777).toBe(0o700);
        expect(await app.stop('SIGTERM')).toBe(0);
      } finally {
        await app.stop('SIGKILL');
        killNamed(started);
      }
    },
    90_000,
  );

  it('ends at its next start what an app killed with SIGKILL left running, and starts the bot again', async () => {
    const dataDir = await agreedDataDir();
    const first = await startApp({ dataDir });
    let second: AppProcess | undefined;
    let left: [number, number | undefined][] = [];
    try {
      await botUp(dataDir);
      left = await namedProcesses(first);
      // A process ended by a signal has no exit code, so the status is null.
      expect(await first.stop('SIGKILL')).toBe(null);
      await sleep(500);
      // proot ignores the hangup of its terminal: the bot and its servers live on.
      const orphans = stillRunning(left);
      // Without survivors, the check that the second start ended them would prove nothing.
      expect(orphans.length).toBeGreaterThan(0);

      const before = logOf(dataDir).length;
      second = await startApp({ dataDir });
      expect(logOf(dataDir).slice(before)).toMatch(/已结束上次运行遗留的 \d+ 个进程/);
      // No wait here: the leftovers must already be gone when startApp resolves.
      expect(stillRunning(left)).toEqual([]);
      await botUp(dataDir, before);
      expect(await second.stop('SIGTERM')).toBe(0);
    } finally {
      await first.stop('SIGKILL');
      await second?.stop('SIGKILL');
      killNamed(left);
    }
  }, 120_000);

  it("runs with its node flags under npm start, and ends everything once when npm's whole group gets SIGTERM twice", async () => {
    const dataDir = await agreedDataDir();
    const app = await startApp({ dataDir, npm: 'plain' });
    let started: [number, number | undefined][] = [];
    try {
      await botUp(dataDir);
      started = await namedProcesses(app);
      // The app is the process the record names, and its V8 flags came on its command line.
      const record = processRecord(dataDir);
      const argv = readFileSync(`/proc/${record.app.pid}/cmdline`, 'utf8').split('\0');
      expect(argv.slice(1, 1 + NODE_FLAGS.length)).toEqual(NODE_FLAGS);
      expect(argv[1 + NODE_FLAGS.length]).toMatch(/scripts\/start\.mjs$/);
      app.signalGroup('SIGTERM');
      await sleep(100);
      app.signalGroup('SIGTERM');
      await app.exited;
      await namedGone(started);
    } finally {
      killAll(app, started);
    }
  }, 90_000);

  it('ends with everything it started when npm alone goes away', async () => {
    const dataDir = await agreedDataDir();
    const app = await startApp({ dataDir, npm: 'plain' });
    let started: [number, number | undefined][] = [];
    try {
      await botUp(dataDir);
      started = await namedProcesses(app);
      const record = processRecord(dataDir);
      // npm is killed outright: it passes nothing on, the app sees only that its parent ended.
      app.child.kill('SIGKILL');
      await app.exited;
      const deadline = Date.now() + 15_000;
      while (alive(record.app.pid) && Date.now() < deadline) await sleep(100);
      expect(alive(record.app.pid)).toBe(false);
      while (stillRunning(started).length > 0 && Date.now() < deadline) await sleep(250);
      expect(stillRunning(started)).toEqual([]);
    } finally {
      killAll(app, started);
    }
  }, 90_000);

  it('keeps the app and the bot through a hangup of its group under nohup, and ends on SIGINT', async () => {
    const dataDir = await agreedDataDir();
    const app = await startApp({ dataDir, npm: 'nohup' });
    let started: [number, number | undefined][] = [];
    try {
      await botUp(dataDir);
      started = await namedProcesses(app);
      const proots = started
        .map(([pid]) => pid)
        .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('proot'));
      app.signalGroup('SIGHUP');
      // npm ends on a hangup; the app stays past the start script's parent watch.
      await app.exited;
      await sleep(1500);
      expect(await answers(app)).toBe(200);
      // The bot's processes (proot and what runs under it) all live on.
      const bot = started.filter(([pid]) => proots.includes(pid));
      expect(bot.length).toBeGreaterThan(0);
      expect(stillRunning(bot)).toEqual(bot.map(([pid]) => pid));
      expect(logOf(dataDir)).toContain('收到 SIGHUP');

      app.signalGroup('SIGINT');
      await namedGone(started);
    } finally {
      killAll(app, started);
    }
  }, 90_000);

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
      // The bot's coloured lines reach standard error as plain text.
      expect(app.stderr()).toContain('[Kelvane-Napcat]');
      expect(app.stderr()).not.toMatch(/[\x1b\x9b]/);
      const started = await app.descendants();
      const commands = started.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      expect(commands.some((cmd) => cmd.includes('proot'))).toBe(true);
      expect(await app.stop('SIGTERM')).toBe(0);
      await allGone(started);
    } finally {
      await app.stop('SIGKILL');
    }
  }, 90_000);

  it('logs an error that nothing caught and ends every process it started before it ends', async () => {
    const dataDir = await agreedDataDir();
    // SIGUSR2 makes the app's own process throw from a timer, as a failed timer callback does.
    const preload =
      'if(process.argv[1]?.endsWith("main.js"))process.on("SIGUSR2",()=>setTimeout(()=>{throw new Error("planted failure")}))';
    const app = await startApp({
      dataDir,
      env: { NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(preload)}` },
    });
    let started: [number, number | undefined][] = [];
    try {
      await botUp(dataDir);
      started = await namedProcesses(app);
      expect(started.length).toBeGreaterThan(0);
      app.child.kill('SIGUSR2');
      expect(await app.exited).toBe(1);
      await vi.waitFor(() => expect(stillRunning(started)).toEqual([]));
      expect(logOf(dataDir)).toMatch(/未捕获的错误，应用退出: Error: planted failure/);
    } finally {
      killAll(app, started);
    }
  }, 90_000);

  // A small file system of its own to fill: mounting needs root.
  it.skipIf(process.getuid?.() !== 0)(
    'drops log lines a full disk refuses, still exits on SIGTERM, and refuses a start on it',
    async () => {
      const mount = join(tempDir('kelvane-full-'), 'disk');
      mkdirSync(mount);
      const mounted = spawnSync('mount', [
        '-t',
        'tmpfs',
        '-o',
        'size=24m,mode=0700',
        'tmpfs',
        mount,
      ]);
      expect(mounted.status).toBe(0);
      let app: AppProcess | undefined;
      let started: [number, number | undefined][] = [];
      try {
        const dataDir = await agreedDataDir(join(mount, 'data'));
        app = await startApp({ dataDir });
        await botUp(dataDir);
        started = await namedProcesses(app);
        // Fill the disk to its last block.
        spawnSync('dd', ['if=/dev/zero', `of=${join(mount, 'fill')}`, 'bs=1M'], {
          stdio: 'ignore',
        });
        spawnSync('dd', ['if=/dev/zero', `of=${join(mount, 'fill2')}`, 'bs=1k'], {
          stdio: 'ignore',
        });
        const { client, socket } = commandClient(app);
        try {
          // More than the log file's last, partly filled block holds.
          for (let i = 0; i < 100; i++)
            await client.log.mutate({
              level: 'info',
              tag: 'page',
              message: `after the disk filled ${i} ${'x'.repeat(1000)}`,
            });
        } finally {
          socket.close();
        }
        const stopped = Date.now();
        expect(await app.stop('SIGTERM')).toBe(0);
        expect(Date.now() - stopped).toBeLessThan(15_000);
        const warnings = app
          .stderr()
          .split('\n')
          .filter((line) => line.includes('cannot be written'));
        expect(warnings).toEqual([
          `Kelvane Android: the log ${join(dataDir, 'kelvane.log')} cannot be written ` +
            '(ENOSPC: no space left on device, write); its lines are dropped until it can be written again',
        ]);
        await vi.waitFor(() => expect(stillRunning(started)).toEqual([]));

        const again = spawnSync(process.execPath, [...APP_COMMAND, ...appArgs({ dataDir })], {
          cwd: PROJECT_ROOT,
          encoding: 'utf8',
          timeout: 15_000,
        });
        expect(again.status).toBe(1);
        expect(again.stdout).toBe('');
        expect(again.stderr).toMatch(
          /^Kelvane Android: the disk of the data directory .* is full \(\d+ KiB free\): free some space on it, then start again\n$/,
        );
      } finally {
        await app?.stop('SIGKILL');
        killNamed(started);
        spawnSync('umount', ['-l', mount]);
      }
    },
    120_000,
  );

  it("stops the service and ends with status 0 on the notification's stop button", async () => {
    const app = await startApp({ dataDir: await agreedDataDir() });
    const { client, socket } = commandClient(app);
    try {
      // The app may exit before its reply arrives, so a failed call is ignored and the exit status
      // decides.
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

  // The second row keeps the same host locale, so the Chinese text can come only from the --locale
  // option.
  it.each([
    ['the host locale C', [], 'Installed'],
    ['--locale zh_CN over the host locale C', ['--locale', 'zh_CN'], '已安装'],
  ])(
    'speaks the locale of %s to its shells',
    async (_name, args, installed) => {
      // POSIX treats empty LC_ALL and LC_MESSAGES as unset, which leaves LANG=C to decide.
      const env = { LANG: 'C', LC_ALL: '', LC_MESSAGES: '' };
      const app = await startApp({ dataDir: await agreedDataDir(), args, env });
      try {
        const script = join(app.dataDir, 'files', 'home', 'common.sh');
        const deadline = Date.now() + 30_000;
        // The script appears some time after the start. If it never does, the read below throws
        // and the test fails.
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
    // spawnSync blocks until the process ends, so the app has to exit by itself on the bad value.
    const run = spawnSync(process.execPath, [...APP_COMMAND, '--port', 'x'], {
      encoding: 'utf8',
      cwd: PROJECT_ROOT,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--port must be a number/);
  });

  it('ends start-up on a settings frame that cannot be decoded, and leaves the file as it was', async () => {
    const dataDir = await tempDataDir();
    const files = join(dataDir, 'files');
    mkdirSync(files, { recursive: true });
    // A whole frame with a valid checksum whose value type no reader knows, after a good one.
    const box = Buffer.concat([
      handFrame(stringKey('privacy'), hv.bool(true)),
      handFrame(stringKey('custom_webviews'), hv.raw(99)),
    ]);
    writeFileSync(join(files, 'setting.hive'), box);
    const run = spawnSync(process.execPath, [...APP_COMMAND, ...appArgs({ dataDir })], {
      encoding: 'utf8',
      cwd: PROJECT_ROOT,
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(
      /Kelvane Android could not start: the settings box in .*files could not be opened: .*setting\.hive/,
    );
    expect(readFileSync(join(files, 'setting.hive'))).toEqual(box);
    // Nothing after the settings box ran: no screens' token, no bootstrap.
    expect(existsSync(join(dataDir, 'screen-token'))).toBe(false);
    expect(existsSync(join(files, 'home'))).toBe(false);
  });
});
