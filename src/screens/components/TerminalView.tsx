import { useEffect, useImperativeHandle, useRef, type CSSProperties, type Ref } from 'react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import { ManjaroTerminalTheme, TERMINAL_VIEW_OPTIONS } from '../pages/terminal/terminal-theme.js';
import { TerminalStream, type StreamSocket } from './terminal-stream-client.js';
import {
  keyBytes,
  modesOf,
  type KeyModifiers,
  type LogicalKey,
  type XtermModesSource,
} from '../../protocol/keys.js';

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

/** What a parent reaches through the view's ref. */
export interface TerminalViewHandle {
  /** The xterm instance, once mounted: selection, `modes.applicationCursorKeysMode`... */
  readonly terminal: Terminal | undefined;
  /** Sends text as if typed (nothing for a read-only view). */
  input(data: string): void;
  /** Sends a logical key in the terminal's modes (see {@link sendKeyTo}). */
  sendKey(key: LogicalKey, modifiers: KeyModifiers): boolean;
}

export interface TerminalViewProps {
  terminalId: string;
  readOnly: boolean;
  /** A pointer was released over the view (after xterm has settled its selection). */
  onSelectionRelease?: () => void;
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
  ref,
  style,
  createSocket,
}: TerminalViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const terminalRef = useRef<Terminal | undefined>(undefined);
  const readOnlyRef = useRef(readOnly);
  const releaseRef = useRef(onSelectionRelease);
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
    }),
    [],
  );

  useEffect(() => {
    const host = hostRef.current!;
    const terminal = new Terminal({ ...TERMINAL_VIEW_OPTIONS, disableStdin: readOnlyRef.current });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.open(host);
    terminalRef.current = terminal;
    applyKeyboardHints(terminal, readOnlyRef.current);

    const fitAndReport = () => {
      if (host.clientWidth === 0 || host.clientHeight === 0) return; // hidden
      const dims = fit.proposeDimensions();
      if (!dims || Number.isNaN(dims.cols) || Number.isNaN(dims.rows)) return;
      fit.fit();
      stream.sendResize(terminal.cols, terminal.rows);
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
      },
      onInfo: (info) => {
        // One model, one size: a view draws at the model's size, which the view that fitted
        // itself last has set (a hidden view cannot measure itself at all). Resizing this
        // terminal does not change its box, so no fit follows and no sizes go back and forth.
        if (terminal.cols !== info.columns || terminal.rows !== info.rows) {
          terminal.resize(Math.max(2, info.columns), Math.max(1, info.rows));
        }
      },
    });
    const input = terminal.onData((data) => {
      if (!readOnlyRef.current) stream.sendInput(data);
    });

    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => fitAndReport());
      observer.observe(host);
    } else {
      window.addEventListener('resize', fitAndReport);
    }

    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', fitAndReport);
      input.dispose();
      stream.dispose();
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
        ...style,
      }}
    />
  );
}

/** E-mail keyboard with dark appearance; a read-only view never opens the soft keyboard. */
function applyKeyboardHints(terminal: Terminal, readOnly: boolean): void {
  const textarea = terminal.textarea;
  if (!textarea) return;
  textarea.setAttribute('inputmode', readOnly ? 'none' : 'email');
  textarea.style.colorScheme = 'dark';
}
