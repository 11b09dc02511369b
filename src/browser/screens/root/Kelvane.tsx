import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo } from 'react';
import { client, connection } from './client.js';
import { DialogHost } from './dialogs.js';
import { FocusAndTouch } from './focus-and-touch.js';
import { LoadingHost } from './loading.js';
import { htmlLang, LocalizationProvider, resolveLocale } from './locale.js';
import { NotificationHost } from './notifications.js';
import { RouteStack } from './routes.js';
import { ServiceNotificationHost } from './service-notification.js';
import { handleUiRequest, reloadWhenBack, reportVisibility } from './session.js';
import { useAppState } from './state.js';
import { useStore } from './store.js';
import { appTheme } from './theme.js';

export const APP_TITLE = 'Kelvane Android';
/** Over everything, the native web views included. */
const ENDED_Z_INDEX = 2000;

function warnOnError(what: string) {
  return (error: unknown) => console.warn(`${what} failed:`, error);
}

function preferredLanguages(): readonly string[] {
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

/** The root app. */
export function Kelvane() {
  const state = useAppState();
  const status = useStore(connection);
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

  useEffect(() => reportVisibility((report) => client.reportVisibility.mutate(report)), []);
  useEffect(() => reloadWhenBack(connection), []);

  return (
    <LocalizationProvider locale={locale}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <FocusAndTouch />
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
