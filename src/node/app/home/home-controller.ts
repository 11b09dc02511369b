import { stat } from 'node:fs/promises';
import type { Device } from '../../device/device.js';
import {
  disposableTimeout,
  DisposableStore,
  toDisposable,
} from '../../../common/base/lifecycle.js';
import { Notifier, Reactive } from '../../../common/base/observable.js';
import { LifecycleObserver } from '../core/lifecycle-observer.js';
import type { Navigation } from '../core/navigation.js';
import { CommandRefused } from '../../../common/protocol/refused.js';
import type { Controller } from '../core/registry.js';
import type { UiBus } from '../core/ui-bus.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import type { CommonScriptOptions } from '../scripts/common-script.js';
import {
  setting,
  SettingKeys,
  type SettingNode,
  type SettingStore,
} from '../settings/setting-store.js';
import type { SpawnSpec } from '../../../common/protocol/terminal-host.js';
import type { HostSession, TerminalHost } from '../terminal/terminal-host.js';
import { TerminalTabManager } from '../terminal/terminal-tab-manager.js';
import { storedFlag, WebUiList, type CustomWebView } from './custom-web-view.js';
import { DashboardRoute } from './dashboard-route.js';
import { FixedShells } from './fixed-shells.js';
import { startNotice } from './notices.js';
import { OutputWatchers } from './output-watchers.js';
import {
  BootstrapPipeline,
  startCommand,
  type PipelineDevice,
  type PipelinePaths,
} from './pipeline.js';
import { PipelineFailureTracker } from './pipeline-failure.js';
import { napcatLaunchCommand, ProgressReader, writeProgress } from './progress.js';
import { BotSupervisor, programSpecs, type SupervisorDeps } from './supervisor.js';
import { ForegroundServiceManager, NOTIFICATION_TEXT } from '../service/foreground-service.js';

const log = logger('Kelvane');

/** Delay between starting the bootstrap and creating the fixed tabs. */
export const FIXED_TAB_DELAY_MS = 500;

/** What the controller is handed: the device, the paths, the box, the terminals and the UI. */
export interface HomeDeps {
  /** What the pipeline is handed, and the lifecycle and processes the controller uses itself. */
  device: PipelineDevice & Pick<Device, 'lifecycle' | 'processes'>;
  paths: PipelinePaths & { readonly ubuntuPath: string };
  box: SettingStore;
  /** The terminal host the fixed terminals and the tabs' shells live in. */
  terminals: TerminalHost;
  navigation: Pick<Navigation, 'current' | 'toNamed' | 'push' | 'close'>;
  ui: Pick<UiBus, 'notify' | 'closeWebView'>;
  /** What starts a shell of the prefix (checked when it is called). */
  shellSpec: () => SpawnSpec;
  /** The bot's watch, made of the controller's pieces unless given (tests give a clock). */
  supervisorOptions?: Partial<
    Pick<SupervisorDeps, 'probe' | 'clock' | 'killSession' | 'setKeepAliveText'>
  >;
  /** The text of HOME/common.sh for an app version. */
  commonScript: (version: string, options: CommonScriptOptions) => string;
  /** The catalogue's `installed` word, in the current locale. */
  installedWord: () => string;
  /** The terminal tabs; a manager on `terminals` and `shellSpec` unless given. */
  createTabManager?: () => TerminalTabManager;
}

/**
 * The one controller: composes the bootstrap's pieces (the pipeline, the progress reader,
 * the fixed shells and their output watchers, the web-UI list) and owns them.
 */
export class HomeController implements Controller {
  terminalTabManager!: TerminalTabManager;
  readonly privacySetting: SettingNode;
  readonly showTerminalWhiteTextSetting: SettingNode;
  readonly showTerminalWhiteText = new Reactive(false);
  readonly dashboardSwitchRequest = new Reactive(-1);
  /** A failed bootstrap step, shown on the progress views (follows the log from now on). */
  readonly pipelineFailure: PipelineFailureTracker;
  /** Explicit rebuild requests: the views that follow the controller rebuild. */
  readonly rebuilds = new Notifier();
  /** The watch over the bot and NapCat: restarts, and what the screens show of them. */
  readonly supervisor: BotSupervisor;
  private retrying: Promise<void> | undefined;
  private readonly killSession: (pid: number) => Promise<void>;

  private readonly shells: FixedShells;
  private readonly route: DashboardRoute;
  private readonly watchers: OutputWatchers;
  private readonly progressReader: ProgressReader;
  private readonly webUis: WebUiList;
  private readonly pipeline: BootstrapPipeline;
  /** The lifecycle observer and the deferred start's timers: freed on close. */
  private readonly owned = new DisposableStore();

