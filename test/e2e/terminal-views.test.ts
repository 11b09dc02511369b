import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../support/app-process.js';
import { touch } from '../support/touch.js';
import { addShellTab, appInChromium, terminalPages } from '../support/app-in-chromium.js';
import { MIN_FONT_SIZE } from '../../src/browser/screens/components/TerminalView.js';

beforeAll(ensureBuilt);

const LINES = 150;
const PAD = '0'.repeat(100);
/** Line i as the shell prints it: wider than a phone's screen. */
const lineOf = (i: number) => `L${i}-${PAD}-END`;

/** Where the view's grid lies against its box, and its rows' text. */
interface Layout {
  /**
   * Inner size without borders or scrollbars, whereas `boxRect` is the outer rectangle in viewport
   * coordinates, comparable with `grid`.
   */
  box: { width: number; height: number };
  grid: { left: number; top: number; right: number; bottom: number };
  boxRect: { left: number; top: number; right: number; bottom: number };
  rows: string[];
  fontSize: number;
}

async function layout(page: Page, root: string): Promise<Layout> {
  // Runs inside the page, so it can use only its argument and what it defines itself; that is why
  // `rect` is declared here. Reading everything in one call keeps the numbers from different
  // moments from being mixed.
  return page.evaluate((selector) => {
    const host = document.querySelector<HTMLElement>(selector)!;
    const screen = host.querySelector<HTMLElement>('.xterm-screen')!;
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    // Relies on the rows being DOM elements, one child per row on screen, so lines scrolled out of
    // view are not in `rows`.
    const rowsEl = host.querySelector<HTMLElement>('.xterm-rows')!;
    return {
      box: { width: host.clientWidth, height: host.clientHeight },
      grid: rect(screen),
      boxRect: rect(host),
      rows: [...rowsEl.children].map((row) => row.textContent ?? ''),
      fontSize: Number.parseFloat(getComputedStyle(rowsEl).fontSize),
    };
  }, root);
}

/** Every cell of the grid lies inside the view's box, and whole lines show unbroken. */
function expectWholeGrid(view: Layout, label: string): void {
  // Half a pixel of slack absorbs fractional positions from scaling.
  const inside =
    view.grid.left >= view.boxRect.left - 0.5 &&
    view.grid.top >= view.boxRect.top - 0.5 &&
    view.grid.right <= view.boxRect.right + 0.5 &&
    view.grid.bottom <= view.boxRect.bottom + 0.5;
  expect(
    inside,
    `${label}: grid ${JSON.stringify(view.grid)} in ${JSON.stringify(view.boxRect)}`,
  ).toBe(true);
}

/**
 * Number of the first printed line in view, used as a scroll position: a smaller number means
 * further back. Rows without a number, such as the wrapped rest of a long line, are skipped, so
 * `L42-000` gives 42. The result is -1 if no row matches.
 */
async function topLine(page: Page, root: string): Promise<number> {
  const rows = (await layout(page, root)).rows;
  for (const row of rows) {
    const match = /L(\d+)-/.exec(row);
    if (match) return Number(match[1]);
  }
  return -1;
}

