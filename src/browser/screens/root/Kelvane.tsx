import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, useState } from 'react';
import { client, connection } from './client.js';
import { DialogHost } from './dialogs.js';
import { FocusAndTouch } from './focus-and-touch.js';
import { LoadingHost } from './loading.js';
import { htmlLang, LocalizationProvider, resolveLocale } from './locale.js';
import { NotificationHost } from './notifications.js';
import { RouteStack } from './routes.js';
import { ServiceNotificationHost } from './service-notification.js';
import {
  followReach,
  handleUiRequest,
  reloadWhenBack,
  reportVisibility,
  type AppReach,
} from './session.js';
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

/** The command that prints the running app's link, for a browser whose login has ended. */
export const CURRENT_LINK_COMMAND = 'npm run --silent current-link';

/**
 * Shown instead of a frozen screen once the app process is gone, or once it no longer knows
 * this browser (it was restarted: every start makes new links), with how to get a new link.
 */
function AppEnded({ reach }: { reach: AppReach }) {
  const loggedOut = reach === 'loggedOut';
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
      {loggedOut ? (
        <>
          <Typography variant="h6">登录已失效</Typography>
          <Typography variant="body2">
            应用已重新启动，这个浏览器的登录不再有效。在运行应用的电脑上，于项目目录执行{' '}
            <code>{CURRENT_LINK_COMMAND}</code>
            （应用用 --data-dir DIR 启动时，加上 -- --data-dir DIR），然后在这里打开它输出的链接。
          </Typography>
          <Typography variant="body2" color="text.secondary" lang="en">
            The app was restarted and this browser&apos;s login has ended. Run{' '}
            <code>{CURRENT_LINK_COMMAND}</code> in the project folder and open the link it prints.
          </Typography>
        </>
      ) : (
        <>
          <Typography variant="h6">Kelvane Android 已停止运行</Typography>
          <Typography variant="body2" color="text.secondary">
            The app process has ended.
          </Typography>
        </>
      )}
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
  const [reach, setReach] = useState<AppReach>('ended');
  useEffect(() => followReach(connection, setReach), []);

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
        {status === 'closed' && <AppEnded reach={reach} />}
      </ThemeProvider>
    </LocalizationProvider>
  );
}
