// The three status words handed to the shell scripts, in the catalogue's current locale.

import { S } from '../l10n/messages.js';

export interface StatusWords {
  uninstalled: string;
  installing: string;
  installed: string;
}

/** The words of `S.current`; the English ones before the catalogue's first load. */
export function statusWords(): StatusWords {
  const current = S.current;
  return {
    uninstalled: current?.uninstalled ?? 'Not Installed',
    installing: current?.installing ?? 'Installing',
    installed: current?.installed ?? 'Installed',
  };
}
