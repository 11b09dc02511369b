/*
 * Drives the settings screen of one running app in Chromium and checks each action where its
 * effect lands: in the notification, in the bottom bar of a second page, on the clipboard or in
 * the files under the app's data directory. The tests share one page that stays on the settings,
 * and they run in order. What one leaves behind is the next one's starting point, such as the
 * entry "WebUI 1", which later bars still list. The last test ends the app, so nothing that needs
 * it can follow.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, type AppProcess } from '../support/app-process.js';
import { appInChromium } from '../support/app-in-chromium.js';

beforeAll(ensureBuilt);

const PHONE = { width: 390, height: 844 };

function ubuntuPath(app: AppProcess): string {
  return join(app.dataDir, 'files/usr/var/lib/proot-distro/installed-rootfs/ubuntu');
}

async function shot(page: Page, app: AppProcess, name: string): Promise<void> {
  await page.screenshot({ path: join(app.dataDir, `${name}.png`), animations: 'disabled' });
}

/** Whether `pid` is gone (or a zombie waiting for its parent). */
function gone(pid: number): boolean {
  try {
    // In /proc the state letter follows the process name in parentheses, as in "1234 (node) Z 1".
    // Including the closing parenthesis keeps a name that contains a Z from matching.
    return /\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The stat file can't be read once the process has been reaped, so a failed read counts as
    // gone.
    return true;
  }
}

/** The labels of the dashboard's bottom bar. */
function barLabels(page: Page): Promise<string[]> {
  // allInnerTexts returns what is there at this moment without waiting, so callers that expect a
  // change have to poll.
  return page.locator('[data-route="/webview"] .MuiBottomNavigationAction-label').allInnerTexts();
}

async function openSettings(page: Page): Promise<Locator> {
  const dashboard = page.locator('[data-route="/webview"]');
  await dashboard.waitFor({ timeout: 120_000 });
  // The settings are the last item however many web UIs stand before them, so the position is more
  // stable than an index from the left.
  await dashboard.locator('.MuiBottomNavigationAction-root').last().click();
  const settings = page.getByTestId('settings-page');
  await settings.getByText('高级设置').waitFor();
  return settings;
}

/**
 * Waits for a notification with `title` and returns its text. By CSS: while a dialog is open
 * the notification is outside it, and the role query skips what the modal hides.
 */
async function notification(page: Page, title: string): Promise<string> {
  const alert = page.locator('[role="alert"]').filter({ hasText: title });
  await alert.first().waitFor({ timeout: 10_000 });
  return alert.first().innerText();
}

