import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
} from 'react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import '@xterm/xterm/css/xterm.css';
import { ManjaroTerminalTheme, TERMINAL_VIEW_OPTIONS } from '../pages/terminal/terminal-theme.js';
import { TerminalStream, type GoneReason, type StreamSocket } from './terminal-stream-client.js';
import {
  MODEL_BUFFER_LINES,
  VIEW_SCROLLBACK_LINES,
} from '../../../common/protocol/terminal-stream.js';
import { attachTouch } from './terminal-touch.js';
import { INPUT_MODALITY_ATTR } from '../root/focus-and-touch.js';
import {
  keyBytes,
  modesOf,
  type KeyModifiers,
  type LogicalKey,
  type XtermModesSource,
} from '../../../common/protocol/keys.js';

/** What a key needs of a terminal: its modes, and a way to send text as if typed. */
export interface KeyTarget extends XtermModesSource {
  input(data: string, wasUserInput?: boolean): void;
}

/**
 * Sends a logical key with modifiers: its bytes from the key table in the terminal's current
 * modes, as typed input. False when the table yields nothing.
 */
export function sendKeyTo(terminal: KeyTarget, key: LogicalKey, modifiers: KeyModifiers): boolean {
  const bytes = keyBytes(key, modifiers, modesOf(terminal));
  if (bytes === undefined) return false;
  // Goes through onData like typed text, so xterm scrolls down and honours disableStdin.
  terminal.input(bytes, true);
  return true;
}

/** The font size a view draws at when the terminal's grid fits its box. */
const BASE_FONT_SIZE = TERMINAL_VIEW_OPTIONS.fontSize ?? 13;
/**
 * A grid larger than the box is drawn smaller, down to this size (still legible on a phone);
 * beyond it the grid pans in its box.
 */
export const MIN_FONT_SIZE = 9;

/** The key that takes the focus out of the terminal, which otherwise keeps Tab for the shell. */
export const LEAVE_TERMINAL_KEY = 'Ctrl+Shift+M';
export const LEAVE_TERMINAL_HINT = `按 ${LEAVE_TERMINAL_KEY} 将焦点移出终端`;
/** How long the hint shows when the terminal takes the keyboard's focus. */
const HINT_MS = 4000;

/** Ctrl+Shift+M, whatever the layout makes of the letter. */
export function isLeaveTerminalKey(event: KeyboardEvent): boolean {
  return (
    event.type === 'keydown' &&
    event.ctrlKey &&
    event.shiftKey &&
    !event.altKey &&
    !event.metaKey &&
    (event.code === 'KeyM' || event.key.toLowerCase() === 'm')
  );
}

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Focuses the first control after `from` in the page's order (the first one when none is). */
export function focusNextAfter(from: HTMLElement): void {
  const all = [...document.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !from.contains(el) && el.getClientRects().length > 0,
  );
  const next =
    all.find((el) => from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) ?? all[0];
  if (next) next.focus();
  else (document.activeElement as HTMLElement | null)?.blur();
}

/** The hint's colours: light text on the terminal's near-black, 12:1. */
const HINT_BACKGROUND = '#3A3A3C';
const HINT_TEXT = '#F6F5F4';

const GONE_TEXT: Record<GoneReason, string> = {
  unknown: '终端不存在',
  closed: '终端已关闭',
};

/** What a parent reaches through the view's ref. */
export interface TerminalViewHandle {
  /** The xterm instance, once mounted: selection, `modes.applicationCursorKeysMode`... */
  readonly terminal: Terminal | undefined;
  /** Sends text as if typed (nothing for a read-only view). */
  input(data: string): void;
  /** Sends a logical key in the terminal's modes (see {@link sendKeyTo}). */
  sendKey(key: LogicalKey, modifiers: KeyModifiers): boolean;
  /** The view's search, once mounted. */
  readonly search: SearchAddon | undefined;
  /**
   * While true the view keeps every line the terminal's model holds, not only its own share:
   * resolves once they are here (a search then covers them all).
   */
  keepWholeBuffer(whole: boolean): Promise<void>;
}

