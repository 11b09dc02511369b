// The screens of the routes.
export { TerminalPage } from './terminal/TerminalPage.js';
export { WebViewPage } from './webview/WebViewPage.js';
export { PrivacyAgreePage } from './privacy/PrivacyAgreePage.js';