describe('the settings screen in Chromium', () => {
  // Called while the tests are being collected; its app and browser are read only later, inside
  // hooks and tests.
  const started = appInChromium();
  let app: AppProcess;
  let context: BrowserContext;
  let page: Page;
  let second: Page;
  let settings: Locator;

  beforeAll(async () => {
    app = started.app;
    context = await started.browser.newContext({ viewport: PHONE });
    // Reading the clipboard back needs a permission, granted for this one origin. Host and port
    // must match the address of the page exactly.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: `http://${app.host}:${app.port}`,
    });
    page = await context.newPage();
    await page.goto(app.url);
    settings = await openSettings(page);
    // A second page in the same context shares the first one's cookies, so the app's plain path is
    // enough to open it. It is never reloaded, which lets the tests see that changes reach it by
    // themselves.
    second = await context.newPage();
    await second.goto(`http://${app.host}:${app.port}${app.appPath}`);
    await second.locator('[data-route="/webview"]').waitFor({ timeout: 30_000 });
    // NapCat's token, webui.json and the startup script are in place once the bot is up.
    await settings.getByTestId('row-napcat-token').getByText(/\*{4}/).waitFor({ timeout: 60_000 });
  }, 240_000);

  // What the page showed at the end of each test, for looking at a failure.
  afterEach(async (test) => {
    // Makes a file name out of the test's title: each run of other characters becomes one hyphen,
    // and the result is cut to 40, as in end-shows-and-hides-the-NapCat-item-with-its.png.
    const name = test.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 40);
    // A failed screenshot is ignored, so that it can't fail a test or hide its real error, for
    // instance after the last test, when the app has ended.
    await page?.screenshot({ path: join(app.dataDir, `end-${name}.png`) }).catch(() => {});
  });

  it("adds, edits and deletes a web UI, and a second screen's bar follows", async () => {
    const dialog = page.getByRole('dialog');
    await settings.getByLabel('添加自定义 WebUI').click();
    await dialog.getByTestId('webui-title').fill('  <b>Panel</b>  ');
    await dialog.getByTestId('webui-url').fill('8080/x');
    await shot(page, app, 'dialog-add-webui');
    await dialog.getByRole('button', { name: '添加' }).click();
    expect(await notification(page, '添加成功')).toContain('自定义 WebUI "<b>Panel</b>" 已添加');
    await expect.poll(() => barLabels(second)).toEqual(['Kelvane', '<b>Panel</b>', '终端', '设置']);
    // The title is text, not markup.
    expect(await settings.locator('b').count()).toBe(0);

    // An empty title gets the first free default; an empty URL is refused first.
    await settings.getByLabel('添加自定义 WebUI').click();
    await dialog.getByRole('button', { name: '添加' }).click();
    expect(await notification(page, '输入错误')).toContain('URL 不能为空');
    await dialog.getByTestId('webui-url').fill('https://example.invalid/');
    await dialog.getByRole('button', { name: '添加' }).click();
    await notification(page, '添加成功');
    const rows = settings.getByTestId('custom-webui-row');
    const rowTexts = async () =>
      (await rows.allInnerTexts()).map((text) => text.split(/\n+/).join(' | '));
    await expect
      .poll(rowTexts)
      .toEqual(['<b>Panel</b> | http://127.0.0.1:8080/x', 'WebUI 1 | https://example.invalid/']);

    // The edit dialog shows the URL without the loopback prefix; a taken title is refused.
    await rows.nth(1).getByLabel('编辑').click();
    await dialog.getByTestId('webui-title').fill('<b>Panel</b>');
    await dialog.getByRole('button', { name: '保存' }).click();
    expect(await notification(page, '修改失败')).toContain('标题 "<b>Panel</b>" 已存在');
    // The refused edit leaves the dialog open with the taken title in it; cancelling drops that,
    // so the second row keeps its name.
    await dialog.getByRole('button', { name: '取消' }).click();
    await rows.nth(0).getByLabel('编辑').click();
    expect(await dialog.getByTestId('webui-url').inputValue()).toBe('8080/x');
    await dialog.getByTestId('webui-title').fill('Panel 2');
    await dialog.getByRole('button', { name: '保存' }).click();
    await notification(page, '更新成功');
    await expect
      .poll(() => barLabels(second))
      .toEqual(['Kelvane', 'Panel 2', 'WebUI 1', '终端', '设置']);

    await rows.nth(0).getByLabel('删除').click();
    await page.getByText('确定要删除自定义 WebUI "Panel 2" 吗？').waitFor();
    await dialog.getByRole('button', { name: '删除' }).click();
    expect(await notification(page, '删除成功')).toContain('自定义 WebUI "Panel 2" 已删除');
    await expect.poll(() => barLabels(second)).toEqual(['Kelvane', 'WebUI 1', '终端', '设置']);
    // The settings tab stays selected while the items before it change.
    await expect
      .poll(() => page.locator('.MuiBottomNavigationAction-root.Mui-selected').innerText())
      .toBe('设置');
  }, 60_000);

  it('shows and hides the NapCat item with its switch', async () => {
    const napcat = settings.getByRole('switch', { name: 'NapCat WebUI' });
    expect(await napcat.isChecked()).toBe(false);
    await napcat.click();
    expect(await notification(page, 'WebUI 已启用')).toContain('NapCat 标签页已显示');
    await expect.poll(() => barLabels(second)).toContain('NapCat');
    await expect
      .poll(() => barLabels(page))
      .toEqual(['Kelvane', 'NapCat', 'WebUI 1', '终端', '设置']);
    // Switched off again, so that the setting ends as it began.
    await napcat.click();
    await notification(page, 'WebUI 已禁用');
    await expect.poll(() => barLabels(second)).not.toContain('NapCat');
  }, 30_000);

  it('saves a clone command and refuses one with a line break', async () => {
    const script = join(ubuntuPath(app), 'root/kelvane-startup.sh');
    const dialog = page.getByRole('dialog');
    await settings.getByTestId('row-git-clone').click();
    const field = dialog.getByTestId('git-clone-field');
    expect(await field.inputValue()).toBe('');
    await shot(page, app, 'dialog-git-clone');
    await field.fill('  git clone https://example.invalid/fork.git  ');
    await dialog.getByRole('button', { name: '保存' }).click();
    expect(await notification(page, '保存成功')).toContain('自定义 Git Clone 命令已保存');
    const saved = readFileSync(script, 'utf8');
    // The command is saved without the spaces typed around it and in double quotes. The m flag
    // ties ^ and $ to a single line, so nothing else may stand on it.
    expect(saved).toMatch(/^CUSTOM_GIT_CLONE="git clone https:\/\/example\.invalid\/fork\.git"$/m);

    await settings.getByTestId('row-git-clone').click();
    await field.fill('git clone a\nb');
    await dialog.getByRole('button', { name: '保存' }).click();
    expect(await notification(page, '输入错误')).toContain('换行');
    await dialog.getByRole('button', { name: '取消' }).click();
    // The whole file is compared with the earlier reading, so a refusal that still rewrote any
    // part of it would show.
    expect(readFileSync(script, 'utf8')).toBe(saved);
  }, 30_000);

  it('keeps a webui.json member changed on disk while the quick-login dialog was open', async () => {
    const config = join(ubuntuPath(app), 'root/Napcat/napcat/config/webui.json');
    const dialog = page.getByRole('dialog');
    await settings.getByTestId('row-quick-login').click();
    const field = dialog.getByTestId('qq-field');
    expect(await field.inputValue()).toBe('10000');
    // Reads and rewrites the file while the dialog is already open. A save built from what the
    // dialog loaded at first would lose loginRate, so the app has to read the file again when it
    // saves.
    const changed = JSON.parse(readFileSync(config, 'utf8')) as Record<string, unknown>;
    changed.loginRate = 99;
    writeFileSync(config, JSON.stringify(changed, null, 2));
    await field.fill(' 12345 ');
    await dialog.getByRole('button', { name: '保存' }).click();
    expect(await notification(page, '保存成功')).toContain('QQ号已更新为: 12345');
    const written = readFileSync(config, 'utf8');
    expect(JSON.parse(written)).toEqual({ ...changed, autoLoginAccount: '12345' });
    // The test wrote the file with two spaces of indentation, and the app must write it with four.
    // "host" still comes first, and there is no newline after the closing brace.
    expect(written).toMatch(/^\{\n {4}"host"/);
    expect(written.endsWith('}')).toBe(true);
  }, 30_000);

  it('copies exactly ubuntuPath from the file-system dialog, and the whole login link', async () => {
    await settings.getByTestId('row-files').click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByTestId('ubuntu-path').innerText()).toBe(ubuntuPath(app));
    await shot(page, app, 'dialog-file-system');
    await dialog.getByRole('button', { name: '复制路径' }).click();
    expect(await notification(page, '已复制')).toContain('路径已复制到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ubuntuPath(app));

    const config = JSON.parse(
      readFileSync(join(ubuntuPath(app), 'root/Napcat/napcat/config/webui.json'), 'utf8'),
    ) as { token: string };
    // The page may show the token only in masked form, while the link copied below must carry it
    // in full.
    expect(await page.locator('body').innerText()).not.toContain(config.token);
    await settings.getByTestId('row-napcat-token').click();
    await notification(page, '完整登录链接已复制到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `http://localhost:6099/webui?token=${config.token}`,
    );
  }, 30_000);

  it('discards the open dashboard views, shows the privacy policy, and goes back to the bot page', async () => {
    // The dashboard's iframes stay in the page while the settings are selected, so there is
    // something for the next click to discard.
    expect(await page.locator('iframe').count()).toBeGreaterThan(0);
    await settings.getByTestId('row-clear-cache').click();
    expect(await notification(page, 'WebView 缓存已清理')).toContain('成功');
    expect(await page.locator('iframe').count()).toBe(0);

    await settings.getByTestId('row-privacy').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('隐私政策', { exact: true }).waitFor();
    const policy = dialog.getByTestId('privacy-policy-text');
    await expect.poll(() => policy.locator('h1, h2').count()).toBeGreaterThan(0);
    await shot(page, app, 'dialog-privacy');
    await dialog.getByLabel('关闭').click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // Back to the bot page: its item is selected and the dashboard loads afresh.
    await settings.getByTestId('row-bot-page').click();
    expect(await notification(page, '已跳转')).toContain('正在切换到 Kelvane 页面');
    const selected = page.locator('.MuiBottomNavigationAction-root.Mui-selected');
    await expect.poll(() => selected.innerText()).toBe('Kelvane');
    await expect.poll(() => page.locator('iframe').count()).toBe(1);
    // Returns to the settings, because the exit test works on this same page through the same
    // locator.
    await page.locator('.MuiBottomNavigationAction-root').last().click();
    await expect.poll(() => selected.innerText()).toBe('设置');
  }, 30_000);

  it('looks right on a phone and a desktop, light and dark', async () => {
    for (const [name, viewport] of [
      ['phone', PHONE],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        // Each combination gets its own context, so the shared page and its state aren't touched.
        // The test fails only if the screen doesn't load; how it looks is left to whoever opens
        // the pictures.
        const view = await started.browser.newContext({ viewport, colorScheme });
        const shown = await view.newPage();
        await shown.goto(app.url);
        const list = await openSettings(shown);
        await list.getByText('电池优化豁免').waitFor();
        await shown.screenshot({
          path: join(app.dataDir, `settings-${name}-${colorScheme}-top.png`),
          animations: 'disabled',
        });
        await list.evaluate((node) => node.scrollTo(0, node.scrollHeight));
        await shown.screenshot({
          path: join(app.dataDir, `settings-${name}-${colorScheme}-bottom.png`),
          animations: 'disabled',
        });
        await view.close();
      }
    }
    console.log(`settings screenshots in ${app.dataDir}`);
  }, 90_000);

  it('leaves the app on confirmation: status 0, nothing left running', async () => {
    // The process ids are taken while the app runs, since its descendants can't be found through
    // it once it has ended. Within this test the name hides the outer `started`.
    const started = await app.descendants();
    expect(started.length).toBeGreaterThan(0);
    await settings.getByTestId('row-exit').click();
    const dialog = page.getByRole('dialog');
    // Cancelling must leave the app running: the second click on the row works only if it does.
    await dialog.getByRole('button', { name: '取消' }).click();
    await settings.getByTestId('row-exit').click();
    await dialog.getByRole('button', { name: '退出' }).click();
    expect(await notification(page, '退出应用')).toContain('应用即将退出');
    const before = Date.now();
    const child = app.child;
    // The process may have ended before the listener is attached, and then exit would never fire
    // again, so the recorded state is checked first. Death by a signal gives null, which fails the
    // check for 0.
    const status = await new Promise<number | null>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
      else child.once('exit', (code) => resolve(code));
    });
    expect(status).toBe(0);
    // The app must stay up for more than a second after the notice, so that it can be read. The
    // clock starts only once the notice has been seen, so the real delay is slightly longer than
    // the measured one.
    expect(Date.now() - before).toBeGreaterThan(1000);
    // Child processes may take a little longer than the app itself, so the list is polled until
    // every id taken at the start is gone.
    await expect.poll(() => started.filter((pid) => !gone(pid)), { timeout: 10_000 }).toEqual([]);
  }, 30_000);
});
