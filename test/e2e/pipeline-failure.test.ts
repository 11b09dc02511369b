// A bootstrap that cannot go on: refused at start when the assets lack what it needs, and
// shown on the progress card when a step fails later.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { machineName, ubuntuArchiveName } from '../../src/node/device/device.js';
import {
  agreedDataDir,
  APP_COMMAND,
  ensureBuilt,
  OFFLINE_ASSETS,
  PROJECT_ROOT,
  startApp,
  type AppProcess,
} from '../support/app-process.js';
import { launchChromium } from '../support/browser.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * The promise form rejects on a non-zero exit with an error that carries the code and both output
 * streams.
 */
const execFileAsync = promisify(execFile);
/**
 * The archive's name depends on the processor, so it is worked out here for the machine running
 * the test.
 */
const ARCHIVE = ubuntuArchiveName(machineName(process.arch));

beforeAll(ensureBuilt);

// The tests share `app` and `browser`. The second leaves its app running, and the third stops it
// before starting its own.
describe('a bootstrap that cannot go on', () => {
  const work = tempDir('kelvane-failure-');
  let browser: Browser | undefined;
  let app: AppProcess | undefined;

  afterAll(async () => {
    await browser?.close();
    await app?.stop('SIGTERM');
  });

  /** A copy of the offline assets without `missing`. */
  function assetsWithout(name: string, ...missing: string[]): string {
    // Each caller passes its own name and gets its own copy, so files can be deleted without
    // harming the shared offline assets. `rmSync` without `force` throws on a file that does not
    // exist, so a misspelt name fails the test instead of removing nothing.
    const dir = join(work, name);
    cpSync(OFFLINE_ASSETS, dir, { recursive: true });
    for (const file of missing) rmSync(join(dir, file));
    return dir;
  }

  it('refuses to start on assets that lack the archive and the startup script, naming both', async () => {
    const assets = assetsWithout('no-archive', ARCHIVE, 'kelvane-startup.sh');
    // Both outcomes become a plain result. A start that ends normally gives code 0 and fails on
    // the expectation for 1, while the expected refusal arrives as the rejection.
    const run = await execFileAsync(
      process.execPath,
      [
        ...APP_COMMAND,
        ...['--no-open', '--port', '0', '--data-dir', join(work, 'data-refused')],
        ...['--assets', assets],
      ],
      { cwd: PROJECT_ROOT, encoding: 'utf8', timeout: 60_000 },
    ).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(run.code).toBe(1);
    // The refusal must come before any address is printed.
    expect(run.stdout).not.toContain('Kelvane Android: http');
    expect(run.stderr).toContain(
      `Kelvane Android: the assets directory ${assets} lacks what the bootstrap needs: ${ARCHIVE} (the Ubuntu archive for this machine; "bash scripts/fetch-ubuntu-archive.sh" fetches it into assets/), kelvane-startup.sh`,
    );
  }, 90_000);

  it('shows a failed step on the progress card and as an error notification, the log one tap away', async () => {
    // Nothing is left out, so the check at start passes and the failure can be brought about
    // later.
    const assets = assetsWithout('later');
    app = await startApp({ args: ['--assets', assets] });
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(app.url);
    await page.getByText('同意继续').waitFor();
    // Gone after the start-up check: the copy into HOME fails.
    rmSync(join(assets, 'kelvane-startup.sh'));
    // This tap sets the bootstrap going, so the file has to be deleted before it.
    await page.getByText('同意继续').click();

    const card = page.getByTestId('progress-card');
    const failure = card.getByTestId('pipeline-failure');
    await failure.waitFor({ timeout: 30_000 });
    // The message opens with the name of the step, then gives the system's error with the missing
    // file.
    await expect
      .poll(() => card.getByTestId('pipeline-failure-message').innerText())
      .toMatch(/^复制资源文件: ENOENT.*kelvane-startup\.sh/);
    expect(await card.getByRole('progressbar').getAttribute('aria-invalid')).toBe('true');
    // Either text will do: one that starts with 启动终端, or the copy step's error followed by the
    // offer to view the log.
    const notice = page.getByText(/^启动终端|^复制资源文件: ENOENT.*查看日志/);
    await notice.waitFor();
    await page.screenshot({ path: join(app.dataDir, 'failure-card.png'), animations: 'disabled' });

    await failure.getByRole('button', { name: '查看日志' }).click();
    const log = page.getByTestId('pipeline-failure-log');
    await log.waitFor();
    const lines = (await log.innerText()).split('\n');
    // An earlier successful step must still be in the log, at level I, and the error must be the
    // very last line, at level E. A log cut down to the error alone would fail here.
    expect(lines).toContainEqual(expect.stringMatching(/^I \[Kelvane\] create link -> bash /));
    expect(lines.at(-1)).toMatch(/^E \[Kelvane\] loadKelvane error -> ENOENT.*kelvane-startup\.sh/);
    await page.screenshot({ path: join(app.dataDir, 'failure-log.png'), animations: 'disabled' });
    // Taps on the failure view and its dialog do not reach the page behind.
    await page.getByRole('button', { name: '关闭' }).click();
    // A tap that went through the dialog would have opened the terminal page.
    expect(await page.getByTestId('terminal-page-terminal').count()).toBe(0);
    // The app keeps serving; the failure stays for a screen that attaches later.
    await page.reload();
    // The reloaded page has lost its own state, so the failure it shows must come from the app.
    await page.getByTestId('pipeline-failure').waitFor();
  }, 120_000);

  it("shows a later start's failure in the dashboard's progress view", async () => {
    // Optional, so that this test also works when it runs alone and no earlier app exists.
    await app?.stop('SIGTERM');
    const dataDir = await agreedDataDir();
    const ubuntu = join(dataDir, 'files/usr/var/lib/proot-distro/installed-rootfs/ubuntu');
    // With this directory in place the start takes the guest system for installed, and its
    // progress shows on the dashboard's route instead of the terminal's.
    mkdirSync(join(ubuntu, 'root/Kelvane/data'), { recursive: true });
    // A directory where a library link goes cannot be replaced by it.
    mkdirSync(join(dataDir, 'files/usr/bin/sudo/inner'), { recursive: true });
    // The directory at `sudo` is not empty, since it holds `inner`, so the failure arises during
    // this start.
    app = await startApp({ dataDir });
    // Reuses the browser of the test before and launches one only if there is none.
    browser ??= await launchChromium();
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(app.url);
    const progress = page.locator('[data-route="/webview"]').getByTestId('dashboard-progress');
    await progress.getByTestId('pipeline-failure').waitFor({ timeout: 30_000 });
    expect(await progress.getByTestId('pipeline-failure-message').innerText()).toMatch(
      /^准备运行环境: .*sudo/,
    );
    await page.screenshot({
      path: join(app.dataDir, 'failure-dashboard.png'),
      animations: 'disabled',
    });
    await progress.getByRole('button', { name: '查看日志' }).click();
    // The log names what stood in the way: a directory was found where the link belongs.
    await expect
      .poll(() => page.getByTestId('pipeline-failure-log').innerText())
      .toContain('sudo type -> directory');
  }, 120_000);
});