  constructor(private readonly deps: HomeDeps) {
    this.privacySetting = setting(SettingKeys.privacy, deps.box);
    this.showTerminalWhiteTextSetting = setting(SettingKeys.showTerminalWhiteText, deps.box);
    this.pipelineFailure = new PipelineFailureTracker(deps.ui);
    this.shells = new FixedShells(deps.terminals, deps.shellSpec);
    this.route = new DashboardRoute(deps);
    this.webUis = new WebUiList(deps);
    this.progressReader = new ProgressReader({
      paths: deps.paths,
      shells: this.shells,
      installedWord: deps.installedWord,
      failure: this.pipelineFailure,
      configuring: () => this.watchers.startColourFilter(),
      launchNapcat: () => void this.launchNapcat(),
      rebuilds: this.rebuilds,
    });
    this.watchers = new OutputWatchers({
      shells: this.shells,
      route: this.route,
      bumpProgress: () => this.progressReader.bumpProgress(),
      whiteText: this.showTerminalWhiteTextSetting,
      rebuilds: this.rebuilds,
    });
    const shells = this.shells;
    this.pipeline = new BootstrapPipeline({
      paths: deps.paths,
      device: deps.device,
      shells: {
        start: async () => {
          await shells.start();
          this.supervisor.follow();
        },
        get mainPty() {
          return shells.mainPty;
        },
      },
      progress: this.progressReader,
      watchers: this.watchers,
      commonScript: deps.commonScript,
      failure: this.pipelineFailure,
      startKelvane: (pty) => this.startKelvane(pty),
    });
    const killSession =
      deps.supervisorOptions?.killSession ??
      ((pid: number) => deps.device.processes.killSession(pid));
    this.killSession = killSession;
    const [kelvane, napcat] = programSpecs(
      deps.paths.homePath,
      { terminal: () => this.shells.terminal, napcat: () => this.shells.napcatTerminalView },
      { kelvane: startCommand, napcat: napcatLaunchCommand },
    );
    this.supervisor = new BotSupervisor(
      {
        shellSpec: deps.shellSpec,
        host: deps.terminals,
        ui: deps.ui,
        webViewReady: this.route.webViewReady,
        currentStep: () =>
          this.progressReader.progressDes.value.trim() || this.pipelineFailure.step,
        rewindProgress: () => this.progressReader.rewindForRestart(),
        reportFailure: (program, step, message) =>
          this.pipelineFailure.report(message, step, program === 'NapCat' ? 'napcat' : 'bootstrap'),
        setKeepAliveText: (text) =>
          void ForegroundServiceManager.setNotificationText(text ?? NOTIFICATION_TEXT).catch(
            (error: unknown) => log.warning(`通知文字未更新: ${errorText(error)}`),
          ),
        killSession,
        ...deps.supervisorOptions,
      },
      kelvane,
      napcat,
    );
  }

  // ------------------------------------------------------------------ the pieces' values

  get terminal(): HostSession {
    return this.shells.terminal;
  }
  get napcatTerminalView(): HostSession {
    return this.shells.napcatTerminalView;
  }
  /**
   * Undefined until the pipeline has started the shell, and again after onClose. `terminal` is the
   * view and has no such gap.
   */
  get mainPty(): HostSession | undefined {
    return this.shells.mainPty;
  }
  get napcatPty(): HostSession | undefined {
    return this.shells.napcatPty;
  }
  get napCatWebUiSetting(): SettingNode {
    return this.webUis.napCatWebUiSetting;
  }
  get napCatWebUiEnabled(): Reactive<boolean> {
    return this.webUis.napCatWebUiEnabled;
  }
  get customWebViews(): Reactive<CustomWebView[]> {
    return this.webUis.customWebViews;
  }
  get napcatWebUiToken(): Reactive<string> {
    return this.watchers.napcatWebUiToken;
  }
  get napcatQuickLoginAvailable(): boolean {
    return this.watchers.quickLogin.available;
  }
  get napcatQuickLoginStarted(): boolean {
    return this.watchers.quickLogin.started;
  }
  get filterColoredOutput(): boolean {
    return this.watchers.filterColoredOutput;
  }
  get webViewReady(): Reactive<boolean> {
    return this.route.webViewReady;
  }
  get hasNavigatedToWebView(): boolean {
    return this.route.hasNavigatedToWebView;
  }
  get isAppInForeground(): boolean {
    return this.route.isAppInForeground;
  }
  get progressFile(): string {
    return this.progressReader.progressFile;
  }
  get progressDesFile(): string {
    return this.progressReader.progressDesFile;
  }
  get progress(): Reactive<number> {
    return this.progressReader.progress;
  }
  get progressDes(): Reactive<string> {
    return this.progressReader.progressDes;
  }

  // ------------------------------------------------------------------ lifecycle

