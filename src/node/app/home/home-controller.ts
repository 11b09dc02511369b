import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { lstat, rm, stat } from 'node:fs/promises';
import { device } from '../core/app-device.js';
import { NATIVE_LIBRARIES } from '../../device/device.js';
import { LifecycleObserver } from '../core/lifecycle-observer.js';
import { navigation } from '../core/navigation.js';
import {
  disposableTimeout,
  DisposableStore,
  MutableDisposable,
  toDisposable,
  type IDisposable,
} from '../../../common/base/lifecycle.js';
import { Notifier, Reactive } from '../../../common/base/observable.js';
import { CommandRefused } from '../../../common/protocol/refused.js';
import type { Controller } from '../core/registry.js';
import { ui } from '../core/ui-bus.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { S } from '../l10n/messages.js';
import { logger, maskSecret, registerSecret } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { getLibPath, shellSpawnSpec } from '../pty/pty.js';
import { getCommonScript } from '../scripts/common-script.js';
import { busyboxApplets, removeLinkNotTo, removeLinkTo } from './host-links.js';
import { PipelineFailureTracker } from './pipeline-failure.js';
import { setting, settingBox, SettingKeys } from '../settings/setting-store.js';
import { terminalHost, type HostSession } from '../terminal/terminal-host.js';
import { TerminalTabManager } from '../terminal/terminal-tab-manager.js';
import {
  KELVANE_TERMINAL_ID,
  NAPCAT_TERMINAL_ID,
} from '../../../common/protocol/terminal-stream.js';
import { AssetsUtils } from './assets-utils.js';
import {
  customWebViewKey,
  customWebViewsFromStored,
  customWebViewsToStored,
  NAPCAT_VIEW_TITLE,
  type CustomWebView,
} from './custom-web-view.js';
import {
  DASHBOARD_MARKER,
  logChunkLines,
  NapcatTokenReader,
  QUICK_LOGIN_AVAILABLE_MARKER,
  QUICK_LOGIN_STARTED_MARKER,
} from './output-lines.js';
import {
  bumpCounterFile,
  CONFIGURING_MARKER,
  formatFraction,
  napcatInstalledMarker,
  parseCounter,
  PROGRESS_STEPS,
  resetFile,
  watchFileText,
  writeProgress,
} from './progress.js';

const log = logger('Kelvane');
const napcatLog = logger('Kelvane-Napcat');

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

/** Assets copied into HOME after the Ubuntu archive, in order, with their file names there. */
export const STARTUP_ASSETS = [
  'kelvane-startup.sh',
  'cmd_config.json',
  'proot.py',
  'kelvane-progress.sh',
] as const;

/** Assets copied into HOME, in order: the device's Ubuntu archive, then the startup files. */
export function homeAssets(): string[] {
  return [RuntimeEnvir.ubuntuArchive, ...STARTUP_ASSETS];
}

/** Delay between starting the bootstrap and creating the fixed tabs. */
export const FIXED_TAB_DELAY_MS = 500;
/** Delay of the rebuild after the dashboard came up (the screens settle on the new route first). */
export const DASHBOARD_REBUILD_DELAY_MS = 2000;
/** How long the NapCat login notices stay. */
export const NAPCAT_NOTICE_MS = 5000;
/** Material red 500 and yellow 500 at 80 % opacity. */
export const NOTICE_RED = 'rgba(244, 67, 54, 0.8)';
export const NOTICE_YELLOW = 'rgba(255, 235, 59, 0.8)';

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

function storedFlag(value: unknown, missing: boolean): boolean {
  return typeof value === 'boolean' ? value : missing;
}

function installedWord(): string {
  return S.current?.installed ?? 'Installed';
}

