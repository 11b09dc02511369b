import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as NodePty from 'node-pty';
import type { Device } from '../../device/device.js';
import { device } from '../core/app-device.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import type { SpawnSpec } from '../terminal/host-protocol.js';
import { checkSize } from '../terminal/size.js';

// The size check lives beside the models, which must not load node-pty.
export { checkSize, InvalidSizeError } from '../terminal/size.js';

// Loaded with the first PTY: the app process only builds the specs its terminal host spawns.
let nodePty: typeof NodePty | undefined;

export const DEFAULT_PTY_ROWS = 25;
export const DEFAULT_PTY_COLUMNS = 80;

/** Terminal type every shell sees. */
export const PTY_TERM = 'xterm-256color';

/** Locale the child gets when its environment names none. */
export const DEFAULT_LANG = 'en_US.UTF-8';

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

/** The environment of every shell: the app's own, overridden by the prefix's paths. */
export function ptyEnvironment(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  env.HOME = RuntimeEnvir.homePath;
  env.TERMUX_PREFIX = RuntimeEnvir.usrPath;
  env.TERM = PTY_TERM;
  env.PATH = RuntimeEnvir.path;
  env.PROOT_LOADER = `${RuntimeEnvir.binPath}/loader`;
  env.LD_LIBRARY_PATH = RuntimeEnvir.binPath;
  env.PROOT_TMP_DIR = RuntimeEnvir.tmpPath;
  env.LANG ??= DEFAULT_LANG;
  return env;
}

function checkStartable(executable: string, cwd: string): void {
  // node-pty forks before exec, so a missing program would only show up as output and an
  // exit status of 1. Tell the caller now instead.
  try {
    accessSync(executable, constants.X_OK);
  } catch (error) {
    throw new Error(
      `cannot start ${executable}: ${(error as NodeJS.ErrnoException).code ?? error}`,
    );
  }
  let isDirectory = false;
  try {
    isDirectory = statSync(cwd).isDirectory();
  } catch {
    // Reported below.
  }
  if (!isDirectory)
    throw new Error(`cannot start ${executable}: working directory ${cwd} is missing`);
}

/** What starts an interactive bash of the prefix: checked and worked out where the paths are. */
export function shellSpawnSpec(): SpawnSpec {
  const executable = `${RuntimeEnvir.binPath}/bash`;
  const cwd = RuntimeEnvir.homePath;
  checkStartable(executable, cwd);
  return { executable, args: [], cwd, env: ptyEnvironment() };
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

/**
 * Starts an interactive bash of the prefix on a new PTY of `rows` × `columns`, in this process.
 * Its PID is tracked for the exit kill until the process ends.
 */
export function createPTY(rows = DEFAULT_PTY_ROWS, columns = DEFAULT_PTY_COLUMNS): Pty {
  const pty = spawnPty(shellSpawnSpec(), rows, columns);
  const processes = device().processes;
  processes.track(pty.pid);
  void pty.exited.then(() => processes.untrack(pty.pid));
  return pty;
}

/** Types `text` into the PTY: its UTF-8 bytes in one write, nothing appended. */
export function writeString(pty: Pty, text: string): void {
  pty.write(Buffer.from(text, 'utf8'));
}

/** Decodes a PTY's byte chunks; a character split between chunks is joined. */
export class Utf8StreamDecoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: false });

  decode(chunk: Uint8Array): string {
    return this.decoder.decode(chunk, { stream: true });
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

/** The absolute path of the app's native-library directory, from the host (the app's device unless given). */
export async function getLibPath(host: Pick<Device, 'kelvaneChannel'> = device()): Promise<string> {
  const result = await host.kelvaneChannel.invokeMethod('lib_path');
  if (typeof result !== 'string') {
    throw new Error(`lib_path returned ${result === null ? 'null' : typeof result}, not a path`);
  }
  return result;
}
