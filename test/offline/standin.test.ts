// The only file whose tests use the ports 6185 and 6099: its tests run one after another.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARCHIVE,
  DescriptionRecorder,
  ProotSession,
  buildOffline,
  installStartupScript,
  resetProgress,
  sleep,
  startCommand,
  unpackRootfs,
} from './support.js';
import { tempDir } from '../support/temp-dir.js';

const DASHBOARD = 'http://localhost:6185';
const PORT_WAIT_MS = 120_000;
/**
 * 120 s + 60 s = 180 s, so one full wait for the ports still leaves a minute for the test itself.
 */
const TEST_TIMEOUT_MS = PORT_WAIT_MS + 60_000;

/**
 * Tries a real connection: true when something accepts it, false on a connection error. The
 * promise does not reject, so callers need no error handling.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      // Closes the probe at once, so it does not linger as an open connection to the process
      // holding the port.
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

async function waitForFreePorts(): Promise<void> {
  // Other suites on this machine (the app's end-to-end tests) may hold them for a while.
  const deadline = Date.now() + PORT_WAIT_MS;
  // Returns without sleeping when both ports are free. The deadline is looked at only while one is
  // still taken, so a port freed at the last moment does not fail the test.
  while ((await portOpen(6185)) || (await portOpen(6099))) {
    if (Date.now() > deadline) throw new Error('ports 6185/6099 are taken by another process');
    await sleep(200);
  }
}

// The tests share one Ubuntu tree: a first start, NapCat, then a later start.
describe('stand-in startup script, bot and NapCat under proot', () => {
  const work = tempDir('kelvane-standin-');
  const ubuntu = join(work, 'ubuntu');
  const tmp = join(work, 'tmp');
  let script = '';
  const sessions: ProotSession[] = [];

  // Each session is registered as it starts, so afterEach ends it even when the test throws
  // halfway.
  function start(command: string): ProotSession {
    const session = new ProotSession(ubuntu, tmp, command);
    sessions.push(session);
    return session;
  }

  // Returns with the bot still running, so the caller can fetch its page. The ports must be free
  // first, or a foreign process could answer in the bot's place. The recorder starts before the
  // session so that early descriptions are not lost.
  async function runStartup(): Promise<{ session: ProotSession; descriptions: string[] }> {
    resetProgress(tmp);
    await waitForFreePorts();
    const recorder = new DescriptionRecorder(join(tmp, 'progress_des'));
    const session = start(startCommand(tmp));
    await session.waitFor(new RegExp(DASHBOARD));
    return { session, descriptions: recorder.stop() };
  }

  beforeAll(() => {
    buildOffline(join(work, 'out'));
    unpackRootfs(join(work, 'out/assets', ARCHIVE), ubuntu);
    // The returned path is kept because the last test edits the installed script between two
    // starts.
    script = installStartupScript(ubuntu, join(work, 'out/assets/kelvane-startup.sh'));
    resetProgress(tmp);
  });

  // kill() also waits until no process of the session, httpd included, is left.
  afterEach(async () => {
    for (const session of sessions.splice(0)) await session.kill();
  });

  it(
    'installs on a first start: eight steps, both markers, the dashboard line and page',
    async () => {
      const { session, descriptions } = await runStartup();

      expect(readFileSync(join(tmp, 'progress'), 'utf8')).toBe('8');
      expect(descriptions).toContain('Napcat 已安装\n');
      expect(descriptions).toContain('Kelvane 配置中\n');
      // indexOf gives -1 for a missing entry, which would pass this comparison; the two toContain
      // checks above rule that out.
      expect(descriptions.indexOf('Napcat 已安装\n')).toBeLessThan(
        descriptions.indexOf('Kelvane 配置中\n'),
      );
      for (const path of [
        'root/Napcat/launcher.sh',
        'root/Kelvane/data',
        'root/Kelvane/.venv',
        'root/Kelvane/data/cmd_config.json',
      ]) {
        // The second argument puts the path into the failure message, which would otherwise say
        // just that false is not true.
        expect(existsSync(join(ubuntu, path)), path).toBe(true);
      }

      // Coloured log lines with level and time, plain lines, and the dashboard line in colour.
      const output = session.output;
      // [^\n]* cannot cross a line end, so colour start, time, level and colour reset must all be
      // on one line.
      expect(output).toMatch(
        /\x1b\[32m\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] \[INFO\] \[stand-in\] [^\n]*\x1b\[0m\n/,
      );
      expect(output).toMatch(/^\[stand-in\] plain line/m);
      expect(output).toMatch(/\x1b\[32m[^\n]*http:\/\/localhost:6185[^\n]*\x1b\[0m\n/);
      // The dashboard line alone does not show that the bot keeps running; a later heartbeat does.
      await session.waitFor(/heartbeat 1/, 15_000);

      const page = await fetch('http://127.0.0.1:6185/');
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<title>Kelvane stand-in<\/title>/);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'runs NapCat from its launcher: token line, quick-login lines in order, WebUI at /webui',
    async () => {
      await waitForFreePorts();
      const napcat = start('cd /root/Napcat; exec bash launcher.sh');
      // waitFor yields the regular expression match, so the first element is the whole text and
      // the second the token.
      const [, token] = await napcat.waitFor(/WebUi Token:\s+(\w+)/);
      expect(token).toMatch(/^[A-Za-z0-9]{16}$/);
      await napcat.waitFor(/正在快速登录/);
      // Guards the order check below, which a missing line with index -1 would pass.
      expect(napcat.output.indexOf('可用于快速登录')).toBeGreaterThan(-1);
      expect(napcat.output.indexOf('可用于快速登录')).toBeLessThan(
        napcat.output.indexOf('正在快速登录'),
      );

      const page = await fetch(`http://127.0.0.1:6099/webui?token=${token}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/NapCat WebUI \(Kelvane stand-in\)/);

      // The token is kept for the next start, the quick-login account is read from webui.json.
      await napcat.kill();
      const config = join(ubuntu, 'root/Napcat/napcat/config/webui.json');
      // \d* also matches an account that is already empty. The rest of the file, the token
      // included, is written back unchanged.
      writeFileSync(
        config,
        readFileSync(config, 'utf8').replace(/"autoLoginAccount": "\d*"/, '"autoLoginAccount": ""'),
      );
      await waitForFreePorts();
      const again = start('cd /root/Napcat; exec bash launcher.sh');
      // The same token as in the first run shows that it was read back and not generated anew.
      expect((await again.waitFor(/WebUi Token:\s+(\w+)/))[1]).toBe(token);
      await again.waitFor(/可用于快速登录/);
      // A line that must not appear can only be checked after some time: 1.5 s leaves room for an
      // unwanted quick login to be printed.
      await sleep(1_500);
      expect(again.output).not.toContain('正在快速登录');
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'skips the install on a later start and honours REINSTALL_PLUGINS_FLAG=1 once',
    async () => {
      const launcher = join(ubuntu, 'root/Napcat/launcher.sh');
      // This added line survives only if the next start leaves the launcher as it is, which is
      // checked after the run.
      writeFileSync(launcher, `${readFileSync(launcher, 'utf8')}\n# kept by a later start\n`);
      // Sets the flag in the installed copy, not in the repository's script.
      writeFileSync(
        script,
        readFileSync(script, 'utf8').replace(
          /^REINSTALL_PLUGINS_FLAG=0$/m,
          'REINSTALL_PLUGINS_FLAG=1',
        ),
      );

      const { session, descriptions } = await runStartup();
      expect(readFileSync(join(tmp, 'progress'), 'utf8')).toBe('8');
      expect(descriptions).toEqual(expect.arrayContaining(['Napcat 已安装\n', 'Kelvane 配置中\n']));
      expect(session.output).toMatch(/NapCat stand-in 已安装，跳过安装/);
      expect(session.output).toMatch(/Kelvane stand-in 已安装，跳过下载/);
      // The first test made start number 1, so this test depends on it and cannot run alone or
      // earlier.
      expect(session.output).toMatch(/第 2 次启动/);
      expect(readFileSync(launcher, 'utf8')).toContain('# kept by a later start');

      expect(session.output).toMatch(/REINSTALL_PLUGINS_FLAG=1: 重新安装所有插件依赖/);
      expect(session.output).toMatch(
        /pip install -r \/root\/Kelvane\/data\/plugins\/standin_hello\/requirements.txt/,
      );
      // Read from disk again, because the start itself is expected to rewrite its own flag. With
      // the flag back at 0 a further start does not reinstall.
      const rewritten = readFileSync(script, 'utf8');
      expect(rewritten).toMatch(/^REINSTALL_PLUGINS_FLAG=0$/m);
      expect(rewritten).not.toMatch(/^REINSTALL_PLUGINS_FLAG=1$/m);
    },
    TEST_TIMEOUT_MS,
  );
});
