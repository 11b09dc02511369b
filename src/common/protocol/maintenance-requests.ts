import * as z from 'zod';
import { command, query } from './request-spec.js';

/**
 * The settings screen's update check and maintenance actions, as requests with a typed result
 * (see `requests.ts`). Every file, archive, request and exit happens in the app process; the
 * screen that asked shows the dialogs and notifications. No input chooses a path.
 */

export const downloadSource = z.object({
  name: z.string(),
  icon: z.enum(['speed', 'cloudDownload']),
  url: z.string(),
  description: z.string().optional(),
});
export type DownloadSourceInfo = z.infer<typeof downloadSource>;

export const updateCheckResult = z.discriminatedUnion('kind', [
  /** Every candidate failed. */
  z.object({ kind: z.literal('unreachable') }),
  z.object({ kind: z.literal('upToDate'), installed: z.string() }),
  z.object({
    kind: z.literal('update'),
    version: z.string(),
    /** Markdown. */
    notes: z.string(),
    /** What "去下载" leads to. */
    download: z.discriminatedUnion('ok', [
      z.object({ ok: z.literal(true), sources: z.array(downloadSource) }),
      z.object({ ok: z.literal(false), message: z.string() }),
    ]),
  }),
]);
export type UpdateCheckInfo = z.infer<typeof updateCheckResult>;

/** What a discarding action did: deleted and ending in 2 s, deleted only, nothing to delete. */
const discarded = z.enum(['exiting', 'deleted', 'missing']);

/** A backup's name as the backup row writes it; nothing else is restored. */
export const BACKUP_FILE_NAME = /^Kelvane-backup-\d{8}_\d{6}\.tar\.gz$/;
/** An exported log's name. */
export const LOG_FILE_NAME = /^Kelvane-log-\d{8}_\d{6}\.tar\.gz$/;

export const backupListing = z.object({
  fileName: z.string(),
  /** yyyy-MM-dd and HH:mm:ss of the name's timestamp. */
  date: z.string(),
  time: z.string(),
  bytes: z.number(),
});
export type BackupListingInfo = z.infer<typeof backupListing>;

export const maintenanceRequests = {
  /** The latest release against the installed version; fails with the text of an evaluation error. */
  checkForUpdate: query(z.void(), updateCheckResult),
  /**
   * Opens a download source of the latest check with the host's opener (for screens that cannot
   * open a tab); false when it could not. Only URLs the check offered are taken.
   */
  openDownloadSource: command(z.object({ url: z.string().max(4096) }), z.boolean()),
  /** The storage permission sequence; true when granted. */
  backupPermission: command(z.void(), z.boolean()),
  /** The bot's data to the backup directory; fails with the notification's body. */
  backup: command(z.void(), z.object({ fileName: z.string(), size: z.string() })),
  /** The backups in the backup directory, newest first. */
  listBackups: query(z.void(), z.array(backupListing)),
  /**
   * Replaces the bot's data by a backup's (the current data backed up first) and restarts the
   * bot; fails with why, the data as it was. `previous` names the backup of the data before.
   */
  restoreBackup: command(
    z.object({ fileName: z.string().max(200).regex(BACKUP_FILE_NAME, { error: '不是备份文件' }) }),
    z.object({ previous: z.string().optional(), restart: z.enum(['restarted', 'exiting']) }),
  ),
  /** The log and the fixed terminals' text into the backup directory; where it went. */
  exportLogs: command(z.void(), z.object({ fileName: z.string(), path: z.string() })),
  reinstallBot: command(z.void(), discarded),
  reinstallNapCat: command(z.void(), discarded),
  /** "missing" when the startup script does not exist yet. */
  setReinstallPluginsFlag: command(z.void(), z.enum(['set', 'missing'])),
  clearBotData: command(z.void(), discarded),
  resetPythonEnvironment: command(z.void(), discarded),
} as const;

export type MaintenanceRequestName = keyof typeof maintenanceRequests;
