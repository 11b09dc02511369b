/**
 * The Android host's native web view, in a browser: one iframe per title, drawn over the app
 * between a top strip and a bottom strip (the app's bottom bar stays usable below it).
 */
import { APP_TOP_VAR } from './app-area.js';

export interface OpenMainViewArgs {
  url: string;
  title: string;
  /** Physical pixels kept free at the bottom. */
  navBarHeight: number;
  /** Physical pixels kept free at the top. */
  statusBarHeight: number;
}

export interface NativeWebView {
  openMainView(args: OpenMainViewArgs): Promise<void>;
  hideWebView(): Promise<void>;
  closeWebView(title: string): Promise<void>;
  clearCache(): Promise<void>;
}

/**
 * Over ordinary content, under MUI's modals (1300) and snackbars (1400), so dialogs and
 * notifications stay visible while a view is shown.
 */
export const WEBVIEW_Z_INDEX = 1050;

/**
 * The dashboards are served by the bot on another origin (127.0.0.1:6185, :6099), so scripts
 * and their own origin's storage can be allowed without giving them this page. No top
 * navigation: a view cannot navigate the app away.
 */
export const WEBVIEW_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
].join(' ');
export const WEBVIEW_ALLOW = 'clipboard-write; fullscreen';
// The free heights are kept within the app's area.
const APP_TOP = `var(${APP_TOP_VAR}, 0px)`;

const SCHEMES = new Set(['http:', 'https:']);

function fail(message: string): never {
  throw new TypeError(`nativeWebView.${message}`);
}

function checkHeight(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    fail(
      `openMainView: ${name} must be a non-negative integer of physical pixels, got ${String(value)}`,
    );
  }
  return value;
}

/**
 * The address to load: an absolute http(s) URL, or about:blank for an empty one. Not resolved
 * against this page: "not a url at all" would open the app's own path in the view.
 */
function checkUrl(url: unknown): string {
  if (typeof url !== 'string') fail(`openMainView: url must be a string, got ${typeof url}`);
  if (url === '') return 'about:blank';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    fail(`openMainView: not a valid URL: ${url}`);
  }
  // javascript:, data: and the like would run inside this page's sandbox rules.
  if (!SCHEMES.has(parsed.protocol))
    fail(`openMainView: only http and https URLs can be opened: ${url}`);
  return parsed.href;
}

export function createNativeWebView(
  env: () => { document: Document; devicePixelRatio: number } = () => ({
    document: window.document,
    devicePixelRatio: window.devicePixelRatio || 1,
  }),
): NativeWebView {
  const views = new Map<string, HTMLIFrameElement>();
  let visible: string | undefined;

  function hide(title: string | undefined): void {
    const frame = title === undefined ? undefined : views.get(title);
    if (frame) {
      frame.style.display = 'none';
      frame.setAttribute('aria-hidden', 'true');
    }
    visible = undefined;
  }

  function create(document: Document, title: string, src: string): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.dataset.webviewTitle = title;
    frame.title = title;
    frame.setAttribute('sandbox', WEBVIEW_SANDBOX);
    frame.setAttribute('allow', WEBVIEW_ALLOW);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    Object.assign(frame.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      width: '100%',
      border: '0',
      margin: '0',
      padding: '0',
      background: '#fff',
      zIndex: String(WEBVIEW_Z_INDEX),
    });
    frame.src = src;
    document.body.appendChild(frame);
    return frame;
  }

  return {
    async openMainView(args) {
      if (typeof args !== 'object' || args === null)
        fail('openMainView: arguments must be an object');
      const { document, devicePixelRatio } = env();
      const src = checkUrl(args.url);
      if (typeof args.title !== 'string')
        fail(`openMainView: title must be a string, got ${typeof args.title}`);
      const top = checkHeight('statusBarHeight', args.statusBarHeight) / devicePixelRatio;
      const bottom = checkHeight('navBarHeight', args.navBarHeight) / devicePixelRatio;

      if (visible !== args.title) hide(visible);
      let frame = views.get(args.title);
      if (!frame) {
        frame = create(document, args.title, src);
        views.set(args.title, frame);
      }
      frame.style.top = `calc(${APP_TOP} + ${top}px)`;
      frame.style.bottom = `${bottom}px`;
      // An iframe does not stretch between top and bottom by itself.
      frame.style.height = `calc(100% - ${APP_TOP} - ${top + bottom}px)`;
      frame.style.display = 'block';
      frame.removeAttribute('aria-hidden');
      visible = args.title;
    },

    async hideWebView() {
      hide(visible);
    },

    async closeWebView(title) {
      if (typeof title !== 'string')
        fail(`closeWebView: title must be a string, got ${typeof title}`);
      const frame = views.get(title);
      if (!frame) return;
      if (visible === title) visible = undefined;
      views.delete(title);
      frame.remove();
    },

    /**
     * A page cannot clear the browser's HTTP cache for other origins. What it can do is forget
     * every view, so that each one loads afresh from its url on its next open.
     */
    async clearCache() {
      for (const frame of views.values()) frame.remove();
      views.clear();
      visible = undefined;
    },
  };
}

export const nativeWebView: NativeWebView = createNativeWebView();
