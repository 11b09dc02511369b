// The watchers of the two fixed shells' output: the log copy, NapCat's token and login state,
// the bot's dashboard coming up, and the colour filter of the bot's terminal.

import {
  Disposable,
  disposableTimeout,
  MutableDisposable,
  toDisposable,
  type IDisposable,
} from '../../../common/base/lifecycle.js';
import { type Notifier, Reactive } from '../../../common/base/observable.js';
import { logger, maskSecret, registerSecret } from '../../base/logger.js';
import type { HostSession } from '../terminal/terminal-host.js';
import type { DashboardRoute } from './dashboard-route.js';
import { colourFilterOn, readQuickLogin, showsDashboard, type QuickLoginFlags } from './markers.js';
import { logChunkLines, NapcatTokenReader } from './output-lines.js';

const log = logger('Kelvane');
const napcatLog = logger('Kelvane-Napcat');

/** Delay of the rebuild after the dashboard came up (the screens settle on the new route first). */
export const DASHBOARD_REBUILD_DELAY_MS = 2000;

export interface OutputWatcherDeps {
  /** The bot's terminal, and both shells once they run. */
  shells: {
    readonly terminal: HostSession;
    /** The bot's terminal if it has been made already. */
    readonly madeTerminal: HostSession | undefined;
    readonly mainPty: HostSession | undefined;
    readonly napcatPty: HostSession | undefined;
  };
  route: DashboardRoute;
  /** Raises the progress counter. */
  bumpProgress: () => void;
  /** The stored white-text value, read at every use. */
  whiteText: { get(): unknown };
  /** The views that follow the controller rebuild. */
  rebuilds: Notifier;
}

/** Follows both shells' output from `initWebviewListener`/`initNapcatListener` until disposed. */
export class OutputWatchers extends Disposable {
  /** NapCat's WebUI token, caught from its output. */
  readonly napcatWebUiToken = new Reactive('');
  /** NapCat's quick-login state; changed in place, so the dashboard's notice reads it late. */
  readonly quickLogin: QuickLoginFlags = { available: false, started: false };
  private readonly mainOutput = this._register(new MutableDisposable<IDisposable>());
  private readonly napcatOutput = this._register(new MutableDisposable<IDisposable>());
  private readonly napcatTokens = new NapcatTokenReader();
  private filtering = false;

  constructor(private readonly deps: OutputWatcherDeps) {
    super();
  }

  /** The colour filter of the bot's output is on (from the configuration phase on). */
  get filterColoredOutput(): boolean {
    return this.filtering;
  }

  /** The bot configures itself: its terminal is cleared and only coloured log lines reach it. */
  startColourFilter(): void {
    // A restarted bot configures itself again: the output of its earlier runs stays.
    if (!this.filtering) this.deps.shells.terminal.clear();
    this.filtering = true;
    this.syncColourFilter();
  }

  /** Tells the bot's terminal whether to filter; a setting changed elsewhere counts from now. */
  syncColourFilter(): void {
    this.deps.shells.madeTerminal?.setFilter(
      colourFilterOn(this.filtering, this.deps.whiteText.get()),
    );
  }

  /** From now on the bot's output reaches its terminal (in the host) and this watcher. */
  initWebviewListener(): void {
    const main = this.deps.shells.mainPty;
    if (!main) return;
    this.mainOutput.value = toDisposable(main.onTap((chunk) => this.onMainOutput(chunk)));
    this.syncColourFilter();
    main.watch(true);
  }

  initNapcatListener(): void {
    const napcat = this.deps.shells.napcatPty;
    if (!napcat) return;
    this.napcatOutput.value = toDisposable(napcat.onTap((chunk) => this.onNapcatOutput(chunk)));
    napcat.watch(true);
  }

  private onMainOutput(chunk: string): void {
    logChunkLines(log, chunk);
    if (showsDashboard(chunk)) {
      this.deps.route.webViewReady.value = true;
      this.deps.bumpProgress();
      this.deps.route.checkAndNavigate(this.quickLogin);
      disposableTimeout(() => this.deps.rebuilds.notify(), DASHBOARD_REBUILD_DELAY_MS, this._store);
    }
    // The host shows the chunk, filtered or not.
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
    Object.assign(this.quickLogin, readQuickLogin(chunk, this.quickLogin));
  }
}
