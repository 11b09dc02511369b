import type { UiRequest } from '../../../common/protocol/ui-requests.js';
import { nativeWebView } from '../../device/native-webview.js';
import { SCREEN_CLOSED_EVENT } from '../../device/platform.js';
import { appBase } from './app-url.js';
import type { ConnectionStatus } from './client.js';
import type { Store } from './store.js';

export { removeTokenFromAddressBar } from './address-bar.js';

const notifications = () => import('./notifications.js');

/** Carries out one UI request from the app process on this screen. */
export function handleUiRequest(request: UiRequest): void {
  switch (request?.kind) {
    // The notifications' code loads with the first one (in order: each waits for the same load).
    case 'notify':
      void notifications().then((m) => m.showNotificationRequest(request));
      return;
    case 'closeSnack':
      void notifications().then((m) => m.closeSnack());
      return;
    case 'closeWebView':
      // Not awaited, as the app never waits for it.
      nativeWebView
        .closeWebView(request.title)
        .catch((error) => console.warn('closeWebView:', error));
      return;
    case 'bringToFront':
      window.focus();
      return;
    default:
      console.warn('unknown UI request:', request);
  }
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/**
 * Reports this page's visibility now and on every change, under an id fresh for each page load.
 * A page that gave up its screen reports itself hidden once and then stays quiet.
 */
export function reportVisibility(
  send: (report: { screenId: string; visible: boolean }) => Promise<unknown>,
  doc: Document = document,
): () => void {
  const screenId = randomId();
  let closed = false;
  const report = (visible: boolean) => {
    send({ screenId, visible }).catch((error) => console.warn('reportVisibility:', error));
  };
  const onChange = () => {
    if (!closed) report(doc.visibilityState === 'visible');
  };
  const onClosed = () => {
    if (closed) return;
    closed = true;
    report(false);
  };
  onChange();
  doc.addEventListener('visibilitychange', onChange);
  window.addEventListener(SCREEN_CLOSED_EVENT, onClosed);
  return () => {
    doc.removeEventListener('visibilitychange', onChange);
    window.removeEventListener(SCREEN_CLOSED_EVENT, onClosed);
  };
}

/**
 * Once the connection has been lost, a successful reconnect means the app process may be a new
 * one: start the page afresh.
 */
export function reloadWhenBack(
  status: Pick<Store<ConnectionStatus>, 'get' | 'subscribe'>,
  reload: () => void = () => window.location.reload(),
): () => void {
  let lost = status.get() === 'closed';
  return status.subscribe(() => {
    const now = status.get();
    if (now === 'closed') lost = true;
    else if (now === 'open' && lost) reload();
  });
}

/** Whether the app answers this page while its connection is lost. */
export type AppReach = 'ended' | 'loggedOut' | 'answering';

/** How often a page that lost its connection asks again. */
const REACH_PROBE_MS = 3000;

/**
 * While the connection is lost, asks the page's own address whether the app answers: a 401
 * means it runs but this browser's login is gone (the app was restarted: every start makes new
 * links), no answer that it has ended.
 */
export function followReach(
  status: Pick<Store<ConnectionStatus>, 'get' | 'subscribe'>,
  onReach: (reach: AppReach) => void,
  probe: () => Promise<number> = () =>
    fetch(appBase(), { method: 'HEAD', cache: 'no-store' }).then((reply) => reply.status),
  everyMs = REACH_PROBE_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const ask = (): void => {
    probe().then(
      (code) => onReach(code === 401 ? 'loggedOut' : 'answering'),
      () => onReach('ended'),
    );
    timer = setTimeout(() => {
      if (!stopped && status.get() === 'closed') ask();
    }, everyMs);
  };
  const unsubscribe = status.subscribe(() => {
    clearTimeout(timer);
    if (status.get() === 'closed') ask();
  });
  if (status.get() === 'closed') ask();
  return () => {
    stopped = true;
    clearTimeout(timer);
    unsubscribe();
  };
}
