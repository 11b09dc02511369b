// Chromium pages for the terminal benchmarks: xterm's DOM renderer everywhere, and a watch
// for the moment a line is drawn.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../test/support/browser.js';
import { onCleanup } from './processes.js';

/** Every page has this size. */
export const VIEWPORT = { width: 1280, height: 720 } as const;

/** Headless Chromium, closed when the benchmark ends. */
export async function startChromium(): Promise<Browser> {
  const browser = await launchChromium();
  onCleanup(() => browser.close());
  return browser;
}

/**
 * WebGL is software-rendered in headless Chromium, so pages get none: a page that tries the
 * WebGL addon (wetty does) falls back to xterm's DOM renderer.
 */
const NO_WEBGL = `(() => {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
    if (type === 'webgl' || type === 'webgl2' || type === 'experimental-webgl') return null;
    return getContext.call(this, type, ...rest);
  };
})();`;

export async function newBenchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(NO_WEBGL);
  return context;
}

/**
 * Resolves with the page's `Date.now()` at the first animation frame in which `marker` is
 * drawn in the DOM rows of the xterm inside `root`. Start it before the output is produced.
 */
export function drawnAt(
  page: Page,
  root: string,
  marker: string,
  timeoutMs: number,
): Promise<number> {
  // A string, so that the bundler's helpers never reach the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const root = ${JSON.stringify(root)};
    const marker = ${JSON.stringify(marker)};
    const deadline = Date.now() + ${timeoutMs};
    const check = () => {
      const rows = document.querySelector(root + ' .xterm-rows');
      if (rows && rows.textContent.includes(marker)) return resolve(Date.now());
      if (Date.now() > deadline) return reject(new Error(marker + ' was not drawn in time'));
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/** The drawn grid of the xterm inside `root` (rows, and its width in pixels); throws unless
 * it draws with the DOM renderer. */
export async function terminalGrid(
  page: Page,
  root: string,
): Promise<{ rows: number; widthPx: number; heightPx: number }> {
  return page.evaluate((root) => {
    const rows = document.querySelector(`${root} .xterm-rows`);
    if (!rows || rows.children.length === 0) throw new Error(`no DOM renderer rows under ${root}`);
    if (document.querySelector(`${root} .xterm-screen canvas`)) {
      throw new Error(`a canvas renderer draws under ${root}`);
    }
    const box = document.querySelector(`${root} .xterm-screen`)!.getBoundingClientRect();
    return {
      rows: rows.children.length,
      widthPx: Math.round(box.width),
      heightPx: Math.round(box.height),
    };
  }, root);
}
