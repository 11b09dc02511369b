import type { Device } from '../../device/device.js';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import {
  LOG_FILE_NAME,
  type MaintenanceRequestName,
} from '../../../common/protocol/maintenance-requests.js';
import { EXIT_DELAY_MS, type RequestHandlers } from '../../../common/protocol/requests.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { logger } from '../../base/logger.js';
import type { ReleaseEndpoints } from '../update/endpoints.js';
import type { UpdateCheckDeps } from '../update/update-check.js';
import type { ActionDeps } from './actions.js';
import type { TerminalText } from './log-export.js';
import { errorText } from '../../../common/base/errors.js';
import { maintenancePaths, type MaintenancePaths } from './paths.js';

const log = logger('Kelvane');

// Loaded with their first request: the screens ask for them rarely, and they stay loaded.
const updateCheck = () => import('../update/update-check.js');
const actions = () => import('./actions.js');
const backup = () => import('./backup.js');
const restore = () => import('./restore.js');
const logExport = () => import('./log-export.js');

export type MaintenanceHandlers = Pick<RequestHandlers, MaintenanceRequestName>;

export interface MaintenanceServices {
  device: Pick<Device, 'permissions' | 'processes' | 'exit' | 'packageVersion' | 'storageDir'>;
  release: ReleaseEndpoints;
  /** Whether the screen connection is still attached. */
  isAttached(connection: string): boolean;
  /** The host's opener; false when it could not be started. */
  openExternal(url: string): Promise<boolean>;
  /**
   * Holds the bot's restarts while an action that ends the app runs (what it deletes may end
   * the bot first); the returned function lets them go again when the app keeps running.
   */
  holdRestarts?: () => () => void;
  /** The fixed paths; by default from the runtime path table and the device's storage. */
  paths?: () => MaintenancePaths;
  fetchFirst?: UpdateCheckDeps['fetchFirst'];
  /** The app's log file. */
  logFile: string;
  /** The bot's and NapCat's terminals, for the log export. */
  terminals: () => readonly TerminalText[];
  /**
   * Stops the bot before a restore swaps its data, and starts it again after. Without it the
   * restore ends the app as the other maintenance actions do, and the next start runs the bot
   * on the restored data.
   */
  bot?: { stop(): Promise<void>; start(): Promise<void> };
}

/** The update check's and maintenance actions' side of the screens' requests. */
export class MaintenanceRequests {
  /** The download sources the latest check offered: the only URLs the host's opener takes. */
  private offered = new Set<string>();
  private exitTimer: ReturnType<typeof setTimeout> | undefined;
  /** A restore is under way: a second one is refused. */
  private restoring = false;

  constructor(private readonly services: MaintenanceServices) {}

  private paths(): MaintenancePaths {
    return (
      this.services.paths?.() ??
      maintenancePaths(
        RuntimeEnvir.ubuntuPath,
        RuntimeEnvir.binPath,
        this.services.device.storageDir(),
      )
    );
  }

  private actionDeps(): ActionDeps {
    return {
      paths: this.paths(),
      exit: (code) => void this.services.device.exit(code),
      setTimer: (run, ms) => {
        clearTimeout(this.exitTimer);
        this.exitTimer = setTimeout(run, ms);
      },
    };
  }

  /** Runs an action that may end the app with the bot's restarts held; released unless it exits. */
  private async held<T>(action: () => Promise<T>): Promise<T> {
    const release = this.services.holdRestarts?.() ?? (() => {});
    try {
      const result = await action();
      if (result !== 'exiting') release();
      return result;
    } catch (error) {
      release();
      throw error;
    }
  }

