/*
 * Calls removeTokenFromAddressBar before anything renders, then mounts Kelvane under StrictMode in
 * #root, throwing when that element is missing.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Kelvane } from './root/Kelvane.js';
import { removeTokenFromAddressBar } from './root/session.js';

removeTokenFromAddressBar();

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
createRoot(container).render(
  <StrictMode>
    <Kelvane />
  </StrictMode>,
);
