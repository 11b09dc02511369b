// The links in BIN: the native libraries, the busybox applets this device's busybox really
// has, and the host's `file`.

import { execFileSync } from 'node:child_process';
import { lstatSync, readlinkSync, symlinkSync, unlinkSync, type Stats } from 'node:fs';
import { lstat, rm } from 'node:fs/promises';
import { NATIVE_LIBRARIES } from '../../device/device.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';

const log = logger('Kelvane');

/** Busybox applets linked into BIN, in order. */
export const BUSYBOX_APPLETS = [
  'awk',
  'ash',
  'basename',
  'bzip2',
  'curl',
  'cp',
  'chmod',
  'cut',
  'cat',
  'du',
  'dd',
  'find',
  'grep',
  'gzip',
  'hexdump',
  'head',
  'id',
  'lscpu',
  'mkdir',
  'realpath',
  'rm',
  'sed',
  'stat',
  'sh',
  'tr',
  'tar',
  'uname',
  'xargs',
  'xz',
  'xxd',
] as const;

/** Where BIN/file points on a device that names no `file` of its own (Android's). */
export const SYSTEM_FILE_COMMAND = '/system/bin/file';

/** The link name of a native library file: no leading "lib", no trailing ".so". */
export function linkName(libraryFile: string): string {
  return libraryFile.replace(/^lib|\.so$/g, '');
}

/** The type of the entry at `path` itself (links are not followed), as the log names it. */
export function entryTypeName(stats: Stats | undefined): string {
  if (!stats) return 'notFound';
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isDirectory()) return 'directory';
  if (stats.isFIFO()) return 'pipe';
  if (stats.isSocket()) return 'unixDomainSock';
  return 'file';
}

function lstatOrUndefined(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Links each native library of `libPath` into `bin` anew. An entry in the way is deleted (a
 * directory fails the step); a link that cannot be made is logged and the next one follows.
 */
export async function linkNativeLibraries(bin: string, libPath: string): Promise<void> {
  log.info(`libPath -> ${libPath}`);
  for (const file of NATIVE_LIBRARIES) {
    const source = `${libPath}/${file}`;
    const name = linkName(file);
    const target = `${bin}/${name}`;
    const type = entryTypeName(await lstat(target).catch(() => undefined));
    log.info(`${name} type -> ${type}`);
    if (type !== 'notFound' && type !== 'link') {
      log.info(`find plain file -> ${name}, delete it`);
      await rm(target);
    }
    if (lstatOrUndefined(target)?.isSymbolicLink()) unlinkSync(target);
    log.info(`create link -> ${name} ${target}`);
    try {
      symlinkSync(source, target);
    } catch (error) {
      log.error(`installAdbToEnvir error -> ${errorText(error)}`);
    }
  }
}

/**
 * Links the applets to `bin`/busybox (existing links stay) and `bin`/file to `fileCommand`,
 * as one unit: the first error is logged and ends it.
 */
export function linkBusyboxApplets(bin: string, fileCommand: string): void {
  const busybox = `${bin}/busybox`;
  // An applet this busybox lacks is left to the host's own program on PATH.
  const available = busyboxApplets(busybox);
  try {
    for (const applet of BUSYBOX_APPLETS) {
      const target = `${bin}/${applet}`;
      if (available && !available.has(applet)) {
        removeLinkTo(target, busybox);
        continue;
      }
      if (lstatOrUndefined(target)?.isSymbolicLink()) continue;
      symlinkSync(busybox, target);
    }
    removeLinkNotTo(`${bin}/file`, fileCommand);
    symlinkSync(fileCommand, `${bin}/file`);
  } catch (error) {
    log.error(`Create link failed -> ${errorText(error)}`);
  }
}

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
