import { createRequire } from 'node:module';
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import type { SerializeAddon } from '@xterm/addon-serialize';
import {
  keyBytes,
  modesOf,
  type KeyModifiers,
  type LogicalKey,
  type TerminalModes,
} from '../../common/protocol/keys.js';
import { MODEL_BUFFER_LINES } from '../../common/protocol/terminal-stream.js';
import { errorText } from '../../common/base/errors.js';
import { checkSize } from './size.js';
import { utf8Text } from './utf8.js';

const load = createRequire(import.meta.url);

/**
 * Loaded with the first model: the host's main thread and the app process import this module
 * and never make one (the models live in the host's models thread).
 */
let terminalClass: typeof HeadlessTerminal | undefined;
/** xterm's default distance between tab stops, which the models keep. */
const TAB_WIDTH = 8;

/**
 * What sets a buffer's tab stops again after a serialized buffer (which drops them): nothing for
 * the default stops, undefined for no tab-stop table or a cursor waiting to wrap (which a cursor
 * move cannot put back). Stops a program set are cleared and set one by one, the cursor put back.
 */
export function tabStopsAgain(
  tabs: Record<number, boolean | undefined> | undefined,
  columns: number,
  x: number,
  y: number,
): string | undefined {
  if (!tabs) return undefined;
  const stops = Object.keys(tabs)
    .map(Number)
    .filter((column) => tabs[column] && column < columns)
    .sort((a, b) => a - b);
  const defaults = Math.ceil(columns / TAB_WIDTH);
  if (stops.length === defaults && stops.every((column, i) => column === i * TAB_WIDTH)) return '';
  if (x >= columns) return undefined;
  return (
    '\x1b[3g' +
    stops.map((column) => `\x1b[${column + 1}G\x1bH`).join('') +
    `\x1b[${y + 1};${x + 1}H`
  );
}

function headlessTerminal(): typeof HeadlessTerminal {
  terminalClass ??= (load('@xterm/headless') as { Terminal: typeof HeadlessTerminal }).Terminal;
  return terminalClass;
}

/** Loaded with the first snapshot: an idle host has no view to send one to. */
let serializeAddon: typeof SerializeAddon | undefined;
function newSerializer(): SerializeAddon {
  serializeAddon ??= (load('@xterm/addon-serialize') as { SerializeAddon: typeof SerializeAddon })
    .SerializeAddon;
  return new serializeAddon();
}

/** Every buffer keeps at most this many lines, scroll-back and screen together. */
export const MAX_BUFFER_LINES = MODEL_BUFFER_LINES;

export const DEFAULT_COLUMNS = 80;
export const DEFAULT_ROWS = 24;

/**
 * What a model keeps while it sleeps (its xterm gone): enough to answer without a buffer, and
 * to rebuild the buffer on waking.
 */
export interface Hibernation {
  /** What {@link TerminalModel.serialize} gave: the snapshot while asleep. */
  snapshot: string;
  /** State the snapshot does not carry, fed after it on waking. */
  extra: string;
  columns: number;
  rows: number;
  atLineStart: boolean;
  modes: TerminalModes;
}

/** xterm's state that a serialized buffer drops; see {@link TerminalModel.hibernation}. */
interface XtermInternals {
  _core?: {
    buffer?: {
      x: number;
      y: number;
      ybase: number;
      scrollTop: number;
      scrollBottom: number;
      savedX: number;
      savedY: number;
      savedCharset: unknown;
      savedCurAttrData?: { fg: number; bg: number };
      tabs?: Record<number, boolean | undefined>;
    };
    _charsetService?: { glevel: number; _charsets?: unknown[] };
    coreService?: {
      isCursorHidden: boolean;
      decPrivateModes?: { cursorStyle?: unknown; cursorBlink?: unknown };
    };
    coreMouseService?: { activeEncoding?: string };
    _inputHandler?: { _curAttrData?: { fg: number; bg: number } };
  };
}

