// A PTY stand-in whose output and exit the test drives, recording what it was sent.
import { Emitter } from '../../src/common/base/event.js';
import type { Pty, PtyExit } from '../../src/node/terminal-host/pty.js';

/** No such process exists (pid_max is far below), so session lookups find nothing. */
let nextPid = 1 << 30;

export class FakePty implements Pty {
  readonly pid: number;
  /** What was written to it, one string per write. */
  readonly written: string[] = [];
  readonly sizes: [rows: number, columns: number][] = [];
  /** The signal of every kill, SIGTERM when none was given (as the real one does). */
  readonly signals: NodeJS.Signals[] = [];
  private end!: (exit: PtyExit) => void;
  readonly exited = new Promise<PtyExit>((resolve) => (this.end = resolve));
  private readonly chunks = new Emitter<Uint8Array>();
  readonly output = {
    subscribe: (listener: (chunk: Uint8Array) => void) => {
      const registration = this.chunks.event(listener);
      return () => registration.dispose();
    },
  };

  constructor(
    readonly rows = 24,
    readonly columns = 80,
    pid = nextPid++,
  ) {
    this.pid = pid;
  }

  write(bytes: Uint8Array): void {
    this.written.push(Buffer.from(bytes).toString('utf8'));
  }

  resize(rows: number, columns: number): void {
    this.sizes.push([rows, columns]);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.signals.push(signal);
  }

  /** Output of the program, as bytes or text. */
  emit(chunk: string | Uint8Array): void {
    this.chunks.fire(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  }

  /** Ends the program. */
  exit(exitCode = 0, signal = 0): void {
    this.end({ exitCode, signal });
  }

  get subscribers(): number {
    return this.chunks.listenerCount;
  }
}
