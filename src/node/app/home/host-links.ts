// What the links in BIN may point at on this device: the applets its busybox really has, and
// the host's `file`.

import { execFileSync } from 'node:child_process';
import { lstatSync, readlinkSync, unlinkSync } from 'node:fs';

/** A busybox answers its applet list at once; one that hangs is no busybox to rely on. */
const LIST_TIMEOUT_MS = 5000;

/** The applets `busybox --list` names; undefined when it does not answer (then every applet is linked). */
export function busyboxApplets(busybox: string): Set<string> | undefined {
  try {
    const out = execFileSync(busybox, ['--list'], {
      encoding: 'utf8',
      timeout: LIST_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const names = out
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    return names.length > 0 ? new Set(names) : undefined;
  } catch {
    return undefined;
  }
}

function linkTarget(path: string): string | undefined {
  try {
    return lstatSync(path).isSymbolicLink() ? readlinkSync(path) : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the link at `path` when it points at `target` (an applet link of ours). */
export function removeLinkTo(path: string, target: string): boolean {
  if (linkTarget(path) !== target) return false;
  unlinkSync(path);
  return true;
}

/** Removes the link at `path` when it points anywhere but `target` (a link an earlier start made). */
export function removeLinkNotTo(path: string, target: string): boolean {
  const current = linkTarget(path);
  if (current === undefined || current === target) return false;
  unlinkSync(path);
  return true;
}
