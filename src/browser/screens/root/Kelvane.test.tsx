// @vitest-environment jsdom
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { useTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_STATE, type AppState } from '../../../common/protocol/state.js';
import type { UiRequest } from '../../../common/protocol/ui-requests.js';

/**
 * Vitest lifts the vi.mock calls above the imports, so what their factories use has to be created
 * in vi.hoisted to exist by then.
 */
const fake = vi.hoisted(() => {
  const listeners = { state: new Set<(s: unknown) => void>(), ui: new Set<(r: unknown) => void>() };
  // Keeps each onData handler in the given set, so a test can deliver a value by calling the
  // handlers itself. Unsubscribing removes the handler again, which keeps an unmounted tree from
  // receiving later pushes.
  const subscription = (set: Set<(v: never) => void>) => ({
    subscribe: (_input: unknown, handlers: { onData: (v: never) => void }) => {
      set.add(handlers.onData);
      return { unsubscribe: () => set.delete(handlers.onData) };
    },
  });
  // The promise matters to callers that chain on the result. Clearing the mocks between tests
  // drops the recorded calls but keeps this implementation.
  const mutation = () => ({ mutate: vi.fn(() => Promise.resolve()) });
  let status = 'connecting';
  const statusListeners = new Set<() => void>();
  return {
    listeners,
    client: {
      state: subscription(listeners.state),
      ui: subscription(listeners.ui),
      reportVisibility: mutation(),
      notificationButton: mutation(),
      notificationPressed: mutation(),
      notificationDismissed: mutation(),
    },
    connection: {
      // The same get and subscribe pair the real connection offers, plus a set method for the
      // tests to drive the status by hand.
      get: () => status,
      // The comma expression adds the listener first and then returns the function that removes
      // it.
      subscribe: (l: () => void) => (statusListeners.add(l), () => statusListeners.delete(l)),
      set(next: string) {
        status = next;
        statusListeners.forEach((l) => l());
      },
    },
  };
});
vi.mock('./client.js', () => ({ client: fake.client, connection: fake.connection }));

const webView = vi.hoisted(() => ({
  closeWebView: vi.fn(() => Promise.resolve()),
  hideWebView: vi.fn(() => Promise.resolve()),
}));
vi.mock('../../device/native-webview.js', () => ({ nativeWebView: webView }));

vi.mock('../pages/index.js', () => {
  // A page with state of its own, to see that it survives being covered.
  const Counter = ({ name }: { name: string }) => {
    const [count, setCount] = useState(0);
    const theme = useTheme();
    return (
      <button
        data-testid={name}
        data-mode={theme.palette.mode}
        data-primary={theme.palette.primary.main}
        onClick={() => setCount(count + 1)}
      >
        {name}:{count}
      </button>
    );
  };
  return {
    TerminalPage: () => <Counter name="terminal" />,
    WebViewPage: () => <Counter name="webview" />,
    PrivacyAgreePage: () => <Counter name="privacy" />,
    preloadScreens: () => {},
  };
});

/**
 * Imported dynamically, after the fakes above are set up, so the root component binds to the fake
 * client and pages.
 */
const { Kelvane } = await import('./Kelvane.js');
const { resetNotifications } = await import('./notifications.js');

/**
 * Each push starts from INITIAL_STATE, not from the previous push: a field left out goes back to
 * its initial value. The act call lets React finish rendering before the test looks at the page.
 */
function push(state: Partial<AppState>) {
  act(() => fake.listeners.state.forEach((l) => l({ ...INITIAL_STATE, ...state })));
}
function request(r: UiRequest) {
  act(() => fake.listeners.ui.forEach((l) => l(r)));
}
/**
 * Stands in for the media query API, answering true just for queries that mention dark when dark
 * is asked for. The listener methods do nothing, so a change after rendering would go unnoticed;
 * call this before render.
 */
