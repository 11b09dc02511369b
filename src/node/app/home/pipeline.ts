// The bootstrap pipeline: makes the private prefix usable and starts the bot in the main shell.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Device } from '../../device/device.js';
import { getLibPath } from '../terminal/spawn-spec.js';
import {
  PROGRESS_HELPERS,
  progressHelpers,
  type CommonScriptOptions,
} from '../scripts/common-script.js';
import type { HostSession } from '../terminal/terminal-host.js';
import { AssetsUtils, homeAssets, substituteVersion } from './assets-utils.js';
import { linkBusyboxApplets, linkNativeLibraries, SYSTEM_FILE_COMMAND } from './host-links.js';

/** What the main shell is told to run: the shell library, then the start. */
export function startCommand(home: string): string {
  return `source ${home}/common.sh\nstart_kelvane\n`;
}

export interface PipelinePaths {
  readonly tmpPath: string;
  readonly homePath: string;
  readonly binPath: string;
  readonly ubuntuArchive: string;
}

export type PipelineDevice = Pick<
  Device,
  | 'assets'
  | 'kelvaneChannel'
  | 'packageVersion'
  | 'storageDir'
  | 'timeZone'
  | 'posixTimeZone'
  | 'fileCommand'
>;

export interface PipelineDeps {
  paths: PipelinePaths;
  device: PipelineDevice;
  /** Starts the two fixed shells and names the bot's. */
  shells: { start(): Promise<void>; readonly mainPty: HostSession | undefined };
  progress: { syncProgress(): void; bumpProgress(): void; setProgress(text: string): void };
  watchers: { initWebviewListener(): void; initNapcatListener(): void };
  /** The text of HOME/common.sh for an app version. */
  commonScript: (version: string, options: CommonScriptOptions) => string;
  /** The step running now, as the failure view names it. */
  failure: { step: string };
  /** The last step: the start command typed into the bot's shell. */
  startKelvane(pty: HostSession): Promise<void>;
}

/** Each step is finished before the next; the first error ends the run. */
export class BootstrapPipeline {
  private readonly assets: AssetsUtils;

  constructor(private readonly deps: PipelineDeps) {
    this.assets = new AssetsUtils(deps.device.assets);
  }

  async run(): Promise<void> {
    const { paths, device, progress, failure } = this.deps;
    failure.step = '准备运行环境';
    progress.syncProgress();
    for (const dir of [paths.tmpPath, paths.homePath, paths.binPath]) {
      mkdirSync(dir, { recursive: true });
    }
    await this.initEnvir();
    this.createBusyboxLink();
    failure.step = '启动终端';
    await this.deps.shells.start();
    progress.setProgress('复制 Ubuntu 系统镜像...');
    failure.step = '复制资源文件';
    const home = paths.homePath;
    for (const name of homeAssets(paths.ubuntuArchive))
      await this.assets.copyAssetToPath(`assets/${name}`, `${home}/${name}`);
    progress.bumpProgress();
    failure.step = '写入启动脚本';
    const version = await device.packageVersion();
    const startupScript = `${home}/kelvane-startup.sh`;
    if (existsSync(startupScript)) {
      writeFileSync(startupScript, substituteVersion(readFileSync(startupScript, 'utf8'), version));
    }
    // The app's own helpers, beside the library that sources them (and copies them into Ubuntu).
    writeFileSync(`${home}/${PROGRESS_HELPERS}`, progressHelpers());
    const timeZone = device.timeZone?.();
    writeFileSync(
      `${home}/common.sh`,
      this.deps.commonScript(version, {
        storageDir: device.storageDir(),
        timeZone,
        timeZoneRule: timeZone === undefined ? undefined : device.posixTimeZone?.(timeZone),
      }),
    );
    this.deps.watchers.initWebviewListener();
    progress.bumpProgress();
    this.deps.watchers.initNapcatListener();
    failure.step = '启动 Kelvane';
    await this.deps.startKelvane(this.deps.shells.mainPty!);
  }

  /** The native-library links in BIN. */
  async initEnvir(): Promise<void> {
    await linkNativeLibraries(this.deps.paths.binPath, await getLibPath(this.deps.device));
  }

  /** The busybox applet links and BIN/file. */
  createBusyboxLink(): void {
    const fileCommand = this.deps.device.fileCommand?.() ?? SYSTEM_FILE_COMMAND;
    linkBusyboxApplets(this.deps.paths.binPath, fileCommand);
  }
}
