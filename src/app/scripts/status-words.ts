// The three status words handed to the shell scripts, in the catalogue's current locale.

export interface StatusWords {
  uninstalled: string;
  installing: string;
  installed: string;
}

export function statusWords(): StatusWords {
  return { uninstalled: 'Not Installed', installing: 'Installing', installed: 'Installed' };
}
