/*
 * Checks the bottom bar's pure functions with tables of inputs and expected results; nothing is
 * rendered or mocked. The tables share one item order: the dashboard, NapCat when enabled, the
 * custom views, then the two native tabs. Labels, the highlight, the tab-count rule and tap
 * targets all use indexes into that order, so moving or adding a fixed item changes the expected
 * numbers in several tables at once.
 */
import { describe, expect, it } from 'vitest';
import {
  clampHighlight,
  hostHeights,
  napcatUrl,
  navItems,
  tabCountChange,
  tapTarget,
  webItemCount,
  type TapContext,
} from './nav-bar.js';

/**
 * The empty title exercises two different fallbacks: the bar labels that item WebUI, while a tap
 * on it uses the url as the title.
 */
const customs = [
  { title: 'Grafana', url: 'http://127.0.0.1:3000' },
  { title: '', url: 'http://127.0.0.1:8080' },
];

describe('bar items', () => {
  it.each([
    [false, [], ['Kelvane', '终端', '设置'], 1],
    [true, [], ['Kelvane', 'NapCat', '终端', '设置'], 2],
    [false, customs, ['Kelvane', 'Grafana', 'WebUI', '终端', '设置'], 3],
    [true, customs, ['Kelvane', 'NapCat', 'Grafana', 'WebUI', '终端', '设置'], 4],
  ])('napcat %s, %j custom → %j, W = %i', (napCatWebUiEnabled, customWebViews, labels, w) => {
    const items = { napCatWebUiEnabled, customWebViews };
    expect(navItems(items).map((item) => item.label)).toEqual(labels);
    // W leaves out the two native tabs, so it is always two less than the number of labels in the
    // row.
    expect(webItemCount(items)).toBe(w);
    expect(navItems(items).map((item) => item.icon)).toEqual([
      'smart_toy',
      ...(napCatWebUiEnabled ? ['pets'] : []),
      ...customWebViews.map(() => 'language'),
      'terminal',
      'settings',
    ]);
  });

  it('highlights the last item for an index past the end', () => {
    // With W = 2 the last item is at 2 + 1 = 3, so 4 and 9 both fall back to 3.
    expect([0, 3, 4, 9].map((i) => clampHighlight(i, 2))).toEqual([0, 3, 3, 3]);
  });
});

describe('tab-count change', () => {
  // The numbers are the previous item count, the current index and W. For W = 3 the new count is
  // 5, so a previous count of 4 moves the selection to index 4. A previous count of 0 means
  // nothing was built yet, and the index stays.
  it.each([
    ['first build keeps the index', 0, 2, 2, { lastItemCount: 4, shownIndex: 2 }],
    ['same count keeps the index', 4, 1, 2, { lastItemCount: 4, shownIndex: 1 }],
    ['NapCat switched on from settings', 4, 3, 3, { lastItemCount: 5, shownIndex: 4, select: 4 }],
    ['a custom web UI removed', 6, 5, 3, { lastItemCount: 5, shownIndex: 4, select: 4 }],
  ])('%s', (_name, last, current, w, expected) => {
    expect(tabCountChange(last, current, w)).toEqual(expected);
  });
});

describe('taps', () => {
  // By default W is 3, the dashboard plus two customs, which puts the native tabs at 3 and 4.
  const context = (over: Partial<TapContext> = {}): TapContext => ({
    napCatWebUiEnabled: false,
    customWebViews: customs,
    webViewReady: true,
    napcatWebUiToken: '',
    ...over,
  });

  // Each row names just the context fields it changes. Enabling NapCat shifts the customs by one:
  // index 2 then gives 2 - 1 - 1 = 0, the first custom view, which index 1 reaches without it.
  it.each<[string, number, Partial<TapContext>, ReturnType<typeof tapTarget>]>([
    [
      'the dashboard, ready',
      0,
      {},
      { kind: 'open', url: 'http://127.0.0.1:6185', title: 'Kelvane' },
    ],
    ['the dashboard before it is up', 0, { webViewReady: false }, { kind: 'select' }],
    ['custom 1', 1, {}, { kind: 'open', url: 'http://127.0.0.1:3000', title: 'Grafana' }],
    [
      'an untitled custom is titled by its url',
      2,
      {},
      { kind: 'open', url: 'http://127.0.0.1:8080', title: 'http://127.0.0.1:8080' },
    ],
    ['terminal', 3, {}, { kind: 'hide' }],
    ['settings', 4, {}, { kind: 'hide' }],
    [
      'NapCat without token',
      1,
      { napCatWebUiEnabled: true },
      { kind: 'open', url: 'http://127.0.0.1:6099/webui', title: 'NapCat' },
    ],
    [
      'NapCat with token',
      1,
      { napCatWebUiEnabled: true, napcatWebUiToken: 'a+b/c' },
      { kind: 'open', url: 'http://127.0.0.1:6099/webui?token=a+b/c', title: 'NapCat' },
    ],
    [
      'custom 1 after NapCat',
      2,
      { napCatWebUiEnabled: true },
      { kind: 'open', url: 'http://127.0.0.1:3000', title: 'Grafana' },
    ],
    [
      'a custom without url opens an empty url',
      1,
      { customWebViews: [{ title: 'x', url: undefined as unknown as string }] },
      { kind: 'open', url: '', title: 'x' },
    ],
  ])('%s', (_name, i, over, expected) => {
    expect(tapTarget(i, context(over))).toEqual(expected);
  });

  it('builds the NapCat url with the token as captured', () => {
    expect(napcatUrl('')).toBe('http://127.0.0.1:6099/webui');
    expect(napcatUrl('tok en')).toBe('http://127.0.0.1:6099/webui?token=tok en');
  });
});

describe('host heights', () => {
  // Results are cut, not rounded: (10.9 + 56) * 3 = 200.7 gives 200, and 33.3 * 3 = 99.9 gives 99.
  // The bottom inset is added before scaling, as in (24 + 56) * 2.75 = 220.
  it.each([
    [2.75, 24, 24.5, 220, 67],
    [1, 0, 0, 56, 0],
    [3, 10.9, 33.3, 200, 99],
  ])(
    'ratio %d, bottom %d, top %d → %i and %i',
    (devicePixelRatio, bottom, top, navBarHeight, statusBarHeight) => {
      expect(hostHeights({ devicePixelRatio, insets: { top, bottom, left: 0, right: 0 } })).toEqual(
        {
          navBarHeight,
          statusBarHeight,
        },
      );
    },
  );
});