function mockColorScheme(dark: boolean) {
  window.matchMedia = vi.fn((query: string) => ({
    matches: dark && query.includes('dark'),
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}
/**
 * Derives the expected primary colour with the Material library itself, so no colour value for
 * either mode has to be written down here.
 */
const seedPrimary = (dark: boolean) =>
  hexFromArgb(new SchemeTonalSpot(Hct.fromInt(0xff673ab7), dark, 0).primary);

// Without the clearing, call counts from an earlier test would break the toHaveBeenCalledTimes
// checks.
beforeEach(() => {
  mockColorScheme(false);
  vi.clearAllMocks();
});
// Unmounts first, so the resets that follow do not reach a mounted tree. The fake connection
// outlives each render and would otherwise start the next test as open or closed.
afterEach(() => {
  cleanup();
  act(() => resetNotifications());
  fake.connection.set('connecting');
});

describe('Kelvane root', () => {
  // First: the app state is the page's own, and only the first test sees it before any push.
  it('draws no screen before the first snapshot, and a covered one only once it comes up', () => {
    render(<Kelvane />);
    expect(document.querySelectorAll('[data-route]')).toHaveLength(0);
    // The agreement over the terminal screen at the first start: the terminal is not built.
    push({ routes: ['/terminal', '/privacy'] });
    expect(screen.getByTestId('privacy')).toBeTruthy();
    expect(document.querySelector('[data-route="/terminal"]')).not.toBeNull();
    expect(screen.queryByTestId('terminal')).toBeNull();
    push({ routes: ['/terminal'] });
    expect(screen.getByTestId('terminal').textContent).toBe('terminal:0');
  });

  it.each([false, true])(
    'themes from the deep-purple seed, dark=%s following the system',
    (dark) => {
      mockColorScheme(dark);
      render(<Kelvane />);
      push({ routes: ['/terminal'] });
      const page = screen.getByTestId('terminal');
      expect(page.dataset.mode).toBe(dark ? 'dark' : 'light');
      expect(page.dataset.primary?.toLowerCase()).toBe(seedPrimary(dark).toLowerCase());
      expect(seedPrimary(false)).not.toBe(seedPrimary(true));
    },
  );

  it('sets the title and the language, and reports visibility on load', () => {
    // The list starts with French and holds zh-TW rather than zh-CN, so the expected zh-CN shows
    // that languages are resolved to a supported one, not copied.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-FR', 'zh-TW', 'en-US']);
    render(<Kelvane />);
    expect(document.title).toBe('Kelvane Android');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(fake.client.reportVisibility.mutate).toHaveBeenCalledWith({
      screenId: expect.any(String),
      visible: expect.any(Boolean),
    });
  });

  it('shows the top route and keeps the one below mounted with its state', () => {
    render(<Kelvane />);
    push({ routes: ['/terminal'] });
    fireEvent.click(screen.getByTestId('terminal'));
    expect(screen.getByTestId('terminal').textContent).toBe('terminal:1');

    push({ routes: ['/terminal', '/webview'] });
    const below = screen.getByTestId('terminal').closest<HTMLElement>('[data-route]')!;
    const top = screen.getByTestId('webview').closest<HTMLElement>('[data-route]')!;
    expect(getComputedStyle(below).visibility).toBe('hidden');
    expect(below.hasAttribute('inert')).toBe(true);
    expect(top.hasAttribute('inert')).toBe(false);
    expect(getComputedStyle(top).visibility).toBe('visible');

    push({ routes: ['/terminal'] });
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(screen.getByTestId('terminal').textContent).toBe('terminal:1');
    expect(
      getComputedStyle(screen.getByTestId('terminal').closest('[data-route]')!).visibility,
    ).toBe('visible');
  });

  it('carries out UI requests', async () => {
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    render(<Kelvane />);
    request({
      kind: 'notify',
      title: '提示',
      message: 'Kelvane终端不能关闭',
      style: 'neutral',
      position: 'top',
      durationMs: 3000,
    });
    // The notifications' code loads after the first screen is drawn.
    expect((await screen.findByRole('alert')).textContent).toContain('Kelvane终端不能关闭');
    request({ kind: 'bringToFront' });
    expect(focus).toHaveBeenCalled();
    request({ kind: 'closeWebView', title: 'NapCat' });
    expect(webView.closeWebView).toHaveBeenCalledWith('NapCat');
  });

  it('keeps the service notification in a strip of its own, with the card in a shade it opens', async () => {
    render(<Kelvane />);
    const notification = {
      channelName: 'Kelvane后台服务',
      title: 'Kelvane正在运行',
      text: '应用正在后台保持运行状态',
      buttons: [{ id: 'btn_stop', text: '停止运行' }],
    };
    const appTop = () => document.documentElement.style.getPropertyValue('--kelvane-app-top');
    const card = () => screen.queryByRole('status', { name: 'Kelvane正在运行' });
    push({ serviceNotification: notification });
    // Nothing lies over the screens: they start below the strip, and the card waits in its shade.
    const strip = await screen.findByRole('button', { name: /^通知: ?Kelvane正在运行/ });
    expect([appTop(), strip.getAttribute('aria-expanded'), card()]).toEqual([
      '48px',
      'false',
      null,
    ]);
    expect(strip.textContent).toContain('应用正在后台保持运行状态');

    fireEvent.click(strip);
    expect(strip.getAttribute('aria-expanded')).toBe('true');
    expect(card()!.textContent).toContain('Kelvane后台服务');
    fireEvent.click(screen.getByRole('button', { name: '停止运行' }));
    expect(fake.client.notificationButton.mutate).toHaveBeenCalledWith({ id: 'btn_stop' });
    expect(fake.client.notificationPressed.mutate).not.toHaveBeenCalled();
    fireEvent.pointerDown(card()!, { pointerId: 1, clientX: 100 });
    fireEvent.pointerUp(card()!, { pointerId: 1, clientX: 102 });
    expect(fake.client.notificationPressed.mutate).toHaveBeenCalledTimes(1);
    // Escape and a second press on the strip close the shade; the strip stays.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(card()).toBeNull();
    fireEvent.click(strip);
    fireEvent.click(strip);
    expect([card(), appTop()]).toEqual([null, '48px']);

    // Swiped away: the strip goes and the screens take its place.
    fireEvent.click(strip);
    fireEvent.pointerDown(card()!, { pointerId: 2, clientX: 100 });
    fireEvent.pointerMove(card()!, { pointerId: 2, clientX: 160 });
    fireEvent.pointerUp(card()!, { pointerId: 2, clientX: 260 });
    expect(fake.client.notificationDismissed.mutate).toHaveBeenCalledTimes(1);
    expect(fake.client.notificationPressed.mutate).toHaveBeenCalledTimes(1);
    expect([card(), screen.queryByTestId('service-strip'), appTop()]).toEqual([null, null, '']);

    // The service shows it again after its rebuild.
    push({ serviceNotification: null });
    push({ serviceNotification: notification });
    expect(screen.getByRole('button', { name: /^通知: ?Kelvane正在运行/ })).toBeTruthy();
    expect(appTop()).toBe('48px');
  });

  it.each([false, true])(
    'after 我不同意 keeps the theme (dark=%s) and says what to do next',
    (dark) => {
      mockColorScheme(dark);
      render(<Kelvane />);
      const event = new Event('kelvane-screen-closed', { cancelable: true });
      act(() => void window.dispatchEvent(event));
      // Taken: the device layer's plain notice is not drawn.
      expect(event.defaultPrevented).toBe(true);
      const page = screen.getByTestId('screen-closed');
      expect(page.textContent).toContain('应用仍在后台运行');
      expect(page.textContent).toContain('Ctrl+C');
      expect(getComputedStyle(page).backgroundColor).toBe(
        dark ? 'rgb(21, 18, 24)' : 'rgb(254, 247, 255)',
      );
      const reload = vi.fn();
      vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload });
      fireEvent.click(screen.getByRole('button', { name: '重新查看隐私政策' }));
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it('says plainly that the app process has ended, and reloads when it is back', () => {
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload });
    render(<Kelvane />);
    act(() => fake.connection.set('open'));
    expect(screen.queryByText('Kelvane Android 已停止运行')).toBeNull();
    act(() => fake.connection.set('closed'));
    expect(screen.getByRole('alert').textContent).toContain('Kelvane Android 已停止运行');
    // One language, and what to do next.
    expect(screen.queryByText('The app process has ended.')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('重新运行启动命令（npm start）');
    expect(reload).not.toHaveBeenCalled();
    act(() => fake.connection.set('open'));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
