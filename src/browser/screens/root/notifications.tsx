import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import {
  DEFAULT_NOTIFICATION_MS,
  type NotificationRequest,
  type NotificationStyle,
} from '../../../common/protocol/ui-requests.js';
import { createStore, useStore } from './store.js';
import { noticeTop, pageObstacles } from './notice-placement.js';

export interface NotifyOptions {
  title: string;
  message: string;
  style?: NotificationStyle;
  position?: 'top' | 'bottom';
  durationMs?: number;
  background?: string;
  color?: string;
}

/**
 * Solid Material red 700 with white text (4.98:1) and orange 500 with near-black text (7.5:1):
 * white on red 500 reads at 3.7:1 and white on orange at 2.2:1, below the 4.5:1 text needs.
 */
export const STYLE_COLORS: Record<
  Exclude<NotificationStyle, 'neutral'>,
  { background: string; color: string }
> = {
  error: { background: '#D32F2F', color: '#FFFFFF' },
  warning: { background: '#FF9800', color: '#212121' },
};

/** The snackbar's enter and exit times; the next notification waits for the exit. */
const ENTER_MS = 225;
const EXIT_MS = 195;

/**
 * The id serves as the React key, so two notifications in a row mount separate snackbars even when
 * their texts are equal.
 */
interface Shown extends NotificationRequest {
  id: number;
}

/**
 * There are three phases: current null when idle, current set with open true while showing, and
 * current set with open false during the exit.
 */
interface QueueState {
  current: Shown | null;
  open: boolean;
  pending: Shown[];
}

const queue = createStore<QueueState>({ current: null, open: false, pending: [] });
let nextId = 1;
/**
 * One handle for two waits that never overlap: the display time while open, then the exit time
 * once closing.
 */
let hideTimer: ReturnType<typeof setTimeout> | undefined;

const STYLES: readonly string[] = ['neutral', 'error', 'warning'];
const POSITIONS: readonly string[] = ['top', 'bottom'];

/**
 * Builds a fresh request from the known fields, filling defaults for undefined ones only; a null
 * style or position is refused as unknown.
 */
function checked(options: NotifyOptions): NotificationRequest {
  if (typeof options !== 'object' || options === null)
    throw new TypeError('notify: options must be an object');
  const {
    title,
    message,
    style = 'neutral',
    position = 'bottom',
    durationMs = DEFAULT_NOTIFICATION_MS,
  } = options;
  if (typeof title !== 'string') throw new TypeError('notify: title must be a string');
  if (typeof message !== 'string') throw new TypeError('notify: message must be a string');
  if (!STYLES.includes(style)) throw new TypeError(`notify: unknown style ${String(style)}`);
  if (!POSITIONS.includes(position))
    throw new TypeError(`notify: unknown position ${String(position)}`);
  // NaN and Infinity are numbers to typeof, hence the separate finite check.
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) {
    throw new TypeError('notify: durationMs must be a positive number');
  }
  for (const key of ['background', 'color'] as const) {
    if (options[key] !== undefined && typeof options[key] !== 'string') {
      throw new TypeError(`notify: ${key} must be a CSS colour string`);
    }
  }
  const request: NotificationRequest = {
    kind: 'notify',
    title,
    message,
    style,
    position,
    durationMs,
  };
  if (options.background !== undefined) request.background = options.background;
  if (options.color !== undefined) request.color = options.color;
  return request;
}

/**
 * With nothing pending it returns the store to idle, which lets the next notify start at once.
 */
function showNext(): void {
  const { pending } = queue.get();
  const [next, ...rest] = pending;
  if (!next) {
    queue.set({ current: null, open: false, pending: [] });
    return;
  }
  queue.set({ current: next, open: true, pending: rest });
  hideTimer = setTimeout(closeSnack, next.durationMs);
}

/** Queues a snack-style notification; one shows at a time, each for its own time. */
export function notify(options: NotifyOptions): void {
  // checked throws before the store changes, so a bad call leaves the queue as it was.
  const shown: Shown = { ...checked(options), id: nextId++ };
  const state = queue.get();
  queue.set({ ...state, pending: [...state.pending, shown] });
  // During an exit current is still set, so the new entry waits for the exit timer instead of
  // replacing the closing snackbar.
  if (!state.current) showNext();
}