/** The one controller: the bootstrap, progress, the fixed terminals and their watchers. */
export class HomeController implements Controller {
  terminalTabManager!: TerminalTabManager;
  readonly privacySetting = setting(SettingKeys.privacy);
  readonly napCatWebUiSetting = setting(SettingKeys.napcatWebUiEnabled);
  readonly showTerminalWhiteTextSetting = setting(SettingKeys.showTerminalWhiteText);
  /** The bot terminal's session once its shell runs (its PTY lives in the terminal host). */
  mainPty: HostSession | undefined;
  napcatPty: HostSession | undefined;
  readonly napcatWebUiToken = new Reactive('');
  readonly napCatWebUiEnabled = new Reactive(false);
  readonly showTerminalWhiteText = new Reactive(false);
  readonly customWebViews = new Reactive<CustomWebView[]>([]);
  readonly dashboardSwitchRequest = new Reactive(-1);
  /** The output watchers of the two shells; ended first on close. */
  private readonly mainOutput = new MutableDisposable<IDisposable>();
  private readonly napcatOutput = new MutableDisposable<IDisposable>();
  private _terminal: HostSession | undefined;
  private _napcatTerminalView: HostSession | undefined;
  hasNavigatedToWebView = false;
  readonly webViewReady = new Reactive(false);
  isAppInForeground = true;
  filterColoredOutput = false;
  napcatQuickLoginStarted = false;
  napcatQuickLoginAvailable = false;
  private readonly napcatTokens = new NapcatTokenReader();
  readonly progressFile: string;
  readonly progressDesFile: string;
  readonly progress = new Reactive(0);
  readonly progressDes = new Reactive('');
  /** A failed bootstrap step, shown on the progress views (follows the log from now on). */
  readonly pipelineFailure = new PipelineFailureTracker();

  /** Explicit rebuild requests: the views that follow the controller rebuild. */
  readonly rebuilds = new Notifier();

  /** The lifecycle observer, the file watchers and the timers: freed on close. */
  private readonly owned = new DisposableStore();
  private napcatLaunched = false;

  constructor() {
    this.progressFile = `${RuntimeEnvir.tmpPath}/progress`;
    this.progressDesFile = `${RuntimeEnvir.tmpPath}/progress_des`;
  }

  /**
   * The bot's terminal: its model (in the terminal host) sends its answers and its size to the
   * shell once that runs. Shown read-only: views never type into the bot's shell.
   */
  get terminal(): HostSession {
    this._terminal ??= terminalHost().createSession(KELVANE_TERMINAL_ID, { readOnly: true });
    return this._terminal;
  }

  /** NapCat's terminal: shown only, nothing reaches `napcatPty` from its model. */
  get napcatTerminalView(): HostSession {
    this._napcatTerminalView ??= terminalHost().createSession(NAPCAT_TERMINAL_ID, {
      readOnly: true,
    });
    return this._napcatTerminalView;
  }

  /** The colour filter is on while the bot configures itself, unless white text is wanted. */
  private syncColourFilter(): void {
    const filter = this.filterColoredOutput && this.showTerminalWhiteTextSetting.get() === false;
    this._terminal?.setFilter(filter);
  }

  // ------------------------------------------------------------------ lifecycle

  onInit(): void {
    this.terminalTabManager = new TerminalTabManager();
    this.napCatWebUiEnabled.value = storedFlag(this.napCatWebUiSetting.get(), false);
    this.showTerminalWhiteText.value = storedFlag(this.showTerminalWhiteTextSetting.get(), true);
    this._loadCustomWebViews();
    this.later(0, () => {
      this.deferredStart().catch((error: unknown) =>
        log.error(`deferred start error -> ${errorText(error)}`),
      );
    });
    const lifecycle = device().lifecycle;
    const observer = new LifecycleObserver(
      () => this.onResume(),
      () => this.onPause(),
    );
    lifecycle.addObserver(observer);
    this.owned.add(toDisposable(() => lifecycle.removeObserver(observer)));
  }

