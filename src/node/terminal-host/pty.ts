import { createRequire } from 'node:module';
import type * as NodePty from 'node-pty';
import { PTY_TERM, type SpawnSpec } from '../../common/protocol/terminal-host.js';
import { checkSize } from './size.js';
import { Utf8Splitter, utf8Text } from './utf8.js';

// The size check lives beside the models, which must not load node-pty.
export { checkSize, InvalidSizeError } from './size.js';
export { Utf8Splitter, utf8Text } from './utf8.js';

// Loaded with the first PTY, so that a models' worker that imports this module never loads it.
let nodePty: typeof NodePty | undefined;

export const DEFAULT_PTY_ROWS = 25;
export const DEFAULT_PTY_COLUMNS = 80;

/** Stops a listener. */
export type Unsubscribe = () => void;

/** Raw output of a PTY: byte chunks with arbitrary boundaries. */
export interface ByteStream {
  subscribe(listener: (chunk: Uint8Array) => void): Unsubscribe;
}

export interface PtyExit {
  exitCode: number;
  signal: number;
}

/** A shell running on its own PTY. */
export interface Pty {
  readonly pid: number;
  readonly output: ByteStream;
  /** Resolves when the child has ended. */
  readonly exited: Promise<PtyExit>;
  write(bytes: Uint8Array): void;
  resize(rows: number, columns: number): void;
  kill(signal?: NodeJS.Signals): void;
  /** Stops reading output (the program blocks once the PTY's buffer is full) until `resume`. */
  pause?(): void;
  resume?(): void;
}

/** Starts `spec` on a new PTY of `rows` × `columns`. */
export function spawnPty(spec: SpawnSpec, rows: number, columns: number): Pty {
  checkSize(columns, rows);
  nodePty ??= createRequire(import.meta.url)('node-pty') as typeof NodePty;
  const child = nodePty.spawn(spec.executable, spec.args, {
    name: PTY_TERM,
    cols: columns,
    rows,
    cwd: spec.cwd,
    env: spec.env,
    encoding: null,
  });
  const exited = new Promise<PtyExit>((resolve) => {
    child.onExit(({ exitCode, signal }) => resolve({ exitCode, signal: signal ?? 0 }));
  });
  return {
    pid: child.pid,
    exited,
    output: {
      subscribe(listener) {
        // With `encoding: null` node-pty hands out Buffers although its types say string.
        const disposable = child.onData((data) => listener(data as unknown as Buffer));
        return () => disposable.dispose();
      },
    },
    write(bytes) {
      child.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
    resize(newRows, newColumns) {
      checkSize(newColumns, newRows);
      child.resize(newColumns, newRows);
    },
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      child.kill(signal);
    },
    pause() {
      child.pause();
    },
    resume() {
      child.resume();
    },
  };
}

/** Types `text` into the PTY: its UTF-8 bytes in one write, nothing appended. */
export function writeString(pty: Pty, text: string): void {
  pty.write(Buffer.from(text, 'utf8'));
}

/** Decodes a PTY's byte chunks; a character split between chunks is joined. */
export class Utf8StreamDecoder {
  private readonly splitter = new Utf8Splitter();

  decode(chunk: Uint8Array): string {
    return utf8Text(this.splitter.whole(chunk));
  }
}

/** Subscribes to a PTY's output as decoded text chunks. */
export function subscribeText(pty: Pty, listener: (text: string) => void): Unsubscribe {
  const decoder = new Utf8StreamDecoder();
  return pty.output.subscribe((chunk) => {
    const text = decoder.decode(chunk);
    if (text.length > 0) listener(text);
  });
}