/** xterm's parser, reached past its write queue; see {@link TerminalModelOptions.parseAtOnce}. */
interface XtermParser {
  _core?: { _inputHandler?: { parse(data: string | Uint8Array): unknown } };
}

export interface TerminalModelOptions {
  /**
   * Output is parsed as it is written, rather than queued and parsed in xterm's time slices:
   * for a thread that does nothing else, where each slice's yield is a timer of a millisecond
   * or more and the queue's callbacks cost as much again. Everything written is then parsed by
   * the time `write` returns. Without the parser's entry point (another xterm version) the
   * model queues as usual.
   */
  parseAtOnce?: boolean;
}

/** Receives what a model parsed, in order, so that attached views can mirror it. */
export interface ModelSink {
  written(text: string): void;
  /**
   * Output that came as UTF-8 (whole characters), as it came; without this, it is decoded for
   * `written`.
   */
  writtenBytes?(bytes: Uint8Array): void;
  resized(columns: number, rows: number): void;
}

/** Hands output that came as bytes to each sink, decoded for those that take only text. */
export function writtenTo(sinks: Iterable<ModelSink>, bytes: Uint8Array): void {
  let text: string | undefined;
  for (const sink of sinks) {
    if (sink.writtenBytes) sink.writtenBytes(bytes);
    else sink.written((text ??= utf8Text(bytes)));
  }
}

/** What the terminal streams need of a model. */
export interface StreamModel {
  readonly columns: number;
  readonly rows: number;
  attach(sink: ModelSink): () => void;
  /** Input from a view (keys, paste). */
  input(text: string): void;
  resize(columns: number, rows: number): void;
  /**
   * The buffer serialized right after everything written so far was parsed and before anything
   * written later is (see {@link TerminalModel.serialize}): the screen and at most `scrollback`
   * lines above it (all of them by default).
   */
  snapshot(scrollback?: number): Promise<string>;
}

/** What a terminal session needs of its model, in this thread or in the models' worker. */
export interface SessionModel extends StreamModel {
  onOutput: ((text: string) => void) | undefined;
  onResize: ((columns: number, rows: number) => void) | undefined;
  /** Told true when the model is far behind the program's output, false once it caught up. */
  onBehind: ((behind: boolean) => void) | undefined;
  /** Program output. */
  write(text: string): void;
  /** Program output as UTF-8, whole characters only (a PTY's bytes cut by a Utf8Splitter). */
  writeBytes(bytes: Uint8Array): void;
  /** Writes `text` on a line of its own: after a line break unless the cursor is at column 0. */
  writeOnOwnLine(text: string): void;
  bufferLines(): Promise<string[]>;
  dispose(): void;
}

/**
 * A terminal model: a headless xterm that parses the program's output and holds the
 * screen buffer, plus the two callbacks of a terminal (output to the program, resize).
 * Views attach through sinks and a serialized snapshot.
 */
export class TerminalModel implements SessionModel {
  readonly term: HeadlessTerminal;
  private serializer: SerializeAddon | undefined;
  private readonly sinks = new Set<ModelSink>();
  private outputCallback: ((text: string) => void) | undefined;
  private resizeCallback: ((columns: number, rows: number) => void) | undefined;
  private dropping = false;
  private disposed = false;
  /** Parses at once, when asked to and xterm has the entry point. */
  private readonly parseNow: ((data: string | Uint8Array) => unknown) | undefined;
  /** Output that could not be parsed is reported here. */
  onWarning: ((message: string) => void) | undefined;
  /** Parsing shares this thread with the reader: the reader is never held back. */
  onBehind: ((behind: boolean) => void) | undefined;

  constructor(columns = DEFAULT_COLUMNS, rows = DEFAULT_ROWS, options: TerminalModelOptions = {}) {
    checkSize(columns, rows);
    const Terminal = headlessTerminal();
    this.term = new Terminal({
      cols: columns,
      rows,
      scrollback: MAX_BUFFER_LINES - rows,
      allowProposedApi: true,
    });
    // Answers of the emulator (device attributes, cursor reports) go to the program too.
    this.term.onData((text) => this.outputCallback?.(text));
    const handler = (this.term as unknown as XtermParser)._core?._inputHandler;
    if (options.parseAtOnce && typeof handler?.parse === 'function') {
      this.parseNow = (data) => handler.parse(data);
    }
  }

