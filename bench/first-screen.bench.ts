// The first screen: the privacy agreement on a fresh data directory, in Chromium.
//  - the size of the scripts the page loads before the agreement shows (gzip, as the build
//    writes it, and what went over the wire);
//  - the time from the navigation to the agreement's buttons being drawn, with the CPU slowed
//    4x (Chromium's DevTools throttling, standing for a phone) against the same page unslowed.
// One login through the start link first; each timed load is then the page itself, in a new
// browser context (empty cache) with the login's cookie. The two settings alternate.
//   npx tsx bench/first-screen.bench.ts      (BENCH_ROUNDS=3 for a quick run)
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { startChromium } from './support/browser.js';
import { ensureBuilt } from './support/build.js';
import { endTree, runBench, track } from './support/processes.js';
import { median, ratio } from './support/stats.js';
import { APP_COMMAND, appArgs, launchApp, PROJECT_ROOT } from '../test/support/app-process.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '7');
/** A mid-range phone against this machine, as DevTools' "4x slowdown" stands for one. */
const PHONE_SLOWDOWN = 4;
/** What the first screen may load, and how soon it must show. */
const BUDGET_GZIP_KB = 150;
const BUDGET_SHOWN_MS = 500;

/** Records, in the page, when the agreement's buttons are first drawn (the frame after). */
const WATCH_AGREEMENT = `(() => {
  const seen = () => [...document.querySelectorAll('[data-testid="privacy-agree-page"]')]
    .some((el) => el.textContent.includes('同意继续') && el.getBoundingClientRect().height > 0);
  const observer = new MutationObserver(() => {
    if (window.__agreementShownAt !== undefined || !seen()) return;
    window.__agreementShownAt = -1;
    requestAnimationFrame(() => { window.__agreementShownAt = performance.now(); });
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Load {
  shownMs: number;
  /** The scripts fetched before the agreement showed: path, bytes on the wire, their encoding. */
  scripts: { path: string; wireBytes: number; encoding: string }[];
}

/** The screens' own address and the session cookie of one login through the start link. */
interface Login {
  pageUrl: string;
  cookies: Awaited<ReturnType<BrowserContext['cookies']>>;
}

/**
 * Logs in once through the start link. Its ticket and the move to the screens' own address are
 * the app's login, not the page's load: every timed load starts at the page with the cookie.
 */
async function logIn(browser: Browser, url: string): Promise<Login> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('同意继续').waitFor({ timeout: 30_000 });
    return { pageUrl: page.url(), cookies: await context.cookies() };
  } finally {
    await context.close();
  }
}

async function loadOnce(browser: Browser, login: Login, slowdown: number): Promise<Load> {
  // A new context each time: an empty cache and a new renderer, as at a first visit.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addCookies(login.cookies);
    await context.addInitScript(WATCH_AGREEMENT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const scripts: Load['scripts'] = [];
    const sized: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() !== 'script') return;
      const path = new URL(request.url()).pathname.replace(/^\/k-[^/]+\//, '/');
      sized.push(
        Promise.all([request.sizes(), request.response()]).then(
          ([sizes, response]) =>
            void scripts.push({
              path,
              wireBytes: sizes.responseBodySize,
              encoding: response?.headers()['content-encoding'] ?? 'identity',
            }),
          () => {},
        ),
      );
    });
    await page.goto(login.pageUrl);
    await page.waitForFunction(
      () => ((window as { __agreementShownAt?: number }).__agreementShownAt ?? -1) > 0,
      undefined,
      { timeout: 30_000 },
    );
    const shownMs = await page.evaluate(
      () => (window as unknown as { __agreementShownAt: number }).__agreementShownAt,
    );
    // Scripts that finished only after the agreement showed are not the first screen's.
    const before = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter(
            (entry) =>
              entry.name.endsWith('.js') && (entry as PerformanceResourceTiming).responseEnd <= at,
          )
          .map((entry) => new URL(entry.name).pathname.replace(/^\/k-[^/]+\//, '/')),
      shownMs,
    );
    await Promise.all(sized);
    return { shownMs, scripts: scripts.filter((script) => before.includes(script.path)) };
  } finally {
    await context.close();
  }
}

/** The build's .gz of a script; for a build without one, its gzip at the same level. */
async function gzipBytes(path: string): Promise<number> {
  const file = join(PROJECT_ROOT, 'dist', 'screens', path);
  const gz = await stat(`${file}.gz`).catch(() => undefined);
  return gz ? gz.size : gzipSync(await readFile(file), { level: 9 }).length;
}

runBench(
  'first-screen',
  10 * 60_000,
  async () => {
    const base = await mkdtemp(join(tmpdir(), 'kelvane-bench-'));
    const dataDir = join(base, 'data');
    const storageDir = join(base, 'storage');
    await mkdir(storageDir, { recursive: true });
    // A data directory that has not agreed: the agreement is the first screen.
    const launched = await launchApp(
      [process.execPath, ...APP_COMMAND, ...appArgs({ dataDir, storageDir })],
      {
        timeoutMs: 60_000,
        onSpawn: track,
      },
    );
    try {
      const browser = await startChromium();
      const login = await logIn(browser, launched.match[1]!);
      // One load each first, to warm Chromium's own start-up paths; not counted.
      await loadOnce(browser, login, 1);
      const times: Record<'phone' | 'desktop', number[]> = { phone: [], desktop: [] };
      let scripts: Load['scripts'] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const slow = await loadOnce(browser, login, PHONE_SLOWDOWN);
        const fast = await loadOnce(browser, login, 1);
        times.phone.push(slow.shownMs);
        times.desktop.push(fast.shownMs);
        scripts = fast.scripts;
      }
      const paths = [...new Set(scripts.map((script) => script.path))].sort();
      const gzip = (await Promise.all(paths.map(gzipBytes))).reduce((a, b) => a + b, 0);
      const wire = scripts.reduce((sum, script) => sum + script.wireBytes, 0);
      const phone = median(times.phone);
      const desktop = median(times.desktop);
      console.log(`first screen's scripts: ${paths.join(', ')}`);
      console.log(
        `  gzip ${(gzip / 1024).toFixed(1)} kB (budget ${BUDGET_GZIP_KB} kB), ` +
          `on the wire ${(wire / 1024).toFixed(1)} kB ` +
          `(${[...new Set(scripts.map((script) => script.encoding))].join(', ')})`,
      );
      console.log(
        `agreement shown, median of ${ROUNDS}: ${phone.toFixed(0)} ms at ${PHONE_SLOWDOWN}x CPU ` +
          `slowdown (budget ${BUDGET_SHOWN_MS} ms), ${desktop.toFixed(0)} ms unthrottled: ` +
          `${ratio(phone, desktop)}`,
      );
      console.log(
        `  all runs (ms): ${PHONE_SLOWDOWN}x ${times.phone.map((t) => t.toFixed(0)).join(' ')}; ` +
          `1x ${times.desktop.map((t) => t.toFixed(0)).join(' ')}`,
      );
    } finally {
      await endTree(launched.child.pid!, 15_000);
      await rm(base, { recursive: true, force: true }).catch(() => {});
    }
  },
  () => ensureBuilt({ screens: true }),
);
