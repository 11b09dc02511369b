import { fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { builtEntry } from '../../base/install.js';
import { NODE_ENV, NODE_FLAGS } from '../../base/node-flags.js';
import type { Processes } from '../../device/device.js';
import type { UiBus } from '../core/ui-bus.js';
import { logger, type Log } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import {
  HOST_RESTART_NOTICE,
  type HostEvent,
  type HostRequest,
  type SpawnOptions,
  type SessionSignal,
  type SpawnSpec,
} from '../../../common/protocol/terminal-host.js';

/** Stops a listener. */
export type Unsubscribe = () => void;

const log = logger('TerminalHost');

/**
 * The host runs in a child process of its own, not in a worker thread of this one:
 * - node-pty's exit watcher calls back into JavaScript from a thread of its own, and when a
 *   worker's environment goes away with a PTY still open that call aborts the whole process
 *   (a FATAL ERROR in napi); a host that fails must never take the app down with it;
 * - a native fault (a PTY, the parser) ends only the host; the app logs it and starts a new one;
 * - a socket can be handed to a child process but not to a worker, so the views' WebSockets
 *   are served by the host itself and terminal output never crosses this process's loop.
 * The price is a second Node runtime's memory. Like the app, the host runs from the app's build
 * (a child has no TypeScript loader), also when this module runs from source under Vitest.
 */
const HOST_MAIN = builtEntry('host-main.cjs');

/** More crashes than this within the window and the host is not started again. */
const MAX_CRASHES = 3;
const CRASH_WINDOW_MS = 60_000;

export interface TransportListener {
  event(event: HostEvent): void;
  /** The host ended without being asked to. */
  exit(reason: string): void;
}

export interface HostTransport {
  send(request: HostRequest, socket?: Duplex): void;
  close(): void;
  /** Ends the host as a crash would (what the crash tests do to it). */
  crash(): void;
}

export type TransportFactory = (listener: TransportListener) => HostTransport;

/**
 * glibc's allocator in the host, which frees what its model workers and bursts of output used
 * (other allocators ignore these): buffers of 128 KiB and more are always mapped apart and
 * given back when freed (by default the limit rises with the largest one freed, and later ones
 * stay in the heap), and a trim keeps no spare room at the top of a heap. Measured with
 * bench/terminal-scale.bench.ts' phases (9 tabs, 8 streaming 40 MB each, then closed): 30 s
 * after the closes the host kept 2.5 MiB above idle instead of 4.0 MiB; streaming as fast. At
 * idle (bench/app-idle.bench.ts, models asleep) host USS 8.7 MiB, 9.2 MiB without (one run each).
 * The shells do not inherit it: their environment is the app's.
 */
export const HOST_MALLOC_ENV = { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_TOP_PAD_: '0' };

/** The host in a child process (see {@link HOST_MAIN} for why). */
export function childProcessTransport(): TransportFactory {
  return (listener) => {
    const child = fork(HOST_MAIN, [], {
      serialization: 'advanced',
      execArgv: [...NODE_FLAGS],
      env: { ...process.env, ...NODE_ENV, ...HOST_MALLOC_ENV },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let closed = false;
    child.on('message', (message) => {
      if (!closed) listener.event(message as HostEvent);
    });
    child.on('error', (error) => log.error(`终端主机通信错误: ${errorText(error)}`));
    child.on('exit', (code, signal) => {
      if (!closed) listener.exit(signal ? `信号 ${signal}` : `状态 ${code}`);
      closed = true;
    });
    return {
      send(request, socket) {
        if (closed || !child.connected) {
          socket?.destroy();
          return;
        }
        child.send(request, socket as Socket | undefined, (error) => {
          if (error && !closed) log.warning(`终端主机消息未送达: ${errorText(error)}`);
        });
      },
      close() {
        if (closed) return;
        closed = true;
        // The host ends itself when its channel goes; the kill covers a stuck one.
        child.disconnect();
        setTimeout(() => child.kill('SIGKILL'), 2000).unref();
      },
      crash() {
        child.kill('SIGKILL');
      },
    };
  };
}

export interface SessionExit {
  exitCode: number;
  signal: number;
  /** The host went away: the process went with it. */
  hostLost: boolean;
  /** Settles once what the process left in its session has been killed. */
  swept: Promise<void>;
}

/**
 * The main side's handle on one terminal of the host: the stream id, the process's PID while
 * it runs, requests to the host, and its events. The PID is tracked for the exit kill from
 * its start until its end; what the process left behind in its session is killed then.
 */
export class HostSession {
  pid: number | undefined;
  private disposed = false;
  private spawning: { resolve(pid: number): void; reject(error: Error): void } | undefined;
  /** A spawn request the host has not answered yet. */
  private spawnInFlight = false;
  /** Shells that are started again in a new host after a crash. */
  private comeback: { spec: SpawnSpec; options: SpawnOptions } | undefined;
  private filter = false;
  private watchTap: boolean | undefined;
  private readonly taps = new Set<(text: string) => void>();
  private readonly prompts = new Set<() => void>();
  private readonly exits = new Set<(exit: SessionExit) => void>();

  constructor(
    private readonly host: TerminalHost,
    readonly id: string,
    readonly readOnly: boolean,
  ) {
    this.announce();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether a new host starts this session's program again. */
  get comesBack(): boolean {
    return this.comeback !== undefined;
  }

  /** Starts the process; resolves with its PID, or rejects when it cannot start. */
  spawn(spec: SpawnSpec, options: SpawnOptions, comesBack = false): Promise<number> {
    if (this.disposed) return Promise.reject(new Error(`terminal ${this.id} is closed`));
    if (this.spawning || this.pid !== undefined) {
      return Promise.reject(new Error(`terminal ${this.id} already runs a process`));
    }
    if (comesBack) this.comeback = { spec, options };
    return new Promise<number>((resolve, reject) => {
      this.spawning = { resolve, reject };
      this.spawnInFlight = true;
      this.host.send({ type: 'spawn', id: this.id, spec, options });
    });
  }

  get running(): boolean {
    return this.pid !== undefined;
  }

  /** From now on output reaches the model, and with `tap` this side's listeners. */
  watch(tap: boolean): void {
    this.watchTap = tap;
    this.host.send({ type: 'watch', id: this.id, tap });
  }

  /** Typed into the process. */
  type(text: string): void {
    this.host.send({ type: 'type', id: this.id, text });
  }

  /** Written into the model. */
  write(text: string): void {
    this.host.send({ type: 'write', id: this.id, text });
  }

  /** A line of the app's own, on a line of its own (`text` ends with its line break). */
  say(text: string): void {
    this.host.send({ type: 'say', id: this.id, text });
  }

  /** Clears the screen buffer and puts the cursor at row 0, column 0. */
  clear(): void {
    this.write('\x1b[2J\x1b[3J\x1b[H');
  }

  setFilter(enabled: boolean): void {
    if (enabled === this.filter) return;
    this.filter = enabled;
    this.host.send({ type: 'filter', id: this.id, enabled });
  }

  kill(signal: SessionSignal = 'SIGTERM'): void {
    this.host.send({ type: 'kill', id: this.id, signal });
  }

  /** The model's lines once everything sent before has been handled. */
  screen(): Promise<string[]> {
    return this.host.screen(this.id);
  }

  onTap(listener: (text: string) => void): Unsubscribe {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }

  onPrompt(listener: () => void): Unsubscribe {
    this.prompts.add(listener);
    return () => this.prompts.delete(listener);
  }

  onExit(listener: (exit: SessionExit) => void): Unsubscribe {
    this.exits.add(listener);
    return () => this.exits.delete(listener);
  }

  /**
   * Frees the model, the stream (views are told "terminal closed") and every listener. A
   * process still running is the owner's to kill; its end is still tracked.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.comeback = undefined;
    this.taps.clear();
    this.prompts.clear();
    this.exits.clear();
    this.spawning?.reject(new Error(`terminal ${this.id} is closed`));
    this.spawning = undefined;
    this.host.send({ type: 'dispose', id: this.id });
    // A process that is still starting is killed when its PID arrives (see `event`).
    if (!this.running && !this.spawnInFlight) this.host.forget(this);
  }

  // ---------------------------------------------------------------- from the host

  /** @internal */
  event(event: HostEvent): void {
    switch (event.type) {
      case 'spawned':
        this.spawnInFlight = false;
        this.pid = event.pid;
        this.host.processes.track(event.pid, event.reaper);
        // Closed while it was starting: nobody owns it any more.
        if (this.disposed) this.kill('SIGKILL');
        this.spawning?.resolve(event.pid);
        this.spawning = undefined;
        return;
      case 'spawnFailed':
        this.spawnInFlight = false;
        this.spawning?.reject(new Error(event.error));
        this.spawning = undefined;
        if (this.disposed) this.host.forget(this);
        return;
      case 'prompt':
        for (const listener of [...this.prompts]) listener();
        return;
      case 'tap':
        for (const listener of [...this.taps]) listener(event.text);
        return;
      case 'exited':
        if (event.pid !== this.pid) return;
        this.ended({ exitCode: event.exitCode, signal: event.signal, hostLost: false });
        return;
      default:
        return;
    }
  }

  private ended(how: Omit<SessionExit, 'swept'>): void {
    const pid = this.pid;
    this.pid = undefined;
    const swept =
      pid !== undefined ? sweep(this.host.processes, pid, how.hostLost) : Promise.resolve();
    const exit: SessionExit = { ...how, swept };
    for (const listener of [...this.exits]) listener(exit);
    if (this.disposed) this.host.forget(this);
  }

  /** @internal The host went away, with the process. */
  hostLost(): void {
    this.spawnInFlight = false;
    this.spawning?.reject(new Error('the terminal host went away'));
    this.spawning = undefined;
    if (this.running) this.ended({ exitCode: 0, signal: 9, hostLost: true });
    else if (this.disposed) this.host.forget(this);
  }

  /** @internal A new host: the session again, saying what happened, and its shell if it had one. */
  restore(): void {
    if (this.disposed) return;
    this.announce();
    this.write(HOST_RESTART_NOTICE);
    if (this.filter) this.host.send({ type: 'filter', id: this.id, enabled: true });
    if (this.comeback) {
      const { spec, options } = this.comeback;
      this.spawning = undefined;
      this.spawn(spec, options).catch((error: unknown) =>
        log.error(`终端 ${this.id} 无法重新启动: ${errorText(error)}`),
      );
    } else if (this.watchTap !== undefined) {
      this.host.send({ type: 'watch', id: this.id, tap: this.watchTap });
    }
  }

  private announce(): void {
    this.host.send({ type: 'create', session: { id: this.id, readOnly: this.readOnly } });
  }
}

/**
 * After a leader ended: kills what is left of its session (only members and their tracees,
 * never a process that has the leader's number), then forgets the number. While any member is
 * left the kernel keeps the number in use as their session id, so it cannot be reused before.
 * After a host crash the leader itself may still run (proot ignores the hang-up): all of it goes.
 */
async function sweep(processes: Processes, pid: number, leaderToo: boolean): Promise<void> {
  try {
    const members = await processes.sessionMembers(pid);
    processes.killPids(leaderToo ? members : members.filter((member) => member !== pid));
  } catch (error) {
    log.warning(`会话 ${pid} 的残留进程未能清理: ${errorText(error)}`);
  } finally {
    processes.untrack(pid);
  }
}

/**
 * The main side of the terminal host: starts it, keeps its sessions, passes views' sockets on,
 * and starts a new host when one crashes, with every terminal back and saying that its
 * processes are gone.
 */
export class TerminalHost {
  private transport: HostTransport;
  private readonly sessions = new Map<string, HostSession>();
  private readonly screens = new Map<number, (lines: string[]) => void>();
  private nextScreen = 1;
  private ready!: Promise<void>;
  private markReady!: () => void;
  private closed = false;
  private readonly crashes: number[] = [];
  private readonly hostLog: Map<string, Log> = new Map();
  private readonly restartNotes = new Set<() => string | undefined>();

  /**
   * `processes`: the device's, where the sessions' processes are tracked for the exit kill and
   * what a session leaves behind is killed; `ui`: where a crash of the host is told.
   */
  constructor(
    private readonly factory: TransportFactory,
    readonly processes: Processes,
    private readonly ui: Pick<UiBus, 'notify'>,
  ) {
    this.transport = this.start();
  }

  private start(): HostTransport {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    return this.factory({
      event: (event) => this.onEvent(event),
      exit: (reason) => this.onCrash(reason),
    });
  }

  createSession(id: string, options: { readOnly: boolean }): HostSession {
    if (this.sessions.get(id)?.isDisposed === false) throw new Error(`terminal ${id} exists`);
    const session = new HostSession(this, id, options.readOnly);
    this.sessions.set(id, session);
    return session;
  }

  /** A view's WebSocket upgrade, authorised; the host completes it. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, terminalId: string): void {
    void this.ready.then(() => {
      if (this.closed) {
        socket.destroy();
        return;
      }
      this.transport.send(
        {
          type: 'upgrade',
          terminalId,
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          headers: { ...req.headers },
          head: new Uint8Array(head),
        },
        socket,
      );
    });
  }

  /** @internal */
  send(request: HostRequest): void {
    if (!this.closed) this.transport.send(request);
  }

  /** @internal */
  screen(id: string): Promise<string[]> {
    const request = this.nextScreen++;
    return new Promise((resolve) => {
      this.screens.set(request, resolve);
      this.send({ type: 'screen', id, request });
    });
  }

  /** @internal A disposed session whose process has ended. */
  forget(session: HostSession): void {
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
  }

  private onEvent(event: HostEvent): void {
    switch (event.type) {
      case 'ready':
        this.markReady();
        return;
      case 'log': {
        let tagged = this.hostLog.get(event.tag);
        if (!tagged) this.hostLog.set(event.tag, (tagged = logger(event.tag)));
        tagged[event.level](event.message);
        return;
      }
      case 'screen':
        this.screens.get(event.request)?.(event.lines);
        this.screens.delete(event.request);
        return;
      default:
        this.sessions.get(event.id)?.event(event);
    }
  }

  private onCrash(reason: string): void {
    if (this.closed) return;
    log.error(`终端主机意外退出 (${reason})`);
    for (const resolve of this.screens.values()) resolve([]);
    this.screens.clear();
    for (const session of [...this.sessions.values()]) session.hostLost();
    const now = Date.now();
    this.crashes.push(now);
    while (this.crashes[0]! < now - CRASH_WINDOW_MS) this.crashes.shift();
    if (this.crashes.length > MAX_CRASHES) {
      this.closed = true;
      log.error('终端主机反复崩溃，不再重启');
      this.ui.notify({
        title: '错误',
        message: '终端主机反复崩溃，终端已停止，请重启应用',
        style: 'error',
        position: 'top',
        durationMs: 5000,
      });
      return;
    }
    this.transport = this.start();
    for (const session of this.sessions.values()) session.restore();
    log.info('终端主机已重启，终端已恢复');
    const notes = [...this.restartNotes].map((note) => note()).filter(Boolean);
    this.ui.notify({
      title: '提示',
      message: ['终端主机已重启：终端已恢复，之前运行的进程已结束', ...notes].join('；'),
      style: 'warning',
      position: 'top',
      durationMs: 5000,
    });
  }

  /**
   * Called after a new host has taken over from a crashed one, every session restored; what it
   * returns (what it starts again) is added to the notification.
   */
  onRestart(listener: () => string | undefined): Unsubscribe {
    this.restartNotes.add(listener);
    return () => this.restartNotes.delete(listener);
  }

  /** Whether the host has ended for good (closed, or crashed too often). */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Ends the host; the processes are killed by their owners and the exit kill. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.transport.close();
  }
}