  onInit(): void {
    const deps = this.deps;
    this.terminalTabManager =
      deps.createTabManager?.() ??
      new TerminalTabManager(deps.shellSpec, () => deps.terminals, deps.ui, deps.paths.homePath);
    this.showTerminalWhiteText.value = storedFlag(this.showTerminalWhiteTextSetting.get(), true);
    this.webUis.load();
    this.later(0, () => {
      this.deferredStart().catch((error: unknown) =>
        log.error(`deferred start error -> ${errorText(error)}`),
      );
    });
    const lifecycle = deps.device.lifecycle;
    const observer = new LifecycleObserver(
      () => this.onResume(),
      () => this.onPause(),
    );
    lifecycle.addObserver(observer);
    this.owned.add(toDisposable(() => lifecycle.removeObserver(observer)));
  }

  onClose(): void {
    // Nothing is restarted from here on; the watchers end, then the shells get their signals.
    this.supervisor.dispose();
    this.watchers.dispose();
    this.shells.close();
    this.owned.clear();
    this.progressReader.dispose();
    this.pipelineFailure.dispose();
    this.shells.dispose();
    // The tab manager is this controller's and ends with it.
    this.terminalTabManager?.onClose();
  }

  /** The agreement screen's agree command: refused unless that screen is the one shown. */
  async onAgree(): Promise<void> {
    const navigation = this.deps.navigation;
    if (navigation.current !== '/privacy') throw new CommandRefused('隐私协议页面未显示，无法同意');
    // The agreement counts once it is on disk; otherwise the screen stays for another try.
    await this.privacySetting.save(true);
    navigation.close('/privacy');
  }

  onResume(): void {
    this.route.onResume();
  }

  onPause(): void {
    this.route.onPause();
  }

  /**
   * Timers go into `owned`, so closing the controller cancels those that have not fired.
   */
  private later(ms: number, run: () => void): void {
    disposableTimeout(run, ms, this.owned);
  }

  private async deferredStart(): Promise<void> {
    const { box, navigation, paths, ui } = this.deps;
    // Only agreeing lets the start go on: a screen popped another way is shown again.
    while (!box.has(SettingKeys.privacy)) await navigation.push('/privacy');
    // A failing stat counts as not installed, and so does a plain file at this path.
    const installed = await stat(`${paths.ubuntuPath}/root/Kelvane/data`).then(
      (stats) => stats.isDirectory(),
      () => false,
    );
    // The dashboard is put up before the pipeline starts, so an installed system does not sit on
    // the terminal view in between.
    if (installed) this.route.showAtStart();
    const notice = startNotice(installed);
    if (notice) ui.notify(notice);
    // Not awaited: an installation can take far longer than the tab delay, and the tabs should not
    // wait for it. A failure is logged and reported on the progress views, and the tabs are
    // created all the same.
    this.loadKelvane().catch((error: unknown) => {
      log.error(`loadKelvane error -> ${errorText(error)}`);
      this.pipelineFailure.report(error);
    });
    // Counted from the start of the pipeline, not its end: started at 1000 ms, the tabs come at
    // 1500 ms.
    this.later(FIXED_TAB_DELAY_MS, () =>
      this.terminalTabManager.initializeFixedTab(this.terminal, this.napcatTerminalView),
    );
  }

  // ------------------------------------------------------------------ custom web UIs

  addCustomWebView(title: string, url: string): Promise<void> {
    return this.webUis.add(title, url);
  }

  updateCustomWebView(index: number, title: string, url: string): Promise<void> {
    return this.webUis.update(index, title, url);
  }

  removeCustomWebView(index: number): Promise<void> {
    return this.webUis.remove(index);
  }

  setNapCatWebUiEnabled(enabled: boolean): Promise<void> {
    return this.webUis.setNapCatWebUiEnabled(enabled);
  }

  // ------------------------------------------------------------------ the pipeline

  loadKelvane(): Promise<void> {
    // Rejects when a step fails. deferredStart handles that, but a direct caller must catch it
    // itself.
    return this.pipeline.run();
  }

  initEnvir(): Promise<void> {
    return this.pipeline.initEnvir();
  }

  createBusyboxLink(): void {
    this.pipeline.createBusyboxLink();
  }

  async startKelvane(pty: HostSession): Promise<void> {
    this.setProgress('开始安装 Kelvane...');
    pty.type(startCommand(this.deps.paths.homePath));
    this.supervisor.started('Kelvane');
  }

  /** NapCat is installed: its launcher starts in its shell (a fresh one when that ended). */
  private async launchNapcat(): Promise<void> {
    const napcat = this.shells.napcatPty;
    if (!napcat) return;
    if (!napcat.running) {
      await this.supervisor.restart('NapCat', '启动 NapCat');
      return;
    }
    napcat.type(napcatLaunchCommand(this.deps.paths.homePath));
    this.supervisor.started('NapCat');
  }