  get columns(): number {
    return this.term.cols;
  }

  get rows(): number {
    return this.term.rows;
  }

  /** Text that the user types or the emulator answers goes here. */
  set onOutput(callback: ((text: string) => void) | undefined) {
    this.outputCallback = callback;
  }

  get onOutput(): ((text: string) => void) | undefined {
    return this.outputCallback;
  }

  /** Called with the new size in cells whenever the model is resized. */
  set onResize(callback: ((columns: number, rows: number) => void) | undefined) {
    this.resizeCallback = callback;
  }

  get onResize(): ((columns: number, rows: number) => void) | undefined {
    return this.resizeCallback;
  }

  /** Program output: parsed into the buffer and mirrored to every attached view. */
  write(text: string): void {
    if (this.parse(text)) for (const sink of this.sinks) sink.written(text);
  }

  /** Program output as UTF-8, whole characters only. */
  writeBytes(bytes: Uint8Array): void {
    if (this.parse(bytes)) writtenTo(this.sinks, bytes);
  }

  private parse(data: string | Uint8Array): boolean {
    if (data.length === 0 || this.disposed) return false;
    try {
      if (this.parseNow) this.parseNow(data);
      else this.term.write(data);
    } catch (error) {
      // The parser refuses more once it is tens of megabytes behind; drop this chunk
      // (views never see it either) rather than throw into the PTY's reader.
      if (!this.dropping) {
        this.dropping = true;
        this.onWarning?.(`output dropped, the terminal is too far behind: ${errorText(error)}`);
      }
      return false;
    }
    this.dropping = false;
    return true;
  }

  /** Input from a view (keys, paste): handed to the output callback. */
  input(text: string): void {
    this.outputCallback?.(text);
  }

  /** Throws {@link InvalidSizeError} for a size out of bounds; nothing changes then. */
  resize(columns: number, rows: number): void {
    checkSize(columns, rows);
    if (columns === this.term.cols && rows === this.term.rows) return;
    this.term.options.scrollback = Math.max(0, MAX_BUFFER_LINES - rows);
    this.term.resize(columns, rows);
    for (const sink of this.sinks) sink.resized(columns, rows);
    this.resizeCallback?.(columns, rows);
  }

  /** Clears the screen buffer and puts the cursor at row 0, column 0. */
  clear(): void {
    this.write('\x1b[2J\x1b[3J\x1b[H');
  }

  /** Resolves once everything written so far has been parsed. */
  flushed(): Promise<void> {
    return new Promise((resolve) => this.afterParsed(resolve));
  }

  /**
   * Calls `callback` right after everything written so far has been parsed and before
   * anything written later is: the buffer then holds exactly the earlier writes.
   */
  afterParsed(callback: () => void): void {
    if (this.disposed) return;
    if (this.parseNow) callback();
    else this.term.write('', callback);
  }

  /** The buffer as escape sequences that rebuild it (scroll-back, colours, cursor). */
  serialize(scrollback = MAX_BUFFER_LINES): string {
    if (!this.serializer) {
      this.serializer = newSerializer();
      this.term.loadAddon(this.serializer);
    }
    return this.serializer.serialize({ scrollback });
  }

  snapshot(scrollback?: number): Promise<string> {
    // Serialized inside the parse callback: later writes may be parsed in the same turn.
    return new Promise((resolve) => this.afterParsed(() => resolve(this.serialize(scrollback))));
  }

  /** Whether the cursor is at column 0 once everything written so far is parsed. */
  atLineStart(callback: (fresh: boolean) => void): void {
    // A model disposed meanwhile answers nothing (its buffer is gone).
    this.afterParsed(() => {
      if (!this.disposed) callback(this.term.buffer.active.cursorX === 0);
    });
  }

