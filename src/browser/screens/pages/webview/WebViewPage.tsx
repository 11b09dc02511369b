import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { nativeWebView } from '../../../device/native-webview.js';
import { screenMetrics, statusStrip, useScreenMetrics } from '../../../device/platform.js';
import { client } from '../../root/client.js';
import { notify } from '../../root/notifications.js';
import { useAppState } from '../../root/state.js';
import { errorText } from '../../../../common/base/errors.js';
import { log } from '../../root/screen-log.js';
import { NOTICE_PAGE_SX } from '../../root/ended-pages.js';
import { PipelineFailureDetails } from '../../components/PipelineFailure.js';
import type { PipelineFailureInfo, WatchedProgramInfo } from '../../../../common/protocol/state.js';
import { BotDownDetails, isDown } from '../../components/BotStatus.js';
import { TerminalTabView } from '../terminal/TerminalTabView.js';
import { SettingsPage } from '../settings/SettingsPage.js';
import { WebViewBottomNavBar } from './WebViewBottomNavBar.js';
import {
  hostHeights,
  KELVANE_DASHBOARD_URL,
  KELVANE_VIEW_TITLE,
  NAPCAT_VIEW_TITLE,
  tabCountChange,
  tapTarget,
  webItemCount,
} from './nav-bar.js';

const WHITE = '#FFFFFF';

/** Fills its parent as a column. */
const FILL_COLUMN = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
} as const;

/** A slot of the page's body: over the whole body, displayed only while it is the shown one. */
const slotSx = (shown: boolean) =>
  ({ position: 'absolute', inset: 0, display: shown ? 'block' : 'none' }) as const;

/** Installation progress in the dashboard's slot while the bot is not up yet. */
function ProgressView({
  progress,
  progressDes,
  failure,
  bot,
}: {
  progress: number;
  progressDes: string;
  failure: PipelineFailureInfo | null;
  bot: WatchedProgramInfo;
}) {
  const down = bot.phase === 'stopped' || bot.phase === 'restarting';
  const theme = useTheme();
  return (
    <Box
      data-testid="dashboard-progress"
      sx={{
        ...FILL_COLUMN,
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: theme.scheme?.surface ?? theme.palette.background.default,
      }}
    >
      <LinearProgress
        aria-label="安装进度"
        variant="determinate"
        value={Math.max(0, Math.min(1, progress)) * 100}
        color={failure || bot.phase === 'stopped' ? 'error' : 'primary'}
        sx={{ width: 200 }}
      />
      {down && (
        <Box sx={{ mt: '16px', display: 'flex', justifyContent: 'center', width: '100%' }}>
          <BotDownDetails info={bot} />
        </Box>
      )}
      {/* A restarted run's own steps show below its restart. */}
      {bot.phase !== 'stopped' && (
        <Typography sx={{ mt: down ? '8px' : '16px', fontSize: 14 }}>{progressDes}</Typography>
      )}
      {failure && (
        <Box sx={{ mt: '16px' }}>
          <PipelineFailureDetails failure={failure} />
        </Box>
      )}
    </Box>
  );
}

/** A page that could not be opened: which one, why. */
interface OpenFailure {
  slot: number;
  title: string;
  url: string;
  error: string;
}