  onClose(): void {
    this.napcatOutput.clear();
    this.mainOutput.clear();
    try {
      if (this.mainPty) {
        log.info('正在关闭主终端进程...');
        this.mainPty.kill('SIGTERM');
        this.mainPty = undefined;
      }
      if (this.napcatPty) {
        napcatLog.info('正在关闭 NapCat 终端进程...');
        this.napcatPty.kill('SIGTERM');
        this.napcatPty = undefined;
      }
    } catch (error) {
      log.error(`关闭终端进程时出错: ${errorText(error)}`);
    }
    this.owned.clear();
    this.pipelineFailure.dispose();
    this._terminal?.dispose();
    this._napcatTerminalView?.dispose();
    // The tab manager is this controller's and ends with it.
    this.terminalTabManager?.onClose();
  }

  /** The agreement screen's agree command: refused unless that screen is the one shown. */
  onAgree(): void {
    if (navigation.current !== '/privacy') throw new CommandRefused('隐私协议页面未显示，无法同意');
    this.privacySetting.set(true);
    navigation.close('/privacy');
  }

  onResume(): void {
    this.isAppInForeground = true;
    if (this.webViewReady.value && !this.hasNavigatedToWebView) {
      queueMicrotask(() => {
        navigation.toNamed('/webview');
        this.hasNavigatedToWebView = true;
      });
    }
  }

  onPause(): void {
    this.isAppInForeground = false;
  }

  private later(ms: number, run: () => void): void {
    disposableTimeout(run, ms, this.owned);
  }

  private async deferredStart(): Promise<void> {
    // Only agreeing lets the start go on: a screen popped another way is shown again.
    while (!settingBox().has(SettingKeys.privacy)) await navigation.push('/privacy');
    const installed = await stat(`${RuntimeEnvir.ubuntuPath}/root/Kelvane/data`).then(
      (stats) => stats.isDirectory(),
      () => false,
    );
    if (installed) {
      this.hasNavigatedToWebView = true;
      navigation.toNamed('/webview');
    } else {
      ui.notify({
        title: '温馨提示',
        message: '点击任意位置可显示安装过程',
        position: 'bottom',
        durationMs: 3000,
      });
    }
    this.loadKelvane().catch((error: unknown) => {
      log.error(`loadKelvane error -> ${errorText(error)}`);
      this.pipelineFailure.report(error);
    });
    this.later(FIXED_TAB_DELAY_MS, () =>
      this.terminalTabManager.initializeFixedTab(this.terminal, this.napcatTerminalView),
    );
  }

  // ------------------------------------------------------------------ custom web UIs

  _loadCustomWebViews(): void {
    const records = customWebViewsFromStored(settingBox().get(SettingKeys.customWebviews, []));
    if (records) this.customWebViews.value = records;
  }

  _saveCustomWebViews(): void {
    settingBox().put(SettingKeys.customWebviews, customWebViewsToStored(this.customWebViews.value));
  }

  addCustomWebView(title: string, url: string): void {
    this.customWebViews.value = [...this.customWebViews.value, { title, url }];
    this._saveCustomWebViews();
  }

  updateCustomWebView(index: number, title: string, url: string): void {
    this.changeCustomWebView(index, (list) => list.splice(index, 1, { title, url }));
  }

  removeCustomWebView(index: number): void {
    this.changeCustomWebView(index, (list) => list.splice(index, 1));
  }

  /** Changes the list at `index` (out of range: nothing), saves, and drops the old view. */
  private changeCustomWebView(index: number, change: (list: CustomWebView[]) => void): void {
    const current = this.customWebViews.value;
    if (!Number.isInteger(index) || index < 0 || index >= current.length) return;
    const oldKey = customWebViewKey(current[index]!);
    const next = [...current];
    change(next);
    this.customWebViews.value = next;
    this._saveCustomWebViews();
    ui.closeWebView(oldKey);
  }

  setNapCatWebUiEnabled(enabled: boolean): void {
    this.napCatWebUiSetting.set(enabled);
    this.napCatWebUiEnabled.value = enabled;
    ui.closeWebView(NAPCAT_VIEW_TITLE);
  }

  // ------------------------------------------------------------------ the pipeline

