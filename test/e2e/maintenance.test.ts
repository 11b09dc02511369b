/*
 * Walks one page through the update check, a backup, the clearing of the data and the restart that
 * restores it. Local HTTP servers play the release API, the download site and four mirrors that
 * each misbehave in their own way, so the outcome does not hang on the network. The steps build on
 * each other: the marker file goes into the backup, the clearing removes it, and the next start
 * has to bring it back. `app` is replaced on the restart, and the teardown stops whichever one is
 * current.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreedDataDir, ensureBuilt, startApp, type AppProcess } from '../support/app-process.js';
import { launchChromium } from '../support/browser.js';

beforeAll(ensureBuilt);

/**
 * The answer of the API server. The body mixes Markdown with a raw HTML element to tell rendered
 * notes from injected markup, and of the three assets only the arm64 package is expected in the
 * download address.
 */
const RELEASE = {
  tag_name: 'v9.9.9',
  body: '## 新版本说明\n\n- 修复了 **备份** 的问题\n- 新增镜像下载\n\n<b id="raw-html">raw</b>',
  assets: [{ name: 'notes.txt' }, { name: 'app-arm64.apk' }, { name: 'app-x86.apk' }],
};

/** A local server answering every request with `answer`. */
async function serve(answer: (res: ServerResponse, path: string) => void): Promise<Server> {
  const server = createServer((req, res) => answer(res, req.url ?? ''));
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // `origin` may be called only after this has resolved.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
const origin = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const json = (res: ServerResponse, value: unknown) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

async function shot(page: Page, dir: string, name: string): Promise<void> {
  // KELVANE_SHOT_DIR, when set, collects the pictures outside the data directory.
  const target = process.env.KELVANE_SHOT_DIR ?? dir;
  await page.screenshot({ path: join(target, `${name}.png`), animations: 'disabled' });
}

function ubuntuOf(dataDir: string): string {
  return join(dataDir, 'files/usr/var/lib/proot-distro/installed-rootfs/ubuntu');
}

/** Live processes among `pids`. */
function alive(pids: number[]): number[] {
  // The state follows the closing parenthesis of the process name, so "12 (node) Z 1" is a zombie
  // and counts as ended. A process that is gone has no stat file; the read throws and it is left
  // out.
  return pids.filter((pid) => {
    try {
      return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  });
}

describe('update check and maintenance actions in Chromium', () => {
  let browser: Browser;
  let app: AppProcess;
  let dataDir: string;
  const servers: Server[] = [];
  let web: Server;
  let mirrors: string[];
  // The paths requested from the download server, in order of arrival.
  const opened: string[] = [];

  beforeAll(async () => {
    const api = await serve((res) => json(res, RELEASE));
    web = await serve((res, path) => {
      opened.push(path);
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('apk stand-in');
    });
    // Answers with status 200 but a web page in place of JSON, so the status alone does not make
    // it a release.
    const html = await serve((res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>mirror</html>');
    });
    const forbidden = await serve((res) => {
      res.writeHead(403);
      res.end();
    });
    // Sends the start of a JSON object and never ends the response, so its body stays incomplete
    // for as long as the connection lives.
    const hanging = await serve((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"tag_name":');
    });
    // A valid release, but three seconds late and with a lower version; if it won, the dialog
    // would not show 9.9.9.
    const slow = await serve((res) =>
      setTimeout(() => json(res, { ...RELEASE, tag_name: 'v0.0.1' }), 3000),
    );
    servers.push(api, web, html, forbidden, hanging, slow);
    // The order matters: the download sources are later expected in exactly this sequence.
    mirrors = [html, forbidden, hanging, slow].map(origin);
    dataDir = await agreedDataDir();
    app = await startApp({
      dataDir,
      args: [
        '--release-api',
        origin(api),
        '--release-web',
        origin(web),
        '--release-mirrors',
        mirrors.join(','),
      ],
    });
    browser = await launchChromium();
  }, 60_000);

  // The optional calls cover a setup that failed before the browser or the app existed.
  afterAll(async () => {
    await browser?.close();
    await app?.stop('SIGTERM');
    for (const server of servers) {
      // `close` alone waits for open connections, and the hanging response would hold one open.
      server.closeAllConnections();
      server.close();
    }
  });

  it('checks for an update, backs up, clears the data and exits; the next start restores the backup', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(app.url);
    const dashboard = page.locator('[data-route="/webview"]');
    await dashboard.waitFor({ timeout: 90_000 });
    await dashboard.getByText('设置', { exact: true }).last().click();
    const settings = page.getByTestId('settings-page');
    await settings.waitFor();

    // The update check: the API, last in the list, answers first and wins.
    const started = Date.now();
    await settings.getByText('软件版本').click();
    const update = page.getByRole('dialog');
    await update.getByText('发现新版本 9.9.9').waitFor({ timeout: 8000 });
    // The hanging mirror never finishes, so this bound fails a check that sits out a long timeout
    // on it before showing a result.
    expect(Date.now() - started).toBeLessThan(5000);
    // The Markdown heading has become an element, while the raw HTML in the same notes must not
    // have.
    expect(await update.locator('[data-testid=release-notes] h2').innerText()).toBe('新版本说明');
    expect(await update.locator('#raw-html').count()).toBe(0);
    await shot(page, dataDir, 'maintenance-1-update');
    await update.getByRole('button', { name: '去下载' }).click();
    const sources = page.getByRole('dialog');
    await sources.getByText('选择下载源').waitFor();
    const labels = await sources.locator('.MuiListItemText-primary').allInnerTexts();
    expect(labels).toEqual([...mirrors.map((m) => `${new URL(m).host}镜像下载`), 'GitHub原始链接']);
    await shot(page, dataDir, 'maintenance-2-sources');
    // The wait is set up before the click and awaited after it; set up later, it could miss a tab
    // that opens at once.
    const tab = context.waitForEvent('page');
    await sources.getByText('GitHub原始链接').click();
    const download = await tab;
    const direct = `${origin(web)}/Pellowin/Kelvane-Android-App/releases/download/v9.9.9/app-arm64.apk`;
    await expect.poll(() => download.url()).toBe(direct);
    // The tab's address alone does not prove a request, so the server's own record is checked too.
    await expect
      .poll(() => opened)
      .toContain('/Pellowin/Kelvane-Android-App/releases/download/v9.9.9/app-arm64.apk');
    // The opened page must have no handle on the app's page.
    expect(await download.evaluate(() => window.opener)).toBeNull();
    await download.close();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The reinstall's first dialog, dismissed: nothing happens.
    await settings.getByText('更新或重装 Kelvane').click();
    await page.getByRole('button', { name: '备份后重装' }).waitFor();
    await shot(page, dataDir, 'maintenance-reinstall-choice');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // A backup of the bot's data, with a marker to find again after the restore.
    const data = join(ubuntuOf(dataDir), 'root/Kelvane/data');
    expect(existsSync(data)).toBe(true);
    // Written before the backup: the marker is looked for in the archive and again after the
    // restore.
    writeFileSync(join(data, 'marker.txt'), 'from the backup');
    await settings.getByText('备份 Kelvane 数据').click();
    const done = page.getByRole('alert').filter({ hasText: '备份成功' });
    await done.waitFor({ timeout: 20_000 });
    await shot(page, dataDir, 'maintenance-3-backup');
    const backups = join(dataDir, '..', 'storage', 'Download', 'Kelvane');
    const [archive] = readdirSync(backups);
    expect(archive).toMatch(/^Kelvane-backup-\d{8}_\d{6}\.tar\.gz$/);
    expect(await done.innerText()).toContain(`备份文件: ${archive}`);
    // Lists the archive without unpacking it. Every entry must lie below `data/`, so the backup
    // holds nothing from elsewhere in the guest.
    const listed = execFileSync('tar', ['-tzf', join(backups, archive!)], { encoding: 'utf8' })
      .trim()
      .split('\n');
    expect(listed).toContain('data/marker.txt');
    expect(listed.every((entry) => entry === 'data/' || entry.startsWith('data/'))).toBe(true);

    // Clearing the data ends the app with status 0 and leaves nothing running.
    const before = await app.descendants();
    // An empty list would let the later check for surviving processes pass without checking any.
    expect(before.length).toBeGreaterThan(0);
    // The child is kept and its exit listened for before the click, as an exit that happens
    // earlier would not be reported again. A child ended by a signal reports null, not 0.
    const first = app.child;
    const exited = new Promise<number | null>((resolve) => first.once('exit', resolve));
    await settings.getByText('清除 Kelvane 数据').click();
    await page.getByText('重启后将自动从备份恢复或重新初始化', { exact: false }).first().waitFor();
    await shot(page, dataDir, 'maintenance-4-confirm');
    await page.getByRole('button', { name: '确定' }).click();
    // The short limit requires the success message to show in the page before the app goes away.
    await page.getByRole('alert').filter({ hasText: '清除成功' }).waitFor({ timeout: 1500 });
    await shot(page, dataDir, 'maintenance-5-cleared');
    // Taken before the exit is awaited, so the difference below is the time the app still took to
    // end after the success message.
    const exitedAt = Date.now();
    expect(await exited).toBe(0);
    expect(Date.now() - exitedAt).toBeLessThan(6000);
    expect(existsSync(data)).toBe(false);
    await expect.poll(() => alive(before), { timeout: 5000 }).toEqual([]);
    await page.getByText('Kelvane Android 已停止运行').waitFor({ timeout: 15_000 });

    // The next start: the offline environment restores the newest backup.
    app = await startApp({ dataDir });
    // The restart uses the same data directory but passes no release servers.
    const second = await context.newPage();
    await second.goto(app.url);
    await second.locator('[data-route="/webview"]').waitFor({ timeout: 90_000 });
    // The directory was seen to be gone after the clearing, so the marker can only have come out
    // of the archive.
    expect(readFileSync(join(data, 'marker.txt'), 'utf8')).toBe('from the backup');
  }, 240_000);
});
