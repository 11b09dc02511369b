// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_PROGRAM, INITIAL_STATE, type AppState } from '../../../../common/protocol/state.js';
import { createStore, useStore } from '../../root/store.js';

const h = vi.hoisted(() => ({
  client: {
    log: { mutate: vi.fn(async (_: { level: string; tag: string; message: string }) => {}) },
    clearDashboardSwitchRequest: { mutate: vi.fn(async () => {}) },
  },
  notify: vi.fn(),
  web: {
    openMainView: vi.fn(async (_: unknown) => {}),
    hideWebView: vi.fn(async () => {}),
    closeWebView: vi.fn(async (_: string) => {}),
  },
  strip: vi.fn(),
  // Only the restart is answered; the settings tab's queries fail as without an app.
  request: vi.fn(async (name: string) =>
    name.startsWith('restart') ? { ok: true, value: undefined } : { ok: false, error: 'no app' },
  ),
}));
const state = createStore<AppState>(INITIAL_STATE);
const METRICS = { devicePixelRatio: 2.75, insets: { top: 24.5, bottom: 24, left: 0, right: 0 } };

vi.mock('../../root/state.js', () => ({ useAppState: () => useStore(state) }));
vi.mock('../../root/client.js', () => ({ client: h.client }));
vi.mock('../../root/notifications.js', () => ({ notify: h.notify }));
vi.mock('../../root/requests.js', () => ({ request: h.request }));
vi.mock('../../../device/native-webview.js', () => ({ nativeWebView: h.web }));
vi.mock('../../../device/platform.js', () => ({
  screenMetrics: () => METRICS,
  useScreenMetrics: () => METRICS,
  statusStrip: { set: h.strip },
}));
vi.mock('../terminal/TerminalTabView.js', () => ({
  // Counts its own clicks, to show that it keeps its state while hidden.
  TerminalTabView() {
    const [clicks, setClicks] = useState(0);
    return <button onClick={() => setClicks(clicks + 1)}>{`terminal tabs ${clicks}`}</button>;
  },
}));

/**
 * Imported only here, after state and METRICS exist and the mocks are in place.
 */
const { WebViewPage } = await import('./WebViewPage.js');

const CUSTOM = [
  { title: 'Grafana', url: 'http://127.0.0.1:3000' },
  { title: '', url: 'http://127.0.0.1:8080' },
];

/**
 * act flushes the render and its effects, so a test can assert right after the call.
 */
function set(over: Partial<AppState>) {
  act(() => state.set({ ...state.get(), ...over }));
}

function mount(over: Partial<AppState> = {}) {
  set(over);
  return render(<WebViewPage />);
}

const items = () =>
  [...document.querySelectorAll('.MuiBottomNavigationAction-root')] as HTMLElement[];
const labels = () => items().map((item) => item.textContent);
const selected = () => items().findIndex((item) => item.classList.contains('Mui-selected'));
/**
 * Looks the items up afresh, so an index refers to the bar as it stands now, after items have come
 * or gone.
 */
const tap = (i: number) => fireEvent.click(items()[i]!);
/**
 * Checks the slot's computed display, because hidden slots stay in the document and finding one
 * proves nothing.
 */
const shown = (testId: string) => getComputedStyle(screen.getByTestId(testId)).display !== 'none';

// Drops the recorded calls, including the status strip call made when the last page was unmounted,
// and keeps the stub implementations.
beforeEach(() => {
  vi.clearAllMocks();
  state.set(INITIAL_STATE);
});
afterEach(cleanup);

