import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AppRouter } from '../../src/app/server/router.js';
import { SettingsBox } from '../../src/app/settings/box.js';
import {
  OFFLINE_ASSETS,
  PROJECT_ROOT,
  startApp,
  tempDataDir,
  type AppProcess,
} from '../support/app-process.js';
import { launchChromium } from '../support/browser.js';

/** A command client of our own, as a second screen would be. */
function commandClient(app: AppProcess) {
  const headers = {
    cookie: `kelvane_session=${app.token}`,
    origin: `http://127.0.0.1:${app.port}`,
  };
  class AuthenticatedSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { headers });
    }
  }
  const socket = createWSClient({
    url: `ws://127.0.0.1:${app.port}/trpc`,
    WebSocket: AuthenticatedSocket as unknown as typeof globalThis.WebSocket,
  });
  return { client: createTRPCClient<AppRouter>({ links: [wsLink({ client: socket })] }), socket };
}

beforeAll(() => {
  for (const [file, script] of [
    [join(PROJECT_ROOT, 'dist', 'screens', 'index.html'), 'build:screens'],
    [join(OFFLINE_ASSETS, 'kelvane-startup.sh'), 'build:offline'],
  ] as const) {
    if (existsSync(file)) continue;
    const built = spawnSync('npm', ['run', '--silent', script], {
      cwd: PROJECT_ROOT,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error(`${script} failed`);
  }
});

describe('the screens in Chromium', () => {
  let browser: Browser;
  let app: AppProcess;

  beforeAll(async () => {
    const dataDir = await tempDataDir();
    await mkdir(join(dataDir, 'files'), { recursive: true });
    const box = await SettingsBox.open(join(dataDir, 'files'));
    box.put('privacy', true);
    await box.flush();
    await box.close();
    app = await startApp({ dataDir });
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
      await client.closeTab.mutate({ index: 0 });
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
    await second.goto(`http://127.0.0.1:${app.port}/`);
    await expect
      .poll(() => second.locator('[data-route]').first().getAttribute('data-route'))
      .toBe('/terminal');

    expect(await app.stop('SIGTERM')).toBe(0);
    await page.getByText('Kelvane Android 已停止运行').waitFor({ timeout: 15_000 });
  }, 90_000);
});
