import { mkdir, stat } from 'node:fs/promises';
import type { Permissions, Processes } from '../../device/device.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import type { MaintenancePaths } from './paths.js';

const log = logger('Kelvane');

export const DATA_DIR_MISSING = 'Kelvane 数据目录不存在';

/** A failure whose text is the notification's whole body. */
export class BackupError extends Error {}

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
    const { exitCode, stderr } = await deps.processes.run(paths.archiver, [
      'tar',
      '-czf',
      archive,
      '-C',
      paths.botDir,
      'data',
    ]);
    if (exitCode !== 0) {
      log.error(`备份失败: ${stderr}`);
      throw new BackupError(`错误: ${stderr}`);
    }
    const size = formatSizeMb((await stat(archive)).size);
    log.info(`备份成功: ${archive} (${size}MB)`);
    return { fileName, path: archive, size };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    log.error(`备份异常: ${errorText(error)}`);
    throw new BackupError(errorText(error));
  }
}