  /** Handlers for one screen connection ("still mounted" means: that connection is attached). */
  handlers(connection: string): MaintenanceHandlers {
    const { device } = this.services;
    const attached = (): boolean => this.services.isAttached(connection);
    return {
      checkForUpdate: async () => {
        this.offered.clear();
        const { checkForUpdates } = await updateCheck();
        const result = await checkForUpdates({
          installedVersion: () => device.packageVersion(),
          endpoints: this.services.release,
          ...(this.services.fetchFirst && { fetchFirst: this.services.fetchFirst }),
        });
        if (result.kind === 'update' && result.download.ok) {
          for (const source of result.download.sources) this.offered.add(source.url);
        }
        return result;
      },
      openDownloadSource: async ({ url }) => {
        if (!this.offered.has(url)) throw new Error('不是本次检查提供的下载地址');
        const opened = await this.services.openExternal(url);
        if (!opened) log.warning(`无法打开浏览器: ${url}`);
        return opened;
      },
      backupPermission: async () => (await backup()).requestStoragePermission(device.permissions),
      backup: async () => {
        const { performBackup } = await backup();
        const { fileName, size } = await performBackup({
          paths: this.paths(),
          processes: device.processes,
        });
        return { fileName, size };
      },
      listBackups: async () => (await restore()).listBackups(this.paths().backupDir),
      restoreBackup: async ({ fileName }) => {
        if (this.restoring) throw new Error('正在恢复另一个备份，请稍候');
        this.restoring = true;
        const { bot } = this.services;
        /** The bot was stopped for the swap: it is started again whatever happens after. */
        let stopped = false;
        try {
          const { restoreBackup } = await restore();
          const restored = await restoreBackup(
            {
              paths: this.paths(),
              processes: device.processes,
              ...(bot && {
                stopBot: async () => {
                  await bot.stop();
                  stopped = true;
                },
              }),
            },
            fileName,
          );
          if (bot) {
            stopped = false;
            try {
              await bot.start();
              return { ...restored, restart: 'restarted' as const };
            } catch (error) {
              // The data is restored: the next start of the app runs the bot on it.
              log.error(`重新启动 Kelvane 失败: ${errorText(error)}`);
            }
          }
          clearTimeout(this.exitTimer);
          this.exitTimer = setTimeout(() => void device.exit(0), EXIT_DELAY_MS);
          return { ...restored, restart: 'exiting' as const };
        } catch (error) {
          log.error(`恢复 Kelvane 数据失败: ${errorText(error)}`);
          if (stopped && bot) {
            await bot
              .start()
              .catch((again: unknown) => log.error(`重新启动 Kelvane 失败: ${errorText(again)}`));
          }
          throw error;
        } finally {
          this.restoring = false;
        }
      },
      exportLogs: async () => {
        const { exportLogs } = await logExport();
        return exportLogs({
          backupDir: this.paths().backupDir,
          logFile: this.services.logFile,
          terminals: this.services.terminals(),
        });
      },
      reinstallBot: () =>
        this.held(async () => (await actions()).reinstallBot(this.actionDeps(), attached)),
      reinstallNapCat: () =>
        this.held(async () => (await actions()).reinstallNapCat(this.actionDeps(), attached)),
      setReinstallPluginsFlag: async () =>
        (await actions()).setReinstallPluginsFlag(this.actionDeps()),
      clearBotData: () => this.held(async () => (await actions()).clearBotData(this.actionDeps())),
      resetPythonEnvironment: () =>
        this.held(async () => (await actions()).resetPythonEnvironment(this.actionDeps())),
    };
  }

  /** An exported log's bytes by its name (never a link); undefined for any other name. */
  async readExportedLog(name: string): Promise<Buffer | undefined> {
    if (!LOG_FILE_NAME.test(name)) return undefined;
    const file = await open(
      join(this.paths().backupDir, name),
      constants.O_RDONLY | constants.O_NOFOLLOW,
    ).catch(() => undefined);
    if (!file) return undefined;
    try {
      return (await file.stat()).isFile() ? await file.readFile() : undefined;
    } finally {
      await file.close();
    }
  }

  dispose(): void {
    clearTimeout(this.exitTimer);
    this.exitTimer = undefined;
  }
}