describe('terminal views in Chromium', () => {
  const started = appInChromium();
  const openTerminal = terminalPages(started);

  it('two screens of different sizes both see every cell; touch scrolls and selects', async () => {
    const { app, browser } = started;
    const desk = await openTerminal(
      await browser.newContext({ viewport: { width: 1280, height: 800 } }),
    );
    const phoneContext = await browser.newContext({
      viewport: { width: 390, height: 700 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    const phone = await openTerminal(phoneContext);

    // Ubuntu is installed once the dashboard is up: a shell can log in.
    const id = await addShellTab(app);
    const root = `[data-testid="terminal-${id}"]`;
    // Each screen keeps its own tab: both choose the new one.
    await desk.locator(`#tab-${id}`).click();
    await phone.locator(`#tab-${id}`).tap();
    for (const page of [desk, phone]) {
      await page.locator(`${root} .xterm-rows`).waitFor({ timeout: 30_000 });
    }

    // Typing on the desk: the terminal takes the desk's size.
    await desk.locator(root).click();
    await desk.keyboard.type(
      `for i in $(seq 1 ${LINES}); do echo "L$i-$(printf '%0100d' 0)-END"; done\n`,
    );
    for (const page of [desk, phone]) {
      await expect
        .poll(
          async () => (await layout(page, root)).rows.some((row) => row.includes(lineOf(LINES))),
          {
            timeout: 15_000,
          },
        )
        .toBe(true);
    }
    const deskView = await layout(desk, root);
    const phoneView = await layout(phone, root);
    expectWholeGrid(deskView, 'desk');
    // The phone draws the desk's wide grid smaller, but no smaller than is legible; beyond
    // that the grid pans in its box. A whole line stays on one row.
    expect(phoneView.fontSize).toBeLessThan(deskView.fontSize);
    expect(phoneView.fontSize).toBe(MIN_FONT_SIZE);
    expect(MIN_FONT_SIZE).toBeGreaterThanOrEqual(9);
    expect(phoneView.grid.right).toBeGreaterThan(phoneView.boxRect.right + 1);
    expect(phoneView.rows.filter((row) => row.includes(lineOf(LINES - 1)))).toHaveLength(1);
    await desk.screenshot({ path: join(app.dataDir, 'views-desk.png'), animations: 'disabled' });
    await phone.screenshot({
      path: join(app.dataDir, 'views-phone-small.png'),
      animations: 'disabled',
    });

    // A tap on the phone focuses it: the terminal takes the phone's size, the desk shows it whole.
    const cdp = await phoneContext.newCDPSession(phone);
    const box = (await phone.locator(root).boundingBox())!;
    const cx = box.x + box.width / 2;
    await touch(cdp, 'touchStart', cx, box.y + box.height / 2);
    await touch(cdp, 'touchEnd', cx, box.y + box.height / 2);
    await expect
      .poll(async () => (await layout(phone, root)).fontSize, { timeout: 10_000 })
      .toBe(deskView.fontSize);
    await expect
      .poll(async () => (await layout(desk, root)).grid.right - deskView.grid.left, {
        timeout: 10_000,
      })
      .toBeLessThan(deskView.box.width / 2);
    expectWholeGrid(await layout(phone, root), 'phone after focus');
    expectWholeGrid(await layout(desk, root), 'desk after focus');

    // Swipe down: older lines come into view, and momentum carries on after the finger lifts.
    const before = await topLine(phone, root);
    const top = box.y + 40;
    await touch(cdp, 'touchStart', cx, top);
    for (let step = 1; step <= 10; step++) {
      await touch(cdp, 'touchMove', cx, top + step * 30);
    }
    await touch(cdp, 'touchEnd', cx, top + 300);
    const atLift = await topLine(phone, root);
    expect(atLift).toBeLessThan(before);
    await expect.poll(() => topLine(phone, root), { timeout: 5000 }).toBeLessThan(atLift);

    // A long press selects, a drag extends it, and lifting the finger offers to copy it.
    const y = box.y + box.height / 3;
    await touch(cdp, 'touchStart', box.x + 20, y);
    await phone.waitForTimeout(800);
    await touch(cdp, 'touchMove', box.x + box.width - 20, y + 40);
    await touch(cdp, 'touchMove', box.x + box.width - 10, y + 60);
    await touch(cdp, 'touchEnd', box.x + box.width - 10, y + 60);
    const dialog = phone.getByRole('dialog');
    await dialog.getByText('复制终端文本').waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toMatch(/L\d+-0+/);
    await phone.screenshot({
      path: join(app.dataDir, 'views-phone-copy.png'),
      animations: 'disabled',
    });
    await dialog.getByRole('button', { name: '取消' }).click();

    // A wall-wide screen types: at the smallest font the phone still cannot fit its grid, so the
    // grid scrolls in the phone's box and a sideways swipe brings its line ends into view.
    const wall = await openTerminal(
      await browser.newContext({ viewport: { width: 3000, height: 700 } }),
    );
    await wall.locator(`${root} .xterm-rows`).waitFor({ timeout: 30_000 });
    await wall.locator(root).click();
    await wall.keyboard.type('echo wide\n');
    await expect
      .poll(async () => (await layout(phone, root)).fontSize, { timeout: 10_000 })
      .toBe(MIN_FONT_SIZE);
    const wide = await layout(phone, root);
    expect(wide.grid.right).toBeGreaterThan(wide.boxRect.right + 1);
    expect(await phone.locator(root).evaluate((host) => getComputedStyle(host).overflow)).toBe(
      'auto',
    );
    const mid = box.y + box.height / 2;
    // At the smallest font the grid is still some five screens wide: a few swipes.
    for (let swipe = 0; swipe < 3; swipe++) {
      await touch(cdp, 'touchStart', box.x + box.width - 20, mid);
      for (let step = 1; step <= 20; step++) {
        await touch(cdp, 'touchMove', box.x + box.width - 20 - step * 40, mid);
      }
      await touch(cdp, 'touchEnd', box.x + 20, mid);
    }
    // Momentum settles before the next touch, which would only stop it.
    await phone.waitForTimeout(1500);
    const panned = await layout(phone, root);
    expect(panned.grid.right).toBeLessThanOrEqual(panned.boxRect.right + 0.5);
    expect(panned.grid.left).toBeLessThan(panned.boxRect.left);
    await phone.screenshot({
      path: join(app.dataDir, 'views-phone-wide.png'),
      animations: 'disabled',
    });

    // The phone takes the terminal back: its grid fits again, unscrolled.
    await touch(cdp, 'touchStart', cx, mid);
    await touch(cdp, 'touchEnd', cx, mid);
    await expect
      .poll(async () => (await layout(phone, root)).fontSize, { timeout: 10_000 })
      .toBe(deskView.fontSize);
    expectWholeGrid(await layout(phone, root), 'phone after the wall');
  }, 150_000);

  it('a hidden view takes no output, and shown again has the screen and the lines it keeps', async () => {
    const { app, browser } = started;
    const page = await openTerminal(
      await browser.newContext({ viewport: { width: 1000, height: 700 } }),
    );
    const id = await addShellTab(app);
    const root = `[data-testid="terminal-${id}"]`;
    // This screen chooses its tabs itself.
    await page.locator(`#tab-${id}`).click();
    await page.locator(root).waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator(root).click();
    // Printed once the view is hidden: more lines than a view keeps, then an end mark.
    await page.keyboard.type(
      `sleep 1; for i in $(seq 1 1500); do echo "H$i"; done; echo HIDDEN-$((40+2))\n`,
    );
    await page.locator('#tab-fixed_kelvane').click();
    await page.locator(root).waitFor({ state: 'hidden', timeout: 10_000 });
    await page.waitForTimeout(3000);
    const rowsOf = () =>
      page.evaluate(
        (selector) => document.querySelector(`${selector} .xterm-rows`)!.textContent ?? '',
        root,
      );
    expect(await rowsOf()).not.toContain('HIDDEN-42');
    expect(await rowsOf()).not.toContain('H1500');

    await page.locator(`#tab-${id}`).click();
    await page.locator(root).waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(rowsOf, { timeout: 30_000 }).toContain('HIDDEN-42');
    expect(await rowsOf()).toContain('H1500');
    // Its scroll-back: the lines a view keeps above its screen, up to the oldest of them.
    // The wheel goes where the pointer is: over the terminal, not the tab just clicked.
    await page.locator(root).hover();
    let oldest = await topHLine(page, root);
    for (let still = 0; still < 10;) {
      await page.mouse.wheel(0, -2000);
      await page.waitForTimeout(30);
      const top = await topHLine(page, root);
      still = top === oldest ? still + 1 : 0;
      oldest = top;
    }
    expect(oldest).toBeGreaterThan(400);
    expect(oldest).toBeLessThan(600);
  }, 90_000);
});

/** The number of the topmost `H<n>` line the view draws, or -1. */
async function topHLine(page: Page, root: string): Promise<number> {
  for (const row of (await layout(page, root)).rows) {
    const match = /^H(\d+)/.exec(row.trim());
    if (match) return Number(match[1]);
  }
  return -1;
}
