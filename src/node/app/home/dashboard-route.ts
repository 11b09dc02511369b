// The way to the dashboard route: once its dashboard is up, the app goes there once, and
// waits while it is in the background.

import { Reactive } from '../../../common/base/observable.js';
import type { Navigation } from '../core/navigation.js';
import type { UiBus } from '../core/ui-bus.js';
import { shouldGoToDashboard, type DashboardRouteState, type QuickLoginFlags } from './markers.js';
import { napcatLoginNotice } from './notices.js';

export interface DashboardRouteDeps {
  navigation: Pick<Navigation, 'toNamed'>;
  ui: Pick<UiBus, 'notify'>;
}

export class DashboardRoute {
  /** The bot's dashboard is up. */
  readonly webViewReady = new Reactive(false);
  private navigated = false;
  private inForeground = true;

  constructor(private readonly deps: DashboardRouteDeps) {}

  /** The app has already gone to "/webview". */
  get hasNavigatedToWebView(): boolean {
    return this.navigated;
  }

  /** False between the lifecycle states paused and resumed. */
  get isAppInForeground(): boolean {
    return this.inForeground;
  }

  private get state(): DashboardRouteState {
    return {
      webViewReady: this.webViewReady.value,
      isAppInForeground: this.inForeground,
      hasNavigatedToWebView: this.navigated,
    };
  }

  /** The bot was installed before: the app starts on the dashboard. */
  showAtStart(): void {
    this.go();
  }

  /**
   * Goes to the dashboard once it is up, after the current handler, with the notice NapCat's
   * login state asks for then; that notice may mark the quick login started in `login`.
   */
  checkAndNavigate(login: QuickLoginFlags): void {
    if (!shouldGoToDashboard(this.state)) return;
    queueMicrotask(() => {
      this.go();
      const { notice, started } = napcatLoginNotice(login);
      if (notice) this.deps.ui.notify(notice);
      login.started = started;
    });
  }

  /** Back in front: the dashboard that came up meanwhile is shown now (without the notices). */
  onResume(): void {
    this.inForeground = true;
    if (!shouldGoToDashboard(this.state)) return;
    queueMicrotask(() => this.go());
  }

  private go(): void {
    this.deps.navigation.toNamed('/webview');
    this.navigated = true;
  }

  onPause(): void {
    this.inForeground = false;
  }
}
