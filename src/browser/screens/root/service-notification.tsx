/*
 * Draws the service's notification as a strip fixed to the top of the page, and opens a shade
 * under it with the full card when the strip is pressed. The host shows both only while it has a
 * notification that was not dismissed, and publishes the strip's height as a CSS variable on the
 * document root, from which the screens take their top edge. The card holds just the state of a
 * drag: it turns pointer, key and button input into callbacks, which the host answers with calls
 * to the app process. Those calls are not awaited, and a failed one is logged.
 */
import CloseIcon from '@mui/icons-material/Close';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { APP_TOP_VAR } from '../../device/app-area.js';
import type { ServiceNotificationInfo } from '../../../common/protocol/state.js';
import { client } from './client.js';
import { schemeOf } from './theme.js';
import { FOCUS_INSET_ATTR, TOUCH_TARGET_PX } from './focus-and-touch.js';
import { KEEP_CLEAR_ATTR } from './notice-placement.js';

/** Over the native web views (1050), under dialogs (1300). */
/** Read by screen readers, not drawn. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Set on the box that holds both strip and shade, so the open shade stacks at the same level as
 * the strip.
 */
export const SERVICE_CARD_Z_INDEX = 1250;
/**
 * The strip's height under the top safe area, in logical pixels: the screens and the native
 * web views start below it, so it never covers them. It is a button: a finger's 48.
 */
export const SERVICE_STRIP_HEIGHT = TOUCH_TARGET_PX;
/** A drag further than this many pixels, either way, swipes the card away. */
export const SWIPE_DISMISS_PX = 96;
/** Movement below this counts as a tap. */
const TAP_SLOP_PX = 8;

export interface ServiceNotificationCardProps {
  notification: ServiceNotificationInfo;
  onPressed(): void;
  /**
   * Called alike for a swipe, the Delete key and the close button. The card does not hide itself:
   * its owner has to stop rendering it.
   */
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
  // Horizontal drag distance in pixels, negative to the left. Zero also switches the CSS
  // transition on, so a released card glides back, while any other value follows the finger
  // without lag. Opacity falls with distance: at 96 px it is 1 - 96/192 = 0.5, and it never goes
  // below 0.4.
  const [offset, setOffset] = useState(0);
  // Kept in a ref because the handlers need the current value at once and a change to it needs no
  // render. `moved` stays true once set, so a drag that returns to its start does not end as a
  // tap.
  const drag = useRef<{ x: number; id: number; moved: boolean } | null>(null);

  const onPointerDown = (event: PointerEvent) => {
    // A press on an inner button, or on the icon within it, must not start a drag: its release
    // would count as a tap on the card as well as a click on the button.
    if ((event.target as HTMLElement).closest('button')) return;
    drag.current = { x: event.clientX, id: event.pointerId, moved: false };
    // With the pointer captured, moves and the release still reach the card after the finger
    // leaves it. The optional call lets the handler run where the method does not exist.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    // Only the pointer that went down last drives the card; events from another finger are
    // ignored.
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    // Exactly 8 px is still a tap and 9 px starts the drag, at which point the card jumps to the
    // full distance.
    if (Math.abs(dx) > TAP_SLOP_PX) d.moved = true;
    if (d.moved) setOffset(dx);
  };
  const onPointerUp = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    const dx = event.clientX - d.x;
    setOffset(0);
    // The distance is taken at release, in either direction. At -100 px the card is dismissed, at
    // 5 px it is pressed, and at 40 px it only slides back with no callback.
    if (Math.abs(dx) >= SWIPE_DISMISS_PX) onDismissed();
    else if (!d.moved) onPressed();
  };
  // The browser cancels the pointer when it takes the gesture over, for instance for the vertical
  // panning that `touchAction` allows. That is neither a tap nor a swipe, so no callback runs.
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
        // Key events bubble up from the inner buttons. Without this check, Enter on the close
        // button would also press the card.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter') onPressed();
        else if (event.key === 'Delete') onDismissed();
      }}
      sx={{
        p: 1.5,
        pr: 6,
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
            <Button
              key={button.id}
              size="small"
              onClick={() => onButton(button.id)}
              sx={{ minHeight: TOUCH_TARGET_PX }}
            >
              {button.text}
            </Button>
          ))}
        </Box>
      )}
      <IconButton
        size="small"
        aria-label="dismiss"
        onClick={onDismissed}
        sx={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: TOUCH_TARGET_PX,
          height: TOUCH_TARGET_PX,
        }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Card>
  );
}

/** The strip's colours from the theme's scheme: its title, text and icons legible on it. */
export function serviceStripColours(theme: Theme): {
  background: string;
  title: string;
  text: string;
  border: string;
  /**
   * Outline colour for keyboard focus, drawn inside the strip's edge.
   */
  focus: string;
} {
  const s = schemeOf(theme);
  return {
    background: s.surfaceContainerHigh,
    title: s.onSurface,
    text: s.onSurfaceVariant,
    border: s.outlineVariant,
    focus: s.primary,
  };
}

