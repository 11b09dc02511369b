/*
 * Draws the notification card and turns pointer and key input into the three callbacks of its
 * parent. Pointer down starts a drag record, moves shift the card, and release decides between
 * dismissal, a tap and snapping back. The card does not hide itself: the parent has to stop
 * rendering it after a dismissal.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, useState, type PointerEvent } from 'react';
import type { ServiceNotificationInfo } from '../../protocol/state.js';

/** Over the native web views (1050), under dialogs (1300). */
export const SERVICE_CARD_Z_INDEX = 1250;
/** A drag further than this many pixels, either way, swipes the card away. */
export const SWIPE_DISMISS_PX = 96;
/** Movement below this counts as a tap. */
const TAP_SLOP_PX = 8;

export interface ServiceNotificationCardProps {
  notification: ServiceNotificationInfo;
  onPressed(): void;
  onDismissed(): void;
  onButton(id: string): void;
}

/** The keep-alive service's notification: tap it, press its buttons or swipe it away. */
export function ServiceNotificationCard({
  notification,
  onPressed,
  onDismissed,
  onButton,
}: ServiceNotificationCardProps) {
  // Drives both position and fading: at 96 px the opacity is 1 - 96/192 = 0.5, and it stops
  // falling at 0.4. A non-zero offset also turns the transition off, so the card follows the
  // finger and animates only on its way back.
  const [offset, setOffset] = useState(0);
  // A ref, because the handlers need the current value even before React re-renders. Null means no
  // drag is under way.
  const drag = useRef<{ x: number; id: number; moved: boolean } | null>(null);

  const onPointerDown = (event: PointerEvent) => {
    // Without this check, pressing an inner button would also start a drag, and its release would
    // count as a tap on the card.
    if ((event.target as HTMLElement).closest('button')) return;
    drag.current = { x: event.clientX, id: event.pointerId, moved: false };
    // Capture keeps moves and the release coming when the pointer leaves the card. The optional
    // call covers environments that lack the method.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    // Once set, `moved` stays set. Dragging 30 px out and back to the start is therefore neither a
    // tap nor a dismissal.
    if (Math.abs(dx) > TAP_SLOP_PX) d.moved = true;
    if (d.moved) setOffset(dx);
  };
  const onPointerUp = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    const dx = event.clientX - d.x;
    setOffset(0);
    // Exactly 96 px already dismisses, in either direction. A 40 px drag calls nothing and the
    // card slides back.
    if (Math.abs(dx) >= SWIPE_DISMISS_PX) onDismissed();
    else if (!d.moved) onPressed();
  };
  // Reached when the browser takes the gesture over, for instance for a vertical scroll; neither
  // callback runs.
  const onPointerCancel = () => {
    drag.current = null;
    setOffset(0);
  };

  return (
    <Card
      role="status"
      aria-label={notification.title}
      elevation={6}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      tabIndex={0}
      onKeyDown={(event) => {
        // Key events bubble up from the inner buttons. Without this check, Enter on a focused
        // button would also press the notification.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter') onPressed();
        else if (event.key === 'Delete') onDismissed();
      }}
      sx={{
        p: 1.5,
        pr: 5,
        position: 'relative',
        cursor: 'pointer',
        touchAction: 'pan-y',
        userSelect: 'none',
        transform: `translateX(${offset}px)`,
        opacity: 1 - Math.min(Math.abs(offset) / (SWIPE_DISMISS_PX * 2), 0.6),
        transition: offset === 0 ? 'transform 150ms, opacity 150ms' : 'none',
      }}
    >
      <Typography variant="caption" color="text.secondary" component="div">
        {notification.channelName}
      </Typography>
      <Typography variant="subtitle2" component="div" sx={{ fontWeight: 'bold' }}>
        {notification.title}
      </Typography>
      <Typography variant="body2" component="div">
        {notification.text}
      </Typography>
      {notification.buttons.length > 0 && (
        <Box sx={{ mt: 0.5, ml: -1 }}>
          {notification.buttons.map((button) => (
            <Button key={button.id} size="small" onClick={() => onButton(button.id)}>
              {button.text}
            </Button>
          ))}
        </Box>
      )}
      <IconButton
        size="small"
        aria-label="dismiss"
        onClick={onDismissed}
        sx={{ position: 'absolute', top: 4, right: 4 }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Card>
  );
}