  async loadKelvane(): Promise<void> {
    const failure = this.pipelineFailure;
    failure.step = '准备运行环境';
    this.syncProgress();
    for (const dir of [RuntimeEnvir.tmpPath, RuntimeEnvir.homePath, RuntimeEnvir.binPath]) {
      mkdirSync(dir, { recursive: true });
    }
    await this.initEnvir();
    this.createBusyboxLink();
    failure.step = '启动终端';
    // The bot's shell gets its model's size; NapCat's the defaults (its model is shown only).
    this.mainPty = await this.startShell(this.terminal, true);
    this.napcatPty = await this.startShell(this.napcatTerminalView, false);
    this.setProgress('复制 Ubuntu 系统镜像...');
    failure.step = '复制资源文件';
    const home = RuntimeEnvir.homePath;
    for (const name of homeAssets())
      await AssetsUtils.copyAssetToPath(`assets/${name}`, `${home}/${name}`);
    this.bumpProgress();
    failure.step = '写入启动脚本';
    const version = await device().packageVersion();
    const startupScript = `${home}/kelvane-startup.sh`;
    if (existsSync(startupScript)) {
      const text = readFileSync(startupScript, 'utf8');
      writeFileSync(startupScript, text.split('{{VERSION}}').join(version));
    }
    writeFileSync(
      `${home}/common.sh`,
      getCommonScript(version, {
        storageDir: device().storageDir(),
        timeZone: device().timeZone?.(),
      }),
    );
    this.initWebviewListener();
    this.bumpProgress();
    this.initNapcatListener();
    failure.step = '启动 Kelvane';
    await this.startKelvane(this.mainPty);
  }