/** In place of a page that failed to open: what happened and what to do. */
function OpenFailureView({
  failure,
  onRetry,
  onSettings,
}: {
  failure: OpenFailure;
  onRetry: () => void;
  onSettings: () => void;
}) {
  return (
    <Box
      role="alert"
      data-testid="webview-open-failure"
      sx={{ ...FILL_COLUMN, ...NOTICE_PAGE_SX, overflowY: 'auto' }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>
        无法打开“{failure.title}”
      </Typography>
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
        {failure.error.replace(/^nativeWebView\.\w+: /, '')}
      </Typography>
      {failure.url && (
        <Typography sx={{ fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          网址：{failure.url}
        </Typography>
      )}
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
        请检查网址是否正确、页面的服务是否已启动；自定义 WebUI 可在“设置”中编辑。
      </Typography>
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 48 }}>
          重试
        </Button>
        <Button variant="contained" onClick={onSettings} sx={{ minHeight: 48 }}>
          去设置
        </Button>
      </Box>
    </Box>
  );
}

/** The dashboard screen: native web views above, the bottom bar, the terminal and settings tabs. */
export function WebViewPage() {
  const state = useAppState();
  const { webViewReady, napcatWebUiToken, dashboardSwitchRequest, progress, progressDes } = state;
  const metrics = useScreenMetrics();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [lastItemCount, setLastItemCount] = useState(0);
  const [openFailure, setOpenFailure] = useState<OpenFailure | null>(null);
  const mounted = useRef(false);
  const indexRef = useRef(currentIndex);
  useLayoutEffect(() => {
    indexRef.current = currentIndex;
  }, [currentIndex]);
  const stateRef = useRef(state);
  useLayoutEffect(() => {
    stateRef.current = state;
  }, [state]);

  const w = webItemCount(state);
  const change = tabCountChange(lastItemCount, currentIndex, w);
  if (change.lastItemCount !== lastItemCount) {
    // Adjusted during render, so the settings tab never shows at its old place.
    setLastItemCount(change.lastItemCount);
    if (change.select !== undefined) setCurrentIndex(change.select);
  }
  const shownIndex = change.shownIndex;

  const _openInNativeWebView = useCallback(async (url: string, title: string, slot = 0) => {
    const { navBarHeight, statusBarHeight } = hostHeights(screenMetrics());
    try {
      await nativeWebView.openMainView({ url, title, navBarHeight, statusBarHeight });
      if (mounted.current) setOpenFailure((shown) => (shown?.slot === slot ? null : shown));
    } catch (error) {
      log('warning', `Native WebView failed: ${errorText(error)}`);
      // The page shown before must not pass for this one: it goes, the failure takes its place.
      await nativeWebView.hideWebView().catch(() => {});
      if (mounted.current) {
        setOpenFailure({ slot, title, url, error: errorText(error) });
        notify({
          title: '打开失败',
          message: `无法打开 WebView: ${errorText(error)}`,
          position: 'bottom',
        });
      }
    }
  }, []);

  const _hideNativeWebView = useCallback(async () => {
    try {
      await nativeWebView.hideWebView();
    } catch (error) {
      log('warning', `hideWebView error: ${errorText(error)}`);
    }
  }, []);

  // The status strip is white with dark icons while this screen is shown.
  useEffect(() => {
    mounted.current = true;
    statusStrip.set({ color: WHITE, iconBrightness: 'dark' });
    return () => {
      mounted.current = false;
      statusStrip.set({ color: 'transparent', iconBrightness: 'light' });
    };
  }, []);

  // Opens the dashboard when it comes up while its item is selected (or is up already).
  useEffect(() => {
    if (webViewReady && indexRef.current === 0)
      void _openInNativeWebView(KELVANE_DASHBOARD_URL, KELVANE_VIEW_TITLE);
  }, [webViewReady, _openInNativeWebView]);

  // The bot went down: its view is discarded (the progress view shows the restart), and its
  // next open, once it is up again, loads the dashboard afresh.
  const wasReady = useRef(webViewReady);
  useEffect(() => {
    if (wasReady.current && !webViewReady)
      void nativeWebView.closeWebView(KELVANE_VIEW_TITLE).catch(() => {});
    wasReady.current = webViewReady;
  }, [webViewReady]);

  // A new token: the NapCat view reloads with it on its next open.
  const lastToken = useRef(napcatWebUiToken);
  useEffect(() => {
    if (napcatWebUiToken === lastToken.current) return;
    lastToken.current = napcatWebUiToken;
    if (napcatWebUiToken !== '') void nativeWebView.closeWebView(NAPCAT_VIEW_TITLE).catch(() => {});
  }, [napcatWebUiToken]);

  // NapCat went down: its view goes, and its slot says why; back up, it opens again where shown
  // (after the token's effect above, so a new token's close comes first).
  const napcatDown = state.napCatWebUiEnabled && isDown(state.napcat);
  const napcatWasDown = useRef(napcatDown);
  useEffect(() => {
    const was = napcatWasDown.current;
    napcatWasDown.current = napcatDown;
    if (napcatDown && !was) void nativeWebView.closeWebView(NAPCAT_VIEW_TITLE).catch(() => {});
    if (!napcatDown && was && indexRef.current === 1) {
      const action = tapTarget(1, stateRef.current);
      if (action.kind === 'open') void _openInNativeWebView(action.url, action.title);
    }
  }, [napcatDown, _openInNativeWebView]);

  // A request to show the bot's dashboard, from the settings tab.
  useEffect(() => {
    if (dashboardSwitchRequest !== 0) return;
    client.clearDashboardSwitchRequest.mutate().catch(() => {});
    // Not cancelled when the request is cleared: the cleared value may well arrive first.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      void nativeWebView.closeWebView(KELVANE_VIEW_TITLE).catch(() => {});
      void _openInNativeWebView(KELVANE_DASHBOARD_URL, KELVANE_VIEW_TITLE);
      setCurrentIndex(0);
    });
  }, [dashboardSwitchRequest, _openInNativeWebView]);

  const onTap = (i: number) => {
    if (i === 1 && napcatDown) {
      // Its page cannot answer: the slot's own view of NapCat shows instead.
      void _hideNativeWebView();
      setCurrentIndex(i);
      return;
    }
    const action = tapTarget(i, state);
    switch (action.kind) {
      case 'hide':
        void _hideNativeWebView();
        break;
      case 'open':
        void _openInNativeWebView(action.url, action.title, i);
        break;
      case 'none':
        return;
      case 'select':
        break;
    }
    setCurrentIndex(i);
  };

  const webSlots = Array.from({ length: w }, (_, slot) => (
    <Box key={`web-${slot}`} data-testid={`web-slot-${slot}`} sx={slotSx(slot === shownIndex)}>
      {openFailure?.slot === slot && (
        <OpenFailureView
          failure={openFailure}
          onRetry={() => void _openInNativeWebView(openFailure.url, openFailure.title, slot)}
          onSettings={() => onTap(w + 1)}
        />
      )}
      {slot === 1 && napcatDown && (
        <Box
          data-testid="napcat-down"
          sx={{
            ...FILL_COLUMN,
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'background.default',
          }}
        >
          <BotDownDetails info={state.napcat} name="NapCat" />
        </Box>
      )}
      {slot === 0 && !webViewReady && (
        <ProgressView
          progress={progress}
          progressDes={progressDes}
          failure={state.pipelineFailure}
          bot={state.kelvane}
        />
      )}
    </Box>
  ));

  return (
    <Box
      data-testid="webview-page"
      sx={{
        ...FILL_COLUMN,
        bgcolor: 'transparent',
        // The soft keyboard is left to the extra-keys bar; only the safe area is kept free here.
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        data-testid="status-strip"
        sx={{ height: metrics.insets.top, bgcolor: WHITE, flex: '0 0 auto' }}
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {webSlots}
        <Box key="terminal" data-testid="terminal-slot" sx={slotSx(shownIndex === w)}>
          <TerminalTabView />
        </Box>
        <Box key="settings" data-testid="settings-slot" sx={slotSx(shownIndex === w + 1)}>
          <SettingsPage />
        </Box>
      </Box>
      <WebViewBottomNavBar currentIndex={shownIndex} onTap={onTap} />
    </Box>
  );
}
