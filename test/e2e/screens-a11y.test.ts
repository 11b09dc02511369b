// Every screen and dialog, on a touch phone and a desktop, light and dark: axe finds nothing
// serious, and what a user met there before (a failed web UI, unnamed length limits, faint
// colours, the closed page, the icon, the first screen's weight) holds.
import { cpSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DARK_SCHEME, LIGHT_SCHEME } from '../../src/browser/screens/root/schemes.js';
import { SettingsBox } from '../../src/node/app/settings/box.js';
import {
  agreedDataDir,
  ensureBuilt,
  OFFLINE_ASSETS,
  PROJECT_ROOT,
  startApp,
  tempDataDir,
  type AppProcess,
} from '../support/app-process.js';
import { axeViolations } from '../support/axe.js';
import { launchChromium } from '../support/browser.js';

// A file-level hook runs before the hooks inside each describe, so the build exists before an app
// starts and before the compressed scripts in dist are measured.
beforeAll(ensureBuilt);

/**
 * The const assertion keeps the words as literal types, so Size and Scheme below follow this
 * table. it.each spreads each pair into a test's arguments and into the two %s of its title.
 */
const CONFIGS = [
  ['phone', 'light'],
  ['phone', 'dark'],
  ['desktop', 'light'],
  ['desktop', 'dark'],
] as const;
type Size = (typeof CONFIGS)[number][0];
type Scheme = (typeof CONFIGS)[number][1];

/**
 * The phone differs from the desktop in more than width: hasTouch and isMobile make Chromium
 * report a touch device and use its mobile viewport handling. The colour scheme is what the page
 * reads through prefers-color-scheme. The caller owns the context and must close it.
 */
function newContext(browser: Browser, size: Size, colorScheme: Scheme): Promise<BrowserContext> {
  return size === 'phone'
    ? browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        colorScheme,
      })
    : browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme });
}

/** Where the screenshots go: SCREENSHOT_DIR when set, else beside the app's data. */
function shotDir(app: AppProcess): string {
  const dir = process.env.SCREENSHOT_DIR ?? join(app.dataDir, '..', 'shots');
  // Every check comes through here, so the directory usually exists already; recursive makes that
  // no error.
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A screenshot of the page as it is, and axe's serious findings there, by `name`. */
async function check(page: Page, app: AppProcess, name: string, found: Record<string, string[]>) {
  // Transitions and ripples settle first, so that axe sees the colours a user does.
  await page.waitForTimeout(400);
  // The name is both the file name and the key in `found`, so it must be unique within a run. The
  // tests build it from size, scheme and screen, for example phone-dark-settings-top.
  await page.screenshot({ path: join(shotDir(app), `${name}.png`), animations: 'disabled' });
  const violations = await axeViolations(page);
  // Findings are collected, not thrown, so that one run reports every bad screen instead of
  // stopping at the first. A screen without findings leaves no key, which is why the tests end by
  // comparing `found` with an empty object.
  if (violations.length > 0) found[name] = violations;
}

/** A notification's text, by its title (CSS: the role query skips what a modal hides). */
async function notification(page: Page, title: string): Promise<string> {
  // Several notifications can match at once, and Playwright's strict mode refuses to act on more
  // than one element, hence first() in both calls below.
  const alert = page.locator('[role="alert"]').filter({ hasText: title });
  await alert.first().waitFor({ timeout: 10_000 });
  return alert.first().innerText();
}

/**
 * The title doubles as the label by which the tests find this item in the bottom bar; the address
 * is one that no URL parser accepts without a base.
 */
const BROKEN = { title: 'Broken', url: 'not a url at all' };

/** The scheme's surface, as the page computes it, by colour scheme. */
const SURFACE = { light: 'rgb(254, 247, 255)', dark: 'rgb(21, 18, 24)' } as const;

/** Each shown text and icon under `root`: its colour, the colour it stands on, and what it is. */
function colours(page: Page, root: string) {
  // The callback is serialised and runs inside the page. It can't see anything from this module,
  // so its helpers are defined within it, the selector is passed as an argument, and the result
  // must be plain data.
  return page.evaluate((selector) => {
    // Takes the numbers out of a computed colour: rgb(21, 18, 24) gives [21, 18, 24] and rgba(0,
    // 0, 0, 0.5) gives [0, 0, 0, 0.5]. Three numbers therefore mean an opaque colour, and a fourth
    // is the alpha.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const background = (el: Element): number[] => {
      // Climbs from the element itself to the first ancestor with an opaque background.
      // Translucent layers on the way are passed over, not blended in, so the result is the solid
      // colour beneath them.
      for (let node: Element | null = el; node; node = node.parentElement) {
        const colour = rgb(getComputedStyle(node).backgroundColor);
        if (colour.length === 3 || colour[3] === 1) return colour.slice(0, 3);
      }
      // Nothing opaque up to the root element: white stands in, as the browser's usual canvas
      // colour.
      return [255, 255, 255];
    };
    // An element under display: none has an empty box, so the size test drops it too. Being
    // scrolled out of view doesn't count as hidden, and opacity isn't looked at.
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility === 'visible';
    };
    const items: { what: string; kind: 'text' | 'icon'; fg: number[]; bg: number[] }[] = [];
    for (const el of document.querySelector(selector)!.querySelectorAll('*')) {
      if (!shown(el)) continue;
      // Node type 3 is a text node. Only text directly inside the element counts, so a container
      // whose words all belong to its children isn't reported a second time with a colour nobody
      // sees.
      const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
      const icon = el.tagName.toLowerCase() === 'svg';
      if (!ownText && !icon) continue;
      // `what` only serves the failure message, so long text is cut to 30 characters. The
      // foreground keeps its alpha, if there is one, because the caller rejects translucent text.
      items.push({
        what: icon
          ? `icon ${el.getAttribute('data-testid') ?? ''}`
          : el.textContent!.trim().slice(0, 30),
        kind: icon ? 'icon' : 'text',
        fg: rgb(getComputedStyle(el).color).slice(0, 4),
        bg: background(el),
      });
    }
    return items;
  }, root);
}

