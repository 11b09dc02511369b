import type { Terminal } from '@xterm/xterm';

/** A finger held this long without moving starts a selection. */
export const LONG_PRESS_MS = 500;
/** Moving further than this (px) first makes the touch a swipe. */
const TAP_SLOP_PX = 8;
/** Momentum: the speed (px/ms) keeps this share per frame of 16 ms, and stops below the floor. */
const FRICTION_PER_FRAME = 0.95;
const FRAME_MS = 16;
const MIN_FLING_SPEED = 0.05;
/** Only the last moments of a swipe set its speed. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  y: number;
  t: number;
}

/**
 * Touch on an xterm.js view, built on its public API (xterm 6 has no touch handling): a
 * vertical swipe scrolls the scroll-back and keeps going with momentum when let go (a grid larger
 * than the element, drawn at the smallest font, pans first); a long
 * press selects the cell under the finger and dragging extends the selection. The element's
 * own pointer-up then sees the selection (the copy prompt opens there). A short tap focuses
 * the terminal. Returns the function that removes it all.
 */
export function attachTouch(
  terminal: Terminal,
  element: HTMLElement,
  onTap: () => void = () => {},
): () => void {
  let start: { x: number; y: number } | undefined;
  let mode: 'idle' | 'pending' | 'swipe' | 'select' = 'idle';
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let anchor: { col: number; row: number } | undefined;
  /** Pixels moved and not yet scrolled as whole lines. */
  let carry = 0;
  let lastX = 0;
  let lastY = 0;
  /** Whether the element scrolls sideways and up and down (a grid that does not fit). */
  let pans = { x: false, y: false };
  let samples: Sample[] = [];
  let frame: number | undefined;

  const screen = () => element.querySelector<HTMLElement>('.xterm-screen') ?? element;
  const cellHeight = () => screen().getBoundingClientRect().height / terminal.rows || 1;

  /** The buffer cell under a point, clamped to the grid. */
  const cellAt = (x: number, y: number) => {
    const rect = screen().getBoundingClientRect();
    const col = Math.floor(((x - rect.left) / rect.width) * terminal.cols);
    const row = Math.floor(((y - rect.top) / rect.height) * terminal.rows);
    return {
      col: Math.min(terminal.cols - 1, Math.max(0, col)),
      row: Math.min(terminal.rows - 1, Math.max(0, row)) + terminal.buffer.active.viewportY,
    };
  };

  const selectTo = (to: { col: number; row: number }) => {
    if (!anchor) return;
    const [from, till] =
      to.row < anchor.row || (to.row === anchor.row && to.col < anchor.col)
        ? [to, anchor]
        : [anchor, to];
    const length = (till.row - from.row) * terminal.cols + (till.col - from.col) + 1;
    terminal.select(from.col, from.row, length);
  };

  /** Scrolls by a finger movement of `dy` px (down shows older lines). */
  const scrollBy = (dy: number) => {
    carry += dy;
    const height = cellHeight();
    const lines = Math.trunc(carry / height);
    if (lines !== 0) {
      carry -= lines * height;
      terminal.scrollLines(-lines);
    }
  };

  const stopMomentum = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
  };

  const fling = (speed: number) => {
    let velocity = speed;
    let last = performance.now();
    const step = (now: number) => {
      const elapsed = Math.max(1, now - last);
      last = now;
      scrollBy(velocity * elapsed);
      velocity *= FRICTION_PER_FRAME ** (elapsed / FRAME_MS);
      frame = Math.abs(velocity) < MIN_FLING_SPEED ? undefined : requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  };

  const clearPress = () => {
    clearTimeout(pressTimer);
    pressTimer = undefined;
  };

  const onStart = (event: TouchEvent) => {
    stopMomentum();
    clearPress();
    if (event.touches.length !== 1) {
      mode = 'idle';
      return;
    }
    const touch = event.touches[0]!;
    start = { x: touch.clientX, y: touch.clientY };
    lastX = touch.clientX;
    lastY = touch.clientY;
    const style = getComputedStyle(element);
    pans = { x: scrolls(style.overflowX), y: scrolls(style.overflowY) };
    carry = 0;
    samples = [{ y: touch.clientY, t: event.timeStamp }];
    mode = 'pending';
    pressTimer = setTimeout(() => {
      pressTimer = undefined;
      if (mode !== 'pending' || !start) return;
      mode = 'select';
      anchor = cellAt(start.x, start.y);
      selectTo(anchor);
    }, LONG_PRESS_MS);
  };

  const onMove = (event: TouchEvent) => {
    if (mode === 'idle' || !start || event.touches.length !== 1) return;
    const touch = event.touches[0]!;
    if (mode === 'pending') {
      if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) < TAP_SLOP_PX) return;
      clearPress();
      mode = 'swipe';
    }
    // The page must not scroll, nor the browser turn the touch into mouse events.
    if (event.cancelable) event.preventDefault();
    if (mode === 'select') {
      selectTo(cellAt(touch.clientX, touch.clientY));
      return;
    }
    const dy = touch.clientY - lastY;
    if (pans.x) element.scrollLeft -= touch.clientX - lastX;
    const top = element.scrollTop;
    if (pans.y) element.scrollTop -= dy;
    scrollBy(dy - (top - element.scrollTop));
    lastX = touch.clientX;
    lastY = touch.clientY;
    samples.push({ y: touch.clientY, t: event.timeStamp });
    while (samples.length > 2 && samples[0]!.t < event.timeStamp - VELOCITY_WINDOW_MS) {
      samples.shift();
    }
  };

  const onEnd = (event: TouchEvent) => {
    clearPress();
    const was = mode;
    mode = 'idle';
    start = undefined;
    anchor = undefined;
    if (was === 'pending') {
      // A tap: the terminal takes the focus (and a writable one opens the soft keyboard).
      terminal.focus();
      onTap();
      return;
    }
    if (was === 'select') {
      // No mouse events after a selection: xterm would clear it on their mousedown.
      if (event.cancelable) event.preventDefault();
      return;
    }
    if (was !== 'swipe' || samples.length < 2) return;
    const first = samples[0]!;
    const last = samples.at(-1)!;
    const elapsed = last.t - first.t;
    if (elapsed <= 0 || event.timeStamp - last.t > VELOCITY_WINDOW_MS) return;
    const speed = (last.y - first.y) / elapsed;
    if (Math.abs(speed) >= MIN_FLING_SPEED) fling(speed);
  };

  const onCancel = () => {
    clearPress();
    mode = 'idle';
    start = undefined;
    anchor = undefined;
  };

  /** The browser's own long-press menu would cover the selection. */
  const onContextMenu = (event: Event) => {
    if (mode === 'select' || terminal.hasSelection()) event.preventDefault();
  };

  const previousTouchAction = element.style.touchAction;
  element.style.touchAction = 'none';
  element.addEventListener('touchstart', onStart, { passive: true });
  element.addEventListener('touchmove', onMove, { passive: false });
  element.addEventListener('touchend', onEnd, { passive: false });
  element.addEventListener('touchcancel', onCancel);
  element.addEventListener('contextmenu', onContextMenu);
  return () => {
    clearPress();
    stopMomentum();
    element.style.touchAction = previousTouchAction;
    element.removeEventListener('touchstart', onStart);
    element.removeEventListener('touchmove', onMove);
    element.removeEventListener('touchend', onEnd);
    element.removeEventListener('touchcancel', onCancel);
    element.removeEventListener('contextmenu', onContextMenu);
  };
}

const scrolls = (overflow: string): boolean => overflow === 'auto' || overflow === 'scroll';
