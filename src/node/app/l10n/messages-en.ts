/*
 * Holds the English message texts by key, for lookups once the catalogue is registered.
 */
import { MessageLookup } from './intl.js';

export const messagesEn = new MessageLookup('en', {
  // The argument joins the name without a separator, so the caller supplies it: "-4.9" gives
  // "code-server-4.9", an empty string plain "code-server".
  copy_code_server: (arg) => `Copy code-server${arg} to data directory`,
  copy_proot_distro: 'Copy proot-distro to data directory',
  copy_ubuntu: 'Copy ubuntu to data directory',
  create_busybox_symlink: 'Create Busybox symlink',
  create_terminal_obj: 'Create PTY Terminal Instance',
  define_functions: 'Define functions to be used',
  gen_script: 'Generate Fix Hardlink Script',
  installed: 'Installed',
  installing: 'Installing',
  listen_vscode_start: 'Listen for VS Code start status to jump to Web View',
  ubuntu_not_installed: 'Ubuntu not installed, installing',
  uninstalled: 'Not Installed',
});
