// Where the app runs under Termux, and what Termux gives it there.

import { homedir } from 'node:os';
import { join } from 'node:path';

/** The pkg line that installs what the Termux device needs. */
export const TERMUX_PACKAGES = 'pkg install nodejs proot busybox termux-api';

export interface TermuxEnv {
  /** Termux's prefix, `/data/data/com.termux/files/usr` on a phone. */
  prefix: string;
  home: string;
  /** Termux has no /tmp: `$TMPDIR`, else `$PREFIX/tmp`. */
  tmpDir: string;
}

/** The Termux prefix a `PREFIX` names, when it is one. */
function termuxPrefix(prefix: string | undefined): boolean {
  return prefix !== undefined && /(^|\/)com\.termux(\/|$)/.test(prefix);
}

/**
 * Termux's environment when the app runs under Termux (a `com.termux` prefix, TERMUX_VERSION
 * set, or Android's platform); undefined elsewhere.
 */
export function detectTermux(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): TermuxEnv | undefined {
  const prefix = env.PREFIX;
  const isTermux =
    termuxPrefix(prefix) || (env.TERMUX_VERSION ?? '') !== '' || platform === 'android';
  if (!isTermux) return undefined;
  return termuxEnv(env);
}

/** Termux's environment from `env`, whether or not it looks like Termux (`--device termux`). */
export function termuxEnv(env: NodeJS.ProcessEnv = process.env): TermuxEnv {
  const prefix =
    env.PREFIX && env.PREFIX.startsWith('/') ? env.PREFIX : '/data/data/com.termux/files/usr';
  const home = env.HOME && env.HOME.startsWith('/') ? env.HOME : homedir();
  const tmpDir = env.TMPDIR && env.TMPDIR.startsWith('/') ? env.TMPDIR : join(prefix, 'tmp');
  return { prefix, home, tmpDir };
}

/**
 * The archive's machine name for `uname -m`: aarch64 on most phones, arm for 32-bit ARM
 * (armv7l, armv8l), x86_64 and i686 for emulators.
 */
export function termuxMachine(uname: string): string | undefined {
  const machine = uname.trim();
  if (machine === 'aarch64' || machine === 'arm64') return 'aarch64';
  if (/^arm/.test(machine)) return 'arm';
  if (machine === 'x86_64' || machine === 'amd64') return 'x86_64';
  if (/^i[3-6]86$/.test(machine)) return 'i686';
  return undefined;
}
