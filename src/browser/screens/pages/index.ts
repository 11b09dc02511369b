// The screens of the routes. Only the agreement is drawn before anything else can be; the
// terminal and dashboard screens (xterm.js, the settings, the dialogs) load when first shown.
import { lazy } from 'react';

export { PrivacyAgreePage } from './privacy/PrivacyAgreePage.js';
export const TerminalPage = lazy(() =>
  import('./terminal/TerminalPage.js').then((m) => ({ default: m.TerminalPage })),
);
export const WebViewPage = lazy(() =>
  import('./webview/WebViewPage.js').then((m) => ({ default: m.WebViewPage })),
);