/** WCAG's contrast ratio of two sRGB colours (0-255). */
function contrast(a: number[], b: number[]): number {
  // Relative luminance, from 0 for black to 1 for white: each channel is made linear, then
  // weighted by how bright the eye finds it. An alpha in fourth place is cut off and has no
  // effect.
  const lum = (c: number[]) => {
    const [r, g, bl] = c.slice(0, 3).map((v) => {
      const x = v / 255;
      // Channel values up to 10 take the linear branch (10 / 255 = 0.0392); from 11 (0.0431) the
      // power curve applies.
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [x, y] = [lum(a), lum(b)];
  // The lighter colour goes on top, so the order of the arguments doesn't matter. White on black
  // gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** The scheme's colours a text or an icon of the settings may have. */
const TEXT_ROLES = [
  'onSurface',
  'onSurfaceVariant',
  'primary',
  'error',
  'green',
  'orange',
  'blue',
] as const;
/**
 * Turns a six-digit hex colour into the form getComputedStyle returns, including the space after
 * each comma, because the two are compared as strings. The offsets 1, 3 and 5 skip the hash sign:
 * #151218 becomes rgb(21, 18, 24).
 */
const rgbOf = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const SCHEME_COLOURS = {
  light: TEXT_ROLES.map((role) => rgbOf(LIGHT_SCHEME[role])),
  dark: TEXT_ROLES.map((role) => rgbOf(DARK_SCHEME[role])),
};

/** When the first screen's agreement first showed, in the page's clock. */
const WATCH_AGREEMENT = `(() => {
  new MutationObserver((_, observer) => {
    const page = document.querySelector('[data-testid="privacy-agree-page"]');
    if (!page || !page.textContent.includes('同意继续')) return;
    window.__agreementAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})();`;

// These tests share one app and one browser, and their order matters: the last one stops the app,
// so a test that needs it running must stand before that one. None of them agrees, so each new
// context meets the agreement again.
describe('the first start, before the agreement', () => {
  let app: AppProcess;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp({ dataDir: await tempDataDir() });
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning either variable; without
    // them, an error here would add to the real one.
    await browser?.close();
    await app?.stop('SIGTERM');
  });

  it('serves the app icon without a login, and the page loads with no refused request', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const refused: string[] = [];
    // Registered before goto, so that the very first response is seen as well. The listener only
    // records, because an exception thrown in it would not be tied to the expectation below.
    page.on('response', (response) => {
      if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
    });
    try {
      await page.goto(app.url);
      await page.getByText('同意继续').waitFor();
      // The ~= operator matches one word of a space-separated rel, so rel="shortcut icon" would
      // count too. The href property, unlike the attribute, is already absolute, which new URL
      // needs further down.
      const links = await page
        .locator('link[rel~="icon"], link[rel="apple-touch-icon"]')
        .evaluateAll((nodes) => nodes.map((node) => (node as HTMLLinkElement).href));
      expect(links).toHaveLength(3);
      // Without the session cookie: as a manifest's icons or another tab would ask.
      const origin = `http://127.0.0.1:${app.port}`;
      const paths = [
        '/favicon.ico',
        '/icons/kelvane.svg',
        ...[32, 180, 192, 512].map((size) => `/icons/kelvane-${size}.png`),
        '/icons/kelvane-512-maskable.png',
        ...links.map((link) => new URL(link).pathname),
      ];
      for (const path of paths) {
        // Node's fetch has no part in the browser context's cookies, which is what makes this a
        // request without a login.
        const answer = await fetch(origin + path);
        // The path is part of the compared value only so that a failure in this loop shows which
        // icon it was.
        expect([path, answer.status, answer.headers.get('content-type')]).toEqual([
          path,
          200,
          expect.stringMatching(/^image\//),
        ]);
        const body = Buffer.from(await answer.arrayBuffer());
        // Takes the promised width from the name: kelvane-180.png gives 180 and
        // kelvane-512-maskable.png gives 512. The SVG and favicon.ico have no number there, so the
        // width check is skipped for them.
        const size = /kelvane-(\d+)/.exec(path)?.[1];
        // A PNG's width stands in its header at byte 16.
        if (size) expect([path, body.readUInt32BE(16)]).toEqual([path, Number(size)]);
      }
      // Only the icon: the page and its scripts still need the login.
      expect((await fetch(`${origin}${app.appPath}`)).status).toBe(401);
      // The list holds only what the page itself requested, so the deliberate 401 just above isn't
      // in it.
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(CONFIGS)(
    'on a %s, %s: the agreement comes with at most 150 kB gzip of script, compressed, and without the other screens; 我不同意 leaves a page in the theme that says what to do',
    async (size, scheme) => {
      const context = await newContext(browser, size, scheme);
      // An init script runs before the page's own scripts. It has to be added before goto, or the
      // agreement could appear before the observer is watching.
      await context.addInitScript(WATCH_AGREEMENT);
      const page = await context.newPage();
      const encodings = new Map<string, string | undefined>();
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script')
          encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']);
      });
      const found: Record<string, string[]> = {};
      const name = (what: string) => `${size}-${scheme}-${what}`;
      try {
        await page.goto(app.url);
        await page.getByText('同意继续').waitFor();
        // The agreement button can show before the policy text does. The wait makes sure that the
        // axe check below covers the rendered policy.
        await page.getByTestId('privacy-policy').locator('h1, h2').first().waitFor();
        const firstScripts = await page.evaluate(() => {
          // performance.now() and a resource's startTime count from the same origin, so they can
          // be compared directly. Scripts requested after the agreement showed are left out of the
          // weight.
          const at = (window as unknown as { __agreementAt: number }).__agreementAt;
          return performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= at)
            .map((entry) => new URL(entry.name).pathname);
        });
        // If the observer never fired, __agreementAt is undefined, every comparison with it is
        // false and the list is empty. Without this line the checks below would then pass on
        // nothing.
        expect(firstScripts.length).toBeGreaterThan(0);
        // Cuts the app's own path prefix off, which leaves the path of each script within
        // dist/screens.
        const files = firstScripts.map((path) => path.slice(app.appPath.length));
        expect(
          files.filter((file) => /TerminalView|WebViewPage|react-markdown/.test(file)),
        ).toEqual([]);
        // The weight is the sum of the .gz files on disk, not of the bytes sent, since the browser
        // is served Brotli. The limit of 150 * 1024 is 153600 bytes.
        const gzip = files
          .map((file) => statSync(join(PROJECT_ROOT, 'dist', 'screens', `${file}.gz`)).size)
          .reduce((a, b) => a + b, 0);
        expect(gzip).toBeLessThanOrEqual(150 * 1024);
        // Compares script by script, in order. A script that came uncompressed, or whose response
        // was never recorded, gives undefined and fails.
        expect(firstScripts.map((path) => encodings.get(path))).toEqual(
          firstScripts.map(() => 'br'),
        );
        await check(page, app, name('agreement'), found);

        await page.getByText('我不同意').click();
        const closed = page.getByTestId('screen-closed');
        await closed.waitFor();
        expect(await closed.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
          SURFACE[scheme],
        );
        const text = await closed.innerText();
        expect(text).toContain('应用仍在后台运行');
        expect(text).toContain('Ctrl+C');
        // One language: no sentence of English.
        expect(text).not.toMatch(/[A-Za-z]+ [A-Za-z]+ [A-Za-z]+/);
        await check(page, app, name('closed'), found);
      } finally {
        await context.close();
      }
      // Stands after the finally block, so the context is closed whether or not there are
      // findings, and an error thrown earlier is reported as itself.
      expect(found).toEqual({});
    },
    60_000,
  );

  it('says, in the theme and in one language, what to do once the app has ended', async () => {
    // All four pages must be loaded while the app still runs, since nothing can be fetched from it
    // afterwards. That is why this test opens them together rather than one after another.
    const pages = await Promise.all(
      CONFIGS.map(async ([size, scheme]) => {
        const context = await newContext(browser, size, scheme);
        const page = await context.newPage();
        await page.goto(app.url);
        await page.getByText('同意继续').waitFor();
        return { size, scheme, context, page };
      }),
    );
    expect(await app.stop('SIGTERM')).toBe(0);
    const found: Record<string, string[]> = {};
    // The pages aren't reloaded: each has to notice by itself that the app is gone. The stopped
    // app object still serves check, which reads only its data directory.
    for (const { size, scheme, context, page } of pages) {
      const ended = page.getByTestId('app-ended');
      await ended.waitFor({ timeout: 15_000 });
      expect(await ended.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
        SURFACE[scheme],
      );
      const text = await ended.innerText();
      expect(text).toContain('Kelvane Android 已停止运行');
      expect(text).toContain('npm start');
      // Matches three Latin words in a row with single spaces between them. "npm start" and
      // "Kelvane Android" are two words each and pass; an English sentence would not.
      expect(text).not.toMatch(/[A-Za-z]+ [A-Za-z]+ [A-Za-z]+/);
      await check(page, app, `${size}-${scheme}-app-ended`, found);
      await context.close();
    }
    expect(found).toEqual({});
  }, 60_000);
});

describe('an app that has agreed, with a web UI stored before addresses were checked', () => {
  let app: AppProcess;
  let browser: Browser;
  let releases: Server;

  beforeAll(async () => {
    // A release newer than the app, for the update dialogs; every mirror asks the same server.
    releases = createServer((_req, res) => {
      // The same release is returned for any path, so the API, web and mirror addresses can all
      // point here. Its tag v9.9.9 shows up in the update dialog as 9.9.9.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          tag_name: 'v9.9.9',
          body: '## 新版本说明\n\n- 修复',
          assets: [{ name: 'app-arm64.apk' }],
        }),
      );
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => releases.listen(0, '127.0.0.1', resolve));
    const release = `http://127.0.0.1:${(releases.address() as AddressInfo).port}`;
    const dataDir = await agreedDataDir();
    const box = await SettingsBox.open(join(dataDir, 'files'));
    // Writes straight into the settings store, because the dialog refuses such an address, as the
    // first test below shows.
    box.put('custom_webviews', [BROKEN]);
    // The entry has to be on disk and the box closed before startApp, so that the app starts with
    // it and is the only one using the store.
    await box.flush();
    await box.close();
    app = await startApp({
      dataDir,
      args: [
        ...['--release-api', release, '--release-web', release],
        ...['--release-mirrors', [release, release, release, release].join(',')],
      ],
    });
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop('SIGTERM');
    releases?.close();
  });

  // Opens a fresh page and waits until both the bottom bar and the Kelvane view are there, with
  // long timeouts because the app may still be setting itself up. `item` returns a locator, which
  // is looked up anew at each use; its label matches as a substring. The caller closes the
  // context.
  async function dashboard(size: Size, scheme: Scheme) {
    const context = await newContext(browser, size, scheme);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-route="/webview"]').waitFor({ timeout: 120_000 });
    await page.locator('iframe[data-webview-title="Kelvane"]').waitFor({ timeout: 60_000 });
    const item = (label: string) =>
      page
        .locator('[data-route="/webview"] .MuiBottomNavigationAction-root')
        .filter({ hasText: label });
    return { context, page, item };
  }

  it.each(CONFIGS)(
    "on a %s, %s: a web UI that fails to open shows why in its place; a bad or long address is refused by name; the settings read at 4.5:1 (icons 3:1) in the theme's colours",
    async (size, scheme) => {
      const { context, page, item } = await dashboard(size, scheme);
      const dialog = page.getByRole('dialog');
      const settings = page.getByTestId('settings-page');
      try {
        // The dashboard is shown; the broken item replaces it with its failure.
        await item('Broken').click();
        const failure = page.getByTestId('webview-open-failure');
        await failure.waitFor();
        expect(await failure.innerText()).toContain('无法打开“Broken”');
        // isVisible answers at once without waiting. That is enough here, since the failure that
        // takes the view's place has already appeared.
        expect(await page.locator('iframe[data-webview-title="Kelvane"]').isVisible()).toBe(false);
        await failure.getByRole('button', { name: '去设置' }).click();
        await settings.getByText('高级设置').waitFor();

        await settings.getByLabel('添加自定义 WebUI').click();
        await dialog.getByTestId('webui-url').fill('not a url at all');
        await dialog.getByRole('button', { name: '添加' }).click();
        expect(await notification(page, '输入错误')).toContain(
          '网址无法解析为 http:// 或 https:// 地址',
        );
        // The address parses, so it gets past the check that refused the previous one. With 9
        // characters before the 2000 x's it has 2009, over the limit of 2000.
        await dialog.getByTestId('webui-url').fill(`http://a/${'x'.repeat(2000)}`);
        await dialog.getByRole('button', { name: '添加' }).click();
        expect(await notification(page, '添加失败')).toContain('网址过长：最多 2000 个字符');
        // A refused address leaves the dialog open, so it has to be cancelled. The poll then waits
        // until it has left the page, closing animation included.
        await dialog.getByRole('button', { name: '取消' }).click();
        await expect.poll(() => dialog.count()).toBe(0);

        const theme = await page.evaluate(
          () =>
            getComputedStyle(document.querySelector('[data-testid="settings-page"]')!)
              .backgroundColor,
        );
        expect(theme).toBe(SURFACE[scheme]);
        const seen = [...(await colours(page, '[data-testid="settings-page"]'))];
        // colours reads the whole subtree wherever the page is scrolled, so an item present in
        // both readings is in `seen` twice. The second reading catches what changes or appears at
        // the bottom.
        await settings.evaluate((node) => node.scrollTo(0, node.scrollHeight));
        seen.push(...(await colours(page, '[data-testid="settings-page"]')));
        // Guards the two filters below, which would both pass on an empty or nearly empty list.
        expect(seen.length).toBeGreaterThan(40);
        // Text needs 4.5 and an icon 3. A translucent foreground is reported whatever its ratio,
        // because contrast ignores alpha and would rate it as if it were solid. A colour without a
        // fourth number counts as opaque.
        const faint = seen
          .filter(
            ({ kind, fg, bg }) =>
              contrast(fg, bg) < (kind === 'icon' ? 3 : 4.5) || (fg[3] ?? 1) < 1,
          )
          .map(({ what, fg, bg }) => `${what}: ${fg.join(',')} on ${bg.join(',')}`);
        expect(faint).toEqual([]);
        // Every colour is one of the theme's scheme.
        const palette = new Set(SCHEME_COLOURS[scheme]);
        const outside = seen
          .filter(({ fg }) => !palette.has(`rgb(${fg.slice(0, 3).join(', ')})`))
          .map(({ what, fg }) => `${what}: ${fg.join(',')}`);
        expect(outside).toEqual([]);
      } finally {
        await context.close();
      }
    },
    180_000,
  );

  it.each(CONFIGS)(
    'on a %s, %s: no screen or dialog has a serious or critical axe violation',
    async (size, scheme) => {
      const { context, page, item } = await dashboard(size, scheme);
      const found: Record<string, string[]> = {};
      const name = (what: string) => `${size}-${scheme}-${what}`;
      const dialog = page.getByRole('dialog');
      const settings = page.getByTestId('settings-page');
      try {
        // The screens are visited so that the settings come last, because the dialogs below are
        // all opened from there.
        await check(page, app, name('dashboard'), found);
        await item('Broken').click();
        await page.getByTestId('webview-open-failure').waitFor();
        await check(page, app, name('webui-failure'), found);
        await item('终端').click();
        await page.locator('[data-route="/webview"] .xterm-rows > div').first().waitFor();
        await check(page, app, name('terminal'), found);
        await item('设置').click();
        await settings.getByText('高级设置').waitFor();
        await check(page, app, name('settings-top'), found);
        await settings.evaluate((node) => node.scrollTo(0, node.scrollHeight));
        await check(page, app, name('settings-bottom'), found);

        // Each entry is a name, a way to open the dialog and a way to close it. The closers differ
        // because the dialogs do: some have a cancel or close button, others are left with Escape.
        // No entry confirms its action, so the stored web UI and the app survive for the other
        // configurations.
        const dialogs: [string, () => Promise<void>, () => Promise<void>][] = [
          [
            'add-webui',
            () => settings.getByLabel('添加自定义 WebUI').click(),
            () => dialog.getByRole('button', { name: '取消' }).click(),
          ],
          [
            'edit-webui',
            () => settings.getByTestId('custom-webui-row').first().getByLabel('编辑').click(),
            () => dialog.getByRole('button', { name: '取消' }).click(),
          ],
          [
            'delete-webui',
            () => settings.getByTestId('custom-webui-row').first().getByLabel('删除').click(),
            () => dialog.getByRole('button', { name: '取消' }).click(),
          ],
          [
            'git-clone',
            () => settings.getByTestId('row-git-clone').click(),
            () => dialog.getByRole('button', { name: '取消' }).click(),
          ],
          [
            'quick-login',
            () => settings.getByTestId('row-quick-login').click(),
            () => dialog.getByRole('button', { name: '取消' }).click(),
          ],
          [
            'file-system',
            () => settings.getByTestId('row-files').click(),
            () => dialog.getByRole('button', { name: '关闭' }).click(),
          ],
          [
            'privacy-policy',
            async () => {
              // The dialog opens before its text is there; waiting for a heading keeps axe from
              // checking an empty frame.
              await settings.getByTestId('row-privacy').click();
              await dialog.getByTestId('privacy-policy-text').locator('h1, h2').first().waitFor();
            },
            () => dialog.getByLabel('关闭').click(),
          ],
          [
            'reinstall-bot',
            () => settings.getByTestId('row-reinstall-bot').click(),
            () => page.keyboard.press('Escape'),
          ],
          [
            'clear-data',
            () => settings.getByTestId('row-clear-data').click(),
            () => page.keyboard.press('Escape'),
          ],
          [
            'exit',
            () => settings.getByTestId('row-exit').click(),
            () => dialog.getByRole('button', { name: '取消' }).click(),
          ],
          [
            'update',
            async () => {
              await settings.getByTestId('row-version').click();
              await dialog.getByText('发现新版本 9.9.9').waitFor({ timeout: 15_000 });
              // The heading comes from the Markdown in the release body, so its presence shows
              // that the notes were rendered.
              await dialog.locator('[data-testid=release-notes] h2').waitFor();
            },
            () => page.keyboard.press('Escape'),
          ],
          [
            'download-sources',
            async () => {
              await settings.getByTestId('row-version').click();
              // The source list is reached only through the update dialog, so this entry opens
              // that one again and goes one step further.
              await dialog.getByRole('button', { name: '去下载' }).click({ timeout: 15_000 });
              await dialog.getByText('选择下载源').waitFor();
            },
            () => page.keyboard.press('Escape'),
          ],
        ];
        for (const [what, open, close] of dialogs) {
          await open();
          await dialog.first().waitFor();
          await check(page, app, name(`dialog-${what}`), found);
          await close();
          // `dialog` matches any open dialog. One that is still fading out would be taken for the
          // next, or make the next locator ambiguous, so the loop goes on only when none is left.
          await expect.poll(() => dialog.count()).toBe(0);
        }
        // A notification over the settings.
        await settings.getByTestId('row-white-text').getByRole('switch').click();
        await notification(page, '白色文本显示');
        await check(page, app, name('notification'), found);
        // Puts the switch back: the app and its settings are shared by the four configurations,
        // and the next one expects the same starting point.
        await settings.getByTestId('row-white-text').getByRole('switch').click();
      } finally {
        await context.close();
      }
      expect(found).toEqual({});
    },
    180_000,
  );
});

