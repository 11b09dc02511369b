// The screens of the routes. Only the agreement is drawn before anything else can be; the
// terminal and dashboard screens (xterm.js, the settings, the dialogs) load when first shown,
// or earlier once the page is idle (`preloadScreens`).
import { lazy } from 'react';

export { PrivacyAgreePage } from './privacy/PrivacyAgreePage.js';

const loadTerminalPage = () => import('./terminal/TerminalPage.js');
const loadWebViewPage = () => import('./webview/WebViewPage.js');

export const TerminalPage = lazy(() =>
  loadTerminalPage().then((m) => ({ default: m.TerminalPage })),
);
export const WebViewPage = lazy(() => loadWebViewPage().then((m) => ({ default: m.WebViewPage })));

/** Fetches the lazily loaded screens' code without showing them, so a later switch is quick. */
export function preloadScreens(): void {
  void loadTerminalPage().catch(() => {});
  void loadWebViewPage().catch(() => {});
}
