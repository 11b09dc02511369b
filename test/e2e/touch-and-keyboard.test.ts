// The screens in the hand: a 390x844 touch phone and a 1280x800 desktop, light and dark.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/common/protocol/state.js';
import {
  agreedDataDir,
  commandClient,
  ensureBuilt,
  OFFLINE_ASSETS,
  startApp,
  type AppProcess,
} from '../support/app-process.js';
import { launchChromium } from '../support/browser.js';
import { touch } from '../support/touch.js';
import { tempDir } from '../support/temp-dir.js';
import { appInChromium } from '../support/app-in-chromium.js';
import { installColourTools, recordSentText } from '../support/page-colours.js';

// Being at the top level, this hook finishes before the hooks of the describe blocks below, which
// start the app, so they find the build already made.
beforeAll(ensureBuilt);

/**
 * One row of the test matrix. `touch` sets both the touch and the mobile flag of the context and
 * makes `press` tap instead of click, while `name` also decides expectations, such as whether the
 * bottom bar has to scroll.
 */
export interface ScreenKind {
  name: 'phone' | 'desktop';
  width: number;
  height: number;
  touch: boolean;
  scheme: 'light' | 'dark';
}

/**
 * The order matters: the test with two screens takes index 0 as its phone and index 2 as its
 * desktop and sets the scheme itself, so a new or moved row must keep those two places.
 */
export const SCREENS: readonly ScreenKind[] = [
  { name: 'phone', width: 390, height: 844, touch: true, scheme: 'light' },
  { name: 'phone', width: 390, height: 844, touch: true, scheme: 'dark' },
  { name: 'desktop', width: 1280, height: 800, touch: false, scheme: 'light' },
  { name: 'desktop', width: 1280, height: 800, touch: false, scheme: 'dark' },
];

const SHOTS = process.env.SCREENSHOT_DIR;

/** Saves a screenshot where SCREENSHOT_DIR says (to look at), else under the app's data. */
export async function shot(page: Page, app: AppProcess, name: string): Promise<void> {
  const dir = SHOTS ?? app.dataDir;
  mkdirSync(dir, { recursive: true });
  // Playwright runs finite CSS animations to their end for the picture, so ripples and fades do
  // not make two shots differ. The name must hold the kind and scheme, or runs that share one
  // directory overwrite each other's pictures.
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' });
}

