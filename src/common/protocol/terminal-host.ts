/**
 * Messages between the app process's main loop and the terminal host, which owns the PTYs, the
 * terminal models, the colour filter of the bot's terminal and the screens' terminal streams.
 * Requests and events are plain data (structured-clone safe); order is kept both ways.
 */

/** Terminal type every shell sees. */
export const PTY_TERM = 'xterm-256color';

/** The signals the main side sends a session's process. */
export type SessionSignal = 'SIGHUP' | 'SIGINT' | 'SIGTERM' | 'SIGKILL';

/** How to start a session's process: everything is worked out on the main side. */
export interface SpawnSpec {
  executable: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export interface SessionSpec {
  /** Also the id of the session's terminal stream. */
  id: string;
  /** Views never type into it (the fixed terminals). */
  readOnly: boolean;
}

export interface SpawnOptions {
  /**
   * Output before the first chunk holding this text is dropped, and the `prompt` event is
   * sent on that chunk (a shell that is not logged in yet).
   */
  promptMarker?: string;
  /**
   * Output reaches the model from the start, and with `tap` also the main side (its watchers
   * read it). Without it the output is dropped until a `watch` request.
   */
  watch?: { tap: boolean };
  /** Typed into the process right after it started. */
  input?: string;
  /**
   * The process starts at the model's size and gets its keys and answers (default); a shown-only
   * one (NapCat's) starts at the PTY defaults and gets only the size a view gives the model.
   */
  modelDrives?: boolean;
  /** No "process ended" line in the terminal: its owner writes its own. */
  quietExit?: boolean;
}

export type HostRequest =
  | { type: 'create'; session: SessionSpec }
  | { type: 'spawn'; id: string; spec: SpawnSpec; options: SpawnOptions }
  /** From now on the process's output reaches the model, and with `tap` the main side. */
  | { type: 'watch'; id: string; tap: boolean }
  /** Typed into the session's process. */
  | { type: 'type'; id: string; text: string }
  /** Written into the session's model, as if the program had printed it. */
  | { type: 'write'; id: string; text: string }
  /** A line of the app's own in the session's model, on a line of its own. */
  | { type: 'say'; id: string; text: string }
  /** The colour filter on the session's output: only purely coloured blocks reach the model. */
  | { type: 'filter'; id: string; enabled: boolean }
  | { type: 'kill'; id: string; signal: SessionSignal }
  /** Frees the model, the stream (its views are told "terminal closed") and the listeners. */
  | { type: 'dispose'; id: string }
  /** The model's visible lines, answered by a `screen` event with the same `request`. */
  | { type: 'screen'; id: string; request: number }
  /**
   * A WebSocket upgrade the main side has authorised; the socket comes with the message.
   * The host completes the handshake and serves the view.
   */
  | {
      type: 'upgrade';
      terminalId: string;
      method: string;
      url: string;
      headers: Record<string, string | string[] | undefined>;
      head: Uint8Array;
    };

export type HostEvent =
  | { type: 'ready' }
  /** `reaper`: the host's pid, when it adopts the orphans of its sessions (a child subreaper). */
  | { type: 'spawned'; id: string; pid: number; reaper?: number }
  | { type: 'spawnFailed'; id: string; error: string }
  | { type: 'prompt'; id: string }
  | { type: 'tap'; id: string; text: string }
  | { type: 'exited'; id: string; pid: number; exitCode: number; signal: number }
  | { type: 'screen'; request: number; lines: string[] }
  | { type: 'log'; level: 'info' | 'warning' | 'error'; tag: string; message: string };

/** What a session's terminal says when its process ended by itself. */
export function exitNotice(exitCode: number, signal: number): string {
  const how = signal > 0 ? `信号 ${signal}` : `状态 ${exitCode}`;
  return `\x1b[0m\x1b[33m[进程已结束 (${how})]\x1b[0m\r\n`;
}

/** What every terminal says after the host was restarted. */
export const HOST_RESTART_NOTICE =
  '\x1b[0m\x1b[33m[终端主机已重启：之前在此终端运行的进程已全部结束]\x1b[0m\r\n';