/** A whole snapshot that does not come within this long is not waited for any more. */
const WHOLE_BUFFER_WAIT_MS = 5000;

export interface TerminalViewProps {
  terminalId: string;
  readOnly: boolean;
  /** A pointer was released over the view (after xterm has settled its selection). */
  onSelectionRelease?: () => void;
  /** Where Ctrl+Shift+M takes the focus; by default to the next control on the page. */
  onLeave?: () => void;
  ref?: Ref<TerminalViewHandle>;
  style?: CSSProperties;
  /** For tests: the socket to use instead of a WebSocket to the page's host. */
  createSocket?: (url: string) => StreamSocket;
}

/** An xterm.js view attached to one terminal of the app process. */
export function TerminalView({
  terminalId,
  readOnly,
  onSelectionRelease,
  onLeave,
  ref,
  style,
  createSocket,
}: TerminalViewProps) {
  const leaveRef = useRef(onLeave);
  const [hint, setHint] = useState(false);
  useEffect(() => {
    leaveRef.current = onLeave;
  }, [onLeave]);
  const hostRef = useRef<HTMLDivElement>(null);
  const terminalRef = useRef<Terminal | undefined>(undefined);
  const searchRef = useRef<SearchAddon | undefined>(undefined);
  const streamRef = useRef<TerminalStream | undefined>(undefined);
  /** Waiting for the next snapshot to be written. */
  const snapshotWaiters = useRef<(() => void)[]>([]);
  const readOnlyRef = useRef(readOnly);
  const releaseRef = useRef(onSelectionRelease);
  const [gone, setGone] = useState<GoneReason | undefined>(undefined);
  useEffect(() => {
    releaseRef.current = onSelectionRelease;
  }, [onSelectionRelease]);

  useImperativeHandle(
    ref,
    () => ({
      get terminal() {
        return terminalRef.current;
      },
      input(data: string) {
        // Goes through onData like typed text, so xterm scrolls down and honours disableStdin.
        terminalRef.current?.input(data, true);
      },
      sendKey(key: LogicalKey, modifiers: KeyModifiers) {
        const terminal = terminalRef.current;
        return terminal ? sendKeyTo(terminal, key, modifiers) : false;
      },
      get search() {
        return searchRef.current;
      },
      keepWholeBuffer(whole: boolean) {
        const terminal = terminalRef.current;
        const stream = streamRef.current;
        if (!terminal || !stream) return Promise.resolve();
        const lines = whole ? MODEL_BUFFER_LINES : VIEW_SCROLLBACK_LINES;
        if (!whole) {
          stream.keepLines(lines);
          terminal.options.scrollback = lines;
          return Promise.resolve();
        }
        if (terminal.options.scrollback === lines) return Promise.resolve();
        terminal.options.scrollback = lines;
        return new Promise<void>((resolve) => {
          const timer = setTimeout(done, WHOLE_BUFFER_WAIT_MS);
          function done() {
            clearTimeout(timer);
            snapshotWaiters.current = snapshotWaiters.current.filter((w) => w !== done);
            resolve();
          }
          snapshotWaiters.current.push(done);
          stream.keepLines(lines);
        });
      },
    }),
    [],
  );

  useEffect(() => {
    const host = hostRef.current!;
    // The search's highlights are decorations, which xterm.js offers as a proposed API.
    const terminal = new Terminal({
      ...TERMINAL_VIEW_OPTIONS,
      disableStdin: readOnlyRef.current,
      allowProposedApi: true,
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    const search = new SearchAddon();
    terminal.loadAddon(search);
    searchRef.current = search;
    terminal.open(host);
    terminalRef.current = terminal;
    // The app's model answers the program's reports and attribute queries; a view answering
    // too would type its answers at the program, once per open screen. Colour queries the
    // model cannot answer: the views still do.
    for (const query of [
      { final: 'n' },
      { prefix: '?', final: 'n' },
      { final: 'c' },
      { prefix: '>', final: 'c' },
      { intermediates: '$', final: 'p' },
      { prefix: '?', intermediates: '$', final: 'p' },
    ]) {
      terminal.parser.registerCsiHandler(query, () => true);
    }
    terminal.parser.registerDcsHandler({ intermediates: '$', final: 'q' }, () => true);
    applyKeyboardHints(terminal, readOnlyRef.current);
    setGone(undefined);
    let hintTimer: ReturnType<typeof setTimeout> | undefined;
    const showHint = () => {
      clearTimeout(hintTimer);
      setHint(true);
      hintTimer = setTimeout(() => setHint(false), HINT_MS);
    };
    const hideHint = () => {
      clearTimeout(hintTimer);
      setHint(false);
    };
    terminal.attachCustomKeyEventHandler((event) => {
      if (isLeaveTerminalKey(event)) {
        event.preventDefault();
        hideHint();
        if (leaveRef.current) leaveRef.current();
        else focusNextAfter(host);
        return false;
      }
      // Tab stays the shell's; the hint says how to get out.
      if (event.type === 'keydown' && event.key === 'Tab') showHint();
      return true;
    });
    /** The terminal's size, from the app: every screen draws this whole grid. */
    let grid: { columns: number; rows: number } | undefined;

    const propose = () => {
      const dims = fit.proposeDimensions();
      if (!dims || !Number.isFinite(dims.cols) || !Number.isFinite(dims.rows)) return undefined;
      return dims;
    };

    /**
     * One terminal, many screens: the view draws the terminal's grid and, when that is larger
     * than its box (another screen set it), a smaller font until every row and line end fits.
     * A grid that does not fit even at the smallest font scrolls in its box (a swipe pans it).
     * Returns what fits the box at the normal font, the size this screen asks for.
     */
    const fitGrid = () => {
      if (terminal.options.fontSize !== BASE_FONT_SIZE) terminal.options.fontSize = BASE_FONT_SIZE;
      const fitted = propose();
      if (!fitted || !grid) return fitted;
      let dims = fitted;
      let size = BASE_FONT_SIZE;
      for (let i = 0; i < 8 && (dims.cols < grid.columns || dims.rows < grid.rows); i++) {
        const ratio = Math.min(dims.cols / grid.columns, dims.rows / grid.rows);
        const next = Math.max(MIN_FONT_SIZE, Math.floor(size * Math.min(ratio, 0.95) * 4) / 4);
        if (next === size) break;
        size = next;
        terminal.options.fontSize = size;
        dims = propose() ?? dims;
      }
      const whole = dims.cols >= grid.columns && dims.rows >= grid.rows;
      host.style.overflow = whole ? 'hidden' : 'auto';
      if (whole) {
        host.scrollLeft = 0;
        host.scrollTop = 0;
      }
      return fitted;
    };

    const fitAndReport = () => {
      if (host.clientWidth === 0 || host.clientHeight === 0) return; // hidden
      const fitted = fitGrid();
      if (fitted) stream.sendResize(fitted.cols, fitted.rows);
    };

    const stream = new TerminalStream({
      terminalId,
      createSocket,
      target: {
        // In band (RIS), so output still queued before the snapshot cannot land after the reset.
        reset: () => terminal.write('\x1bc'),
        write: (data, written) => terminal.write(data, written),
      },
      onOpen: () => {
        fitAndReport();
        if (host.contains(document.activeElement)) stream.sendFocus();
      },
      onInfo: (info) => {
        // The view draws at the terminal's size, which the screen that last typed into it or
        // focused it has set. Taking it sends nothing back, so sizes never go back and forth.
        grid = { columns: Math.max(2, info.columns), rows: Math.max(1, info.rows) };
        if (terminal.cols !== grid.columns || terminal.rows !== grid.rows) {
          terminal.resize(grid.columns, grid.rows);
        }
        if (host.clientWidth > 0 && host.clientHeight > 0) fitGrid();
      },
      onGone: (reason) => setGone(reason),
      onSnapshot: () => {
        for (const waiter of snapshotWaiters.current.slice()) waiter();
      },
      onRefused: (why) => console.warn(`terminal ${terminalId}: frame refused: ${why}`),
    });
    streamRef.current = stream;
    const input = terminal.onData((data) => {
      if (!readOnlyRef.current) stream.sendInput(data);
    });
    const onFocus = () => {
      stream.sendFocus();
      if (document.documentElement.getAttribute(INPUT_MODALITY_ATTR) === 'keyboard') showHint();
    };
    terminal.textarea?.addEventListener('focus', onFocus);
    terminal.textarea?.addEventListener('blur', hideHint);

    // A tap on a terminal that has the focus already (another screen took the size meanwhile)
    // takes the size back, as the first tap did.
    const detachTouch = attachTouch(terminal, host, () => {
      if (document.activeElement === terminal.textarea) stream.sendFocus();
    });

    // A view that is not shown (another tab is selected, the page is in the background) takes
    // no output; shown again, it gets a snapshot. Without a ResizeObserver its box cannot be
    // watched, and it counts as shown.
    let observer: ResizeObserver | undefined;
    const showing = () => {
      const boxed = observer === undefined || (host.clientWidth > 0 && host.clientHeight > 0);
      stream.setShown(boxed && document.visibilityState !== 'hidden');
    };
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => {
        showing();
        fitAndReport();
      });
      observer.observe(host);
    } else {
      window.addEventListener('resize', fitAndReport);
    }
    document.addEventListener('visibilitychange', showing);
    showing();

    return () => {
      observer?.disconnect();
      document.removeEventListener('visibilitychange', showing);
      window.removeEventListener('resize', fitAndReport);
      terminal.textarea?.removeEventListener('focus', onFocus);
      terminal.textarea?.removeEventListener('blur', hideHint);
      clearTimeout(hintTimer);
      detachTouch();
      input.dispose();
      stream.dispose();
      streamRef.current = undefined;
      searchRef.current = undefined;
      for (const waiter of snapshotWaiters.current.slice()) waiter();
      terminalRef.current = undefined;
      terminal.dispose();
    };
  }, [terminalId, createSocket]);

  useEffect(() => {
    readOnlyRef.current = readOnly;
    const terminal = terminalRef.current;
    if (!terminal) return;
    terminal.options.disableStdin = readOnly;
    applyKeyboardHints(terminal, readOnly);
  }, [readOnly]);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', ...style }}>
      <div
        ref={hostRef}
        data-testid={`terminal-${terminalId}`}
        onPointerUp={() => {
          // xterm settles its selection on the mouseup that follows this pointerup.
          setTimeout(() => releaseRef.current?.(), 0);
        }}
        style={{
          overflow: 'hidden',
          background: ManjaroTerminalTheme.background,
          width: '100%',
          height: '100%',
        }}
      />
      {hint && (
        <div
          role="tooltip"
          data-testid={`terminal-hint-${terminalId}`}
          style={{
            position: 'absolute',
            top: 8,
            right: 8,
            padding: '4px 8px',
            borderRadius: 4,
            background: HINT_BACKGROUND,
            color: HINT_TEXT,
            fontSize: 12,
            pointerEvents: 'none',
          }}
        >
          {LEAVE_TERMINAL_HINT}
        </div>
      )}
      {gone && (
        <div
          role="status"
          data-testid={`terminal-gone-${terminalId}`}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'rgba(28, 28, 30, 0.75)',
            color: ManjaroTerminalTheme.foreground,
            fontSize: 15,
          }}
        >
          {GONE_TEXT[gone]}
        </div>
      )}
    </div>
  );
}

/** E-mail keyboard with dark appearance; a read-only view never opens the soft keyboard. */
function applyKeyboardHints(terminal: Terminal, readOnly: boolean): void {
  const textarea = terminal.textarea;
  if (!textarea) return;
  textarea.setAttribute('inputmode', readOnly ? 'none' : 'email');
  textarea.setAttribute('aria-keyshortcuts', 'Control+Shift+M');
  textarea.setAttribute('aria-description', LEAVE_TERMINAL_HINT);
  textarea.style.colorScheme = 'dark';
}