/** A context of the kind, with the colour tools and a record of what its sockets sent. */
export async function screenContext(browser: Browser, kind: ScreenKind): Promise<BrowserContext> {
  // The clipboard permissions are for the copy prompt, whose notice "已复制" one test waits for.
  // `colorScheme` is what the page sees as prefers-color-scheme.
  const context = await browser.newContext({
    viewport: { width: kind.width, height: kind.height },
    colorScheme: kind.scheme,
    hasTouch: kind.touch,
    isMobile: kind.touch,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // A control that is not there fails the test soon, not after the test's whole time.
  context.setDefaultTimeout(10_000);
  // Both helpers go on the context before it has a page, and callers open their pages afterwards.
  // The tests read the results in the page as `window.colours` and `window.sentText`.
  await installColourTools(context);
  await recordSentText(context);
  return context;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons, so boxes that only share an edge do not overlap: a box at y 0 with height 10
 * and one at y 10 fail `b.y < a.y + a.height` (10 < 10), and the result is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The tab whose title is `title` (its name may go on with a close button's). */
const tabNamed = (root: Locator, title: string) =>
  root.getByRole('tab', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });

/** Waits until `check` holds (for set-up, where expect.poll is not allowed). */
async function until(check: () => boolean | undefined, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The check comes before the deadline, so a condition that already holds costs no wait, and one
  // that turns true during the last 100 ms sleep still passes.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

// One app and one browser serve the four screen kinds and the two-screen test, so tabs and web
// views added by one test are still there for the next. Tests that add something either remove it
// or can cope with finding it.
describe('the screens in the hand, on a phone and a desktop', () => {
  // Called while the tests are collected, before any hook has run, which is why `started.app` and
  // `started.browser` are read only inside hooks and tests.
  const started = appInChromium();
  // The newest state the app has pushed. Every push replaces the whole value, so read it again
  // after a change; a tab object kept from an earlier push is not updated.
  let state: AppState | undefined;
  // Starts as a function that does nothing, so `afterAll` can call it even when the set-up failed
  // before there was a connection to close.
  let closeClient = () => {};
  let client: ReturnType<typeof commandClient>['client'];

  beforeAll(async () => {
    const made = commandClient(started.app);
    client = made.client;
    const subscription = client.state.subscribe(undefined, {
      onData: (next) => (state = next as AppState),
    });
    closeClient = () => {
      subscription.unsubscribe();
      made.socket.close();
    };
    // No state has arrived yet at this point; the `?? 0` counts that as no tabs. Once this passes,
    // `state!` is sound for the code below.
    await until(() => (state?.tabs.length ?? 0) >= 2, 'the fixed tabs');
    // One shell tab for the extra keys.
    if (!state!.tabs.some((tab) => tab.type === 'system')) await client.addTab.mutate();
    // The new tab is read from the subscription's state, not from the mutation's result, so the
    // set-up ends only when the push that holds the tab has come in.
    await until(() => state?.tabs.some((tab) => tab.type === 'system'), 'a shell tab');
  }, 60_000);
  afterAll(() => closeClient());

  /** A typed request (the generic request router loses the query or command kind). */
  const request = (name: string, input: unknown) =>
    (
      client.requests[name as keyof typeof client.requests] as unknown as {
        mutate(input: unknown): Promise<unknown>;
      }
    ).mutate(input);

  // Long enough to be cut with an ellipsis on the desktop as well as on the phone; the bar test
  // expects the cut on both.
  const LONG_TITLE = '一个很长很长很长的自定义网页界面标题';
  /** With NapCat and four web UIs the bar holds eight items. */
  async function eightItems(): Promise<void> {
    if (!state!.napCatWebUiEnabled) await request('setNapCatWebUiEnabled', { enabled: true });
    // Runs once for each screen kind against the same app, so it adds only what is missing. With
    // no views yet it adds four, with one it adds the last three, and with four `slice(4)` is
    // empty. This needs the existing views to be the first ones of this list, in this order.
    for (const title of [LONG_TITLE, 'Grafana', 'Portainer', 'Plugin'].slice(
      state!.customWebViews.length,
    )) {
      await request('addCustomWebView', { title, url: 'http://127.0.0.1:9/' });
    }
    // Called from within a test, so `expect.poll` works here, unlike in the set-up. The eight
    // items are these four, Kelvane, NapCat, 终端 and 设置.
    await expect.poll(() => state!.customWebViews.length).toBe(4);
  }

  describe.each(SCREENS)('$name, $scheme', (kind) => {
    let context: BrowserContext;
    let page: Page;
    const label = `${kind.name}-${kind.scheme}`;
    // Scopes lookups to this route's element. Dialogs, alerts and the notification strip are
    // looked up on `page` instead. A locator is resolved anew at each use, so it stays good after
    // a reload.
    const dash = () => page.locator('[data-route="/webview"]');
    // Playwright's `tap` throws in a context without touch, so the desktop has to click.
    const press = (target: Locator) => (kind.touch ? target.tap() : target.click());
    const openTab = (name: string) => press(dash().getByRole('button', { name, exact: true }));
    /** The terminal tab view with its shell tab selected. */
    async function shellTab(): Promise<Locator> {
      await openTab('终端');
      // The outer set-up made sure that a tab of type 'system' exists. Its id leads from the app's
      // state to the matching `tab-content-` element in the page.
      const system = state!.tabs.find((tab) => tab.type === 'system')!;
      await press(tabNamed(dash(), system.title));
      const content = dash().getByTestId(`tab-content-${system.id}`);
      // Returns only once the extra keys are visible, so callers can measure or press them at
      // once.
      await content.getByTestId('terminal-keyboard').waitFor();
      return content;
    }

    beforeAll(async () => {
      context = await screenContext(started.browser, kind);
      page = await context.newPage();
      await page.goto(started.app.url);
      await dash().waitFor({ timeout: 60_000 });
    }, 90_000);
    afterAll(async () => {
      await context?.close();
    });
    // Each test starts on a fresh page: what one leaves open never decides the next.
    beforeEach(async () => {
      // A reload resets the page but not the app: tabs and custom web views stay as the previous
      // test left them.
      await page.goto(started.app.url);
      await dash().waitFor({ timeout: 60_000 });
    }, 90_000);

    it('shows notifications solid, their text at 4.5:1, clear of a dialog’s buttons, the extra keys and the bottom bar', async () => {
      await openTab('设置');
      await press(dash().getByRole('button', { name: '添加自定义 WebUI' }));
      const dialog = page.getByRole('dialog');
      // The form is confirmed without filling it in, which brings up the error notice while the
      // dialog stays open, so the boxes of both can be compared.
      await press(dialog.getByRole('button', { name: '添加' }));
      const notice = page.getByRole('alert').filter({ hasText: '输入错误' });
      await notice.waitFor();
      await page.waitForTimeout(400); // the enter animation
      const look = await notice.evaluate((el) => ({
        background: getComputedStyle(el).backgroundColor,
        ratios: [...el.querySelectorAll('.MuiTypography-root')].map((t) =>
          window.colours.textRatio(t),
        ),
      }));
      // The same orange as before, now solid.
      expect(look.background).toBe('rgb(255, 152, 0)');
      // Pins the number of texts measured; with an empty list the loop below would check nothing
      // and pass.
      expect(look.ratios).toHaveLength(2);
      for (const ratio of look.ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
      const noticeBox = (await notice.boundingBox())!;
      for (const button of await dialog.locator('.MuiDialogActions-root button').all())
        expect(overlaps(noticeBox, (await button.boundingBox())!)).toBe(false);
      // This box is used again for the second notice, further down, so the viewport must not
      // change size in between.
      const bar = (await dash().locator('.MuiBottomNavigation-root').boundingBox())!;
      expect(overlaps(noticeBox, bar)).toBe(false);
      await shot(page, started.app, `notice-dialog-${label}`);
      await press(dialog.getByRole('button', { name: '取消' }));
      await dialog.waitFor({ state: 'detached' });
      // Waits until both are gone, so that the next dialog and alert lookups cannot meet the old
      // ones.
      await notice.waitFor({ state: 'detached' });

      // A notice over a shell: the copy prompt's "已复制".
      const content = await shellTab();
      const term = content.locator('.xterm');
      await press(term);
      await page.keyboard.type('echo kelvane-copy-word\n');
      // The `^` picks the row the command printed. The row with the typed command holds the same
      // word, but after the prompt and "echo".
      const word = content.locator('.xterm-rows > div').filter({ hasText: /^kelvane-copy-word/ });
      await word.first().waitFor();
      // A range measures the row's text and not the whole row element. The point lies 30 px into
      // the text at half its height, so the double click lands on the word.
      const at = await word.first().evaluate((row) => {
        const range = document.createRange();
        range.selectNodeContents(row);
        const r = range.getBoundingClientRect();
        return { x: r.x + 30, y: r.y + r.height / 2 };
      });
      // Uses the mouse on the phone too: the double click is what selects the word and brings up
      // the copy prompt.
      await page.mouse.dblclick(at.x, at.y);
      const copy = page.getByRole('dialog').filter({ hasText: '复制终端文本' });
      await copy.waitFor();
      await press(copy.getByRole('button', { name: '复制' }));
      const copied = page.getByRole('alert').filter({ hasText: '已复制' });
      await copied.waitFor();
      await page.waitForTimeout(400);
      const copiedBox = (await copied.boundingBox())!;
      expect(
        overlaps(copiedBox, (await content.getByTestId('terminal-keyboard').boundingBox())!),
      ).toBe(false);
      expect(overlaps(copiedBox, bar)).toBe(false);
      await shot(page, started.app, `notice-keys-${label}`);
    }, 60_000);

    it('keeps every bar label on one line, its icons level, and the selected item in view', async () => {
      await openTab('设置');
      await eightItems();
      const bar = dash().locator('.MuiBottomNavigation-root');
      await expect.poll(() => bar.locator('.MuiBottomNavigationAction-root').count()).toBe(8);
      // The function given to `evaluate` runs inside the page, so it can use only page globals and
      // must return plain data. It is called again after the bar has changed, hence a function and
      // not one result.
      const measure = () =>
        bar.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return {
            scrolls: el.scrollWidth > el.clientWidth,
            items: [...el.children].map((item) => {
              const label = item.querySelector<HTMLElement>('.MuiBottomNavigationAction-label')!;
              const icon = item.querySelector('svg')!.getBoundingClientRect();
              const r = item.getBoundingClientRect();
              // Material UI can hide the label of an unselected item through opacity while its
              // text stays in the DOM, so a label counts as shown only with opacity above 0 and a
              // real width.
              const style = getComputedStyle(label);
              return {
                text: label.textContent,
                shown: Number(style.opacity) > 0 && label.getBoundingClientRect().width > 0,
                lines: (() => {
                  // Counts lines by the distinct tops of the text's rectangles. Tops of 700.2 and
                  // 700.4 both round to 700 and make one line; 700 and 714 make two.
                  const range = document.createRange();
                  range.selectNodeContents(label);
                  return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
                })(),
                cut: label.scrollWidth > label.clientWidth && style.textOverflow === 'ellipsis',
                iconTop: icon.top,
                selected: item.classList.contains('Mui-selected'),
                inView: r.left >= box.left - 0.5 && r.right <= box.right + 0.5,
              };
            }),
          };
        });
      const seen = await measure();
      expect(seen.items.map((item) => item.text)).toEqual([
        'Kelvane',
        'NapCat',
        LONG_TITLE,
        'Grafana',
        'Portainer',
        'Plugin',
        '终端',
        '设置',
      ]);
      for (const item of seen.items) {
        expect(item, item.text!).toMatchObject({ shown: true, lines: 1 });
        // Compares with the first item's icon. A label that wrapped or was missing would shift its
        // icon up or down by more than the 1 px allowed.
        expect(Math.abs(item.iconTop - seen.items[0]!.iconTop)).toBeLessThan(1);
      }
      expect(seen.items.find((item) => item.text === LONG_TITLE)!.cut).toBe(true);
      expect(seen.items.find((item) => item.selected)).toMatchObject({
        text: '设置',
        inView: true,
      });
      // Eight items are too wide for 390 px and fit into 1280 px, so scrolling must happen on the
      // phone and must not on the desktop.
      expect(seen.scrolls).toBe(kind.name === 'phone');
      await shot(page, started.app, `bar-${label}`);

      // Scrolled away, a change of the items brings the selected one (设置) back into view.
      await bar.evaluate((el) => (el.scrollLeft = 0));
      await request('addCustomWebView', { title: 'Extra', url: 'http://127.0.0.1:9/' });
      await expect.poll(() => bar.locator('.MuiBottomNavigationAction-root').count()).toBe(9);
      // Polled, because the bar can show the ninth item before it has finished scrolling. On the
      // desktop 设置 may never have left the view; the phone is the case that tests the scroll.
      await expect
        .poll(async () => (await measure()).items.find((item) => item.selected))
        .toMatchObject({ text: '设置', inView: true });
      // The view was appended after the four others, so its zero-based index is 4. It has to go:
      // with five views left, `eightItems` would wait in vain for four in the next screen kind.
      await request('removeCustomWebView', {
        index: 4,
        seen: { title: 'Extra', url: 'http://127.0.0.1:9/' },
      });
      await expect.poll(() => bar.locator('.MuiBottomNavigationAction-root').count()).toBe(8);
    }, 60_000);

    it('gives every tab, close and add button, dialog button and the status strip 48x48 px', async () => {
      const content = await shellTab();
      void content;
      // The name and position travel with the box, so a failing comparison with `[]` prints which
      // control is too small.
      const sizes: [string, Box][] = [];
      const add = async (name: string, target: Locator) => {
        // `all()` takes what is there now and does not wait, so the view has to be drawn first.
        // `boundingBox()` is null for an invisible element, hence the visible-only lookups by
        // role.
        for (const [i, one] of (await target.all()).entries())
          sizes.push([`${name} ${i}`, (await one.boundingBox())!]);
      };
      await add('tab', dash().getByRole('tab'));
      await add('close', dash().getByRole('button', { name: /^关闭 / }));
      await add('add', dash().getByRole('button', { name: '添加新终端' }));
      await add('strip', page.getByRole('button', { name: /^通知: / }));
      // Opens the confirmation only to measure its buttons. It is cancelled below, so the tab
      // survives for the tests that follow.
      await press(
        dash()
          .getByRole('button', { name: /^关闭 / })
          .first(),
      );
      const dialog = page.getByRole('dialog');
      await add('dialog', dialog.getByRole('button'));
      await shot(page, started.app, `targets-dialog-${label}`);
      await press(dialog.getByRole('button', { name: '取消' }));
      await dialog.waitFor({ state: 'detached' });
      await press(page.getByRole('button', { name: /^通知: / }));
      const shade = page.locator('#service-shade');
      await add('shade', shade.getByRole('button'));
      await shot(page, started.app, `targets-shade-${label}`);
      // The same strip that opened the shade closes it again.
      await press(page.getByRole('button', { name: /^通知: / }));
      await shade.waitFor({ state: 'detached' });
      // Keeps the test from passing because the lookups found too little: an empty list has no
      // small boxes either.
      expect(sizes.length).toBeGreaterThanOrEqual(8);
      // Half a pixel of slack for fractional layout: 47.6 px passes and 47.4 px fails.
      const small = sizes.filter(([, box]) => box.width < 48 - 0.5 || box.height < 48 - 0.5);
      expect(small).toEqual([]);
    }, 60_000);

    it('shows every extra key, at least 40 px wide, down to a 360 px screen', async () => {
      const widths = kind.name === 'phone' ? [360, 390] : [kind.width];
      try {
        for (const width of widths) {
          await page.setViewportSize({ width, height: kind.height });
          const content = await shellTab();
          const keys = content.getByTestId('terminal-keyboard').getByRole('button');
          await expect.poll(() => keys.count()).toBe(14);
          await page.waitForTimeout(200);
          const seen = await keys.evaluateAll((all) =>
            all.map((key) => {
              const r = key.getBoundingClientRect();
              // Asks the page which element is on top at the key's centre. That may be the key or
              // something inside it; if another element covers the key, or the point is outside
              // the viewport and the answer is null, the key does not count as visible.
              const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
              return {
                label: key.textContent,
                width: r.width,
                visible: r.left >= 0 && r.right <= window.innerWidth && !!hit && key.contains(hit),
              };
            }),
          );
          // Both sides are sorted, so the order of the keys is free, while a missing, extra or
          // doubled key still fails.
          expect(seen.map((key) => key.label).sort()).toEqual(
            [
              ...['Ctrl', 'Alt', 'Shift', 'Esc', 'Tab', '↑', '↓', '←', '→'],
              ...['Del', 'PgUp', 'PgDn', 'Home', 'End'],
            ].sort(),
          );
          const bad = seen.filter((key) => !key.visible || key.width < 40);
          expect(bad, `at ${width} px`).toEqual([]);
          await shot(page, started.app, `keys-${width}-${label}`);
        }
      } finally {
        // The page is shared with the later tests, and the reload before each test does not
        // restore the viewport, so this must happen on failure too.
        await page.setViewportSize({ width: kind.width, height: kind.height });
      }
    }, 60_000);

    it('stops a held arrow when the finger or pointer slides off it', async () => {
      const content = await shellTab();
      const up = content.getByRole('button', { name: '↑', exact: true });
      const box = (await up.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // Counts up arrows in what the sockets sent, in both forms a terminal uses: ESC [ A in
      // normal and ESC O A in application cursor mode. Splitting at n arrows gives n + 1 pieces,
      // so two arrows give 3 - 1 = 2.
      const sent = () =>
        page.evaluate(
          () =>
            (window as unknown as { sentText: string }).sentText.split(/\x1b\[A|\x1bOA/).length - 1,
        );
      // The record may already hold arrows, so the later counts are taken relative to this one.
      const before = await sent();
      // Playwright's own touchscreen can only tap. Holding and sliding a finger needs separate
      // start, move and end events, sent over a CDP session.
      const cdp = kind.touch ? await context.newCDPSession(page) : undefined;
      if (cdp) await touch(cdp, 'touchStart', x, y);
      else {
        await page.mouse.move(x, y);
        await page.mouse.down();
      }
      await page.waitForTimeout(1300);
      const held = (await sent()) - before;
      // Off the key, upward, finger still down.
      if (cdp) await touch(cdp, 'touchMove', x, box.y - 60);
      else await page.mouse.move(x, box.y - 60);
      // Gives a repeat that was already on its way time to be recorded, so that it counts as sent
      // before the slide.
      await page.waitForTimeout(150);
      const atSlide = (await sent()) - before;
      // A second is long enough for several repeats, so an unchanged count means that the
      // repeating has stopped.
      await page.waitForTimeout(1000);
      const after = (await sent()) - before;
      // The release comes before the assertions, so a failing one does not leave the finger or
      // button down.
      if (cdp) await touch(cdp, 'touchEnd', x, box.y - 60);
      else await page.mouse.up();
      expect(held).toBeGreaterThanOrEqual(2); // one at once, then the repeat
      expect(after).toBe(atSlide);
      expect(after).toBeLessThan(15);
    }, 30_000);

    it('shows a focus ring on every control, leaves the terminal with Ctrl+Shift+M and moves along the tabs with the arrow keys', async () => {
      const content = await shellTab();
      const system = state!.tabs.find((tab) => tab.type === 'system')!;
      await press(content.locator('.xterm'));
      const active = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          return {
            className: el.className,
            role: el.getAttribute('role'),
            title: el.textContent,
            selected: el.getAttribute('aria-selected'),
          };
        });
      await page.keyboard.press('Tab');
      // Tab must not move the focus out of the terminal, whose input is xterm's hidden textarea;
      // the hint then names the shortcut that does.
      expect((await active()).className).toContain('xterm-helper-textarea');
      const hint = content.getByRole('tooltip');
      await hint.waitFor();
      expect(await hint.innerText()).toContain('Ctrl+Shift+M');
      await shot(page, started.app, `focus-hint-${label}`);

      await page.keyboard.press('Control+Shift+M');
      expect(await active()).toMatchObject({ role: 'tab', title: system.title, selected: 'true' });
      // `indexOf` compares by identity, so `system` must come from the state that is still
      // current. The shell tab also needs a neighbour on its left for `index - 1`.
      const index = state!.tabs.indexOf(system);
      await page.keyboard.press('ArrowLeft');
      const left = state!.tabs[index - 1]!;
      // One arrow press moves the focus and the selection together; the poll below checks that the
      // tab's content is shown as well.
      expect(await active()).toMatchObject({ role: 'tab', title: left.title, selected: 'true' });
      await expect
        .poll(() =>
          dash()
            .getByTestId(`tab-content-${left.id}`)
            .evaluate((el) => getComputedStyle(el).display),
        )
        .toBe('flex');
      await page.keyboard.press('ArrowRight');
      expect(await active()).toMatchObject({ title: system.title, selected: 'true' });

      // Every control the keyboard reaches shows a 2 px ring at 3:1 against what is next to it.
      const rings: { what: string; width: number; ratio: number }[] = [];
      const ring = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          const colour = window.colours.parse(style.outlineColor);
          // A negative offset draws the ring inside the element, where it lies on the element's
          // own background. With -2px the ratio is taken against `el`, with 2px against its
          // parent.
          const inset = parseFloat(style.outlineOffset) < 0;
          const around = inset ? el : (el.parentElement ?? el);
          return {
            what: `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 20)}`,
            width: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
            ratio: window.colours.ratio(colour, window.colours.backgroundOf(around)),
            terminal: el.classList.contains('xterm-helper-textarea'),
            // Focus left the page's controls (past the first one).
            page: el === document.body,
          };
        });
      // The focus is on the shell's tab here, after the arrow keys, so that ring is the first one
      // measured.
      rings.push(await ring());
      // Two steps forward and two back. The terminal's textarea and the bare body are left out,
      // since neither is a control with a ring to measure.
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        const seen = await ring();
        if (!seen.terminal && !seen.page) rings.push(seen);
      }
      // Backwards from the tabs: the bottom bar, the strip and the rest of the page.
      await page.keyboard.press('Control+Shift+M').catch(() => {});
      // Eight steps at most; reaching the terminal ends the walk early, as the keyboard is in the
      // shell from there.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Shift+Tab');
        const seen = await ring();
        if (seen.terminal) break;
        if (!seen.page) rings.push(seen);
      }
      await shot(page, started.app, `focus-ring-${label}`);
      // And the settings rows, switches and buttons.
      await dash().getByRole('button', { name: '设置', exact: true }).focus();
      // Opens the settings by keyboard, so the focus is already on the bar when the Tab walk
      // through the rows starts.
      await page.keyboard.press('Enter');
      await dash().getByTestId('settings-slot').waitFor();
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press('Tab');
        const seen = await ring();
        if (!seen.page) rings.push(seen);
      }
      await shot(page, started.app, `focus-ring-settings-${label}`);
      // A walk that keeps landing on the body or the terminal would collect few rings and pass the
      // next line too easily. At most 1 + 4 + 8 + 10 = 23 can be collected.
      expect(rings.length).toBeGreaterThanOrEqual(14);
      expect(rings.filter((r) => r.width < 2 || r.ratio < 3)).toEqual([]);
    }, 60_000);
  });

  it.each(['light', 'dark'] as const)(
    'two screens on one shell (%s): each keeps its own tab; the phone draws the desk’s grid at 9 px or more and pans it',
    async (scheme) => {
      const { app, browser } = started;
      const contexts: BrowserContext[] = [];
      try {
        const open = async (kind: ScreenKind) => {
          const context = await screenContext(browser, { ...kind, scheme });
          // Recorded before anything else can fail, so the `finally` block closes this context
          // even if loading the page throws.
          contexts.push(context);
          const page = await context.newPage();
          await page.goto(app.url);
          const dash = page.locator('[data-route="/webview"]');
          await dash.waitFor({ timeout: 60_000 });
          const bar = dash.getByRole('button', { name: '终端', exact: true });
          await (kind.touch ? bar.tap() : bar.click());
          return { page, dash, kind };
        };
        const phone = await open(SCREENS[0]!);
        const desk = await open(SCREENS[2]!);
        // The ids from before the call. The new shell is the tab whose id is not among them,
        // whatever its title or position.
        const known = new Set(state!.tabs.map((tab) => tab.id));
        await client.addTab.mutate();
        await until(() => state!.tabs.some((tab) => !known.has(tab.id)), 'the new tab');
        const shell = state!.tabs.find((tab) => !known.has(tab.id))!;
        const selected = (screen: typeof phone) =>
          screen.dash.locator('[role="tab"][aria-selected="true"]').innerText();
        const tab = (screen: typeof phone, title: string) => tabNamed(screen.dash, title);

        await tab(phone, shell.title).tap();
        await tab(desk, 'NapCat').click();
        await expect.poll(() => selected(desk)).toBe('NapCat');
        // That nothing changes cannot be polled for, so the test gives the desk's choice time to
        // reach the phone and then checks that the phone kept its own tab.
        await phone.page.waitForTimeout(300);
        expect(await selected(phone)).toBe(shell.title);
        await tab(phone, 'Kelvane').tap();
        await desk.page.waitForTimeout(300);
        expect(await selected(desk)).toBe('NapCat');

        // The desk types into the shell: the terminal takes the desk's size.
        await tab(phone, shell.title).tap();
        await tab(desk, shell.title).click();
        // The view is found by the terminal's id, not the tab's, so the same selector finds this
        // shell on both screens.
        const view = `[data-testid="terminal-${shell.terminalId}"]`;
        await desk.dash.locator(`${view} .xterm`).click();
        await desk.page.keyboard.type('echo wide-grid\n');
        // `pans` asks for more than 1 px of overflow, so a rounding difference such as 391 against
        // 390 does not count as a grid wider than the screen.
        const drawn = () =>
          phone.page.locator(view).evaluate((host) => ({
            fontSize: parseFloat(getComputedStyle(host.querySelector('.xterm-rows')!).fontSize),
            overflow: getComputedStyle(host).overflow,
            pans: host.scrollWidth > host.clientWidth + 1,
          }));
        // The new size has to travel from the desk through the app to the phone, hence the poll.
        // Only then are the font size and overflow read.
        await expect.poll(async () => (await drawn()).pans, { timeout: 10_000 }).toBe(true);
        const seen = await drawn();
        expect(seen.fontSize).toBeGreaterThanOrEqual(9);
        expect(seen.overflow).toBe('auto');
        expect(await selected(phone)).toBe(shell.title);
        await shot(phone.page, app, `two-screens-phone-${scheme}`);
        await shot(desk.page, app, `two-screens-desk-${scheme}`);
        // Removes the shell again, so the run for the other scheme starts without it.
        await client.closeTab.mutate({ id: shell.id });
      } finally {
        for (const context of contexts) await context.close();
      }
    },
    90_000,
  );
});