/**
 * Builds the rejection handler for a call to the app, with the call's name in the log line.
 */
function warnOnError(what: string) {
  return (error: unknown) => console.warn(`${what} failed:`, error);
}

/**
 * The keep-alive notification, as a phone's status bar and notification shade hold it: a
 * strip of its own at the top, above every screen, that opens a shade with the whole card
 * (its buttons, tap and swipe). Once swiped away the strip goes, and the screens take its
 * place, until the service shows a new notification.
 */
export function ServiceNotificationHost({
  notification,
}: {
  /**
   * Null while the service has nothing to show.
   */
  notification: ServiceNotificationInfo | null;
}) {
  const [dismissed, setDismissed] = useState(false);
  const [open, setOpen] = useState(false);
  const [last, setLast] = useState(notification);
  // State is adjusted during render, so React renders again before it paints and no stale frame
  // appears. `last` has to be updated here, or the comparison would stay true and render without
  // end.
  if (notification !== last) {
    setLast(notification);
    // Only a change to null resets the flags. Going from one notification straight to another
    // keeps a dismissed strip hidden and an open shade open.
    if (notification === null) {
      setDismissed(false);
      setOpen(false);
    }
  }
  const shown = notification !== null && !dismissed;
  const colours = serviceStripColours(useTheme());

  // The screens and the native web views start below the strip.
  useLayoutEffect(() => {
    // A layout effect runs before the paint, so the screens move in the same frame in which the
    // strip appears or goes.
    const root = document.documentElement.style;
    if (shown) root.setProperty(APP_TOP_VAR, `${SERVICE_STRIP_HEIGHT}px`);
    else root.removeProperty(APP_TOP_VAR);
    // Covers unmounting too: a variable left behind would keep a gap above the screens with no
    // strip in it.
    return () => {
      root.removeProperty(APP_TOP_VAR);
    };
  }, [shown]);

  // Listens on the document, so Escape closes the shade wherever the focus is, and only while the
  // shade is open.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!shown) return null;
  // The listener wraps strip and shade together, so a press on either is not a click away;
  // otherwise the strip's own toggle would compete with it.
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Box
        data-testid="service-strip"
        {...{ [KEEP_CLEAR_ATTR]: '' }}
        sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: SERVICE_CARD_Z_INDEX }}
      >
        <ButtonBase
          {...{ [FOCUS_INSET_ATTR]: '' }}
          aria-expanded={open}
          aria-controls="service-shade"
          onClick={() => setOpen(!open)}
          sx={{
            display: 'flex',
            width: '100%',
            boxSizing: 'border-box',
            height: `calc(env(safe-area-inset-top, 0px) + ${SERVICE_STRIP_HEIGHT}px)`,
            paddingTop: 'env(safe-area-inset-top, 0px)',
            px: 1.5,
            gap: 1,
            justifyContent: 'flex-start',
            bgcolor: colours.background,
            color: colours.text,
            borderBottom: `1px solid ${colours.border}`,
            '&.Mui-focusVisible': {
              outline: `2px solid ${colours.focus}`,
              outlineOffset: -2,
            },
          }}
        >
          <NotificationsNoneIcon sx={{ fontSize: 18 }} />
          {/* Named by what it shows (so a voice command can say it), after a word for what it is. */}
          <Box component="span" sx={VISUALLY_HIDDEN}>
            通知:{' '}
          </Box>
          <Typography
            component="span"
            noWrap
            sx={{ fontSize: 13, fontWeight: 'bold', color: colours.title, flex: '0 0 auto' }}
          >
            {notification.title}
          </Typography>
          <Typography
            component="span"
            noWrap
            sx={{ fontSize: 12, flex: 1, minWidth: 0, textAlign: 'left' }}
          >
            {notification.text}
          </Typography>
          {open ? (
            <ExpandLessIcon sx={{ fontSize: 20 }} />
          ) : (
            <ExpandMoreIcon sx={{ fontSize: 20 }} />
          )}
        </ButtonBase>
        {open && (
          <Box
            id="service-shade"
            sx={{ position: 'absolute', top: '100%', right: 0, width: '100%', maxWidth: 420, p: 1 }}
          >
            <ServiceNotificationCard
              notification={notification}
              onPressed={() =>
                client.notificationPressed.mutate().catch(warnOnError('notificationPressed'))
              }
              onDismissed={() => {
                // Hidden locally first, so the strip goes without waiting for the app and stays
                // hidden even if the call fails.
                setDismissed(true);
                setOpen(false);
                client.notificationDismissed.mutate().catch(warnOnError('notificationDismissed'));
              }}
              onButton={(id) =>
                client.notificationButton.mutate({ id }).catch(warnOnError('notificationButton'))
              }
            />
          </Box>
        )}
      </Box>
    </ClickAwayListener>
  );
}
