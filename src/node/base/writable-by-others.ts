import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { dirname, join } from 'node:path';

/** Group and other write bits. */
const WRITE_BY_OTHERS = 0o022;
/** The sticky bit: in such a directory only an entry's owner may rename or remove it. */
const STICKY = 0o1000;

/** Something another local user could change, and why. */
export interface WritableByOthers {
  path: string;
  /** "mode 0666" or "owned by uid 1001". */
  reason: string;
}

function ownerProblem(info: Stats, uid: number): string | undefined {
  if (info.uid !== uid && info.uid !== 0) return `owned by uid ${info.uid}`;
  return undefined;
}

function modeText(info: Stats): string {
  return `mode ${(info.mode & 0o7777).toString(8).padStart(4, '0')}`;
}

/** An entry inside the tree: ours (or root's) and writable by its owner only. */
function entryProblem(info: Stats, uid: number): string | undefined {
  return (
    ownerProblem(info, uid) ?? ((info.mode & WRITE_BY_OTHERS) !== 0 ? modeText(info) : undefined)
  );
}

/**
 * A directory above the tree: ours or root's, and writable by others only when sticky (as /tmp
 * is), where nobody else can move our entry away.
 */
function ancestorProblem(info: Stats, uid: number): string | undefined {
  const owner = ownerProblem(info, uid);
  if (owner) return owner;
  if ((info.mode & WRITE_BY_OTHERS) !== 0 && (info.mode & STICKY) === 0) return modeText(info);
  return undefined;
}

async function checkAncestors(path: string, uid: number): Promise<WritableByOthers | undefined> {
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    const problem = ancestorProblem(await stat(dir), uid);
    if (problem) return { path: dir, reason: problem };
    if (dirname(dir) === dir) return undefined;
  }
}

async function walk(path: string, uid: number): Promise<WritableByOthers | undefined> {
  let info = await lstat(path);
  if (info.isSymbolicLink()) {
    // What a link points at is what runs or is served.
    info = await stat(path);
    const problem = entryProblem(info, uid);
    if (problem) return { path: await realpath(path), reason: problem };
    return undefined;
  }
  const problem = entryProblem(info, uid);
  if (problem) return { path, reason: problem };
  if (!info.isDirectory()) return undefined;
  // The entries are looked at side by side; the first in name order is the one named.
  const names = (await readdir(path)).sort();
  const found = await Promise.all(names.map((name) => walk(join(path, name), uid)));
  return found.find((each) => each !== undefined);
}

/**
 * The first thing under `root`, `root` itself or a directory above it that a local user other
 * than `uid` (and root) could write: a group- or world-writable entry, one owned by someone
 * else, or a directory above that is writable by others without the sticky bit. Undefined when
 * the whole tree is its owner's alone. A `root` that does not exist throws (ENOENT).
 */
export async function findWritableByOthers(
  root: string,
  uid: number = process.getuid?.() ?? 0,
): Promise<WritableByOthers | undefined> {
  const real = await realpath(root);
  return (await checkAncestors(real, uid)) ?? (await walk(real, uid));
}
