// The bot watched, on the offline stand-ins: a startup script that ends early stops the progress
// card with its failure and a retry; a bot that ends by itself after its dashboard was up is
// started again in its terminal; the settings row restarts it on demand.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  agreedDataDir,
  ensureBuilt,
  OFFLINE_ASSETS,
  startApp,
  type AppProcess,
} from '../support/app-process.js';
import { launchChromium } from '../support/browser.js';
import { tempDir } from '../support/temp-dir.js';

beforeAll(ensureBuilt);

const UBUNTU = 'files/usr/var/lib/proot-distro/installed-rootfs/ubuntu';
/**
 * Name for the screenshot files, viewport, touch. Playwright's tap() throws in a context without
 * touch, so pages that are tapped must be opened with SIZES[0].
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }, true],
  ['desktop', { width: 1280, height: 800 }, false],
] as const;

let browser: Browser | undefined;
/**
 * Carried from one describe to the next: the first test stops its app and clears this, the second
 * starts another, and the last two use that one while it runs. They therefore depend on the order
 * and cannot run alone.
 */
let app: AppProcess | undefined;
const contexts: BrowserContext[] = [];

afterAll(async () => {
  await browser?.close();
  await app?.stop('SIGTERM');
});

/**
 * Each call makes a new context, so its page shares no cookies or storage with earlier ones and
 * enters through app.url itself. The browser is launched by the first call and then reused.
 */
