// The app's own screens in Chromium.
import type { Page } from 'playwright-core';
import { ServerFrame } from '../../src/common/protocol/terminal-stream.js';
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
 * Counts the frames of the page's terminal streams by terminal and type (first byte), with
 * their bytes: `window.__termFrames[terminalId][type] = [count, bytes, snapshot sizes]`, and notes when the
 * first frame whose last 4 KiB hold `window.__termMarker` came (`window.__termMarkerAt`,
 * Date.now()). The screens keep a view of every tab, hidden ones included, so each terminal is
 * counted apart.
 */
export const COUNT_TERMINAL_FRAMES = `(() => {
  const Native = window.WebSocket;
  window.__termFrames = {};
  window.__termMarker = '';
  window.__termMarkerAt = {};
  const decoder = new TextDecoder();
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('/term')) return;
      const id = new URL(String(url), location.href).searchParams.get('id') || '';
      this.addEventListener('message', (event) => {
        if (!(event.data instanceof ArrayBuffer) || event.data.byteLength === 0) return;
        const type = new Uint8Array(event.data)[0];
        const frames = window.__termFrames[id] || (window.__termFrames[id] = {});
        const entry = frames[type] || (frames[type] = [0, 0, []]);
        entry[0]++;
        entry[1] += event.data.byteLength;
        if (type === ${ServerFrame.Snapshot}) entry[2].push(event.data.byteLength);
        const marker = window.__termMarker;
        if (marker && !window.__termMarkerAt[id]) {
          const from = Math.max(1, event.data.byteLength - 4096);
          if (decoder.decode(new Uint8Array(event.data, from)).includes(marker)) {
            window.__termMarkerAt[id] = Date.now();
          }
        }
      });
    }
  };
})();`;

export interface FrameCounts {
  snapshots: number;
  snapshotBytes: number;
  /** Each snapshot's bytes, in order. */
  snapshotSizes: number[];
  dataFrames: number;
  dataBytes: number;
}

/** Reads and resets the page's frame counts of `terminalId` (see COUNT_TERMINAL_FRAMES). */
export async function takeFrameCounts(page: Page, terminalId: string): Promise<FrameCounts> {
  const all = (await page.evaluate(
    '(() => { const f = window.__termFrames; window.__termFrames = {}; return f; })()',
  )) as Record<string, Record<string, [number, number, number[]]>>;
  const frames = all[terminalId] ?? {};
  const snapshot = frames[ServerFrame.Snapshot] ?? [0, 0, []];
  const data = frames[ServerFrame.Data] ?? [0, 0, []];
  return {
    snapshots: snapshot[0],
    snapshotBytes: snapshot[1],
    snapshotSizes: snapshot[2],
    dataFrames: data[0],
    dataBytes: data[1],
  };
}

/** From now on notes when a frame with `marker` comes (see COUNT_TERMINAL_FRAMES). */
export async function watchForMarker(page: Page, marker: string): Promise<void> {
  await page.evaluate(
    `window.__termMarker = ${JSON.stringify(marker)}; window.__termMarkerAt = {};`,
  );
}

/** When the frame with the marker came to `terminalId`'s view (Date.now()), or 0. */
export async function markerFrameAt(page: Page, terminalId: string): Promise<number> {
  return (await page.evaluate(
    `(window.__termMarkerAt || {})[${JSON.stringify(terminalId)}] || 0`,
  )) as number;
}