  writeOnOwnLine(text: string): void {
    this.atLineStart((fresh) => this.write(fresh ? text : `\r\n${text}`));
  }

  /**
   * The model's state once everything written so far is parsed, for a model that goes to sleep;
   * undefined while the state is one a serialized buffer cannot bring back (the alternate screen,
   * a scroll region, other character sets, a cursor style, a mouse encoding).
   * New-line mode, a hidden cursor, a saved cursor and tab stops a program set are kept beside
   * the snapshot. The model is unchanged.
   */
  hibernation(): Hibernation | undefined {
    const core = (this.term as unknown as XtermInternals)._core;
    const buffer = core?.buffer;
    const charsets = core?._charsetService;
    const cursor = core?.coreService;
    if (
      !buffer ||
      !charsets?._charsets ||
      !cursor?.decPrivateModes ||
      this.term.buffer.active.type !== 'normal' ||
      buffer.scrollTop !== 0 ||
      buffer.scrollBottom !== this.term.rows - 1 ||
      buffer.savedCharset !== undefined ||
      buffer.savedCurAttrData?.fg !== 0 ||
      buffer.savedCurAttrData.bg !== 0 ||
      charsets.glevel !== 0 ||
      charsets._charsets.some((charset) => charset !== undefined) ||
      cursor.decPrivateModes.cursorStyle !== undefined ||
      cursor.decPrivateModes.cursorBlink !== undefined ||
      core.coreMouseService?.activeEncoding !== 'DEFAULT'
    ) {
      return undefined;
    }
    const modes = this.modes;
    // A saved cursor (a full-screen program saves it on entering the alternate screen) is saved
    // again where it would be restored to, and the cursor moved back: not for a cursor waiting
    // to wrap, nor in colours (saving takes them too).
    const savedAt = buffer.savedX !== 0 || buffer.savedY !== 0;
    const colours = core._inputHandler?._curAttrData;
    if (savedAt && (buffer.x >= this.columns || colours?.fg !== 0 || colours.bg !== 0)) {
      return undefined;
    }
    const saved = !savedAt
      ? ''
      : `\x1b[${Math.max(buffer.savedY - buffer.ybase, 0) + 1};${buffer.savedX + 1}H\x1b7` +
        `\x1b[${buffer.y + 1};${buffer.x + 1}H`;
    const tabs = tabStopsAgain(buffer.tabs, this.columns, buffer.x, buffer.y);
    if (tabs === undefined) return undefined;
    return {
      snapshot: this.serialize(),
      extra:
        tabs +
        saved +
        (modes.newLineMode ? '\x1b[20h' : '') +
        (cursor.isCursorHidden ? '\x1b[?25l' : ''),
      columns: this.columns,
      rows: this.rows,
      atLineStart: this.term.buffer.active.cursorX === 0,
      modes,
    };
  }

  /** A model rebuilt from what {@link hibernation} gave. */
  static woken(state: Hibernation, options: TerminalModelOptions = {}): TerminalModel {
    const model = new TerminalModel(state.columns, state.rows, options);
    model.parse(state.snapshot + state.extra);
    return model;
  }

  /** The modes the program set that change what keys send. */
  get modes(): TerminalModes {
    return modesOf(this.term);
  }

  /**
   * A logical key with modifiers, translated by the key table in the current modes and
   * handed to the output callback. False when the table yields nothing.
   */
  keyInput(key: LogicalKey, modifiers: KeyModifiers): boolean {
    const text = keyBytes(key, modifiers, this.modes);
    if (text === undefined) return false;
    this.input(text);
    return true;
  }

  attach(sink: ModelSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** The buffer's lines, scroll-back first, trailing blank lines removed, once parsed. */
  async bufferLines(): Promise<string[]> {
    await this.flushed();
    const buffer = this.term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < buffer.length; i++) {
      lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
    }
    while (lines.length > 0 && lines.at(-1) === '') lines.pop();
    return lines;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sinks.clear();
    this.outputCallback = undefined;
    this.resizeCallback = undefined;
    this.term.dispose();
  }
}
