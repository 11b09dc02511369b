import type { CustomWebViewInfo } from '../../../../common/protocol/state.js';
import type { ScreenMetrics } from '../../../device/platform.js';

export const KELVANE_DASHBOARD_URL = 'http://127.0.0.1:6185';
export const KELVANE_VIEW_TITLE = 'Kelvane';
export const NAPCAT_VIEW_TITLE = 'NapCat';
const NAPCAT_WEBUI_URL = 'http://127.0.0.1:6099/webui';
/** The bottom bar's height in logical pixels. */
export const NAV_BAR_HEIGHT = 56;

export type NavIcon = 'smart_toy' | 'pets' | 'language' | 'terminal' | 'settings';

export interface NavItem {
  label: string;
  icon: NavIcon;
}

export interface WebItems {
  napCatWebUiEnabled: boolean;
  customWebViews: readonly CustomWebViewInfo[];
}

/** W: the number of web items (the bot's dashboard, NapCat when shown, the custom web UIs). */
export function webItemCount({ napCatWebUiEnabled, customWebViews }: WebItems): number {
  return 1 + (napCatWebUiEnabled ? 1 : 0) + customWebViews.length;
}

/** The bar's items in order: the W web items, then 终端 at W and 设置 at W + 1. */
export function navItems(items: WebItems): NavItem[] {
  return [
    { label: 'Kelvane', icon: 'smart_toy' },
    ...(items.napCatWebUiEnabled ? [{ label: 'NapCat', icon: 'pets' as const }] : []),
    ...items.customWebViews.map((view) => ({
      label: view.title || 'WebUI',
      icon: 'language' as const,
    })),
    { label: '终端', icon: 'terminal' },
    { label: '设置', icon: 'settings' },
  ];
}

/** The highlighted item: an index past the end highlights the last one (W + 1). */
export function clampHighlight(index: number, w: number): number {
  return Math.min(index, w + 1);
}

/**
 * The tab-count rule: when the number of items changes after the first build, the settings tab
 * (now at W + 1) is shown and selected, since items are added and removed from there.
 */
export function tabCountChange(
  lastItemCount: number,
  currentIndex: number,
  w: number,
): { lastItemCount: number; shownIndex: number; select?: number } {
  const n = w + 2;
  if (lastItemCount === 0 || lastItemCount === n)
    return { lastItemCount: n, shownIndex: currentIndex };
  return { lastItemCount: n, shownIndex: w + 1, select: w + 1 };
}

export function napcatUrl(token: string): string {
  return token === '' ? NAPCAT_WEBUI_URL : `${NAPCAT_WEBUI_URL}?token=${token}`;
}

export type TapAction =
  | { kind: 'hide' }
  | { kind: 'select' }
  | { kind: 'open'; url: string; title: string }
  | { kind: 'none' };

export interface TapContext extends WebItems {
  webViewReady: boolean;
  napcatWebUiToken: string;
}

/** What a tap on item `i` does: hide the native view, only select, open a view, or nothing. */
export function tapTarget(i: number, context: TapContext): TapAction {
  const w = webItemCount(context);
  if (i >= w) return { kind: 'hide' };
  if (i === 0) {
    return context.webViewReady
      ? { kind: 'open', url: KELVANE_DASHBOARD_URL, title: KELVANE_VIEW_TITLE }
      : { kind: 'select' };
  }
  if (i === 1 && context.napCatWebUiEnabled) {
    return { kind: 'open', url: napcatUrl(context.napcatWebUiToken), title: NAPCAT_VIEW_TITLE };
  }
  const k = i - 1 - (context.napCatWebUiEnabled ? 1 : 0);
  const view = context.customWebViews[k];
  if (k < 0 || !view) return { kind: 'none' };
  const url = view.url ?? '';
  return { kind: 'open', url, title: view.title || url };
}

/** The free heights the host keeps for the status bar and the bottom bar, in physical pixels. */
export function hostHeights({
  devicePixelRatio,
  insets,
}: Pick<ScreenMetrics, 'devicePixelRatio' | 'insets'>): {
  navBarHeight: number;
  statusBarHeight: number;
} {
  return {
    navBarHeight: Math.trunc((insets.bottom + NAV_BAR_HEIGHT) * devicePixelRatio),
    statusBarHeight: Math.trunc(insets.top * devicePixelRatio),
  };
}
