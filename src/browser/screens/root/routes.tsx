import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useRef, type ComponentType } from 'react';
import { LoadBoundary } from '../components/LoadBoundary.js';
import { NOTICE_PAGE_SX, PlainButton } from './ended-pages.js';
import { APP_TOP_VAR } from '../../device/app-area.js';
import type { RouteName } from '../../../common/protocol/state.js';
import { PrivacyAgreePage, TerminalPage, WebViewPage } from '../pages/index.js';
import { ScreenShownContext } from './screen-shown.js';

export type Transition = 'default' | 'fade';

export interface RouteEntry {
  name: RouteName;
  screen: ComponentType;
  transition: Transition;
}

export const AppRoutes: { readonly routes: readonly RouteEntry[] } = {
  routes: [
    { name: '/terminal', screen: TerminalPage, transition: 'default' },
    { name: '/webview', screen: WebViewPage, transition: 'fade' },
    { name: '/privacy', screen: PrivacyAgreePage, transition: 'default' },
  ],
};

/** Enter animations of a pushed screen (the first screen shows without one). */
const TRANSITION_MS = 300;
const zoomIn = keyframes`from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: none; }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** A screen whose code could not be loaded: what to do. */
function ScreenLoadFailed() {
  return (
    <Box role="alert" sx={{ position: 'absolute', inset: 0, ...NOTICE_PAGE_SX }}>
      此页面未能加载。
      <PlainButton onClick={() => window.location.reload()}>重新载入</PlainButton>
    </Box>
  );
}

/**
 * Shows the top of the route stack. Screens below it stay mounted, laid out and hidden, so
 * their state (and their terminals' sizes) survive until they are popped. A screen that has
 * never been on top has no state yet: it is mounted when it first comes up, so that a screen
 * pushed over it at the start (the agreement) draws without waiting for its code.
 */
export function RouteStack({ routes }: { routes: readonly RouteName[] }) {
  const everShown = useRef(new Set<string>());
  return (
    // Below the app's own top strip, when one is shown.
    <Box sx={{ position: 'fixed', inset: 0, top: `var(${APP_TOP_VAR}, 0px)` }}>
      {routes.map((name, index) => {
        const entry = AppRoutes.routes.find((route) => route.name === name);
        if (!entry) return null;
        const top = index === routes.length - 1;
        const Screen = entry.screen;
        const animation = entry.transition === 'fade' ? fadeIn : zoomIn;
        const key = `${index}:${name}`;
        if (top) everShown.current.add(key);
        return (
          <Box
            key={key}
            data-route={name}
            aria-hidden={top ? undefined : true}
            inert={!top}
            sx={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              visibility: top ? 'visible' : 'hidden',
              ...(index > 0 && { animation: `${animation} ${TRANSITION_MS}ms ease-out` }),
            }}
          >
            <ScreenShownContext.Provider value={top}>
              {everShown.current.has(key) && (
                <LoadBoundary failed={<ScreenLoadFailed />}>
                  <Screen />
                </LoadBoundary>
              )}
            </ScreenShownContext.Provider>
          </Box>
        );
      })}
    </Box>
  );
}
