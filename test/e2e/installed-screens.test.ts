/*
 * Takes one persistent Chromium profile through a single long scenario against a real app process:
 * the screens are found installable, opened from the cache while the app is stopped, opened again
 * after a restart and finally signed out. The profile and the data directory carry the state from
 * step to step, so the order of the steps matters. A second browser with no login of its own
 * serves as the counterexample.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { agreedDataDir, ensureBuilt, startApp, type AppProcess } from '../support/app-process.js';
import { launchChromium, launchChromiumProfile } from '../support/browser.js';
import { axeViolations } from '../support/axe.js';
import { tempDir } from '../support/temp-dir.js';
import { join } from 'node:path';

beforeAll(ensureBuilt);

async function openSettings(page: Page): Promise<void> {
  const dashboard = page.locator('[data-route="/webview"]');
  await dashboard.waitFor({ timeout: 120_000 });
  // Settings is the last entry of the bottom navigation; waiting for a heading inside the page
  // shows that its content has rendered.
  await dashboard.locator('.MuiBottomNavigationAction-root').last().click();
  await page.getByTestId('settings-page').getByText('高级设置').waitFor();
}

describe('the screens installed as an app', () => {
  let browser: Browser;
  let app: AppProcess | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    // Both may be undefined here: the browser if its launch failed, the app if the test ended
    // between its stop and its restart.
    await browser?.close();
    await app?.stop();
  });

  it('install, show a page of their own while the app is stopped, and open again without a link', async () => {
    const dataDir = await agreedDataDir();
    app = await startApp({ dataDir });
    // Kept for the restart: a service worker and its cache belong to an origin, and the port is
    // part of the origin.
    const port = app.port;
    const context = await launchChromiumProfile(tempDir('kelvane-profile-'), {
      viewport: { width: 390, height: 844 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    await page.locator('[data-route]').first().waitFor({ timeout: 30_000 });
    // The address the browser ended on, not app.url, is what the later steps open.
    const screensUrl = page.url();
    expect(screensUrl).toMatch(/^http:\/\/127\.\d+\.\d+\.\d+:\d+\/k-[0-9a-f]{16}\/$/);

    // The service worker runs, and Chromium finds nothing that keeps the screens from installing.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
    ).toBe('activated');
    const cdp = await context.newCDPSession(page);
    // Polled because Chromium's verdict may come later than the worker's activation.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
        timeout: 20_000,
      })
      .toEqual([]);
    const { url: manifestUrl, data } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      data: string;
    };
    expect(manifestUrl).toBe(`${screensUrl}manifest.webmanifest`);
    const manifest = JSON.parse(data) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Kelvane', display: 'standalone', start_url: './' });
    const icons = (manifest.icons as { sizes: string; purpose: string }[]).map(
      (icon) => `${icon.sizes} ${icon.purpose}`,
    );
    expect(icons).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );

    // The app stopped: the installed screens show why, from the cache.
    await app.stop();
    // Cleared so that afterAll does not stop the same process again if the restart fails.
    app = undefined;
    await page.goto(screensUrl);
    await page.getByText('Kelvane 未运行').waitFor();
    expect(await page.getByRole('link', { name: '重新打开' }).getAttribute('href')).toBe('./');
    // Colour contrast depends on the theme, so each scheme gets its own accessibility check.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({
        path: join(process.env.SCREENSHOTS_DIR ?? dataDir, `offline-${colorScheme}.png`),
      });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // Started again (same data, same port): the screens open with no new link.
    app = await startApp({ dataDir, args: ['--port', String(port)] });
    await page.goto(screensUrl);
    await page.locator('[data-route]').first().waitFor({ timeout: 30_000 });

    // Another browser, which never logged in, gets nothing.
    const stranger = await browser.newContext();
    // A new context starts with an empty cookie jar, so this request carries no login.
    const refused = await stranger.request.get(screensUrl);
    expect(refused.status()).toBe(401);
    await stranger.close();

    // Signed out from the settings screen, this browser needs a new link too.
    await openSettings(page);
    await page.getByTestId('row-browser-logins').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('（本浏览器）', { exact: false }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({
      path: join(process.env.SCREENSHOTS_DIR ?? dataDir, 'browser-logins.png'),
    });
    await dialog.getByRole('button', { name: '全部退出' }).click();
    // context.request shares its cookies with the profile's pages, so the status shows what this
    // browser's login is still worth. The sign-out goes on after the click, hence the poll.
    await expect
      .poll(async () => (await context.request.get(screensUrl)).status(), { timeout: 10_000 })
      .toBe(401);
    // The open screen lost its connection with its login, and says how to get a new link.
    await page.reload();
    await page.getByText('current-link', { exact: false }).first().waitFor();
    await context.close();
  }, 240_000);
});
