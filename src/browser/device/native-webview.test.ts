// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createNativeWebView,
  type NativeWebView,
  type OpenMainViewArgs,
} from './native-webview.js';

/**
 * Read through the callback handed to createNativeWebView, so a test can change it after the views
 * object exists.
 */
let ratio = 1;
let views: NativeWebView;

const frames = () => Array.from(document.querySelectorAll('iframe'));
/**
 * The title goes into the selector unescaped, so a title holding a double quote would break the
 * query. Gives null when no frame carries the title.
 */
const frame = (title: string) =>
  document.querySelector<HTMLIFrameElement>(`iframe[data-webview-title="${title}"]`);
/**
 * `extra` is spread last, so a test overrides just the strip heights it cares about.
 */
const open = (title: string, url: string, extra: Partial<OpenMainViewArgs> = {}) =>
  views.openMainView({ url, title, navBarHeight: 168, statusBarHeight: 0, ...extra });

beforeEach(() => {
  ratio = 1;
  views = createNativeWebView(() => ({ document, devicePixelRatio: ratio }));
});
// Every test shares one jsdom document, so frames left behind would upset the next test's frame
// counts.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('native web view', () => {
  it('keeps one iframe per title and does not reload it on a second open', async () => {
    await open('Kelvane', 'http://127.0.0.1:6185');
    const first = frame('Kelvane')!;
    // The `src` property reads back as a normalised URL, hence the trailing slash that the
    // argument lacks.
    expect(first.src).toBe('http://127.0.0.1:6185/');

    await open('NapCat', 'http://127.0.0.1:6099/webui?token=abc');
    expect(frames()).toHaveLength(2);
    expect(first.style.display).toBe('none');
    expect(frame('NapCat')!.style.display).toBe('block');

    // Same title, different address: the title alone identifies a view, and the new address is
    // ignored while that view exists.
    await open('Kelvane', 'http://127.0.0.1:9999/other');
    expect(frames()).toHaveLength(2);
    expect(frame('Kelvane')).toBe(first);
    expect(first.src).toBe('http://127.0.0.1:6185/');
    expect(first.style.display).toBe('block');
    expect(frame('NapCat')!.style.display).toBe('none');
  });

  it('hides the shown view and keeps it for the next open', async () => {
    await open('Kelvane', 'http://127.0.0.1:6185');
    const shown = frame('Kelvane')!;
    await views.hideWebView();
    // Still being in the document is what tells a hidden view from a closed one.
    expect(shown.isConnected).toBe(true);
    expect(shown.style.display).toBe('none');
    await open('Kelvane', 'http://127.0.0.1:6185');
    expect(frame('Kelvane')).toBe(shown);
    expect(shown.style.display).toBe('block');
  });

  it('destroys a closed view so that the next open loads afresh; an unknown title is silent', async () => {
    await open('NapCat', 'http://127.0.0.1:6099/webui');
    // Held before closing, because a lookup by title can no longer find the element afterwards.
    const old = frame('NapCat')!;
    await views.closeWebView('NapCat');
    expect(old.isConnected).toBe(false);
    await expect(views.closeWebView('nothing here')).resolves.toBeUndefined();

    await open('NapCat', 'http://127.0.0.1:6099/webui?token=new');
    expect(frame('NapCat')).not.toBe(old);
    expect(frame('NapCat')!.src).toBe('http://127.0.0.1:6099/webui?token=new');
  });

  it('clearCache forgets every view', async () => {
    await open('a', 'http://127.0.0.1:1');
    await open('b', 'http://127.0.0.1:2');
    await views.clearCache();
    expect(frames()).toHaveLength(0);
    // Port 3 instead of 1 shows that the view was rebuilt: a remembered one would have kept its
    // first address.
    await open('a', 'http://127.0.0.1:3');
    expect(frame('a')!.src).toBe('http://127.0.0.1:3/');
  });

  /** The pixels of a top kept below the app area's own top. */
  const appAreaOffset = (top: string): number =>
    Number(/^calc\(var\(--kelvane-app-top, 0px\) \+ ([\d.]+)px\)$/.exec(top)?.[1] ?? NaN);

  // Expected values are CSS pixels, physical pixels divided by the ratio: at 2.75, a navigation
  // bar of 220 gives 80 and a status bar of 67 gives about 24.36.
  it.each([
    { dpr: 2.75, statusBarHeight: 67, navBarHeight: 220, top: 67 / 2.75, bottom: 80 },
    { dpr: 1, statusBarHeight: 0, navBarHeight: 56, top: 0, bottom: 56 },
    { dpr: 2, statusBarHeight: 48, navBarHeight: 112, top: 24, bottom: 56 },
  ])(
    'lays the view out between strips given in physical pixels (ratio $dpr)',
    async ({ dpr, statusBarHeight, navBarHeight, top, bottom }) => {
      // The views object was already created at ratio 1 in beforeEach, so this passes only if the
      // ratio is read afresh.
      ratio = dpr;
      await open('Kelvane', 'http://127.0.0.1:6185', { statusBarHeight, navBarHeight });
      const style = frame('Kelvane')!.style;
      expect(style.position).toBe('fixed');
      // A top of any other form turns into NaN, which fails the comparison; two decimals leave
      // room for 67 / 2.75, which does not divide evenly.
      expect(appAreaOffset(style.top)).toBeCloseTo(top, 2);
      expect(parseFloat(style.bottom)).toBeCloseTo(bottom, 2);
    },
  );

  it('takes new strips on every open of an existing view', async () => {
    ratio = 2;
    await open('Kelvane', 'http://127.0.0.1:6185', { statusBarHeight: 0, navBarHeight: 112 });
    // At ratio 2 the second open must give 40 / 2 = 20 and 200 / 2 = 100, replacing the 0 and 56
    // of the first.
    await open('Kelvane', 'http://127.0.0.1:6185', { statusBarHeight: 40, navBarHeight: 200 });
    expect(frame('Kelvane')!.style.top).toBe('calc(var(--kelvane-app-top, 0px) + 20px)');
    expect(frame('Kelvane')!.style.bottom).toBe('100px');
  });

  it('sandboxes each view and sends no referrer', async () => {
    await open('Kelvane', 'http://127.0.0.1:6185');
    const view = frame('Kelvane')!;
    const sandbox = view.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']));
    // Matching by prefix also covers the longer variants, such as
    // allow-top-navigation-by-user-activation.
    expect(sandbox.some((token) => token.startsWith('allow-top-navigation'))).toBe(false);
    expect(view.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('opens an empty url as a blank page', async () => {
    await open('WebUI', '');
    expect(frame('WebUI')!.src).toBe('about:blank');
  });

  // Each row spoils one field of otherwise valid arguments. The javascript: address is well
  // formed, so it must fail on its scheme, while the last two fail as URLs.
  it.each([
    ['a non-string url', { url: 42 }, /url must be a string/],
    ['a non-string title', { title: null }, /title must be a string/],
    ['a fractional height', { navBarHeight: 219.5 }, /navBarHeight must be a non-negative integer/],
    [
      'a height as text',
      { statusBarHeight: '67' },
      /statusBarHeight must be a non-negative integer/,
    ],
    ['a negative height', { statusBarHeight: -1 }, /statusBarHeight/],
    ['a javascript: url', { url: 'javascript:alert(1)' }, /only http and https/],
    ['a malformed url', { url: 'http://' }, /not a valid URL/],
    ['a relative url', { url: 'not a url at all' }, /not a valid URL/],
  ])('rejects %s and creates nothing', async (_name, bad, message) => {
    // Zero heights are valid, so only the field from `bad` can cause the rejection.
    const args = {
      url: 'http://127.0.0.1:6185',
      title: 'Kelvane',
      navBarHeight: 0,
      statusBarHeight: 0,
      ...bad,
    };
    // The failure must arrive as a rejected promise; an exception thrown directly by the call
    // would fail the test.
    await expect(views.openMainView(args as OpenMainViewArgs)).rejects.toThrow(message);
    expect(frames()).toHaveLength(0);
  });

  it('rejects a closeWebView without a string title', async () => {
    // The cast gets undefined past the type checker. Unlike an unknown title, which resolves
    // quietly, a title of the wrong type is an error.
    await expect(views.closeWebView(undefined as unknown as string)).rejects.toThrow(
      /title must be a string/,
    );
  });
});
