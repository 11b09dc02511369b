/*
 * Renders the root of the screens from the app state and connection status that the hooks deliver.
 * State flows down into the route stack and the service notification, while presses and dismissals
 * go back to the app process as client mutations whose failures are only logged. Effects set up on
 * mount handle UI requests, visibility reports and reloading. When the connection closes, a
 * full-screen notice is laid over the rest, which stays mounted.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, useState } from 'react';
import type { ServiceNotificationInfo } from '../../protocol/state.js';
import { client, connection } from './client.js';
import { DialogHost } from './dialogs.js';
import { LoadingHost } from './loading.js';
import { htmlLang, LocalizationProvider, resolveLocale } from './locale.js';
import { NotificationHost } from './notifications.js';
import { RouteStack } from './routes.js';
import { ServiceNotificationCard, SERVICE_CARD_Z_INDEX } from './service-notification.js';
import { handleUiRequest, reloadWhenBack, reportVisibility } from './session.js';
import { useAppState } from './state.js';
import { useStore } from './store.js';
import { appTheme } from './theme.js';

export const APP_TITLE = 'Kelvane Android';
/** Over everything, the native web views included. */
const ENDED_Z_INDEX = 2000;

/**
 * Builds a handler for a promise's catch or a subscription's onError. It logs and swallows the
 * error, so a failed call does not become an unhandled rejection.
 */
function warnOnError(what: string) {
  return (error: unknown) => console.warn(`${what} failed:`, error);
}

function preferredLanguages(): readonly string[] {
  // An empty or absent list falls back to the single language, and without that to an empty array,
  // which leaves the choice to resolveLocale.
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** Shown instead of a frozen screen once the app process is gone. */
function AppEnded() {
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: ENDED_Z_INDEX,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Typography variant="h6">Kelvane Android 已停止运行</Typography>
      <Typography variant="body2" color="text.secondary">
        The app process has ended.
      </Typography>
    </Box>
  );
}

/** How long a newly shown keep-alive notification stays open before it folds into its handle. */
const SERVICE_CARD_HEADS_UP_MS = 6000;

/**
 * The keep-alive notification, as a phone's notification shade would hold it: shown open when
 * it appears, then folded into a small handle at the top that opens it again. Once swiped away
 * it stays hidden until the service shows a new one.
 */
function ServiceNotificationHost({
  notification,
}: {
  notification: ServiceNotificationInfo | null;
}) {
  const [dismissed, setDismissed] = useState(false);
  const [expanded, setExpanded] = useState(true);
  const [last, setLast] = useState(notification);
  // State is adjusted during render so that a stale card is never painted. Storing the new value
  // first makes this condition false on the repeated render; without that it would loop. The
  // comparison is by object identity.
  if (notification !== last) {
    setLast(notification);
    // Only the step to null lifts a dismissal, and only the step from null opens the card. An
    // update from one notification to another does neither: a folded card stays folded and a
    // dismissed one stays hidden.
    if (notification === null) setDismissed(false);
    else if (last === null) setExpanded(true);
  }
  // A new notification object restarts the countdown while the card is open. If the card opens at
  // 0 s and the text is updated at 4 s, it folds at 10 s, not at 6 s.
  useEffect(() => {
    if (!expanded) return;
    const timer = setTimeout(() => setExpanded(false), SERVICE_CARD_HEADS_UP_MS);
    return () => clearTimeout(timer);
  }, [expanded, notification]);
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!notification || dismissed) return null;
  if (!expanded) {
    return (
      <ButtonBase
        aria-label={`显示通知: ${notification.title}`}
        title={notification.title}
        onClick={() => setExpanded(true)}
        sx={{
          position: 'fixed',
          top: 'env(safe-area-inset-top, 0px)',
          left: '50%',
          transform: 'translateX(-50%)',
          width: 56,
          height: 10,
          borderRadius: '0 0 6px 6px',
          bgcolor: 'primary.main',
          opacity: 0.55,
          zIndex: SERVICE_CARD_Z_INDEX,
          '&:hover, &:focus-visible': { opacity: 0.9 },
        }}
      />
    );
  }
  // A click outside folds the card early; unlike a swipe, it does not dismiss it or tell the app
  // process.
  return (
    <ClickAwayListener onClickAway={() => setExpanded(false)}>
      <Box
        sx={{
          position: 'fixed',
          top: 'env(safe-area-inset-top, 0px)',
          right: 0,
          width: '100%',
          maxWidth: 420,
          p: 1,
          zIndex: SERVICE_CARD_Z_INDEX,
        }}
      >
        <ServiceNotificationCard
          notification={notification}
          onPressed={() =>
            client.notificationPressed.mutate().catch(warnOnError('notificationPressed'))
          }
          onDismissed={() => {
            // Hides the card at once instead of waiting for the app process. If the mutation
            // fails, the card stays hidden and only a warning is logged.
            setDismissed(true);
            client.notificationDismissed.mutate().catch(warnOnError('notificationDismissed'));
          }}
          onButton={(id) =>
            client.notificationButton.mutate({ id }).catch(warnOnError('notificationButton'))
          }
        />
      </Box>
    </ClickAwayListener>
  );
}

/** The root app. */
export function Kelvane() {
  const state = useAppState();
  const status = useStore(connection);
  // With noSsr the query is evaluated on the first render, so a dark system does not begin with a
  // light theme.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // The empty dependency list fixes the locale at mount; a later change of the browser's languages
  // has no effect until the page is loaded again.
  const locale = useMemo(() => resolveLocale(preferredLanguages()), []);
  const theme = useMemo(() => appTheme(dark, locale), [dark, locale]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = htmlLang(locale);
  }, [locale]);

  useEffect(() => {
    // Subscribed once per mount. The cleanup matters because a leftover subscription would handle
    // each request a second time after a remount.
    const subscription = client.ui.subscribe(undefined, {
      onData: handleUiRequest,
      onError: warnOnError('ui subscription'),
    });
    return () => subscription.unsubscribe();
  }, []);

  // Whatever the helper returns becomes the effect's cleanup, so the short arrow form is
  // significant here and on the next line.
  useEffect(() => reportVisibility((report) => client.reportVisibility.mutate(report)), []);
  useEffect(() => reloadWhenBack(connection), []);

  return (
    <LocalizationProvider locale={locale}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <RouteStack routes={state.routes} />
        <ServiceNotificationHost notification={state.serviceNotification} />
        <DialogHost />
        <LoadingHost />
        <NotificationHost />
        {status === 'closed' && <AppEnded />}
      </ThemeProvider>
    </LocalizationProvider>
  );
}
