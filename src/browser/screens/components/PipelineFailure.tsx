/*
 * Draws a failed installation as an alert card: the step and message, the end of the log, a retry
 * button and a button for the log dialog. Everything shown comes from the `failure` prop; the only
 * state is whether the dialog is open. Card and dialog both pass `logTail` through
 * `plainLogLines`, the card then keeping its last four lines. With an empty log the card leaves
 * that block out, while the dialog shows a placeholder.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { PipelineFailureInfo } from '../../../common/protocol/state.js';
import { dismissNotifications } from '../root/notifications.js';
import { ActionButton, retryBootstrap, stopTap, STOPPED_CARD_SX } from './BotStatus.js';
import { plainLogLines } from './log-text.js';

/** The log's last lines shown with the failure itself; the dialog has the rest. */
const TAIL_ON_CARD = 4;

/** Opens at the newest line, the one that says what went wrong. */
const scrolledToEnd = (node: HTMLElement | null) => {
  // React calls this ref with the element on mount and with null on unmount. As a module constant
  // it keeps its identity across renders, so it is not called again while the dialog stays open,
  // and a reader who has scrolled up is not thrown back to the end. The browser clamps the value
  // to the largest possible offset.
  if (node) node.scrollTop = node.scrollHeight;
};

/** What failed, and the log's last lines behind one tap. Taps here never reach the page behind. */
export function PipelineFailureDetails({ failure }: { failure: PipelineFailureInfo }) {
  // The dialog is drawn in a portal, yet React events bubble through the component tree, so its
  // clicks would still reach the card and the card's parents. That is why the Dialog has a
  // `stopTap` of its own.
  const [open, setOpen] = useState(false);
  return (
    <Box
      data-testid="pipeline-failure"
      role="alert"
      onClick={stopTap}
      sx={{ ...STOPPED_CARD_SX, cursor: 'default' }}
    >
      <Typography color="error" sx={{ fontWeight: 'bold' }}>
        安装失败
      </Typography>
      <Typography
        data-testid="pipeline-failure-message"
        sx={{ fontSize: 14, textAlign: 'center', wordBreak: 'break-word' }}
      >
        {failure.step ? `${failure.step}: ${failure.message}` : failure.message}
      </Typography>
      {failure.logTail.length > 0 && (
        <Box
          component="pre"
          data-testid="pipeline-failure-tail"
          sx={{
            m: 0,
            alignSelf: 'stretch',
            fontFamily: 'monospace',
            fontSize: 11,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            color: 'text.secondary',
          }}
        >
          {plainLogLines(failure.logTail).slice(-TAIL_ON_CARD).join('\n')}
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap', justifyContent: 'center' }}>
        <ActionButton testId="pipeline-retry" text="重试" action={retryBootstrap} />
        <Button
          size="small"
          color="error"
          variant="outlined"
          onClick={() => {
            // The failure's notice says what the log below says; once is enough.
            dismissNotifications(
              (notice) => notice.style === 'error' && notice.title === '安装失败',
            );
            // The filter above matches the notice by its exact title, so that text has to stay
            // equal to the one the notice is raised with.
            setOpen(true);
          }}
        >
          查看日志
        </Button>
      </Box>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        onClick={stopTap}
        fullWidth
        maxWidth="md"
        // Above the failure's own notification, which would cover the dialog's buttons.
        sx={{ zIndex: (theme) => theme.zIndex.snackbar + 1 }}
      >
        <DialogTitle>最近的日志</DialogTitle>
        <DialogContent dividers ref={scrolledToEnd}>
          <Box
            component="pre"
            data-testid="pipeline-failure-log"
            sx={{
              m: 0,
              fontFamily: 'monospace',
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {failure.logTail.length > 0
              ? plainLogLines(failure.logTail).join('\n')
              : '（日志为空）'}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>关闭</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