/** A copy of the offline assets whose startup script fails, with coloured output, on a cue. */
function failingAssets(): string {
  // Works on a copy in a temporary directory, because the other tests start from the shared
  // offline assets.
  const dir = join(tempDir('kelvane-log-'), 'assets');
  cpSync(OFFLINE_ASSETS, dir, { recursive: true });
  const script = join(dir, 'kelvane-startup.sh');
  const text = readFileSync(script, 'utf8');
  // The inserted lines go right after this definition because they call `describe`. They also use
  // `say`, `red` and `ESC`, which the script must have set by then.
  const anchor = 'describe() { progress_echo "$@"; }\n';
  // `replace` returns the text unchanged when it finds no match, and the test would then wait for
  // a failure that never comes.
  if (!text.includes(anchor)) throw new Error('the stand-in startup script changed');
  // The loop waits for the cue file. Eighty lines make the log taller than the dialog. The printf
  // writes a coloured "进度 50%", returns the cursor with \r and writes "进度 100%" over it. The last
  // sleep keeps the script from going on to its normal work after the failure.
  const failure = [
    'while [ ! -f /sdcard/fail-now ]; do sleep 0.2; done',
    'for i in $(seq 1 80); do say "pip: collecting package $i"; done',
    'red "pip: 网络不可达"',
    'printf \'%s[1;33m进度 50%%%s[0m\\r进度 100%%\\n\' "$ESC" "$ESC"',
    'sleep 0.5',
    'describe "Kelvane 启动失败: 依赖安装失败"',
    'sleep 600',
  ].join('\n');
  // In a replacement string `$$`, `$&` and `$'` have a special meaning. The text inserted here has
  // only `$i`, `$(`, `$@` and `$ESC`, which stay as they are; keep to such forms when adding
  // lines.
  writeFileSync(script, text.replace(anchor, `${anchor}${failure}\n`));
  return dir;
}