describe('a bootstrap that failed, on the progress card and in the dashboard', () => {
  let browser: Browser;
  let first: AppProcess;
  let later: AppProcess;

  beforeAll(async () => {
    browser = await launchChromium();
    // A first start whose copy into HOME fails: the startup script goes after the start-up check.
    const assets = join(await tempDataDir(), '..', 'assets');
    // Works on a copy, because a file is deleted from it below and other tests use the original
    // assets.
    cpSync(OFFLINE_ASSETS, assets, { recursive: true });
    first = await startApp({ args: ['--assets', assets] });
    const page = await browser.newPage();
    await page.goto(first.url);
    await page.getByText('同意继续').waitFor();
    // The moment matters. The agreement on screen shows that the app has started with complete
    // assets, and the copying begins only with the click that follows, so the file is missing
    // exactly then.
    rmSync(join(assets, 'kelvane-startup.sh'));
    await page.getByText('同意继续').click();
    await page.getByTestId('pipeline-failure').waitFor({ timeout: 30_000 });
    // The failure stays with the app, not with this page, so the tests can open new pages and find
    // it there.
    await page.close();
    // A later start whose library links cannot be made: a directory stands where one goes.
    const dataDir = await agreedDataDir();
    mkdirSync(
      join(dataDir, 'files/usr/var/lib/proot-distro/installed-rootfs/ubuntu/root/Kelvane/data'),
      {
        recursive: true,
      },
    );
    // The inner directory keeps sudo from being empty, so neither an unlink nor a plain rmdir can
    // clear the way for the link.
    mkdirSync(join(dataDir, 'files/usr/bin/sudo/inner'), { recursive: true });
    later = await startApp({ dataDir });
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await first?.stop('SIGTERM');
    await later?.stop('SIGTERM');
  });

  it.each(CONFIGS)(
    'on a %s, %s: the failed progress and its log have no serious or critical axe violation',
    async (size, scheme) => {
      const found: Record<string, string[]> = {};
      // The same failure card is expected in two places: on the terminal route for the first start
      // and in the dashboard for the later one. Each app gets its own context, so nothing carries
      // over between them.
      for (const [app, where, what] of [
        [first, '[data-route="/terminal"]', 'failed-first-start'],
        [later, '[data-route="/webview"]', 'failed-later-start'],
      ] as const) {
        const context = await newContext(browser, size, scheme);
        try {
          const page = await context.newPage();
          await page.goto(app.url);
          // The search is limited to the expected route, so a card shown on the other one wouldn't
          // satisfy the wait. The log opened below is looked up on the whole page instead.
          const failure = page.locator(where).getByTestId('pipeline-failure');
          await failure.waitFor({ timeout: 30_000 });
          await check(page, app, `${size}-${scheme}-${what}`, found);
          await failure.getByRole('button', { name: '查看日志' }).click();
          await page.getByTestId('pipeline-failure-log').waitFor();
          await check(page, app, `${size}-${scheme}-${what}-log`, found);
        } finally {
          await context.close();
        }
      }
      expect(found).toEqual({});
    },
    120_000,
  );
});
