import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Kelvane } from './root/Kelvane.js';
import { removeTokenFromAddressBar } from './root/session.js';
import { clipboard } from '../device/platform.js';
import { request } from './root/requests.js';

removeTokenFromAddressBar();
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
