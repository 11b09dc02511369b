import {
  IDLE_PROGRAM,
  type AppState,
  type ServiceNotificationInfo,
} from '../../common/protocol/state.js';
import type { UiRequest } from '../../common/protocol/ui-requests.js';
import { Emitter } from '../../common/base/event.js';
import { Disposable, DisposableStore, MutableDisposable } from '../../common/base/lifecycle.js';
import type { Reactive } from '../../common/base/observable.js';
import type { Navigation } from './core/navigation.js';
import type { UiBus } from './core/ui-bus.js';
import type { HomeController } from './home/home-controller.js';

type Listener = () => void;

/**
 * Builds the screens' snapshot from the app's reactive values and tells when it changed. Its
 * subscriptions to those values end with it; binding another controller ends the old one's.
 */
export class AppStateSource extends Disposable {
  private readonly changes = this._register(new Emitter<void>());
  private readonly homeSubscriptions = this._register(new MutableDisposable<DisposableStore>());
  private home: HomeController | undefined;
  /**
   * Carries on across controllers: binding another one does not reset it.
   */
  private homeRebuilds = 0;

  constructor(
    private readonly navigation: Navigation,
    private readonly bus: UiBus,
    private readonly serviceNotification: Reactive<ServiceNotificationInfo | null>,
    private readonly appVersion: string,
  ) {
    super();
    navigation.routes.listen(() => this.changed(), this._store);
    serviceNotification.listen(() => this.changed(), this._store);
  }

  private changed(): void {
    this.changes.fire();
  }

  onChange(listener: Listener): () => void {
    const registration = this.changes.event(listener);
    return () => registration.dispose();
  }

  onUiRequest(listener: (request: UiRequest) => void): () => void {
    return this.bus.attach(listener);
  }

  /** Follows the controller's values from now on. */
  bindHome(home: HomeController): void {
    const store = new DisposableStore();
    this.homeSubscriptions.value = store;
    if (this._store.isDisposed) return;
    this.home = home;
    const changed = (): void => this.changed();
    for (const value of [
      home.progress,
      home.progressDes,
      home.webViewReady,
      home.napcatWebUiToken,
      home.napCatWebUiEnabled,
      home.showTerminalWhiteText,
      home.customWebViews,
      home.dashboardSwitchRequest,
      home.pipelineFailure.failure,
      home.supervisor.kelvane.status,
      home.supervisor.napcat.status,
      home.terminalTabManager.tabs,
      home.terminalTabManager.currentIndex,
    ] as Reactive<unknown>[]) {
      value.listen(changed, store);
    }
    home.rebuilds.listen(() => {
      this.homeRebuilds++;
      this.changed();
    }, store);
    this.changed();
  }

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
      kelvane: home?.supervisor.kelvane.status.value ?? IDLE_PROGRAM,
      napcat: home?.supervisor.napcat.status.value ?? IDLE_PROGRAM,
    };
  }
}
