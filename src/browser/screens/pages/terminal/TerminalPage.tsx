/*
 * Draws the installation progress as a card centred over a full-screen area. The progress, its
 * description and a pipeline failure come from the app state; only the terminal's visibility is
 * local, so it is lost when the page unmounts. The layers decide which taps reach the toggle: the
 * terminal stops its own, the centring layer lets them pass through, and the card takes them back
 * so that they bubble up to the toggle.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { KELVANE_TERMINAL_ID } from '../../../../common/protocol/terminal-stream.js';
import { useAppState } from '../../root/state.js';
import { LoadingProgress } from '../../components/LoadingProgress.js';
import { PipelineFailureDetails } from '../../components/PipelineFailure.js';
import { TerminalView } from '../../components/TerminalView.js';
import { ScreenAdapter } from '../../components/screen-adapter.js';
import { ManjaroTerminalTheme } from './terminal-theme.js';

/**
 * The adapter is asked at each call, so sizes are those it gives at render time; a px() result
 * kept at module level would stay fixed from load.
 */
const px = (value: number) => ScreenAdapter.instance.size(value);

/**
 * Unscaled: the page passes it through px() before use, and code that needs the drawn width has to
 * do the same.
 */
export const PROGRESS_CARD_WIDTH = 300;
/** The bar moves to a new width at this pace. */
const PROGRESS_ANIMATION_MS = 300;

/** The installation progress card; a tap on the screen shows or hides the bot's terminal behind it. */
export function TerminalPage() {
  // Hiding removes the TerminalView instead of covering it, so each showing mounts a new one.
  const [showTerminal, setShowTerminal] = useState(false);
  // A failure leaves the bar at the width its progress gives; it changes the colour and adds the
  // details under the description.
  const { progress, progressDes, pipelineFailure } = useAppState();
  const theme = useTheme();
  // Shared by the card and the full bar so that the two line up: at a scaled width of 300, a
  // progress of 0.4 draws 120 pixels and 1 reaches the card's edge.
  const width = px(PROGRESS_CARD_WIDTH);

  // The safe-area padding is on the outer box, so the background fills the whole screen while the
  // content stays inside the insets. The terminal comes before the card's layer, and that order is
  // what draws the card on top.
  return (
    <Box
      data-testid="terminal-page"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: showTerminal ? ManjaroTerminalTheme.background : theme.palette.background.default,
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      <Box
        data-testid="terminal-page-toggle"
        onClick={() => setShowTerminal((shown) => !shown)}
        sx={{ position: 'relative', width: '100%', height: '100%', cursor: 'pointer' }}
      >
        {showTerminal && (
          <Box
            data-testid="terminal-page-terminal"
            // The terminal handles its own taps (selection, scrolling); they do not toggle it away.
            onClick={(event) => event.stopPropagation()}
            sx={{ position: 'absolute', inset: `${px(8)}px`, cursor: 'text' }}
          >
            <TerminalView terminalId={KELVANE_TERMINAL_ID} readOnly />
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Card
            data-testid="progress-card"
            sx={{
              width,
              // A progress above 1 may draw past the card: the bar is not clamped.
              overflow: 'visible',
              pointerEvents: 'auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: `${px(16)}px`,
              py: `${px(16)}px`,
              boxSizing: 'border-box',
            }}
          >
            <LoadingProgress
              radius={6}
              step={3}
              strokeWidth={3}
              failed={pipelineFailure !== null}
              label="安装进度"
            />
            <Box
              sx={{
                alignSelf: 'stretch',
                display: 'flex',
                flexDirection: 'column',
                gap: `${px(8)}px`,
              }}
            >
              <Box sx={{ height: px(5), overflow: 'visible', bgcolor: theme.palette.action.hover }}>
                <Box
                  data-testid="progress-bar"
                  sx={{
                    height: '100%',
                    width: progress * width,
                    bgcolor: pipelineFailure
                      ? theme.palette.error.main
                      : theme.palette.primary.main,
                    transition: `width ${PROGRESS_ANIMATION_MS}ms`,
                  }}
                />
              </Box>
              <Typography
                sx={{
                  fontWeight: 'bold',
                  textAlign: 'center',
                  wordBreak: 'break-word',
                  px: `${px(16)}px`,
                }}
              >
                {progressDes.trim()}
              </Typography>
              {pipelineFailure && <PipelineFailureDetails failure={pipelineFailure} />}
            </Box>
          </Card>
        </Box>
      </Box>
    </Box>
  );
}