/** Closes the notification on screen; the next queued one follows. */
export function closeSnack(): void {
  const state = queue.get();
  // A second call during the exit must do nothing: it would cancel the pending showNext and start
  // the exit wait over.
  if (!state.current || !state.open) return;
  clearTimeout(hideTimer);
  // Current stays in place so that its content remains drawn while the snackbar animates out.
  queue.set({ ...state, open: false });
  hideTimer = setTimeout(showNext, EXIT_MS);
}

/** A notification request from the app process; a malformed one is logged and dropped. */
export function showNotificationRequest(request: NotificationRequest): void {
  try {
    notify(request);
  } catch (error) {
    console.warn('dropped a malformed notification request:', error);
  }
}

/** Closes the shown notification and drops queued ones that `match` picks. */
export function dismissNotifications(match: (notice: NotificationRequest) => boolean): void {
  const state = queue.get();
  const pending = state.pending.filter((notice) => !match(notice));
  if (pending.length !== state.pending.length) queue.set({ ...state, pending });
  if (state.current && match(state.current)) closeSnack();
}

/** Drops everything queued or shown (for tests and page teardown). */
export function resetNotifications(): void {
  clearTimeout(hideTimer);
  queue.set({ current: null, open: false, pending: [] });
}

/**
 * The shown notification's top edge, kept off what must stay usable: measured after each
 * render and again when the page's layout or the viewport changes while it shows.
 */
function usePlacement(shown: Shown | null) {
  const content = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState<number | undefined>(undefined);
  const place = useCallback(() => {
    const el = content.current;
    const root = el?.parentElement;
    if (!el || !root || !shown) return;
    const strip = root.getBoundingClientRect();
    // Sizes without the enter animation's scale.
    const left = strip.left + (strip.width - el.offsetWidth) / 2;
    const next = noticeTop({
      height: window.visualViewport?.height ?? window.innerHeight,
      noticeHeight: el.offsetHeight,
      left,
      right: left + el.offsetWidth,
      edge: shown.position,
      obstacles: pageObstacles(),
    });
    setTop((previous) => (previous === next ? previous : next));
  }, [shown]);

  useLayoutEffect(() => {
    if (!shown) return;
    place();
    let frame: number | undefined;
    const later = () => {
      if (frame === undefined)
        frame = requestAnimationFrame(() => {
          frame = undefined;
          place();
        });
    };
    // Dialogs, the extra-keys bar's rows and the soft keyboard come and go while it shows.
    const observer = new MutationObserver(later);
    observer.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', later);
    window.visualViewport?.addEventListener('resize', later);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', later);
      window.visualViewport?.removeEventListener('resize', later);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [shown, place]);
  return { content, top };
}

export function NotificationHost() {
  const { current, open } = useStore(queue);
  const { content, top } = usePlacement(current);
  if (!current) return null;
  // On the body, beside any open dialog: a dialog hides the rest of the page from screen
  // readers, and a notice about its input must still be read out.
  const colors = current.style === 'neutral' ? undefined : STYLE_COLORS[current.style];
  const background = current.background ?? colors?.background;
  const color = current.color ?? colors?.color;
  return (
    <Portal>
      <Snackbar
        key={current.id}
        open={open}
        anchorOrigin={{ vertical: current.position, horizontal: 'center' }}
        transitionDuration={{ enter: ENTER_MS, exit: EXIT_MS }}
        style={top === undefined ? undefined : { top, bottom: 'auto' }}
        onClose={(_event, reason) => {
          if (reason === 'escapeKeyDown') closeSnack();
        }}
      >
        <SnackbarContent
          ref={content}
          role="alert"
          data-style={current.style}
          sx={{ ...(background && { backgroundColor: background }), ...(color && { color }) }}
          message={
            <Box>
              <Typography
                component="div"
                variant="subtitle2"
                sx={{ fontWeight: 'bold', color: 'inherit' }}
              >
                {current.title}
              </Typography>
              <Typography
                component="div"
                variant="body2"
                sx={{ whiteSpace: 'pre-line', color: 'inherit' }}
              >
                {current.message}
              </Typography>
            </Box>
          }
        />
      </Snackbar>
    </Portal>
  );
}