// The app starts anew for each screen kind, as its startup script waits for the cue and fails only
// once.
describe.each(SCREENS)('the 查看日志 dialog, $name, $scheme', (kind) => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp({ dataDir: await agreedDataDir(), args: ['--assets', failingAssets()] });
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop('SIGTERM');
  });

  it('shows the log as plain text, opened at its end, the failure said once', async () => {
    const context = await screenContext(browser!, kind);
    const page = await context.newPage();
    await page.goto(app!.url);
    const card = page.getByTestId('progress-card');
    await card.waitFor({ timeout: 30_000 });
    // This is the cue: the script sees the app's storage directory as /sdcard. It is written only
    // after the progress card shows, so the page is open when the failure comes.
    writeFileSync(join(app!.dataDir, '..', 'storage', 'fail-now'), '');
    const failure = card.getByTestId('pipeline-failure');
    await failure.waitFor({ timeout: 60_000 });
    // Its notice shows, as it does when the failure comes.
    await page.locator('.MuiSnackbar-root').filter({ hasText: '依赖安装失败' }).waitFor();
    const open = failure.getByRole('button', { name: '查看日志' });
    await (kind.touch ? open.tap() : open.click());
    const dialog = page.getByRole('dialog');
    const log = dialog.getByTestId('pipeline-failure-log');
    await log.waitFor();
    await page.waitForTimeout(500);
    const text = await log.innerText();
    // Forbids control characters except tab and newline, carriage return included, and also colour
    // codes that lost their ESC, such as "[1;33m".
    expect(text).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f]|\[[\d;]*m/);
    expect(text).toContain('I [Kelvane] [stand-in] pip: 网络不可达');
    expect(text).toContain('进度 100%');
    // The carriage return made the second text replace the first, so only the final progress may
    // remain.
    expect(text).not.toContain('进度 50%');
    const scroll = await dialog
      .locator('.MuiDialogContent-root')
      .evaluate((el) => ({ top: el.scrollTop, height: el.clientHeight, full: el.scrollHeight }));
    // Without something to scroll, the check for the end below would hold for any position.
    expect(scroll.full).toBeGreaterThan(scroll.height);
    // Allows 2 px for rounding: top 900 and height 500 reach 1400, which is enough for a full
    // height of 1402 but not of 1403.
    expect(scroll.top + scroll.height).toBeGreaterThanOrEqual(scroll.full - 2);
    // The failure's message, once: in the log, not again in a notice beside it.
    await page.waitForTimeout(300);
    // Reads only dialogs and notices; the progress card behind them is left out of the count. One
    // occurrence splits the text into two pieces, so 2 - 1 = 1.
    const said = await page.evaluate(() =>
      [...document.querySelectorAll('[role="dialog"], .MuiSnackbar-root')]
        .map((el) => (el as HTMLElement).innerText)
        .join('\n'),
    );
    expect(said.split('依赖安装失败').length - 1).toBe(1);
    await shot(page, app!, `log-dialog-${kind.name}-${kind.scheme}`);
    await context.close();
  }, 120_000);
});
