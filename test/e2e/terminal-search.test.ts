/*
 * Drives the terminal's search box in Chromium against a running app. One shell tab prints 2,000
 * numbered lines; a desk page reloads and searches them, then a phone page searches the same tab.
 * The checks poll the results counter and the text of the drawn rows, because output, search and
 * drawing finish some time after the key press. Steps build on one another: the printed lines, the
 * open search box and the dark colours carry over.
 */
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../support/app-process.js';
import { addShellTab, appInChromium, terminalPages } from '../support/app-in-chromium.js';

beforeAll(ensureBuilt);

const LINES = 2000;

/** The text of the rows the view draws now. */
function drawnRows(page: Page, root: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so the selector
  // goes in as an argument. A line in the scroll-back shows up here only once the view has
  // scrolled to it.
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll(`${selector} .xterm-rows > div`)].map(
        (row) => row.textContent ?? '',
      ),
    root,
  );
}

async function shot(page: Page, dir: string, name: string): Promise<void> {
  const target = process.env.KELVANE_SHOT_DIR ?? dir;
  await page.screenshot({ path: join(target, `${name}.png`), animations: 'disabled' });
}

describe('terminal search in Chromium', () => {
  const started = appInChromium();
  const openTerminal = terminalPages(started);

  it('finds the first and the last of 2,000 lines after a reload', async () => {
    const { app, browser } = started;
    const desk = await openTerminal(
      await browser.newContext({ viewport: { width: 1280, height: 800 } }),
    );
    const id = await addShellTab(app);
    const root = `[data-testid="terminal-${id}"]`;
    // A screen keeps its own tab: the desk chooses the new one.
    await desk.locator(`#tab-${id}`).click();
    await desk.locator(`${root} .xterm-rows`).waitFor({ timeout: 30_000 });
    await desk.locator(root).click();
    await desk.keyboard.type(
      `for i in $(seq 1 ${LINES}); do printf 'Row-%04d payload\\n' $i; done; echo ALL-DONE\n`,
    );
    // The echoed command holds ALL-DONE too, but behind the prompt; startsWith waits for the real
    // output.
    await expect
      .poll(async () => (await drawnRows(desk, root)).some((row) => row.startsWith('ALL-DONE')), {
        timeout: 30_000,
      })
      .toBe(true);

    // After a reload the view holds only its own share of the lines; the search asks for all.
    await desk.reload();
    await desk.locator('[data-route="/webview"]').first().waitFor({ timeout: 60_000 });
    await desk.getByRole('button', { name: '终端' }).click();
    // No tab is clicked after the reload: this wait ends only if the page comes back to the shell
    // tab.
    await desk.locator(`${root} .xterm-rows`).waitFor({ timeout: 30_000 });
    await desk.locator(root).click();
    await desk.keyboard.press('Control+f');
    const field = desk.getByRole('textbox', { name: '搜索终端' });
    await field.waitFor({ timeout: 5000 });
    const results = desk.getByTestId('terminal-search-results');

    for (const [term, text] of [
      ['Row-0001 ', 'Row-0001 payload'],
      ['row-2000 PAYLOAD', 'Row-2000 payload'],
    ] as const) {
      // The counter alone would not show that the view moved, so the row must be drawn too. The
      // two terms lie at opposite ends of the output.
      await field.fill(term);
      await expect.poll(() => results.textContent(), { timeout: 10_000 }).toBe('1/1');
      await expect
        .poll(async () => (await drawnRows(desk, root)).some((row) => row.startsWith(text)), {
          timeout: 5000,
        })
        .toBe(true);
    }
    await shot(desk, app.dataDir, 'search-desk-light');
    await desk.emulateMedia({ colorScheme: 'dark' });
    await shot(desk, app.dataDir, 'search-desk-dark');

    // Every line matches: the count stops at the highlight limit; Enter and Shift+Enter move.
    await field.fill('payload');
    await expect
      .poll(() => results.textContent(), { timeout: 10_000 })
      .toMatch(/^(\d+\/1000\+|1000\+ 个匹配)$/);
    await field.fill('Row-1000');
    await expect.poll(() => results.textContent(), { timeout: 10_000 }).toBe('1/1');
    await field.fill('Row-100');
    // Row-100 matches Row-1000 to Row-1009, ten lines, but not Row-0100. The anchored pattern
    // keeps the earlier 1/1 from passing as the new result.
    await expect.poll(() => results.textContent()).toMatch(/^\d+\/10$/);
    const first = await results.textContent();
    // Which match comes first is left open: the saved text must change on Enter and return on
    // Shift+Enter.
    await field.press('Enter');
    await expect.poll(() => results.textContent()).not.toBe(first);
    await field.press('Shift+Enter');
    await expect.poll(() => results.textContent()).toBe(first);

    // Case: insensitive by default, the toggle makes it exact.
    await field.fill('ROW-0001');
    await expect.poll(() => results.textContent()).toBe('1/1');
    await desk.getByRole('button', { name: '区分大小写' }).click();
    await expect.poll(() => results.textContent()).toBe('无匹配');
    await shot(desk, app.dataDir, 'search-desk-none-dark');
    await field.press('Escape');
    await expect.poll(() => desk.getByTestId('terminal-search').count()).toBe(0);

    // A phone opens it with the tab bar's button.
    const phone = await openTerminal(
      await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
      }),
    );
    await phone.locator(`${root} .xterm-rows`).waitFor({ timeout: 30_000 });
    await phone.getByRole('button', { name: '搜索终端' }).tap();
    const phoneField = phone.getByRole('textbox', { name: '搜索终端' });
    // The desk had switched to exact case; a lower-case term found here shows that the phone does
    // not share that choice.
    await phoneField.fill('row-0001');
    await expect
      .poll(() => phone.getByTestId('terminal-search-results').textContent(), { timeout: 10_000 })
      .toBe('1/1');
    await shot(phone, app.dataDir, 'search-phone-light');
    await phone.emulateMedia({ colorScheme: 'dark' });
    await shot(phone, app.dataDir, 'search-phone-dark');
  }, 180_000);
});
