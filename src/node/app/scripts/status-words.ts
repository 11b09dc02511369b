// The three status words handed to the shell scripts, in the catalogue's current locale.

import type { S } from '../l10n/messages.js';

export interface StatusWords {
  uninstalled: string;
  installing: string;
  installed: string;
}

/** The words of the app's catalogue. */
export function statusWords(messages: S): StatusWords {
  return {
    uninstalled: messages.uninstalled,
    installing: messages.installing,
    installed: messages.installed,
  };
}