async function open(
  size: (typeof SIZES)[number],
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  browser ??= await launchChromium();
  const [, viewport, touch] = size;
  const context = await browser.newContext({
    viewport,
    colorScheme,
    hasTouch: touch,
    isMobile: touch,
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app!.url);
  return page;
}

/**
 * Reads the whole log afresh on each call, so it can be handed to expect.poll as it is. A line
 * from earlier in the same run also satisfies toContain.
 */
function appLog(): string {
  return readFileSync(join(app!.dataDir, 'kelvane.log'), 'utf8');
}

describe('a startup script that ends before the dashboard is up', () => {
  const work = tempDir('kelvane-watch-');

  it('stops the card within 2 s with the step, the status and the last lines; 重试 runs the bootstrap again', async () => {
    const assets = join(work, 'assets');
    // The startup script is edited below, so the assets are copied first and the shared ones stay
    // as they are for other tests.
    cpSync(OFFLINE_ASSETS, assets, { recursive: true });
    const script = join(assets, 'kelvane-startup.sh');
    const good = readFileSync(script, 'utf8');
    const marker = 'say "the stand-in needs no system packages (apt is not used offline)"';
    // String replace returns its input unchanged when nothing matches. Without this check a
    // reworded script would never end early, and the test would fail later with a misleading
    // timeout.
    expect(good).toContain(marker);
    // The script ends early while a switch file stands in TMP (the guest sees TMP as it is).
    writeFileSync(
      script,
      good.replace(
        marker,
        `${marker}\nif [ -f "$TMPDIR/fail-early" ]; then say "ending early"; sleep 0.5; exit 3; fi`,
      ),
    );
    const dataDir = await agreedDataDir();
    const tmp = join(dataDir, 'files/usr/tmp');
    mkdirSync(tmp, { recursive: true });
    // The script tests only that the file exists, so it may be empty. It has to be there before
    // the app starts.
    writeFileSync(join(tmp, 'fail-early'), '');
    app = await startApp({ dataDir, args: ['--assets', assets] });

    const phone = await open(SIZES[0]);
    const card = phone.getByTestId('progress-card');
    await card.getByText('[stand-in] 安装系统依赖').waitFor({ timeout: 60_000 });
    // The description is written half a second before the script ends.
    const failure = card.getByTestId('pipeline-failure');
    // The 2500 ms are the script's own sleep of 0.5 s plus the 2 s allowed for noticing its end.
    // The count starts when the step's text appears, so nothing slow may come between the two
    // waits.
    await failure.waitFor({ timeout: 2500 });
    expect(await failure.getByTestId('pipeline-failure-message').innerText()).toBe(
      '[stand-in] 安装系统依赖: 启动脚本已退出 (状态 3)',
    );
    expect(await failure.getByTestId('pipeline-failure-tail').innerText()).toContain(
      'ending early',
    );
    expect(await card.getByRole('progressbar').getAttribute('aria-invalid')).toBe('true');
    await phone.getByText(/^\[stand-in\] 安装系统依赖: 启动脚本已退出 \(状态 3\)（点击/).waitFor();
    expect(appLog()).toContain('Kelvane 启动失败: 启动脚本已退出 (状态 3)');

    // Every size and theme shows it; the log is one tap away.
    for (const size of SIZES) {
      for (const scheme of ['light', 'dark'] as const) {
        // The first phone page already shows the light combination and is reused. The other three
        // are opened after the failure, which shows that the state also reaches pages that were
        // not there when it happened.
        const page = size === SIZES[0] && scheme === 'light' ? phone : await open(size, scheme);
        await page.getByTestId('pipeline-failure').waitFor();
        await page.screenshot({
          path: join(app.dataDir, `failed-start-${size[0]}-${scheme}.png`),
          animations: 'disabled',
        });
      }
    }
    await failure.getByRole('button', { name: '查看日志' }).tap();
    await expect
      .poll(() => phone.getByTestId('pipeline-failure-log').innerText())
      .toContain('启动脚本已退出 (状态 3)');
    await phone.getByRole('button', { name: '关闭' }).tap();

    // Mended, and tried again: the same app process goes on to the dashboard.
    rmSync(join(tmp, 'fail-early'));
    // Kept for comparison after the retry. A child object keeps its pid even after the process has
    // ended, so the exitCode check below is needed as well.
    const pid = app.child.pid;
    await failure.getByRole('button', { name: '重试' }).tap();
    await phone.locator('iframe[data-webview-title="Kelvane"]').waitFor({ timeout: 90_000 });
    expect(app.child.pid).toBe(pid);
    expect(app.child.exitCode).toBeNull();
    // count() does not wait. It is meaningful here because the dashboard has already appeared.
    expect(await phone.getByTestId('pipeline-failure').count()).toBe(0);
    expect(appLog()).toContain('重试: 重新运行启动流程');
    await app.stop('SIGTERM');
    // Cleared so that neither the next test nor afterAll stops this app a second time.
    app = undefined;
    // splice(0) empties the shared array while handing over its contents, so no context is closed
    // twice.
    for (const context of contexts.splice(0)) await context.close();
  }, 240_000);
});

describe('a bot that ends by itself after its dashboard was up', () => {
  it('is started again in the same terminal; the settings row restarts it on demand', async () => {
    // The app of a test above that failed halfway ends first.
    await app?.stop('SIGTERM');
    for (const context of contexts.splice(0)) await context.close();
    const dataDir = await agreedDataDir();
    app = await startApp({ dataDir });
    const phone = await open(SIZES[0]);
    const dashboard = phone.locator('iframe[data-webview-title="Kelvane"]');
    await dashboard.waitFor({ timeout: 90_000 });
    const botData = join(dataDir, UBUNTU, 'root/Kelvane/data');
    const starts = () => Number(readFileSync(join(botData, 'standin-starts'), 'utf8'));
    expect(starts()).toBe(1);
    // The next run of the stand-in ends by itself with status 3 a moment after it is up.
    const exitSwitch = join(botData, 'standin-exit-code');
    // Written only after the first run is up, so that run is untouched and the one started by the
    // settings row picks it up.
    writeFileSync(exitSwitch, '3\n');

    await phone.getByRole('button', { name: '设置' }).tap();
    await phone.getByTestId('row-restart-bot').tap();
    const dialog = phone.getByRole('dialog');
    expect(await dialog.innerText()).toContain('确定要重启 Kelvane 吗？');
    await dialog.getByRole('button', { name: '重启' }).tap();
    await expect
      .poll(appLog, { timeout: 30_000 })
      .toContain('正在结束 Kelvane 以重启 (原因: 用户手动重启)');

    // Polled closely because the switch must be gone within the announced second. If it were still
    // there at the next start, the third run could end as well and the count would pass 3.
    await expect
      .poll(appLog, { timeout: 60_000, interval: 100 })
      .toContain('Kelvane 已退出 (状态 3)，1 秒后重启 (原因: 进程自行退出)');
    rmSync(exitSwitch);
    expect(existsSync(exitSwitch)).toBe(false);
    // The button's accessible name goes on with text after the prefix, so only the prefix is
    // matched. The locator is resolved again at each read and follows the strip through its
    // changes.
    const strip = phone.getByRole('button', { name: /^通知: / });
    // This text stands only while the bot is down, hence the short interval. The log line checked
    // next stays in the file and can wait.
    await expect
      .poll(async () => strip.innerText(), { timeout: 30_000, interval: 100 })
      .toContain('Kelvane 已停止，正在重启');
    await expect
      .poll(appLog, { timeout: 10_000 })
      .toContain('正在重启 Kelvane (原因: 进程自行退出，状态 3)');

    // Up again, with the usual keep-alive text (the terminal's lines are the unit tests').
    await phone.getByRole('button', { name: 'Kelvane', exact: true }).tap();
    await dashboard.waitFor({ timeout: 60_000 });
    await expect
      .poll(async () => strip.innerText(), { timeout: 30_000 })
      .toContain('应用正在后台保持运行状态');
    // One for the app's start, two for the restart from the settings row, which ended with status
    // 3, and three for the automatic restart.
    expect(starts()).toBe(3);
    for (const size of SIZES) {
      for (const scheme of ['light', 'dark'] as const) {
        const page = await open(size, scheme);
        // click() works with and without touch, whereas tap() would fail on the desktop size.
        await page.getByRole('button', { name: '设置' }).click();
        await page.getByTestId('row-restart-bot').waitFor();
        await page.screenshot({
          path: join(dataDir, `restart-row-${size[0]}-${scheme}.png`),
          animations: 'disabled',
        });
      }
    }
  }, 240_000);
});

/** The app's processes whose command line satisfies `match`. */
async function appProcesses(match: (args: string[]) => boolean): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await app!.descendants()) {
    try {
      // The kernel separates the arguments with NUL bytes. Splitting there keeps arguments with
      // spaces whole, so a match can test each one by itself.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (match(args)) found.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('NapCat that ends by itself after its WebUI was up', () => {
  it('is started again in its own terminal, its tab saying so meanwhile', async () => {
    const phone = await open(SIZES[0]);
    await phone.getByRole('button', { name: '设置' }).tap();
    await phone.getByTestId('row-napcat-webui').getByRole('switch').tap();
    await phone.getByRole('button', { name: 'NapCat', exact: true }).tap();
    const webui = phone.locator('iframe[data-webview-title="NapCat"]');
    await webui.waitFor({ timeout: 30_000 });
    // Everything of NapCat inside Ubuntu (the launcher, its web server, its sleep), ended from
    // outside as from inside Ubuntu: what NapCat's proot traces.
    const launcher = await appProcesses(
      (args) =>
        args.some((arg) => arg.endsWith('launcher.sh')) &&
        !args.some((arg) => arg.startsWith('COMMAND_TO_EXEC=')),
    );
    // Processes that merely carry the launcher's path beside a COMMAND_TO_EXEC= argument were
    // filtered out. Exactly one must remain, as its pid decides below what is killed.
    expect(launcher).toHaveLength(1);
    // proot follows its guests through ptrace, and the kernel names the tracing process in
    // TracerPid. The launcher's tracer thus identifies NapCat's proot.
    const tracer = /TracerPid:\s+(\d+)/.exec(
      readFileSync(`/proc/${launcher[0]}/status`, 'utf8'),
    )![1];
    // Takes all of the app's descendants and keeps those with the same tracer. The newline in the
    // compared text matters: without it tracer 123 would also match 1234 and end processes of
    // another terminal.
    const napcatProcesses = await appProcesses(() => true).then((pids) =>
      pids.filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/status`, 'utf8').includes(`TracerPid:\t${tracer}\n`);
        } catch {
          // A process that ended between the listing and the read counts as not matching.
          return false;
        }
      }),
    );
    for (const pid of napcatProcesses) process.kill(pid, 'SIGTERM');
    await phone.getByTestId('napcat-down').waitFor({ timeout: 30_000 });
    // 143 is 128 + 15, the shell's status for a process ended by SIGTERM.
    expect(await phone.getByTestId('napcat-down').innerText()).toMatch(
      /^NapCat 已退出 \(状态 143\)/,
    );
    await phone.screenshot({
      path: join(app!.dataDir, 'napcat-down-phone.png'),
      animations: 'disabled',
    });
    await expect
      .poll(appLog, { timeout: 30_000 })
      .toContain('正在重启 NapCat (原因: 进程自行退出，状态 143)');
    expect(appLog()).toContain('NapCat 已退出 (状态 143)，1 秒后重启 (原因: 进程自行退出)');
    // Waiting for the notice to leave the page comes first, so that the WebUI found afterwards
    // belongs to the new run.
    await phone.getByTestId('napcat-down').waitFor({ state: 'detached', timeout: 60_000 });
    await webui.waitFor({ timeout: 30_000 });
  }, 120_000);
});

describe('a crash of the terminal host', () => {
  it('starts the bot and NapCat again, and says so', async () => {
    // The app of the test above, its bot up again.
    const running = app!;
    const botData = join(running.dataDir, UBUNTU, 'root/Kelvane/data');
    // The count so far is taken as the base, so this test does not rely on how often earlier ones
    // restarted the bot: after 3 starts it expects 4.
    const starts = Number(readFileSync(join(botData, 'standin-starts'), 'utf8'));
    await expect.poll(appLog, { timeout: 30_000 }).toContain('WebUi Token');
    const hosts: number[] = [];
    for (const pid of await running.descendants()) {
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('host-main')) hosts.push(pid);
      } catch {
        // Gone meanwhile.
      }
    }
    // The next step kills by pid, so the search must have found one host and nothing else.
    expect(hosts).toHaveLength(1);
    const page = await open(SIZES[1]);
    // Attached (its state has come): the notification reaches it.
    await page.locator('iframe[data-webview-title="Kelvane"]').waitFor({ timeout: 30_000 });
    // SIGKILL cannot be caught, so the host gets no chance to tidy up or report, just as in a real
    // crash.
    process.kill(hosts[0]!, 'SIGKILL');
    await page
      .getByText('终端主机已重启：终端已恢复，之前运行的进程已结束；Kelvane 和 NapCat 正在重新启动')
      .waitFor({ timeout: 30_000 });
    // Compares for equality, so the bot must have been started exactly once more when the poll
    // succeeds.
    await expect
      .poll(() => Number(readFileSync(join(botData, 'standin-starts'), 'utf8')), {
        timeout: 60_000,
      })
      .toBe(starts + 1);
    expect(appLog()).toContain('正在重启 NapCat (原因: 终端主机崩溃)');
    await page.locator('iframe[data-webview-title="Kelvane"]').waitFor({ timeout: 60_000 });
    const strip = page.getByRole('button', { name: /^通知: / });
    await expect
      .poll(async () => strip.innerText(), { timeout: 30_000 })
      .toContain('应用正在后台保持运行状态');
  }, 120_000);
});
