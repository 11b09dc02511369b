import type { ComponentType } from 'react';
import { createStore } from './store.js';

/**
 * Hosts of pieces the first screen does not draw (dialogs, the loading cover): a module that
 * shows one registers its host when it is first loaded, and the root app renders what is here.
 * So their code loads with the first screen that uses them, not with the page.
 */
export const lazyHosts = createStore<readonly { key: string; host: ComponentType }[]>([]);

export function registerHost(key: string, host: ComponentType): void {
  if (lazyHosts.get().some((entry) => entry.key === key)) return;
  lazyHosts.set([...lazyHosts.get(), { key, host }]);
}
