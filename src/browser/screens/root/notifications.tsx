/*
 * Shows snack-style notifications one after another from a queue kept in a module-level store.
 * notify checks the options and appends the request; showNext moves the head of the queue on
 * screen and starts its timer; closeSnack begins the exit and, once that is over, calls showNext
 * again. NotificationHost draws whatever the store holds as current, so it has to be mounted for
 * anything to be seen, while the timers run without it.
 */
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import {
  DEFAULT_NOTIFICATION_MS,
  type NotificationRequest,
  type NotificationStyle,
} from '../../../common/protocol/ui-requests.js';
import { createStore, useStore } from './store.js';

export interface NotifyOptions {
  title: string;
  message: string;
  style?: NotificationStyle;
  position?: 'top' | 'bottom';
  durationMs?: number;
  background?: string;
  color?: string;
}

/** Material red 500 and orange 500, with white text. */
export const STYLE_COLORS: Record<
  Exclude<NotificationStyle, 'neutral'>,
  { background: string; color: string }
> = {
  error: { background: '#F44336', color: '#FFFFFF' },
  warning: { background: '#FF9800', color: '#FFFFFF' },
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

/** Drops everything queued or shown (for tests and page teardown). */
export function resetNotifications(): void {
  clearTimeout(hideTimer);
  queue.set({ current: null, open: false, pending: [] });
}

/**
 * A colour in the request wins over the one of its style; a neutral notification without colours
 * keeps the theme's look.
 */
export function NotificationHost() {
  const { current, open } = useStore(queue);
  if (!current) return null;
  const colors = current.style === 'neutral' ? undefined : STYLE_COLORS[current.style];
  const background = current.background ?? colors?.background;
  const color = current.color ?? colors?.color;
  return (
    <Snackbar
      key={current.id}
      open={open}
      anchorOrigin={{ vertical: current.position, horizontal: 'center' }}
      transitionDuration={{ enter: ENTER_MS, exit: EXIT_MS }}
      onClose={(_event, reason) => {
        // The snackbar also reports clicks elsewhere on the page; those are ignored, so a
        // notification lasts its full time while the user works on.
        if (reason === 'escapeKeyDown') closeSnack();
      }}
    >
      <SnackbarContent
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
  );
}
