import { lstat, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import * as tar from 'tar';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { BackupError, performBackup, type BackupDeps } from './backup.js';

const log = logger('Kelvane');

/** A backup's name, with its timestamp's fields. */
export const BACKUP_NAME = /^Kelvane-backup-(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})\.tar\.gz$/;

export interface BackupListing {
  fileName: string;
  /** yyyy-MM-dd and HH:mm:ss, from the name (the local time it was made). */
  date: string;
  time: string;
  bytes: number;
}

/**
 * The backups in the backup directory, newest first: regular files named as a backup is (a
 * link of that name is not one). None when the directory does not exist.
 */
export async function listBackups(backupDir: string): Promise<BackupListing[]> {
  let names: string[];
  try {
    names = await readdir(backupDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: BackupListing[] = [];
  for (const fileName of names) {
    const parts = BACKUP_NAME.exec(fileName);
    if (!parts) continue;
    const info = await lstat(join(backupDir, fileName)).catch(() => undefined);
    if (!info?.isFile()) continue;
    const [, y, mo, d, h, mi, s] = parts;
    found.push({ fileName, date: `${y}-${mo}-${d}`, time: `${h}:${mi}:${s}`, bytes: info.size });
  }
  // The timestamp reads in order as text.
  return found.sort((a, b) => (a.fileName < b.fileName ? 1 : a.fileName > b.fileName ? -1 : 0));
}

/** An archive refused before anything was unpacked; the text says why. */
export class ArchiveRefused extends Error {}

interface ArchiveEntry {
  path: string;
  type: string;
  linkpath?: string;
}

const KEPT_TYPES = new Set([
  'File',
  'OldFile',
  'ContiguousFile',
  'Directory',
  'SymbolicLink',
  'Link',
]);
const MAX_LINK_HOPS = 40;

/** An entry's path as components; refused when absolute or holding "..". */
function components(path: string): string[] {
  if (path.startsWith('/')) throw new ArchiveRefused(`条目使用绝对路径: ${path}`);
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new ArchiveRefused(`条目路径含有 "..": ${path}`);
  return parts;
}

/**
 * Where `parts` lead inside the archive's tree once the archive's own symbolic links are
 * followed; undefined when that leaves the tree (or loops).
 */
function resolveThroughLinks(
  parts: readonly string[],
  links: ReadonlyMap<string, string>,
  hops = 0,
): string[] | undefined {
  const out: string[] = [];
  for (const part of parts) {
    if (part === '.' || part === '') continue;
    if (part === '..') {
      if (out.length === 0) return undefined;
      out.pop();
      continue;
    }
    out.push(part);
    const target = links.get(out.join('/'));
    if (target === undefined) continue;
    if (target.startsWith('/') || hops >= MAX_LINK_HOPS) return undefined;
    out.pop();
    const resolved = resolveThroughLinks([...out, ...target.split('/')], links, hops + 1);
    if (!resolved) return undefined;
    out.splice(0, out.length, ...resolved);
  }
  return out;
}

const underData = (parts: readonly string[] | undefined): boolean => parts?.[0] === 'data';

/**
 * Why the entries may not be unpacked, if they may not: every entry lies under data/ (itself a
 * directory), holds no "..", is a file, directory or link (no devices, no FIFOs), and every
 * link, followed through the archive's own links, stays under data/.
 */
export function archiveProblem(entries: readonly ArchiveEntry[]): string | undefined {
  try {
    if (entries.length === 0) return '备份中没有任何内容';
    const links = new Map<string, string>();
    for (const entry of entries) {
      const parts = components(entry.path);
      if (parts[0] !== 'data') return `条目不在 data/ 下: ${entry.path}`;
      if (!KEPT_TYPES.has(entry.type)) return `不支持的条目类型 (${entry.type}): ${entry.path}`;
      if (parts.length === 1 && entry.type !== 'Directory') return 'data 不是目录';
      if (entry.type === 'SymbolicLink') {
        const target = entry.linkpath ?? '';
        if (target === '' || target.startsWith('/')) {
          return `链接指向 data/ 之外: ${entry.path} -> ${target}`;
        }
        links.set(parts.join('/'), target);
      }
    }
    for (const entry of entries) {
      const parts = components(entry.path);
      // The directory an entry is unpacked into, reached through the archive's links.
      if (parts.length > 1 && !underData(resolveThroughLinks(parts.slice(0, -1), links))) {
        return `条目经由链接指向 data/ 之外: ${entry.path}`;
      }
      if (entry.type === 'SymbolicLink') {
        const target = [...parts.slice(0, -1), ...(entry.linkpath ?? '').split('/')];
        if (!underData(resolveThroughLinks(target, links))) {
          return `链接指向 data/ 之外: ${entry.path} -> ${entry.linkpath}`;
        }
      }
      if (entry.type === 'Link') {
        const target = components(entry.linkpath ?? '');
        if (!underData(resolveThroughLinks(target, links))) {
          return `硬链接指向 data/ 之外: ${entry.path} -> ${entry.linkpath}`;
        }
      }
    }
    return undefined;
  } catch (error) {
    if (error instanceof ArchiveRefused) return error.message;
    throw error;
  }
}

/** The archive's entries; a damaged or truncated archive throws. */
export async function readEntries(archive: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  await tar.t({
    file: archive,
    strict: true,
    onReadEntry: (entry) => {
      entries.push({ path: entry.path, type: entry.type, linkpath: entry.linkpath });
      entry.resume();
    },
  });
  return entries;
}

/** Unpacks every entry that `keep` takes into `dir`. */
export type Unpack = (
  archive: string,
  dir: string,
  keep: (path: string, type: string, linkpath?: string) => boolean,
) => Promise<void>;

const unpackWithTar: Unpack = (archive, dir, keep) =>
  tar.x({
    file: archive,
    cwd: dir,
    strict: true,
    preserveOwner: false,
    filter: (path, entry) => 'type' in entry && keep(path, entry.type, entry.linkpath),
  });

export interface RestoreDeps extends BackupDeps {
  /** Stops the bot before its data is swapped, when the app can (else it keeps running). */
  stopBot?: () => Promise<void>;
  /** Tests put a failing one in. */
  unpack?: Unpack;
}

export interface RestoreResult {
  /** The backup of the data as it was before, when there was data. */
  previous?: string;
}

async function isDirectory(path: string): Promise<boolean> {
  return lstat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/**
 * Replaces the bot's data directory by the one in the backup `fileName`: the archive is
 * checked, the current data backed up, the archive unpacked into a staging directory beside
 * the data, and only then swapped in. Any failure leaves the data as it was; the error's text
 * says why.
 */
export async function restoreBackup(deps: RestoreDeps, fileName: string): Promise<RestoreResult> {
  const { paths } = deps;
  if (!BACKUP_NAME.test(fileName)) throw new ArchiveRefused(`不是备份文件: ${fileName}`);
  const archive = join(paths.backupDir, fileName);
  const info = await lstat(archive).catch(() => undefined);
  if (!info) throw new ArchiveRefused(`备份文件不存在: ${fileName}`);
  if (!info.isFile()) throw new ArchiveRefused(`不是普通文件: ${fileName}`);
  if (!(await isDirectory(paths.botDir))) {
    throw new ArchiveRefused('Kelvane 目录不存在，请先完成安装');
  }

  let entries: ArchiveEntry[];
  try {
    entries = await readEntries(archive);
  } catch (error) {
    throw new ArchiveRefused(`备份文件已损坏: ${errorText(error)}`);
  }
  const problem = archiveProblem(entries);
  if (problem) throw new ArchiveRefused(`备份无法使用: ${problem}`);

  const result: RestoreResult = {};
  if (await isDirectory(paths.botDataDir)) {
    try {
      result.previous = (await performBackup(deps)).fileName;
    } catch (error) {
      const why = error instanceof BackupError ? error.message : errorText(error);
      throw new Error(`恢复前备份当前数据失败: ${why}`);
    }
  }

  // Beside the data, so that the swap is two renames on one file system.
  const staging = await mkdtemp(join(paths.botDir, '.restore-'));
  /** Set while the old data lies only in the staging directory. */
  let stranded = false;
  try {
    try {
      // Checked above; checked again entry by entry as it is unpacked.
      await (deps.unpack ?? unpackWithTar)(
        archive,
        staging,
        (path, type, linkpath) => archiveProblem([{ path, type, linkpath }]) === undefined,
      );
    } catch (error) {
      throw new Error(`解压备份失败: ${errorText(error)}`);
    }
    const unpacked = join(staging, 'data');
    if (!(await isDirectory(unpacked))) throw new ArchiveRefused('备份中没有 data 目录');

    await deps.stopBot?.();
    const previous = join(staging, 'previous');
    const hadData = await stat(paths.botDataDir).then(
      () => true,
      () => false,
    );
    if (hadData) await rename(paths.botDataDir, previous);
    try {
      await rename(unpacked, paths.botDataDir);
    } catch (error) {
      if (hadData) {
        try {
          await rename(previous, paths.botDataDir);
        } catch (back) {
          stranded = true;
          log.error(`无法放回原数据，它仍在 ${previous}: ${errorText(back)}`);
          throw new Error(`替换数据失败: ${errorText(error)}；原数据保存在 ${previous}`);
        }
      }
      throw new Error(`替换数据失败: ${errorText(error)}`);
    }
    log.info(`已从备份恢复 Kelvane 数据: ${archive}`);
    return result;
  } finally {
    // The staging directory holds what was unpacked, or after the swap the old data.
    if (!stranded)
      await rm(staging, { recursive: true, force: true }).catch((error: unknown) =>
        log.warning(`清理恢复临时目录失败: ${errorText(error)}`),
      );
  }
}
