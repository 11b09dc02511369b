import xtermHeadless from '@xterm/headless';
import { SerializeAddon } from '@xterm/addon-serialize';

const { Terminal } = xtermHeadless;
type HeadlessTerminal = InstanceType<typeof Terminal>;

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

  constructor(columns = DEFAULT_COLUMNS, rows = DEFAULT_ROWS) {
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
    this.term.write(text);
    for (const sink of this.sinks) sink.written(text);
  }

  /** Input from a view (keys, paste): handed to the output callback. */
  input(text: string): void {
    this.outputCallback?.(text);
  }

  resize(columns: number, rows: number): void {
    if (columns < 1 || rows < 1) return;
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
    return new Promise((resolve) => this.term.write('', resolve));
  }

  /** The buffer as escape sequences that rebuild it (scroll-back, colours, cursor). */
  serialize(): string {
    return this.serializer.serialize({ scrollback: MAX_BUFFER_LINES });
  }

  get applicationCursorKeys(): boolean {
    return this.term.modes.applicationCursorKeysMode;
  }

  attach(sink: ModelSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  dispose(): void {
    this.sinks.clear();
    this.term.dispose();
  }
}
