import { useSyncExternalStore } from 'react';

/** The browser half of the device layer: clipboard, haptics, URL launcher, status strip, metrics. */

export const clipboard = {
  /**
   * The host's own clipboard, where the device has one (Termux's termux-clipboard-set): the
   * last way when the browser refuses both of its own. True when it copied.
   */
  hostFallback: undefined as ((text: string) => Promise<boolean>) | undefined,

  /**
   * Puts `text` on the clipboard; falls back to a hidden textarea where the async API is missing
   * or refused, and then to the host's clipboard.
   */
  async setText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('clipboard.setText: text must be a string');
    try {
      await browserCopy(text);
    } catch (error) {
      if (!(await clipboard.hostFallback?.(text).catch(() => false))) throw error;
    }
  },
};

async function browserCopy(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Not a secure context or no permission: try the old way.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  Object.assign(area.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    opacity: '0',
    pointerEvents: 'none',
  });
  document.body.appendChild(area);
  const previous = document.activeElement as HTMLElement | null;
  try {
    area.select();
    // execCommand is deprecated but is the only fallback outside a secure context.
    const copied = typeof document.execCommand === 'function' && document.execCommand('copy');
    if (!copied) throw new Error('the browser refused to copy to the clipboard');
  } finally {
    area.remove();
    previous?.focus?.();
  }
}

/** A heavy impact is about the length of Android's HapticFeedbackConstants.LONG_PRESS buzz. */
const HEAVY_IMPACT_MS = 20;

export const haptics = {
  heavyImpact(): void {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(HEAVY_IMPACT_MS);
  },
};

/** Opens `url` in a new browsing context; false when it is not an http(s) URL. */
export async function launchUrl(url: string): Promise<boolean> {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  // With noopener, window.open returns null whether or not it opened anything.
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}

export interface StatusStripStyle {
  color: string;
  iconBrightness: 'light' | 'dark';
}

export const statusStrip = {
  /** Sets the browser's theme colour and publishes the style as data-status-* on <html>. */
  set(style: StatusStripStyle): void {
    if (typeof style?.color !== 'string')
      throw new TypeError('statusStrip.set: color must be a CSS colour string');
    if (style.iconBrightness !== 'light' && style.iconBrightness !== 'dark') {
      throw new TypeError("statusStrip.set: iconBrightness must be 'light' or 'dark'");
    }
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.color;
    document.documentElement.dataset.statusColor = style.color;
    document.documentElement.dataset.statusIcons = style.iconBrightness;
  },
};

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface ScreenMetrics {
  devicePixelRatio: number;
  /** Logical pixels; the bottom one covers the soft keyboard while it is open. */
  insets: Insets;
  /** The soft keyboard's height in logical pixels, 0 while it is closed. */
  keyboard: number;
}

let safeArea: Insets | undefined;

/** The safe-area insets, read once through a probe padded by env(safe-area-inset-*). */
function safeAreaInsets(): Insets {
  if (safeArea) return safeArea;
  const probe = document.createElement('div');
  Object.assign(probe.style, {
    position: 'fixed',
    visibility: 'hidden',
    pointerEvents: 'none',
    paddingTop: 'env(safe-area-inset-top, 0px)',
    paddingBottom: 'env(safe-area-inset-bottom, 0px)',
    paddingLeft: 'env(safe-area-inset-left, 0px)',
    paddingRight: 'env(safe-area-inset-right, 0px)',
  });
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => parseFloat(value) || 0;
  safeArea = {
    top: px(style.paddingTop),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
    right: px(style.paddingRight),
  };
  probe.remove();
  return safeArea;
}

/** The on-screen keyboard's height: what the visual viewport lost at the bottom, when not zoomed. */
function keyboardHeight(): number {
  const viewport = window.visualViewport;
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
  return Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
}

export function screenMetrics(): ScreenMetrics {
  const safe = safeAreaInsets();
  const keyboard = keyboardHeight();
  return {
    devicePixelRatio: window.devicePixelRatio || 1,
    insets: { ...safe, bottom: Math.max(safe.bottom, keyboard) },
    keyboard,
  };
}

let current: ScreenMetrics | undefined;

function sameMetrics(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return (
    a.devicePixelRatio === b.devicePixelRatio &&
    a.keyboard === b.keyboard &&
    a.insets.top === b.insets.top &&
    a.insets.bottom === b.insets.bottom &&
    a.insets.left === b.insets.left &&
    a.insets.right === b.insets.right
  );
}

function metricsSnapshot(): ScreenMetrics {
  const next = screenMetrics();
  if (!current || !sameMetrics(current, next)) current = next;
  return current;
}

function subscribeMetrics(listener: () => void): () => void {
  const viewport = window.visualViewport;
  window.addEventListener('resize', listener);
  viewport?.addEventListener('resize', listener);
  viewport?.addEventListener('scroll', listener);
  return () => {
    window.removeEventListener('resize', listener);
    viewport?.removeEventListener('resize', listener);
    viewport?.removeEventListener('scroll', listener);
  };
}

/** Screen metrics that follow resizes and the on-screen keyboard. */
export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribeMetrics, metricsSnapshot, metricsSnapshot);
}

/**
 * Fired (cancelable) on window when the page gives up its screen (the app reports itself not
 * visible). A handler that cancels it draws the closed page itself.
 */
export const SCREEN_CLOSED_EVENT = 'kelvane-screen-closed';
export const CLOSED_PAGE_TEXT = 'Kelvane Android 已关闭此页面';

/**
 * Closes the app's screen; where the browser refuses, the page is replaced by a closed page:
 * the screens' own when they take the event, else a plain notice in the system's colours.
 */
export function closeAppScreen(): void {
  window.close();
  if (window.closed) return;
  const taken = !window.dispatchEvent(new Event(SCREEN_CLOSED_EVENT, { cancelable: true }));
  if (taken || document.getElementById('kelvane-closed')) return;
  for (const child of Array.from(document.body.children)) {
    if (child instanceof HTMLElement) {
      child.hidden = true;
      child.inert = true;
    }
  }
  const page = document.createElement('div');
  page.id = 'kelvane-closed';
  page.textContent = CLOSED_PAGE_TEXT;
  Object.assign(page.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    font: '16px sans-serif',
    // The system's colours, light or dark as the page is asked to be.
    colorScheme: 'light dark',
    background: 'Canvas',
    color: 'CanvasText',
    zIndex: '2147483647',
  });
  document.body.appendChild(page);
}
