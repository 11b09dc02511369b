/*
 * Checks the rendered screens of one running app in Chromium, first by geometry and colour, then
 * by behaviour. Four table rows each open a context of their own, wait for the service strip and
 * the dashboard, then compare boxes, hit-test points and compute contrast inside the page. The
 * last test follows the printed link through a notification, a reload and a second page. All share
 * the app from appInChromium, and the last test stops it, so it has to run after the others.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { commandClient, ensureBuilt } from '../support/app-process.js';
import { appInChromium } from '../support/app-in-chromium.js';

beforeAll(ensureBuilt);

describe('the screens in Chromium', () => {
  const started = appInChromium();

  // The columns fill the placeholders of the title in order. The const assertion keeps the last
  // one typed as 'light' or 'dark', which colorScheme requires.
  it.each([
    ['phone', 390, 844, 'light'],
    ['phone', 390, 844, 'dark'],
    ['desktop', 1280, 800, 'light'],
    ['desktop', 1280, 800, 'dark'],
  ] as const)(
    'on a %s (%ix%i, %s) the service strip covers neither the dashboard, the tab bar nor the first terminal line, and every bar text reaches 4.5:1',
    async (name, width, height, colorScheme) => {
      const { app, browser } = started;
      const context = await browser.newContext({ viewport: { width, height }, colorScheme });
      const page = await context.newPage();
      try {
        await page.goto(app.url);
        const strip = page.getByRole('button', { name: /^通知: / });
        await strip.waitFor({ timeout: 20_000 });
        // Resolves to the whole box of the first match; callers read its y, the top edge.
        // Playwright gives null for an element that is not visible, so wait for the element before
        // calling this.
        const bottomOf = async (selector: string) =>
          (await page.locator(selector).first().boundingBox())!;
        // The dashboard comes up: its view lies below the strip.
        await page.locator('iframe[data-webview-title="Kelvane"]').waitFor({ timeout: 40_000 });
        // Later checks compare top edges with y plus height: a strip at 0 that is 30 high allows
        // anything from 30 down.
        const stripBox = (await strip.boundingBox())!;
        const stripBottom = stripBox.y + stripBox.height;
        expect((await bottomOf('iframe[data-webview-title="Kelvane"]')).y).toBeGreaterThanOrEqual(
          stripBottom,
        );
        await page.getByRole('button', { name: '终端' }).click();
        const tabBar = page.locator('[data-route="/webview"] [role="tablist"]');
        await tabBar.waitFor();
        await page.locator('[data-route="/webview"] .xterm-rows > div').first().waitFor();
        expect((await tabBar.boundingBox())!.y).toBeGreaterThanOrEqual(stripBottom);
        expect(
          (await bottomOf('[data-route="/webview"] .xterm-rows > div')).y,
        ).toBeGreaterThanOrEqual(stripBottom);
        // Nothing lies over the middle of the tab bar and the first terminal line.
        const topmost = await page.evaluate(() => {
          // Both calls use viewport coordinates, so the centre can be passed on directly: a box at
          // x 0, y 40, 100 wide and 48 high is probed at (50, 64).
          const at = (el: Element | null) => {
            const r = el!.getBoundingClientRect();
            return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          };
          const tab = document.querySelector('[data-route="/webview"] [role="tab"]');
          const row = document.querySelector('[data-route="/webview"] .xterm-rows > div');
          // A hit on a child of the tab counts as the tab. For the row, anything inside the
          // terminal counts, since xterm may lay its own layers over the rows.
          return [tab!.contains(at(tab)), !!at(row)?.closest('.xterm')];
        });
        expect(topmost).toEqual([true, true]);
        await page.screenshot({
          path: join(app.dataDir, `strip-${name}-${colorScheme}.png`),
          animations: 'disabled',
        });

        const ratios = await page.evaluate(() => {
          // "rgb(25, 118, 210)" gives three numbers; "rgba(0, 0, 0, 0)" gives four, the last being
          // alpha.
          const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
          // Relative luminance as WCAG defines it: each channel is made linear, then weighted.
          // Black gives 0 and white gives 1.
          const luminance = ([r, g, b]: number[]) => {
            const c = [r!, g!, b!].map((v) => {
              const x = v / 255;
              return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
            });
            return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
          };
          // Climbs to the nearest opaque ancestor, as most elements have a transparent background
          // of their own. If there is none, white is taken, the browser's usual canvas.
          const background = (el: Element): number[] => {
            for (let node: Element | null = el; node; node = node.parentElement) {
              const colour = rgb(getComputedStyle(node).backgroundColor);
              if (colour.length === 3 || colour[3] === 1) return colour.slice(0, 3);
            }
            return [255, 255, 255];
          };
          // The lighter value goes on top, so the order of text and background does not matter.
          // White on black gives 1.05 / 0.05 = 21.
          const ratio = (el: Element) => {
            const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(background(el))];
            return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
          };
          const bar = document.querySelector('[data-route="/webview"] .MuiBottomNavigation-root')!;
          const strip = document.querySelector('[data-testid="service-strip"]')!;
          const items = [
            ...bar.querySelectorAll('.MuiBottomNavigationAction-label, svg'),
            ...strip.querySelectorAll('span, svg'),
          ];
          // Elements without width are not shown and are left out. Icons have no text, so their
          // test id names them in a failure message.
          return items
            .filter((el) => el.getBoundingClientRect().width > 0)
            .map((el) => [el.textContent || el.getAttribute('data-testid'), ratio(el)] as const);
        });
        // Guards the next check, which an empty list would pass.
        expect(ratios.length).toBeGreaterThan(4);
        expect(ratios.filter(([, r]) => r < 4.5)).toEqual([]);
      } finally {
        await context.close();
      }
    },
    90_000,
  );

  it('opens the printed URL on "/terminal", shows a notification, survives a reload and says when the app ended', async () => {
    const { app, browser } = started;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(app.url);
    // The link moves on to the screens' own address (a cookie jar of their own) and logs in.
    await page.waitForURL(`http://${app.host}:${app.port}${app.appPath}`);
    expect(new URL(page.url()).searchParams.has('token')).toBe(false);
    expect(await page.title()).toBe('Kelvane Android');
    const firstRoute = page.locator('[data-route]').first();
    await expect.poll(() => firstRoute.getAttribute('data-route')).toBe('/terminal');

    const { client, socket } = commandClient(app);
    // A rejected call is turned into its message, so the poll sees something other than 'done' and
    // tries again. The socket is closed either way.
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

    // The reload must bring back at least these routes; arrayContaining allows further ones.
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

    // Same context, so the cookies are shared: this page gets in without a token in its address.
    const second = await context.newPage();
    await second.goto(`http://${app.host}:${app.port}${app.appPath}`);
    await expect
      .poll(() => second.locator('[data-route]').first().getAttribute('data-route'))
      .toBe('/terminal');

    // The first page is still open here and has to notice the end by itself.
    expect(await app.stop('SIGTERM')).toBe(0);
    await page.getByText('Kelvane Android 已停止运行').waitFor({ timeout: 15_000 });
  }, 90_000);
});