describe('bar and taps', () => {
  it('with NapCat hidden and two custom web UIs: opens custom 2, hides for the terminal tab', async () => {
    mount({ webViewReady: true, customWebViews: CUSTOM });
    expect(labels()).toEqual(['Kelvane', 'Grafana', 'WebUI', '终端', '设置']);
    // Mounting with the web view ready has already opened the dashboard; that call must not count
    // towards the tap below.
    h.web.openMainView.mockClear();

    tap(2);
    expect(h.web.openMainView).toHaveBeenCalledWith({
      url: 'http://127.0.0.1:8080',
      title: 'http://127.0.0.1:8080',
      navBarHeight: 220,
      statusBarHeight: 67,
    });
    expect(selected()).toBe(2);

    tap(3);
    expect(h.web.hideWebView).toHaveBeenCalledTimes(1);
    expect(selected()).toBe(3);
    expect(shown('terminal-slot')).toBe(true);
    expect(shown('web-slot-0')).toBe(false);
  });

  it('opens NapCat with the token exactly as captured', () => {
    mount({ napCatWebUiEnabled: true, napcatWebUiToken: 'ab+c' });
    tap(1);
    expect(h.web.openMainView).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'http://127.0.0.1:6099/webui?token=ab+c', title: 'NapCat' }),
    );
  });

  it('keeps the settings tab selected while items before it come and go', () => {
    mount({ customWebViews: CUSTOM.slice(0, 1) });
    tap(3);
    expect(selected()).toBe(3);
    // A web item inserted before the settings moves them from 3 to 4, and removing one brings them
    // back to 3: the page must follow the item, not the number.
    set({ napCatWebUiEnabled: true });
    expect(labels()).toEqual(['Kelvane', 'NapCat', 'Grafana', '终端', '设置']);
    expect(selected()).toBe(4);
    expect(shown('settings-slot')).toBe(true);
    set({ customWebViews: [] });
    expect(selected()).toBe(3);
    expect(shown('settings-slot')).toBe(true);
  });

  it('keeps the terminal page alive while hidden and while items shift', () => {
    mount();
    tap(1);
    // getByRole skips hidden elements, so this click needs the terminal slot on show. getByText
    // does not, so it can read the count at the end while another tab is selected.
    fireEvent.click(screen.getByRole('button', { name: 'terminal tabs 0' }));
    tap(0);
    set({ napCatWebUiEnabled: true });
    expect(screen.getByText('terminal tabs 1')).toBeTruthy();
  });

  it('logs a failed hide and tells nobody', async () => {
    h.web.hideWebView.mockRejectedValueOnce(new Error('gone'));
    mount();
    tap(2);
    await waitFor(() =>
      expect(h.client.log.mutate).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'hideWebView error: gone' }),
      ),
    );
    expect(h.notify).not.toHaveBeenCalled();
    expect(selected()).toBe(2);
  });

  it('reports a failed open at the bottom and still selects', async () => {
    // Rejects only the next call. Mounting makes none, as the dashboard is not up yet, so the tap
    // gets the failure.
    h.web.openMainView.mockRejectedValueOnce(new Error('no host'));
    mount({ customWebViews: CUSTOM });
    tap(1);
    await waitFor(() =>
      expect(h.notify).toHaveBeenCalledWith({
        title: '打开失败',
        message: '无法打开 WebView: no host',
        position: 'bottom',
      }),
    );
    expect(selected()).toBe(1);
  });

  it('shows a failed open in place of the page, hides the page before, and retries or leads to the settings', async () => {
    mount({ webViewReady: true, customWebViews: CUSTOM });
    h.web.openMainView.mockClear();
    h.web.openMainView.mockRejectedValueOnce(new Error('not a valid URL'));
    tap(1);
    const failure = await screen.findByTestId('webview-open-failure');
    // The dashboard shown before is hidden, not left standing for the page that failed.
    expect(h.web.hideWebView).toHaveBeenCalled();
    expect(failure.textContent).toContain('无法打开“Grafana”');
    expect(failure.textContent).toContain('not a valid URL');
    expect(failure.textContent).toContain('网址：http://127.0.0.1:3000');
    expect(failure.closest('[data-testid="web-slot-1"]')).not.toBeNull();
    // Another item does not show it; coming back does, until an open succeeds.
    tap(0);
    expect(shown('web-slot-1')).toBe(false);
    tap(1);
    await waitFor(() => expect(screen.queryByTestId('webview-open-failure')).toBeNull());

    tap(0);
    h.web.openMainView.mockRejectedValueOnce(new Error('refused'));
    tap(1);
    await screen.findByTestId('webview-open-failure');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.queryByTestId('webview-open-failure')).toBeNull());
    tap(0);
    h.web.openMainView.mockRejectedValueOnce(new Error('refused'));
    tap(1);
    fireEvent.click(await screen.findByRole('button', { name: '去设置' }));
    expect(selected()).toBe(4);
    expect(shown('settings-slot')).toBe(true);
  });
});

