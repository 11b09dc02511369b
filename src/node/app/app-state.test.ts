import { describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from '../../common/base/errors.js';
import { Notifier, Reactive } from '../../common/base/observable.js';
import { IDLE_PROGRAM, type ServiceNotificationInfo } from '../../common/protocol/state.js';
import { AppStateSource } from './app-state.js';
import { Navigation } from './core/navigation.js';
import { UiBus } from './core/ui-bus.js';
import type { HomeController } from './home/home-controller.js';

/** The controller's values the snapshot reads, without a bootstrap behind them. */
function fakeHome() {
  const home = {
    progress: new Reactive(0),
    progressDes: new Reactive(''),
    webViewReady: new Reactive(false),
    napcatWebUiToken: new Reactive(''),
    napCatWebUiEnabled: new Reactive(false),
    showTerminalWhiteText: new Reactive(false),
    customWebViews: new Reactive([]),
    dashboardSwitchRequest: new Reactive(-1),
    pipelineFailure: { failure: new Reactive(null) },
    supervisor: {
      kelvane: { status: new Reactive(IDLE_PROGRAM) },
      napcat: { status: new Reactive(IDLE_PROGRAM) },
    },
    rebuilds: new Notifier(),
    terminalTabManager: {
      tabs: new Reactive([]),
      currentIndex: new Reactive(0),
      tabInfos: () => [],
    },
  };
  return { home, controller: home as unknown as HomeController };
}

function source() {
  const bus = new UiBus();
  const navigation = new Navigation(bus);
  const service = new Reactive<ServiceNotificationInfo | null>(null);
  const state = new AppStateSource(navigation, bus, service, '1.0.0');
  const changes = vi.fn();
  state.onChange(changes);
  return { bus, navigation, service, state, changes };
}

describe('AppStateSource', () => {
  it('tells of a change of any value it follows, and counts rebuild requests', () => {
    const { navigation, service, state, changes } = source();
    const { home, controller } = fakeHome();
    state.bindHome(controller);
    expect(changes).toHaveBeenCalledTimes(1);
    navigation.toNamed('/webview');
    service.value = { channelName: 'c', title: 't', text: 'x', buttons: [] };
    home.progress.value = 0.5;
    home.terminalTabManager.currentIndex.value = 2;
    home.pipelineFailure.failure.refresh();
    home.supervisor.kelvane.status.value = { ...IDLE_PROGRAM, phase: 'up' };
    home.rebuilds.notify();
    expect(changes).toHaveBeenCalledTimes(8);
    expect(state.snapshot()).toMatchObject({
      progress: 0.5,
      currentIndex: 2,
      homeRebuilds: 1,
      kelvane: { phase: 'up' },
    });
  });

  it('follows only the controller bound last', () => {
    const { state, changes } = source();
    const first = fakeHome();
    const second = fakeHome();
    state.bindHome(first.controller);
    state.bindHome(second.controller);
    // Drops the calls made by the two binds, so that what follows counts from zero.
    changes.mockClear();
    first.home.progress.value = 1;
    first.home.rebuilds.notify();
    expect(changes).not.toHaveBeenCalled();
    second.home.progressDes.value = 'x';
    expect(changes).toHaveBeenCalledTimes(1);
    // The first controller's `rebuilds.notify()` came after the second bind, so it must not have
    // raised the count.
    expect(state.snapshot().homeRebuilds).toBe(0);
  });

  it("stops following everything once disposed, and ends its screens' subscriptions", () => {
    const { navigation, service, state, changes } = source();
    const { home, controller } = fakeHome();
    state.bindHome(controller);
    changes.mockClear();
    state.dispose();
    navigation.toNamed('/webview');
    service.value = null;
    // The service value was null from the start, so the assignment above changes nothing;
    // `refresh` is what would reach a listener still subscribed.
    service.refresh();
    home.progress.value = 1;
    home.rebuilds.notify();
    // Binding normally announces itself with one change; after disposal even that must stay
    // silent.
    state.bindHome(fakeHome().controller);
    expect(changes).not.toHaveBeenCalled();
  });

  it("keeps telling the other screens when one screen's listener throws", () => {
    const errors: unknown[] = [];
    const restore = setUnexpectedErrorHandler((error) => errors.push(error));
    try {
      const { navigation, state, changes } = source();
      state.onChange(() => {
        throw new Error('screen gone');
      });
      const last = vi.fn();
      state.onChange(last);
      navigation.toNamed('/webview');
      // `changes` was registered before the throwing listener and `last` after it; each is called
      // once, and the one error goes to the handler.
      expect([changes.mock.calls.length, last.mock.calls.length, errors.length]).toEqual([1, 1, 1]);
    } finally {
      restore();
    }
  });
});

describe('UiBus', () => {
  it('counts attached screens and delivers to the rest when one throws', () => {
    const errors: unknown[] = [];
    const restore = setUnexpectedErrorHandler((error) => errors.push(error));
    try {
      const bus = new UiBus();
      const detachBad = bus.attach(() => {
        throw new Error('bad screen');
      });
      const seen: string[] = [];
      bus.attach((request) => seen.push(request.kind));
      expect(bus.attached).toBe(2);
      bus.notify({ title: 't', message: 'm' });
      detachBad();
      bus.bringToFront();
      // The bad screen throws on `notify` only, as it is detached before `bringToFront`, hence one
      // error and one screen left. The notification's default time is still running, so
      // `snackOpen` is true.
      expect([seen, bus.attached, errors.length, bus.snackOpen]).toEqual([
        ['notify', 'bringToFront'],
        1,
        1,
        true,
      ]);
    } finally {
      restore();
    }
  });
});
