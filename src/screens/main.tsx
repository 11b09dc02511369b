/*
 * Calls removeTokenFromAddressBar before the first render, then mounts Kelvane in strict mode
 * under the page's #root element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Kelvane } from './app/Kelvane.js';
import { removeTokenFromAddressBar } from './app/session.js';

removeTokenFromAddressBar();

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
createRoot(container).render(
  <StrictMode>
    <Kelvane />
  </StrictMode>,
);
