/*
 * Draws the root of the browser page and ties it to the app process. State arriving from the app
 * picks the routes, while the connection's status decides whether an ended page covers them. Code
 * loads in steps: the first screen once its routes are known, then, at an idle moment, the
 * notification hosts and the remaining screens. Subscriptions and listeners are set up in effects,
 * so they follow the component's mounting and unmounting.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { lazy, useEffect, useMemo, useState } from 'react';
import { LoadBoundary } from '../components/LoadBoundary.js';
import { nativeWebView } from '../../device/native-webview.js';
import { SCREEN_CLOSED_EVENT } from '../../device/platform.js';
import { client, connection } from './client.js';
import { AppEnded, ScreenClosed } from './ended-pages.js';
import { FocusAndTouch } from './focus-and-touch.js';
import { lazyHosts } from './lazy-hosts.js';
import { htmlLang, LocalizationProvider, resolveLocale } from './locale.js';
import { preloadScreens } from '../pages/index.js';
import { RouteStack } from './routes.js';
import {
  followReach,
  handleUiRequest,
  reloadWhenBack,
  reportVisibility,
  type AppReach,
} from './session.js';
import { useAppState } from './state.js';
import { INITIAL_STATE } from '../../../common/protocol/state.js';
import { useStore } from './store.js';
import { appTheme } from './theme.js';

// Drawn once the first screen is: their code is not the first screen's.
const NotificationHost = lazy(() =>
  import('./notifications.js').then((m) => ({ default: m.NotificationHost })),
);
/**
 * React.lazy wants a module with a default export, so the named one is wrapped as such.
 */
const ServiceNotificationHost = lazy(() =>
  import('./service-notification.js').then((m) => ({ default: m.ServiceNotificationHost })),
);

/** The longest the rest waits for an idle moment after the first screen. */
const FIRST_SCREEN_IDLE_MS = 1000;

export const APP_TITLE = 'Kelvane Android';

function warnOnError(what: string) {
  return (error: unknown) => console.warn(`${what} failed:`, error);
}

/**
 * An empty list is passed over for the single language, and with neither the result is empty,
 * which resolveLocale turns into 'en'. A list of 'fr-FR' and 'zh-TW' resolves to 'zh_CN', since
 * French is not supported.
 */
function preferredLanguages(): readonly string[] {
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The root app. */
export function Kelvane() {
  const state = useAppState();
  const status = useStore(connection);
  const hosts = useStore(lazyHosts);
  // With noSsr the first render already has the real preference, so a dark page does not start in
  // the light theme.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const locale = useMemo(() => resolveLocale(preferredLanguages()), []);
  const theme = useMemo(() => appTheme(dark, locale), [dark, locale]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = htmlLang(locale);
  }, [locale]);

  useEffect(() => {
    const subscription = client.ui.subscribe(undefined, {
      onData: handleUiRequest,
      onError: warnOnError('ui subscription'),
    });
    return () => subscription.unsubscribe();
  }, []);

  // Until the app's first snapshot arrives the routes are not known: nothing is drawn, so the
  // first screen's code is all that loads. Once it is drawn, the other screens' code follows.
  const known = state !== INITIAL_STATE;
  const [firstDrawn, setFirstDrawn] = useState(false);
  useEffect(() => {
    if (!known) return;
    const done = () => {
      setFirstDrawn(true);
      preloadScreens();
    };
    // Where idle callbacks are missing, a 1 ms timer takes their place; either way the cleanup
    // cancels a wait still pending, so `done` cannot run after unmounting.
    if (typeof window.requestIdleCallback !== 'function') {
      const timer = window.setTimeout(done, 1);
      return () => window.clearTimeout(timer);
    }
    const id = window.requestIdleCallback(done, { timeout: FIRST_SCREEN_IDLE_MS });
    return () => window.cancelIdleCallback(id);
  }, [known]);

  useEffect(() => reportVisibility((report) => client.reportVisibility.mutate(report)), []);
  useEffect(() => reloadWhenBack(connection), []);
  // Read only while the connection is closed: 'ended' shows the stopped page until followReach
  // reports another reach, such as 'loggedOut'.
  const [reach, setReach] = useState<AppReach>('ended');
  useEffect(() => followReach(connection, setReach), []);

  // 我不同意 where the browser keeps the page: this app's closed page, in its theme.
  const [screenClosed, setScreenClosed] = useState(false);
  useEffect(() => {
    const onClosed = (event: Event) => {
      event.preventDefault();
      // Not awaited, and a rejection is swallowed: the closed page shows even if the native view
      // could not be hidden.
      void nativeWebView.hideWebView().catch(() => {});
      setScreenClosed(true);
    };
    window.addEventListener(SCREEN_CLOSED_EVENT, onClosed);
    return () => window.removeEventListener(SCREEN_CLOSED_EVENT, onClosed);
  }, []);

  // A closed connection wins over a closed screen, so the two full-page notices never show
  // together. The closed-screen flag is not reset here; it goes with the reload.
  return (
    <LocalizationProvider locale={locale}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <FocusAndTouch />
        <RouteStack routes={known ? state.routes : []} />
        {firstDrawn && (
          <LoadBoundary>
            <ServiceNotificationHost notification={state.serviceNotification} />
          </LoadBoundary>
        )}
        {hosts.map(({ key, host: Host }) => (
          <Host key={key} />
        ))}
        {firstDrawn && (
          <LoadBoundary>
            <NotificationHost />
          </LoadBoundary>
        )}
        {status === 'closed' ? (
          <AppEnded reach={reach} />
        ) : (
          screenClosed && <ScreenClosed onReopen={() => window.location.reload()} />
        )}
      </ThemeProvider>
    </LocalizationProvider>
  );
}
