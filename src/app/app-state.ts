/*
 * Gathers the route stack, the service notification and the home controller's values into one
 * plain object for the screens. A change in any followed value runs the registered listeners
 * without data, and a listener that wants the new state calls snapshot(), which reads the current
 * values afresh. Until bindHome is called, the home fields hold fixed defaults. UI requests go
 * past this state, straight from the bus to their listener.
 */
import type { AppState, ServiceNotificationInfo } from '../protocol/state.js';
import type { UiRequest } from '../protocol/ui-requests.js';
import type { Reactive } from './core/reactive.js';
import type { Navigation } from './core/navigation.js';
import type { UiBus } from './core/ui-bus.js';
import type { HomeController } from './home/home-controller.js';

type Listener = () => void;

/** Builds the screens' snapshot from the app's reactive values and tells when it changed. */
export class AppStateSource {
  private readonly listeners = new Set<Listener>();
  private home: HomeController | undefined;
  private homeRebuilds = 0;

  constructor(
    private readonly navigation: Navigation,
    private readonly bus: UiBus,
    private readonly serviceNotification: Reactive<ServiceNotificationInfo | null>,
    private readonly appVersion: string,
  ) {
    navigation.routes.listen(() => this.changed());
    serviceNotification.listen(() => this.changed());
  }

  private changed(): void {
    // Runs over a copy, so listeners may come and go during the round: one added meanwhile waits
    // for the next change, and one removed meanwhile still gets this call.
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onUiRequest(listener: (request: UiRequest) => void): () => void {
    return this.bus.attach(listener);
  }

  /** Follows the controller's values from now on. */
  bindHome(home: HomeController): void {
    this.home = home;
    const changed = (): void => this.changed();
    home.progress.listen(changed);
    home.progressDes.listen(changed);
    home.webViewReady.listen(changed);
    home.napcatWebUiToken.listen(changed);
    home.napCatWebUiEnabled.listen(changed);
    home.showTerminalWhiteText.listen(changed);
    home.customWebViews.listen(changed);
    home.dashboardSwitchRequest.listen(changed);
    home.pipelineFailure.failure.listen(changed);
    // A rebuild may alter no other field, so it is counted to make successive snapshots differ.
    // The count goes up before the listeners run, so that a snapshot taken inside one already has
    // the new number.
    home.rebuilds.listen(() => {
      this.homeRebuilds++;
      this.changed();
    });
    const tabs = home.terminalTabManager;
    tabs.tabs.listen(changed);
    tabs.currentIndex.listen(changed);
    // Binding swaps the defaults for the controller's present values without any of them firing,
    // so it is announced here.
    this.changed();
  }

  /**
   * The -1 for dashboardSwitchRequest is the same value the clear command writes, so an unbound
   * home reads as having no request. The routes and web view records are copied, which keeps later
   * changes to those lists out of a snapshot already taken.
   */
  snapshot(): AppState {
    const home = this.home;
    const tabs = home?.terminalTabManager;
    return {
      routes: [...this.navigation.routes.value],
      progress: home?.progress.value ?? 0,
      progressDes: home?.progressDes.value ?? '',
      webViewReady: home?.webViewReady.value ?? false,
      napcatWebUiToken: home?.napcatWebUiToken.value ?? '',
      napCatWebUiEnabled: home?.napCatWebUiEnabled.value ?? false,
      showTerminalWhiteText: home?.showTerminalWhiteText.value ?? false,
      customWebViews: (home?.customWebViews.value ?? []).map((view) => ({
        title: view.title,
        url: view.url,
      })),
      dashboardSwitchRequest: home?.dashboardSwitchRequest.value ?? -1,
      tabs: tabs?.tabInfos() ?? [],
      currentIndex: tabs?.currentIndex.value ?? 0,
      homeRebuilds: this.homeRebuilds,
      serviceNotification: this.serviceNotification.value,
      appVersion: this.appVersion,
      pipelineFailure: home?.pipelineFailure.failure.value ?? null,
    };
  }
}
