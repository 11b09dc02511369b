import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import {
  agreedDataDir,
  commandClient,
  ensureBuilt,
  startApp,
  type AppProcess,
} from '../support/app-process.js';
import { launchChromium } from '../support/browser.js';

beforeAll(ensureBuilt);

describe('the screens in Chromium', () => {
  let browser: Browser;
  let app: AppProcess;

  beforeAll(async () => {
    app = await startApp({ dataDir: await agreedDataDir() });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop('SIGTERM');
  });

  it('opens the printed URL on "/terminal", shows a notification, survives a reload and says when the app ended', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(app.url);
    expect(new URL(page.url()).searchParams.has('token')).toBe(false);
    expect(await page.title()).toBe('Kelvane Android');
    const firstRoute = page.locator('[data-route]').first();
    await expect.poll(() => firstRoute.getAttribute('data-route')).toBe('/terminal');

    const { client, socket } = commandClient(app);
    try {
      // The fixed tabs appear half a second after the start: until then the id is unknown.
      await expect
        .poll(() => client.closeTab.mutate({ id: 'fixed_kelvane' }).then(() => 'done', String))
        .toBe('done');
    } finally {
      socket.close();
    }
    await page.getByText('Kelvane终端不能关闭').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(app.dataDir, 'notification.png'), animations: 'disabled' });

    const routesBefore = await page
      .locator('[data-route]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-route')));
    await page.reload();
    await expect
      .poll(() =>
        page
          .locator('[data-route]')
          .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-route'))),
      )
      .toEqual(expect.arrayContaining(routesBefore));
    expect(await page.locator('[data-route]').first().getAttribute('data-route')).toBe('/terminal');

    const second = await context.newPage();
    await second.goto(`http://127.0.0.1:${app.port}${app.appPath}`);
    await expect
      .poll(() => second.locator('[data-route]').first().getAttribute('data-route'))
      .toBe('/terminal');

    expect(await app.stop('SIGTERM')).toBe(0);
    await page.getByText('Kelvane Android 已停止运行').waitFor({ timeout: 15_000 });
  }, 90_000);
});
