// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { INITIAL_STATE, type AppState } from '../../../common/protocol/state.js';
import { retryDelayMs, trpcUrl, type ConnectionStatus } from './client.js';
import { resolveLocale } from './locale.js';
import {
  followReach,
  reloadWhenBack,
  removeTokenFromAddressBar,
  reportVisibility,
} from './session.js';
import { createAppStateStore } from './state.js';
import { createStore } from './store.js';

// Each case sets the address before it installs the spy, so the setup's own `replaceState` call is
// not counted.
describe('start URL token', () => {
  it.each([
    ['/?token=abc', '/'],
    ['/index.html?a=1&token=abc#x', '/index.html?a=1#x'],
  ])('removes the token from %s', (start, expected) => {
    history.replaceState(null, '', start);
    const replace = vi.spyOn(history, 'replaceState');
    removeTokenFromAddressBar();
    expect(replace).toHaveBeenCalledTimes(1);
    // Other query parameters, the path and the hash have to survive: in the second case `a=1` and
    // `#x` remain.
    expect(location.pathname + location.search + location.hash).toBe(expected);
    // Restored so that the call count does not carry over into the next case.
    replace.mockRestore();
  });

  it('leaves an address without a token alone', () => {
    history.replaceState(null, '', '/?a=1');
    const replace = vi.spyOn(history, 'replaceState');
    removeTokenFromAddressBar();
    expect(replace).not.toHaveBeenCalled();
    replace.mockRestore();
  });
});

describe('connection', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:8080', pathname: '/' }, 'ws://127.0.0.1:8080/trpc'],
    [
      { protocol: 'http:', host: '127.0.0.1:8080', pathname: '/k-0123abcd/' },
      'ws://127.0.0.1:8080/k-0123abcd/trpc',
    ],
    [
      { protocol: 'https:', host: 'localhost:9443', pathname: '/k-0123abcd/index.html' },
      'wss://localhost:9443/k-0123abcd/trpc',
    ],
  ])('talks to trpc beside the page (%o)', (location, url) => {
    // The page's scheme picks ws or wss, and whatever follows the last slash of the path gives way
    // to `trpc`, so `/k-0123abcd/index.html` leads to `/k-0123abcd/trpc`.
    expect(trpcUrl(location)).toBe(url);
  });

  it('retries quietly with a capped delay', () => {
    // The delay doubles from 500 ms; attempt 4 would reach 8000 and is held at 5000.
    expect([0, 1, 2, 3, 4, 10].map(retryDelayMs)).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
  });

  it('reloads once the connection comes back after it was lost, not on the first open', () => {
    // Starting as 'connecting' means nothing has been lost yet, so the first 'open' must not
    // reload.
    const status = createStore<ConnectionStatus>('connecting');
    const reload = vi.fn();
    reloadWhenBack(status, reload);
    status.set('open');
    expect(reload).not.toHaveBeenCalled();
    status.set('closed');
    // Passing through 'connecting' must not clear the memory of the loss.
    status.set('connecting');
    status.set('open');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('visibility reports', () => {
  it('reports on load and on each change under one id, then hidden once the screen is given up', async () => {
    let state: DocumentVisibilityState = 'visible';
    // The getter reads `state` at each access, so the test changes visibility by assigning the
    // variable.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const send = vi.fn((_report: { screenId: string; visible: boolean }) => Promise.resolve());
    const stop = reportVisibility(send);
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // The name must equal SCREEN_CLOSED_EVENT, which `reportVisibility` listens for.
    window.dispatchEvent(new Event('kelvane-screen-closed'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    const reports = send.mock.calls.map(([report]) => report);
    // Load gives true, hiding gives false and closing gives false; the later return to visible
    // adds no fourth report.
    expect(reports.map((r) => r.visible)).toEqual([true, false, false]);
    expect(new Set(reports.map((r) => r.screenId)).size).toBe(1);
  });
});

describe('app state store', () => {
  it('holds INITIAL_STATE until the first snapshot and runs one subscription while anyone listens', () => {
    let push: ((s: AppState) => void) | undefined;
    const stop = vi.fn();
    // The comma expression stores the data callback in `push` and returns `stop` as the
    // unsubscribe function.
    const source = vi.fn((onData: (s: AppState) => void) => ((push = onData), stop));
    const store = createAppStateStore(source);
    expect(store.get()).toBe(INITIAL_STATE);

    const a = store.subscribe(() => {});
    const b = store.subscribe(() => {});
    expect(source).toHaveBeenCalledTimes(1);
    const next = { ...INITIAL_STATE, routes: ['/terminal', '/webview'] } satisfies AppState;
    push!(next);
    expect(store.get()).toBe(next);

    // One listener is still left, so the source has to keep running until `b` leaves too.
    a();
    expect(stop).not.toHaveBeenCalled();
    b();
    expect(stop).toHaveBeenCalledTimes(1);
    // The last snapshot outlives the subscription; the store does not fall back to INITIAL_STATE.
    expect(store.get()).toBe(next);
  });
});

describe('locale resolution', () => {
  it.each([
    [['en-US'], 'en'],
    [['zh-CN'], 'zh_CN'],
    [['zh-TW', 'en'], 'zh_CN'],
    [['fr-FR', 'de'], 'en'],
    [['fr-FR', 'zh-Hans-CN'], 'zh_CN'],
    [[], 'en'],
  ])('%j resolves to %s', (preferred, locale) => {
    // Any Chinese tag gives zh_CN, unsupported languages are passed over in favour of a later
    // match, and an empty list or one without a match gives en.
    expect(resolveLocale(preferred)).toBe(locale);
  });
});

describe('a page that lost its connection', () => {
  it.each([
    ['a 401: the app runs, this login is gone', () => Promise.resolve(401), 'loggedOut'],
    ['no answer: the app has ended', () => Promise.reject(new TypeError('failed')), 'ended'],
    ['a 200: it answers, the socket comes back', () => Promise.resolve(200), 'answering'],
  ])('tells %s', async (_name, probe, reach) => {
    // Fake timers have to be in place before `followReach` sets its first timeout.
    vi.useFakeTimers();
    const status = createStore<ConnectionStatus>('open');
    const seen: string[] = [];
    const asked = vi.fn(probe);
    const stop = followReach(status, (r) => seen.push(r), asked, 1000);
    try {
      // Nothing is asked while connected.
      await vi.advanceTimersByTimeAsync(5000);
      expect(asked).not.toHaveBeenCalled();
      status.set('closed');
      // Advancing by zero lets the probe's promise settle without reaching the next probe.
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([reach]);
      await vi.advanceTimersByTimeAsync(1000);
      // Still closed after the 1000 ms interval, so it asks a second time.
      expect(asked).toHaveBeenCalledTimes(2);
      status.set('open');
      await vi.advanceTimersByTimeAsync(5000);
      // Opening cancels the pending timeout, so the count stays at two.
      expect(asked).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so no probe timer or fake clock leaks into the next
      // case.
      stop();
      vi.useRealTimers();
    }
  });
});