describe('the dashboard', () => {
  it('shows the progress until it is up; a tap before then only selects; it opens by itself once up', () => {
    mount({ progress: 0.5, progressDes: '安装中' });
    expect(screen.getByTestId('dashboard-progress').textContent).toBe('安装中');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    tap(0);
    expect(h.web.openMainView).not.toHaveBeenCalled();

    set({ webViewReady: true });
    // Exactly one call: the earlier tap left nothing queued, and this open comes from the effect
    // on webViewReady.
    expect(h.web.openMainView).toHaveBeenCalledTimes(1);
    expect(h.web.openMainView).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'http://127.0.0.1:6185', title: 'Kelvane' }),
    );
    expect(screen.queryByTestId('dashboard-progress')).toBeNull();
  });

  it('while the bot is down: its view goes, the wait, then the stop with its lines and a restart', async () => {
    mount({ webViewReady: true, kelvane: { ...IDLE_PROGRAM, phase: 'up' } });
    h.web.openMainView.mockClear();
    set({
      webViewReady: false,
      kelvane: { ...IDLE_PROGRAM, phase: 'restarting', lastExit: '状态 3', restartInSeconds: 5 },
    });
    expect(h.web.closeWebView).toHaveBeenCalledWith('Kelvane');
    expect(screen.getByTestId('bot-restarting').textContent).toBe(
      'Kelvane 已退出 (状态 3)，5 秒后重启',
    );
    set({
      kelvane: {
        ...IDLE_PROGRAM,
        phase: 'stopped',
        lastExit: '状态 3',
        stoppedBecause: 'Kelvane 反复退出，已停止自动重启',
        lastLines: ['last line of the bot'],
      },
    });
    const stopped = screen.getByTestId('bot-stopped');
    expect(stopped.textContent).toContain('Kelvane 反复退出，已停止自动重启');
    expect(screen.getByTestId('bot-last-lines').textContent).toBe('last line of the bot');
    fireEvent.click(screen.getByRole('button', { name: '重启 Kelvane' }));
    await waitFor(() => expect(h.request).toHaveBeenCalledWith('restartBot'));
    set({ webViewReady: true, kelvane: { ...IDLE_PROGRAM, phase: 'up' } });
    expect(h.web.openMainView).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'http://127.0.0.1:6185', title: 'Kelvane' }),
    );
  });

  it('while NapCat is down: its view goes, its slot says why, and it opens again once up', async () => {
    mount({
      napCatWebUiEnabled: true,
      napcatWebUiToken: 'tok',
      napcat: { ...IDLE_PROGRAM, phase: 'up' },
    });
    tap(1);
    expect(h.web.openMainView).toHaveBeenCalledTimes(1);
    set({
      napcat: { ...IDLE_PROGRAM, phase: 'restarting', lastExit: '状态 1', restartInSeconds: 5 },
    });
    expect(h.web.closeWebView).toHaveBeenCalledWith('NapCat');
    expect(screen.getByTestId('napcat-down').textContent).toBe(
      'NapCat 已退出 (状态 1)，5 秒后重启',
    );
    tap(0);
    tap(1);
    expect(h.web.openMainView).toHaveBeenCalledTimes(1);
    expect(h.web.hideWebView).toHaveBeenCalled();
    expect(selected()).toBe(1);
    set({
      napcat: {
        ...IDLE_PROGRAM,
        phase: 'stopped',
        stoppedBecause: 'NapCat 反复退出，已停止自动重启',
      },
    });
    fireEvent.click(screen.getByRole('button', { name: '重启 NapCat' }));
    await waitFor(() => expect(h.request).toHaveBeenCalledWith('restartNapCat'));
    set({ napcat: { ...IDLE_PROGRAM, phase: 'up' } });
    expect(h.web.openMainView).toHaveBeenLastCalledWith(
      expect.objectContaining({ url: 'http://127.0.0.1:6099/webui?token=tok', title: 'NapCat' }),
    );
    expect(screen.queryByTestId('napcat-down')).toBeNull();
  });

  it('does not open by itself while another tab is selected', () => {
    mount();
    tap(1);
    set({ webViewReady: true });
    expect(h.web.openMainView).not.toHaveBeenCalled();
  });

  it('opens at once when already up', () => {
    mount({ webViewReady: true });
    expect(h.web.openMainView).toHaveBeenCalledTimes(1);
  });

  it('reloads and selects the dashboard on a switch request', async () => {
    mount({ webViewReady: false });
    tap(2);
    h.web.hideWebView.mockClear();
    // 0 is the one request the page acts on. The clear call goes out at once, while the reload
    // waits for the next frame, hence the waitFor below.
    set({ dashboardSwitchRequest: 0 });
    expect(h.client.clearDashboardSwitchRequest.mutate).toHaveBeenCalledTimes(1);
    // The cleared value comes back before the next frame.
    set({ dashboardSwitchRequest: -1 });
    await waitFor(() => expect(selected()).toBe(0));
    expect(h.web.closeWebView).toHaveBeenCalledWith('Kelvane');
    // A reload means closing the old view first, so the order of the calls is compared and not
    // just their presence.
    expect(h.web.closeWebView.mock.invocationCallOrder[0]).toBeLessThan(
      h.web.openMainView.mock.invocationCallOrder[0]!,
    );
    expect(h.web.openMainView).toHaveBeenCalledWith(expect.objectContaining({ title: 'Kelvane' }));
  });

  it.each([[-1], [1]])('ignores a switch request of %i', async (request) => {
    mount();
    set({ dashboardSwitchRequest: request });
    // The page would act on a request in an animation frame, so checking earlier would pass even
    // with a reload queued.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(h.client.clearDashboardSwitchRequest.mutate).not.toHaveBeenCalled();
    expect(h.web.openMainView).not.toHaveBeenCalled();
  });

  it('closes the NapCat view on each new non-empty token', () => {
    mount({ napCatWebUiEnabled: true });
    set({ napcatWebUiToken: 'one' });
    set({ napcatWebUiToken: '' });
    set({ napcatWebUiToken: 'two' });
    // The whole call list is compared, so a close made on mount, before the token changed, would
    // fail too.
    expect(h.web.closeWebView.mock.calls).toEqual([['NapCat'], ['NapCat']]);
  });
});

describe('status strip', () => {
  it('is white with dark icons while shown, transparent with light icons after', () => {
    const view = mount();
    expect(h.strip).toHaveBeenLastCalledWith({ color: '#FFFFFF', iconBrightness: 'dark' });
    // This height is in CSS pixels, so the inset is used unscaled, unlike the 67 passed to the
    // native view.
    expect(getComputedStyle(screen.getByTestId('status-strip')).height).toBe('24.5px');
    view.unmount();
    expect(h.strip).toHaveBeenLastCalledWith({ color: 'transparent', iconBrightness: 'light' });
  });
});
