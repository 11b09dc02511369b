import type { Device } from '../../device/device.js';
import type { MaintenanceRequestName } from '../../../common/protocol/maintenance-requests.js';
import type { RequestHandlers } from '../../../common/protocol/requests.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { logger } from '../../base/logger.js';
import type { ReleaseEndpoints } from '../update/endpoints.js';
import type { UpdateCheckDeps } from '../update/update-check.js';
import type { ActionDeps } from './actions.js';
import { maintenancePaths, type MaintenancePaths } from './paths.js';

const log = logger('Kelvane');

// Loaded with their first request: the screens ask for them rarely, and they stay loaded.
const updateCheck = () => import('../update/update-check.js');
const actions = () => import('./actions.js');
const backup = () => import('./backup.js');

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
}

/** The update check's and maintenance actions' side of the screens' requests. */
export class MaintenanceRequests {
  /** The download sources the latest check offered: the only URLs the host's opener takes. */
  private offered = new Set<string>();
  private exitTimer: ReturnType<typeof setTimeout> | undefined;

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

  dispose(): void {
    clearTimeout(this.exitTimer);
    this.exitTimer = undefined;
  }
}
