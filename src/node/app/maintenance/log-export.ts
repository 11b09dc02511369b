import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tar from 'tar';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { ArchiveExists, backupTimestamp, writeArchive } from './backup.js';

const log = logger('Kelvane');

export function logExportFileName(now: Date): string {
  return `Kelvane-log-${backupTimestamp(now)}.tar.gz`;
}

/** A terminal's text for the export: its file name in the archive and its lines. */
export interface TerminalText {
  name: string;
  lines: () => Promise<string[]>;
}

export interface LogExportDeps {
  backupDir: string;
  /** The app's log, `kelvane.log`. */
  logFile: string;
  terminals: readonly TerminalText[];
  now?: () => Date;
}

/** Seconds after the clock's a name is tried in, when the earlier ones are taken. */
const NAME_TRIES = 5;

export interface LogExportResult {
  fileName: string;
  path: string;
}

/**
 * Packs the app's log and the plain text of the given terminals into a new
 * `Kelvane-log-yyyyMMdd_HHmmss.tar.gz` in the backup directory.
 */
export async function exportLogs(deps: LogExportDeps): Promise<LogExportResult> {
  const now = (deps.now ?? (() => new Date()))();
  const staging = await mkdtemp(join(tmpdir(), 'kelvane-log-'));
  try {
    const names: string[] = [];
    try {
      await copyFile(deps.logFile, join(staging, 'kelvane.log'));
      names.push('kelvane.log');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    for (const terminal of deps.terminals) {
      const lines = await terminal.lines();
      await writeFile(join(staging, terminal.name), lines.length ? `${lines.join('\n')}\n` : '');
      names.push(terminal.name);
    }
    if (names.length === 0) throw new Error('没有可导出的日志');
    await mkdir(deps.backupDir, { recursive: true });
    // Two exports within a second: the second takes the next free second's name.
    for (let attempt = 0; ; attempt++) {
      const fileName = logExportFileName(new Date(now.getTime() + attempt * 1000));
      const path = join(deps.backupDir, fileName);
      try {
        await writeArchive(path, async (file) => {
          for await (const chunk of tar.c({ gzip: true, cwd: staging, portable: true }, names)) {
            await file.writeFile(chunk as Buffer);
          }
        });
      } catch (error) {
        if (error instanceof ArchiveExists && attempt + 1 < NAME_TRIES) continue;
        throw error;
      }
      log.info(`日志已导出: ${path}`);
      return { fileName, path };
    }
  } catch (error) {
    log.error(`导出日志失败: ${errorText(error)}`);
    throw new Error(errorText(error));
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}
