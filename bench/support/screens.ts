// The app's own screens in Chromium.
import type { Page } from 'playwright-core';
import { ServerFrame } from '../../src/protocol/terminal-stream.js';
import type { BenchApp } from './app.js';

/**
 * Opens the app's screens on `page` and shows the terminal of `terminalId` (the current tab);
 * resolves with a selector for its view.
 */
export async function openAppTerminal(
  app: BenchApp,
  page: Page,
  terminalId: string,
): Promise<string> {
  await page.goto(app.url);
  // After the bootstrap the screens show the dashboard; the terminals are its 终端 item.
  await page.locator('[data-route="/webview"]').first().waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '终端' }).click();
  const root = `[data-testid="terminal-${terminalId}"]`;
  await page.locator(root).waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator(`${root} .xterm-rows`).first().waitFor();
  return root;
}

/**
 * Counts the frames of the page's terminal streams by type (first byte), with their bytes:
 * `window.__termFrames[type] = [count, bytes]`.
 */
export const COUNT_TERMINAL_FRAMES = `(() => {
  const Native = window.WebSocket;
  window.__termFrames = {};
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('/term')) return;
      this.addEventListener('message', (event) => {
        if (!(event.data instanceof ArrayBuffer) || event.data.byteLength === 0) return;
        const type = new Uint8Array(event.data)[0];
        const frames = window.__termFrames;
        const entry = frames[type] || (frames[type] = [0, 0]);
        entry[0]++;
        entry[1] += event.data.byteLength;
      });
    }
  };
})();`;

export interface FrameCounts {
  snapshots: number;
  snapshotBytes: number;
  dataFrames: number;
  dataBytes: number;
}

/** Reads and resets the page's frame counts (see COUNT_TERMINAL_FRAMES). */
export async function takeFrameCounts(page: Page): Promise<FrameCounts> {
  const frames = (await page.evaluate(
    '(() => { const f = window.__termFrames; window.__termFrames = {}; return f; })()',
  )) as Record<string, [number, number]>;
  const snapshot = frames[ServerFrame.Snapshot] ?? [0, 0];
  const data = frames[ServerFrame.Data] ?? [0, 0];
  return {
    snapshots: snapshot[0],
    snapshotBytes: snapshot[1],
    dataFrames: data[0],
    dataBytes: data[1],
  };
}