  // ------------------------------------------------------------------ the bot's watch

  /**
   * The settings screen's "重启 Kelvane": the bot starts again now (NapCat too when it is
   * down). A start that failed before the bot was up runs the bootstrap again instead.
   */
  async restartBot(): Promise<void> {
    const failed = this.pipelineFailure.failure.value !== null;
    if (failed && this.pipelineFailure.source === 'bootstrap') return this.retry();
    const kelvane = this.supervisor.kelvane;
    if (kelvane.phase === 'idle') throw new CommandRefused('Kelvane 尚未启动，请稍候');
    // An installation cut off halfway (apt, pip) could leave Ubuntu broken.
    if (kelvane.phase === 'starting' && !kelvane.everUp)
      throw new CommandRefused('Kelvane 正在安装或启动，请稍候再重启');
    const napcat = this.supervisor.napcat.phase;
    const napcatDown = failed || napcat === 'stopped' || napcat === 'failed';
    if (failed) this.pipelineFailure.clear();
    await Promise.all([
      this.supervisor.restart('Kelvane'),
      napcatDown ? this.supervisor.restart('NapCat') : undefined,
    ]);
  }

  /** NapCat's own "重启 NapCat" (its slot while it is down): NapCat alone starts again. */
  async restartNapCat(): Promise<void> {
    const failure = this.pipelineFailure;
    if (failure.failure.value !== null && failure.source === 'napcat') return this.retry();
    const napcat = this.supervisor.napcat;
    if (napcat.phase === 'idle' || (napcat.phase === 'starting' && !napcat.everUp))
      throw new CommandRefused('NapCat 尚未启动，请稍候');
    await this.supervisor.restart('NapCat');
  }

  /**
   * "重试" of a failed start: what failed runs again without a new app process: NapCat's
   * start, or the whole bootstrap (both shells ended first, their output kept).
   */
  retry(): Promise<void> {
    if (this.pipelineFailure.failure.value === null)
      return Promise.reject(new CommandRefused('没有失败的步骤需要重试'));
    this.retrying ??= this.runRetry().finally(() => (this.retrying = undefined));
    return this.retrying;
  }

  private async runRetry(): Promise<void> {
    const source = this.pipelineFailure.source;
    this.pipelineFailure.clear();
    if (source === 'napcat') {
      log.info('重试: 重新启动 NapCat');
      await this.supervisor.restart('NapCat', '重试');
      return;
    }
    log.info('重试: 重新运行启动流程');
    this.supervisor.reset();
    this.route.webViewReady.value = false;
    await this.shells.stop(this.killSession);
    for (const session of [this.shells.madeTerminal, this.shells.madeNapcatTerminal])
      session?.say('\x1b[0m\x1b[2m──────── 重试 ────────\x1b[0m\r\n');
    await this.loadKelvane().catch((error: unknown) => {
      log.error(`loadKelvane error -> ${errorText(error)}`);
      this.pipelineFailure.report(error);
    });
  }

  /** Stops the bot for a restore of its data; `startBot` starts it again afterwards. */
  stopBot(): Promise<void> {
    return this.supervisor.stop('Kelvane', '正在恢复 Kelvane 数据');
  }

  startBot(): Promise<void> {
    return this.supervisor.restart('Kelvane', '恢复数据后重新启动');
  }

  /** Holds the bot's restarts while an action that may end the app runs. */
  holdRestarts(): () => void {
    return this.supervisor.holdRestarts();
  }

  // ------------------------------------------------------------------ progress

  syncProgress(): void {
    this.progressReader.syncProgress();
  }

  bumpProgress(): void {
    this.progressReader.bumpProgress();
  }

  setProgress(text: string): void {
    this.progressReader.setProgress(text);
  }

  writeProgress(terminal: HostSession, text: string): void {
    // The bare name means the function imported from progress.js, not this method, so there is no
    // recursion.
    writeProgress(terminal, text);
  }

  // ------------------------------------------------------------------ output watchers

  initWebviewListener(): void {
    this.watchers.initWebviewListener();
  }

  initNapcatListener(): void {
    this.watchers.initNapcatListener();
  }

  _checkAndNavigateToWebview(): void {
    // Hands over the current quick-login state, which the watchers keep and the route does not.
    this.route.checkAndNavigate(this.watchers.quickLogin);
  }

  /** Shows and stores the choice; a failure to store it puts back what the box holds. */
  async setShowTerminalWhiteText(value: boolean): Promise<void> {
    this.showTerminalWhiteText.value = value;
    this.watchers.syncColourFilter();
    try {
      await this.showTerminalWhiteTextSetting.save(value);
    } catch (err) {
      this.showTerminalWhiteText.value = storedFlag(this.showTerminalWhiteTextSetting.get(), true);
      this.watchers.syncColourFilter();
      throw err;
    }
  }
}
