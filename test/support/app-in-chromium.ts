// An app process and a Chromium shared by the tests of one suite.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { AppState } from '../../src/common/protocol/state.js';
import { agreedDataDir, commandClient, startApp, type AppProcess } from './app-process.js';
import { launchChromium } from './browser.js';

export interface AppInChromium {
  readonly app: AppProcess;
  readonly browser: Browser;
}

/**
 * Starts the app (with what `options` gives; by default on a data directory that has agreed)
 * and a Chromium before the tests of the suite it is called in, and ends both after them.
 */
export function appInChromium(
  options: () => Promise<Parameters<typeof startApp>[0]> = async () => ({
    dataDir: await agreedDataDir(),
  }),
): AppInChromium {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp(await options());
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop('SIGTERM');
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app and Chromium start before the tests');
    return value;
  };
  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** A page of `context` on the app's dashboard, switched to its terminal tab. */
export async function openTerminalPage(app: AppProcess, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('[data-route="/webview"]').first().waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: '终端' }).click();
  return page;
}

/**
 * Opens terminal pages on `started`, each in the context it is given; the contexts are closed
 * after the suite.
 */
export function terminalPages(started: AppInChromium): (context: BrowserContext) => Promise<Page> {
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const context of contexts) await context.close();
  });
  return (context) => {
    contexts.push(context);
    return openTerminalPage(started.app, context);
  };
}

/** Opens a new shell tab once the two fixed ones are there; its id. */
export async function addShellTab(app: AppProcess): Promise<string> {
  const { client, socket } = commandClient(app);
  let state: AppState | undefined;
  const subscription = client.state.subscribe(undefined, {
    onData: (next) => (state = next as AppState),
  });
  try {
    await expect.poll(() => state?.tabs.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const before = state!.tabs.length;
    await client.addTab.mutate();
    await expect.poll(() => state?.tabs.length, { timeout: 30_000 }).toBe(before + 1);
    return state!.tabs.at(-1)!.id;
  } finally {
    subscription.unsubscribe();
    socket.close();
  }
}
