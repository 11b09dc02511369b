import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { clipboard } from '../../device/platform.js';
import { Kelvane } from './Kelvane.js';

/** Draws the root app into `container`. */
export function mount(container: HTMLElement): void {
  clipboard.hostFallback = async (text) => {
    // The requests' schemas (zod) are not the first screen's code.
    const { request } = await import('./requests.js');
    const result = await request('setHostClipboard', { text });
    return result.ok && result.value;
  };
  createRoot(container).render(
    <StrictMode>
      <Kelvane />
    </StrictMode>,
  );
}
