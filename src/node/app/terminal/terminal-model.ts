import xtermHeadless from '@xterm/headless';
import { SerializeAddon } from '@xterm/addon-serialize';
import {
  keyBytes,
  modesOf,
  type KeyModifiers,
  type LogicalKey,
  type TerminalModes,
} from '../../../common/protocol/keys.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { checkSize } from '../pty/pty.js';

const { Terminal } = xtermHeadless;
type HeadlessTerminal = InstanceType<typeof Terminal>;

const log = logger('TerminalModel');

/** Every buffer keeps at most this many lines, scroll-back and screen together. */
export const MAX_BUFFER_LINES = 4096;

export const DEFAULT_COLUMNS = 80;
export const DEFAULT_ROWS = 24;

/** Receives what a model parsed, in order, so that attached views can mirror it. */
export interface ModelSink {
  written(text: string): void;
  resized(columns: number, rows: number): void;
}

/**
 * A terminal model: a headless xterm that parses the program's output and holds the
 * screen buffer, plus the two callbacks of a terminal (output to the program, resize).
 * Views attach through sinks and a serialized snapshot.
 */
export class TerminalModel {
  readonly term: HeadlessTerminal;
  private readonly serializer = new SerializeAddon();
  private readonly sinks = new Set<ModelSink>();
  private outputCallback: ((text: string) => void) | undefined;
  private resizeCallback: ((columns: number, rows: number) => void) | undefined;
  private dropping = false;

  constructor(columns = DEFAULT_COLUMNS, rows = DEFAULT_ROWS) {
    checkSize(columns, rows);
    this.term = new Terminal({
      cols: columns,
      rows,
      scrollback: MAX_BUFFER_LINES - rows,
      allowProposedApi: true,
    });
    this.term.loadAddon(this.serializer);
    // Answers of the emulator (device attributes, cursor reports) go to the program too.
    this.term.onData((text) => this.outputCallback?.(text));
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

  /** Called with the new size in cells whenever the model is resized. */
  set onResize(callback: ((columns: number, rows: number) => void) | undefined) {
    this.resizeCallback = callback;
  }

  /** Program output: parsed into the buffer and mirrored to every attached view. */
  write(text: string): void {
    if (text.length === 0) return;
    try {
      this.term.write(text);
    } catch (error) {
      // The parser refuses more once it is tens of megabytes behind; drop this chunk
      // (views never see it either) rather than throw into the PTY's reader.
      if (!this.dropping) {
        this.dropping = true;
        log.warning(`output dropped, the terminal is too far behind: ${errorText(error)}`);
      }
      return;
    }
    this.dropping = false;
    for (const sink of this.sinks) sink.written(text);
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
    this.term.write('', callback);
  }

  /** The buffer as escape sequences that rebuild it (scroll-back, colours, cursor). */
  serialize(): string {
    return this.serializer.serialize({ scrollback: MAX_BUFFER_LINES });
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
    this.sinks.clear();
    this.outputCallback = undefined;
    this.resizeCallback = undefined;
    this.term.dispose();
  }
}
