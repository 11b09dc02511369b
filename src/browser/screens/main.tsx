// The page's entry: small, so that it runs as soon as it arrives. It asks the app for its
// state at once, while React, MUI and the screens (a chunk of their own) load and start.
import { removeTokenFromAddressBar } from './root/address-bar.js';
import { appState } from './root/state.js';

removeTokenFromAddressBar();
// The installed screens open a page of their own when the app is not running.
if ('serviceWorker' in navigator && window.isSecureContext) {
  navigator.serviceWorker.register('sw.js').catch(() => {});
}

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
// Held for the page's life: the root app follows the same subscription.
appState.subscribe(() => {});
import('./root/mount.js').then(
  ({ mount }) => mount(container),
  (error: unknown) => {
    console.error('the screens failed to load:', error);
    container.textContent = 'Kelvane Android 的页面未能加载，请刷新此页。';
  },
);
