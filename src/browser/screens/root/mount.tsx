import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Kelvane } from './Kelvane.js';

/** Draws the root app into `container`. */
export function mount(container: HTMLElement): void {
  createRoot(container).render(
    <StrictMode>
      <Kelvane />
    </StrictMode>,
  );
}
