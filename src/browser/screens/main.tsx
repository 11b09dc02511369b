import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Kelvane } from './root/Kelvane.js';
import { removeTokenFromAddressBar } from './root/session.js';
import { clipboard } from '../device/platform.js';
import { request } from './root/requests.js';

removeTokenFromAddressBar();
// The installed screens open a page of their own when the app is not running.
if ('serviceWorker' in navigator && window.isSecureContext) {
  navigator.serviceWorker.register('sw.js').catch(() => {});
}
clipboard.hostFallback = async (text) => {
  const result = await request('setHostClipboard', { text });
  return result.ok && result.value;
};

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
createRoot(container).render(
  <StrictMode>
    <Kelvane />
  </StrictMode>,
);
