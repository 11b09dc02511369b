import { constants } from 'node:fs';
import { mkdir, open, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Permissions, Processes } from '../../device/device.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import type { MaintenancePaths } from './paths.js';

const log = logger('Kelvane');

export const DATA_DIR_MISSING = 'Kelvane 数据目录不存在';

/** A failure whose text is the notification's whole body. */
export class BackupError extends Error {}

/** The archive's name is taken (by a file or a link): nothing was written. */
export class ArchiveExists extends BackupError {}

const two = (n: number): string => String(n).padStart(2, '0');

/** yyyyMMdd_HHmmss in local time. */
export function backupTimestamp(now: Date): string {
  return (
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
  );
}

export function backupFileName(now: Date): string {
  return `Kelvane-backup-${backupTimestamp(now)}.tar.gz`;
}

/** Bytes as MiB with exactly two decimals. */
export function formatSizeMb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

/**
 * All-files access, else the storage permission; each asked first and requested only when
 * not granted. True at the first step that yields granted.
 */
export async function requestStoragePermission(permissions: Permissions): Promise<boolean> {
  if ((await permissions.status('manageExternalStorage')) === 'granted') return true;
  if ((await permissions.request('manageExternalStorage')) === 'granted') return true;
  if ((await permissions.status('storage')) === 'granted') return true;
  return (await permissions.request('storage')) === 'granted';
}

export interface BackupResult {
  fileName: string;
  path: string;
  /** MiB with two decimals. */
  size: string;
}

export interface BackupDeps {
  paths: MaintenancePaths;
  processes: Pick<Processes, 'run'>;
  now?: () => Date;
}

/**
 * Opens a new archive for writing: created here (O_EXCL, so a name that is taken, a planted
 * link included, is refused and nothing is followed), readable by its owner only.
 */
export async function createArchiveFile(path: string): Promise<FileHandle> {
  try {
    return await open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new ArchiveExists(`文件已存在: ${basename(path)}`);
    }
    throw error;
  }
}

/**
 * Writes a new archive at `path` with `fill`, synced to disk; on any failure the file is
 * removed again, so a failed archive never stays behind to be taken for a backup.
 */
export async function writeArchive(
  path: string,
  fill: (file: FileHandle) => Promise<void>,
): Promise<void> {
  const file = await createArchiveFile(path);
  try {
    await fill(file);
    await file.sync();
  } catch (error) {
    await file.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw error;
  }
  await file.close();
}

/**
 * Packs the bot's data directory into the backup directory with busybox tar, every entry
 * under "data/". Throws with the notification's body on failure.
 */
export async function performBackup(deps: BackupDeps): Promise<BackupResult> {
  const { paths } = deps;
  try {
    const fileName = backupFileName((deps.now ?? (() => new Date()))());
    await mkdir(paths.backupDir, { recursive: true });
    const exists = await stat(paths.botDataDir).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (!exists) throw new BackupError(DATA_DIR_MISSING);
    const archive = `${paths.backupDir}/${fileName}`;
    // tar writes to its standard output, the file opened here: it never opens the path itself.
    await writeArchive(archive, async (file) => {
      const { exitCode, stderr } = await deps.processes.run(
        paths.archiver,
        ['tar', '-czf', '-', '-C', paths.botDir, 'data'],
        { stdoutFd: file.fd },
      );
      if (exitCode !== 0) {
        log.error(`备份失败: ${stderr}`);
        throw new BackupError(`错误: ${stderr}`);
      }
    });
    const size = formatSizeMb((await stat(archive)).size);
    log.info(`备份成功: ${archive} (${size}MB)`);
    return { fileName, path: archive, size };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    log.error(`备份异常: ${errorText(error)}`);
    throw new BackupError(errorText(error));
  }
}
