import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, type AppProcess } from '../support/app-process.js';
import { appInChromium } from '../support/app-in-chromium.js';

beforeAll(ensureBuilt);

/** Live processes whose command line contains `text`. */
function processesRunning(command: RegExp): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The whole command line: other programs on a shared machine may hold the text in theirs.
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (command.test(cmd.join(' ')) && !/\) Z /.test(stat)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

async function shot(page: Page, app: AppProcess, name: string): Promise<void> {
  await page.screenshot({ path: join(app.dataDir, `${name}.png`), animations: 'disabled' });
}

async function textOf(terminal: Locator): Promise<string> {
  return (await terminal.locator('.xterm-rows').innerText()).replace(/\u00a0/g, ' ');
}

describe('the first start in Chromium', () => {
  // A fresh data directory: the agreement is yet to be given.
  const started = appInChromium(async () => ({}));

  it('agrees, follows the progress to the dashboard, and works a shell tab with the extra keys', async () => {
    const { app, browser } = started;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(app.url);

    // The agreement comes first, and nothing of the bootstrap runs before it.
    await page.getByText('同意继续').waitFor();
    expect(existsSync(join(app.dataDir, 'files', 'usr', 'bin'))).toBe(false);
    await shot(page, app, '1-agreement');
    await page.getByText('同意继续').click();

    // The progress card on the terminal screen, then the dashboard once the bot is up.
    await page.locator('[data-route="/terminal"]').getByText(/./).first().waitFor();
    await shot(page, app, '2-progress');
    const dashboard = page.locator('[data-route="/webview"]');
    await dashboard.waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('iframe').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await shot(page, app, '3-dashboard');

    // The terminal tab: the two fixed tabs, then a new shell.
    await dashboard.getByText('终端', { exact: true }).last().click();
    await dashboard.getByText('Kelvane', { exact: true }).first().waitFor();
    await dashboard.getByLabel('添加新终端').click();
    const shellTitle = dashboard.getByText('终端 1', { exact: true });
    await shellTitle.waitFor({ timeout: 60_000 });
    const shell = dashboard.locator('[data-testid^="tab-content-system_"]');
    await shell.locator('.xterm').click();
    await page.keyboard.type('echo hello-$((6*7))\n');
    await expect.poll(() => textOf(shell), { timeout: 20_000 }).toContain('hello-42');

    // Ctrl, then C from the extra-keys bar interrupts a running sleep.
    await page.keyboard.type('sleep 1000\n');
    await expect.poll(() => processesRunning(/^sleep 1000$/).length, { timeout: 10_000 }).toBe(1);
    const keys = shell.getByTestId('terminal-keyboard');
    await keys.getByText('Ctrl', { exact: true }).click();
    await keys.getByTestId('modifier-row').getByText('C', { exact: true }).click();
    await expect.poll(() => processesRunning(/^sleep 1000$/).length, { timeout: 10_000 }).toBe(0);
    await shell.locator('.xterm').click();
    await page.keyboard.type('echo after-$((1+1))\n');
    await expect.poll(() => textOf(shell), { timeout: 20_000 }).toContain('after-2');

    // Guests that leave the session, to be ended with the tab.
    await page.keyboard.type('sleep 7771 & setsid sleep 7772 &\n');
    await expect
      .poll(() => processesRunning(/^sleep 777[12]$/).length, { timeout: 10_000 })
      .toBe(2);
    await shot(page, app, '4-shell');

    // A reload finds the bot terminal's content and colours again.
    await page.reload();
    await page.locator('[data-route="/webview"]').getByText('终端', { exact: true }).last().click();
    const bot = page.locator('[data-testid="tab-content-fixed_kelvane"]');
    await expect.poll(() => textOf(bot), { timeout: 20_000 }).toContain('[stand-in]');
    expect(await bot.locator('.xterm-rows [class*="xterm-fg-"]').count()).toBeGreaterThan(0);
    await shot(page, app, '5-reloaded');

    // Closing the shell's tab leaves none of its processes.
    const reloaded = page.locator('[data-route="/webview"]');
    await reloaded.getByText('终端 1', { exact: true }).click();
    await reloaded.getByLabel('关闭 终端 1').click();
    await page.getByText('确定要关闭这个终端吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => reloaded.getByText('终端 1', { exact: true }).count()).toBe(0);
    await expect
      .poll(() => processesRunning(/^sleep 777[12]$/).length, { timeout: 10_000 })
      .toBe(0);
  }, 240_000);
});