  async initEnvir(): Promise<void> {
    const libPath = await getLibPath();
    log.info(`libPath -> ${libPath}`);
    const bin = RuntimeEnvir.binPath;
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

  createBusyboxLink(): void {
    const bin = RuntimeEnvir.binPath;
    const busybox = `${bin}/busybox`;
    // An applet this busybox lacks is left to the host's own program on PATH.
    const available = busyboxApplets(busybox);
    const fileCommand = device().fileCommand?.() ?? SYSTEM_FILE_COMMAND;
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

  /** Starts a shell in `session`; its output is held back until its watcher starts. */
  private async startShell(session: HostSession, modelDrives: boolean): Promise<HostSession> {
    await session.spawn(shellSpawnSpec(), { modelDrives });
    return session;
  }

  async startKelvane(pty: HostSession): Promise<void> {
    this.setProgress('开始安装 Kelvane...');
    pty.type(`source ${RuntimeEnvir.homePath}/common.sh\nstart_kelvane\n`);
  }

  // ------------------------------------------------------------------ progress

  syncProgress(): void {
    resetFile(this.progressFile, '0');
    this.watch(this.progressFile, (text) => this.onProgressText(text));
    resetFile(this.progressDesFile, '');
    this.watch(this.progressDesFile, (text) => this.onProgressDesText(text));
  }

  private watch(path: string, onText: (text: string) => void): void {
    const watcher = watchFileText(path, onText);
    this.owned.add(toDisposable(() => watcher.close()));
  }

  private onProgressText(text: string): void {
    log.error(`content -> ${text}`);
    if (text.length === 0) return;
    const count = parseCounter(text);
    if (count === undefined) return;
    this.progress.value = count / PROGRESS_STEPS;
    log.error(`progress -> ${formatFraction(this.progress.value)}`);
    this.rebuilds.notify();
  }

  private onProgressDesText(text: string): void {
    this.progressDes.value = text;
    this.pipelineFailure.checkDescription(text);
    if (text.includes(napcatInstalledMarker(installedWord())) && !this.napcatLaunched) {
      // The marker stays in the file for a while and one write can give two events:
      // NapCat is launched once per process.
      this.napcatLaunched = true;
      this.napcatPty?.type(
        `source ${RuntimeEnvir.homePath}/common.sh\nlogin_ubuntu "cd /root/Napcat; exec bash launcher.sh"\n`,
      );
      this.bumpProgress();
      log.info('检测到 Napcat 已安装，启动 NapCat 终端');
    }
    if (text.trim() === CONFIGURING_MARKER) {
      this.filterColoredOutput = true;
      this.terminal.clear();
      this.syncColourFilter();
      log.info('检测到 Kelvane 配置中，清除终端内容并开始过滤非彩色终端输出');
    }
    this.rebuilds.notify();
  }

  bumpProgress(): void {
    bumpCounterFile(this.progressFile);
    this.rebuilds.notify();
  }

  setProgress(text: string): void {
    this.progressDes.value = text;
    this.writeProgress(this.terminal, text);
  }

  writeProgress(terminal: HostSession, text: string): void {
    writeProgress(terminal, text);
  }

  // ------------------------------------------------------------------ output watchers

  /** From now on the bot's output reaches its terminal (in the host) and these watchers. */
  initWebviewListener(): void {
    if (!this.mainPty) return;
    this.mainOutput.value = toDisposable(this.mainPty.onTap((chunk) => this.onMainOutput(chunk)));
    this.syncColourFilter();
    this.mainPty.watch(true);
  }

  initNapcatListener(): void {
    if (!this.napcatPty) return;
    this.napcatOutput.value = toDisposable(
      this.napcatPty.onTap((chunk) => this.onNapcatOutput(chunk)),
    );
    this.napcatPty.watch(true);
  }

  private onMainOutput(chunk: string): void {
    logChunkLines(log, chunk);
    if (chunk.includes(DASHBOARD_MARKER)) {
      this.webViewReady.value = true;
      this.bumpProgress();
      this._checkAndNavigateToWebview();
      this.later(DASHBOARD_REBUILD_DELAY_MS, () => this.rebuilds.notify());
    }
    // The host shows the chunk, filtered or not; a setting changed elsewhere counts from now.
    this.syncColourFilter();
  }

  private onNapcatOutput(chunk: string): void {
    // The token is known before the line copy, so the copy never holds it in the clear.
    const { token, masked } = this.napcatTokens.read(chunk);
    if (token !== undefined) registerSecret(token);
    logChunkLines(napcatLog, masked);
    if (token !== undefined) {
      this.napcatWebUiToken.value = token;
      log.info(`捕获到 NapCat Token: ${maskSecret(token)}`);
    }
    if (chunk.includes(QUICK_LOGIN_AVAILABLE_MARKER)) this.napcatQuickLoginAvailable = true;
    if (chunk.includes(QUICK_LOGIN_STARTED_MARKER)) this.napcatQuickLoginStarted = true;
  }

  _checkAndNavigateToWebview(): void {
    if (!this.webViewReady.value || !this.isAppInForeground || this.hasNavigatedToWebView) return;
    queueMicrotask(() => {
      navigation.toNamed('/webview');
      this.hasNavigatedToWebView = true;
      if (!this.napcatQuickLoginStarted && !this.napcatQuickLoginAvailable) {
        ui.notify({
          title: 'NapCat 未登录',
          message: '请前往 NapCat 终端页或 WebUI 自行扫码登录',
          style: 'error',
          position: 'bottom',
          durationMs: NAPCAT_NOTICE_MS,
          background: NOTICE_RED,
          color: '#FFFFFF',
        });
      } else if (!this.napcatQuickLoginStarted) {
        ui.notify({
          title: 'NapCat 未配置快速登录',
          message: '请前往设置页配置快速登录QQ账号设置',
          style: 'warning',
          position: 'bottom',
          durationMs: NAPCAT_NOTICE_MS,
          background: NOTICE_YELLOW,
          color: '#FFFFFF',
        });
        this.napcatQuickLoginStarted = true;
      }
    });
  }

  setShowTerminalWhiteText(value: boolean): void {
    this.showTerminalWhiteTextSetting.set(value);
    this.showTerminalWhiteText.value = value;
    this.syncColourFilter();
  }
}
