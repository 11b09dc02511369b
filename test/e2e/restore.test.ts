/*
 * Works through backup, restore and log export in the settings screen, and checks each result on
 * disk as well as on the page. One app process serves a phone context and a desktop context, and
 * both act on the same data directory. A marker file in the bot's data tells the states apart:
 * first, second and current. The steps build on each other, because the backups made early are the
 * entries that later steps pick by their position in the list.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreedDataDir, ensureBuilt, startApp, type AppProcess } from '../support/app-process.js';
import { launchChromium } from '../support/browser.js';
import { tempDir } from '../support/temp-dir.js';

beforeAll(ensureBuilt);

/**
 * The two profiles differ in more than size: the phone has touch and is mobile, and only the
 * desktop is expected to get a download link.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESK = { viewport: { width: 1280, height: 800 } };

/**
 * Pictures go to the data directory unless KELVANE_SHOT_DIR names another. Animations are disabled
 * so that a dialog is not caught halfway through a transition.
 */
async function shot(page: Page, dir: string, name: string): Promise<void> {
  const target = process.env.KELVANE_SHOT_DIR ?? dir;
  await page.screenshot({ path: join(target, `${name}.png`), animations: 'disabled' });
}

describe('restoring a chosen backup and exporting the logs in Chromium', () => {
  let browser: Browser;
  let app: AppProcess;
  let dataDir: string;
  // Each context is noted as soon as it is made, so afterAll can close it even if the test fails
  // midway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    dataDir = await agreedDataDir();
    app = await startApp({ dataDir });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    // The app goes last, after the pages that are connected to it.
    await app?.stop('SIGTERM');
  });

  // Opens the app in a context of its own, with separate cookies and storage, and returns once the
  // settings page shows. The theme can still be changed later with emulateMedia.
  async function settingsOn(options: object, dark = false): Promise<Page> {
    const context = await browser.newContext({
      ...options,
      colorScheme: dark ? 'dark' : 'light',
      acceptDownloads: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(app.url);
    const dashboard = page.locator('[data-route="/webview"]');
    await dashboard.waitFor({ timeout: 90_000 });
    // The same text may occur more than once on the dashboard; the last match is the one to click.
    await dashboard.getByText('设置', { exact: true }).last().click();
    await page.getByTestId('settings-page').waitFor();
    return page;
  }

  it('lists the backups newest first, restores the older one, exports the logs', async () => {
    const data = join(
      dataDir,
      'files/usr/var/lib/proot-distro/installed-rootfs/ubuntu/root/Kelvane/data',
    );
    // The shared storage lies beside the data directory, not inside it.
    const backups = join(dataDir, '..', 'storage', 'Download', 'Kelvane');
    const phone = await settingsOn(PHONE);
    // A locator is looked up anew at each use, so this one and the list below stay valid while
    // dialogs open and close.
    const settings = phone.getByTestId('settings-page');

    // No backup yet.
    await settings.getByText('恢复 Kelvane 数据').click();
    await phone.getByTestId('no-backups').waitFor();
    expect(await phone.getByRole('dialog').innerText()).toContain('没有找到备份');
    await shot(phone, dataDir, 'restore-0-empty-phone-light');
    await phone.getByRole('button', { name: '关闭' }).click();

    // Two backups, a second apart, each with its own marker; then the data moves on.
    for (const marker of ['first', 'second']) {
      // The marker is written before the backup starts, so each archive holds its own value.
      writeFileSync(join(data, 'marker.txt'), marker);
      await settings.getByText('备份 Kelvane 数据').click();
      const done = phone.getByRole('alert').filter({ hasText: '备份成功' });
      await done.waitFor({ timeout: 30_000 });
      // Waits for the message to leave; otherwise the next round could take this old message for
      // its own success.
      await done.waitFor({ state: 'detached', timeout: 10_000 });
      // The time in the file name counts whole seconds. A pause of 1.1 s gives the second backup a
      // later name, and sorting by name then equals sorting by age.
      await phone.waitForTimeout(1100);
    }
    // No backup holds this value yet, so it shows later whether the live data was touched.
    writeFileSync(join(data, 'marker.txt'), 'current');
    const made = readdirSync(backups).sort();
    expect(made).toHaveLength(2);

    // The list, newest first, with date, time and size.
    await settings.getByText('恢复 Kelvane 数据').click();
    const list = phone.getByTestId('backup-list');
    await list.waitFor();
    const items = await list.getByRole('button').allInnerTexts();
    // The last line of each entry is the file name. Since made is sorted oldest first, the
    // expected order is made[1], then made[0].
    expect(items.map((text) => text.split('\n').at(-1))).toEqual([made[1], made[0]]);
    expect(items[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\n+[\d.]+ (B|KB|MB)\n/);
    await shot(phone, dataDir, 'restore-1-list-phone-light');
    await phone.emulateMedia({ colorScheme: 'dark' });
    await shot(phone, dataDir, 'restore-1-list-phone-dark');
    await phone.emulateMedia({ colorScheme: 'light' });

    // The log export first: it says where the archive went; a phone offers no download.
    await phone.getByRole('button', { name: '关闭' }).click();
    await settings.getByText('导出日志').click();
    const exported = phone.getByRole('dialog').filter({ hasText: '日志已导出' });
    await exported.waitFor({ timeout: 30_000 });
    const path = await phone.getByTestId('exported-log-path').innerText();
    expect(path).toMatch(/Download\/Kelvane\/Kelvane-log-\d{8}_\d{6}\.tar\.gz$/);
    expect(await exported.getByRole('link', { name: '下载' }).count()).toBe(0);
    // The names are compared as a complete sorted list, so an extra file in the archive fails the
    // test as much as a lacking one.
    const listed = execFileSync('tar', ['-tzf', path], { encoding: 'utf8' }).trim().split('\n');
    expect(listed.sort()).toEqual(['kelvane-terminal.txt', 'kelvane.log', 'napcat-terminal.txt']);
    const out = tempDir('kelvane-log-check-');
    execFileSync('tar', ['-xzf', path, '-C', out]);
    const terminalText = readFileSync(join(out, 'kelvane-terminal.txt'), 'utf8');
    expect(terminalText.length).toBeGreaterThan(0);
    // The escape character opens terminal control sequences; the exported text must be free of
    // them.
    expect(terminalText).not.toContain('\x1b');
    await shot(phone, dataDir, 'export-phone-light');
    await phone.emulateMedia({ colorScheme: 'dark' });
    await shot(phone, dataDir, 'export-phone-dark');
    await phone.emulateMedia({ colorScheme: 'light' });
    await exported.getByRole('button', { name: '关闭' }).click();

    // The other looks: a desktop offers the exported log as a download.
    const desk = await settingsOn(DESK, true);
    await desk.getByTestId('settings-page').getByText('导出日志').click();
    const deskExported = desk.getByRole('dialog').filter({ hasText: '日志已导出' });
    await deskExported.waitFor({ timeout: 30_000 });
    // The wait begins before the click, because a download that started earlier than the wait
    // would be missed. It is not awaited here, or the click would never be reached.
    const download = desk.waitForEvent('download');
    await deskExported.getByRole('link', { name: '下载' }).click();
    const saved = await (await download).path();
    // Every gzip file starts with these two bytes, so the download is the archive itself and not
    // an error page.
    expect(readFileSync(saved).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    await desk.getByTestId('settings-page').getByText('恢复 Kelvane 数据').click();
    await desk.getByTestId('backup-list').waitFor();
    await shot(desk, dataDir, 'restore-1-list-desk-dark');
    await desk.emulateMedia({ colorScheme: 'light' });
    await shot(desk, dataDir, 'restore-1-list-desk-light');
    await desk.emulateMedia({ colorScheme: 'dark' });
    await desk.getByRole('button', { name: '关闭' }).click();
    await desk.getByTestId('settings-page').getByText('导出日志').click();
    await desk.getByRole('dialog').filter({ hasText: '日志已导出' }).waitFor({ timeout: 30_000 });
    await shot(desk, dataDir, 'export-desk-dark');
    await desk.emulateMedia({ colorScheme: 'light' });
    await shot(desk, dataDir, 'export-desk-light');
    await desk.getByRole('button', { name: '关闭' }).click();
    await desk.getByTestId('settings-page').getByText('恢复 Kelvane 数据').scrollIntoViewIfNeeded();
    await shot(desk, dataDir, 'restore-rows-desk-dark');

    // An archive with an entry outside data/ is refused with the reason; the data stays.
    const planted = 'Kelvane-backup-20991231_235959.tar.gz';
    // The archive opens with a proper data directory, so it is the second entry alone that lies
    // outside it.
    execFileSync('python3', [
      '-c',
      'import sys, tarfile, io\n' +
        'with tarfile.open(sys.argv[1], "w:gz") as t:\n' +
        '  i = tarfile.TarInfo("data"); i.type = tarfile.DIRTYPE; t.addfile(i)\n' +
        '  i = tarfile.TarInfo("etc/cron.d/x"); i.size = 2; t.addfile(i, io.BytesIO(b"hi"))\n',
      join(backups, planted),
    ]);
    await settings.getByText('恢复 Kelvane 数据').click();
    await list.getByRole('button').first().click();
    await phone.getByRole('dialog').getByRole('button', { name: '恢复' }).click();
    const refused = phone.getByRole('alert').filter({ hasText: '恢复失败' });
    await refused.waitFor({ timeout: 30_000 });
    expect(await refused.innerText()).toContain('条目不在 data/ 下: etc/cron.d/x');
    expect(await refused.innerText()).toContain('当前数据保持不变');
    // The refusal has to come before the data is replaced, so the marker is still the live one.
    expect(readFileSync(join(data, 'marker.txt'), 'utf8')).toBe('current');
    await shot(phone, dataDir, 'restore-4-refused-phone-light');
    await refused.waitFor({ state: 'detached', timeout: 10_000 });

    // Choose the older: confirm with the fixed text, then the data is the older backup's.
    await settings.getByText('恢复 Kelvane 数据').click();
    // The list now reads planted, second, first, so index 2 is the oldest. This also relies on the
    // refused restore having made no backup: one more entry would move second to index 2.
    await list.getByRole('button').nth(2).click();
    // Filtered by its text, so that the list's own dialog is not taken for the confirmation.
    const confirm = phone.getByRole('dialog').filter({ hasText: '恢复后当前数据将先备份' });
    await confirm.waitFor();
    expect(await confirm.locator('.MuiDialogContentText-root').innerText()).toBe(
      '恢复后当前数据将先备份，然后替换为所选备份。',
    );
    await shot(phone, dataDir, 'restore-2-confirm-phone-light');
    await phone.emulateMedia({ colorScheme: 'dark' });
    await shot(phone, dataDir, 'restore-2-confirm-phone-dark');
    await confirm.getByRole('button', { name: '恢复' }).click();
    const restored = phone.getByRole('alert').filter({ hasText: '恢复成功' });
    await restored.waitFor({ timeout: 30_000 });
    await shot(phone, dataDir, 'restore-3-done-phone-light');
    expect(readFileSync(join(data, 'marker.txt'), 'utf8')).toBe('first');
    // The data as it was is the newest backup now.
    const after = readdirSync(backups).filter(
      (name) => name.startsWith('Kelvane-backup-') && name !== planted,
    );
    // The two made by hand and the one the restore made of the live data. The filter leaves out
    // the exported logs, which lie in the same directory, and the planted archive, which would
    // otherwise sort as the newest.
    expect(after).toHaveLength(3);
    const newest = after.sort().at(-1)!;
    expect(await restored.innerText()).toContain(`原数据已备份为 ${newest}`);
    const check = tempDir('kelvane-restore-check-');
    execFileSync('tar', ['-xzf', join(backups, newest), '-C', check]);
    // The marker from just before the restore is in the new backup, so the replaced state can
    // still be recovered.
    expect(readFileSync(join(check, 'data', 'marker.txt'), 'utf8')).toBe('current');
    // The bot was stopped for the swap and runs again on the restored data; the app goes on.
    expect(await restored.innerText()).toContain('Kelvane 正在重启');
    // Polled because the restart may be logged later than the message appears. The stop comes
    // before the restart, so its line can then be read without waiting.
    await expect
      .poll(() => readFileSync(join(dataDir, 'kelvane.log'), 'utf8'), { timeout: 30_000 })
      .toContain('正在重启 Kelvane (原因: 恢复数据后重新启动)');
    expect(readFileSync(join(dataDir, 'kelvane.log'), 'utf8')).toContain(
      '正在停止 Kelvane (原因: 正在恢复 Kelvane 数据)',
    );
    // Node keeps exitCode at null while the child has not exited: the bot was restarted, not the
    // app.
    expect(app.child.exitCode).toBeNull();
  }, 240_000);
});
