// The watch over the bot and NapCat in their fixed terminals: whether each runs, and what
// happens when one ends. A run that ends before it was first up is a failed start (shown on the
// progress views); one that ends after is started again with a backoff and a start limit; a
// crashed terminal host gets both back at once; the user's own stop restarts nothing.

import { connect } from 'node:net';
import {
  Disposable,
  disposableTimeout,
  MutableDisposable,
  toDisposable,
  type IDisposable,
} from '../../../common/base/lifecycle.js';
import { Reactive } from '../../../common/base/observable.js';
import { IDLE_PROGRAM, type WatchedProgramInfo } from '../../../common/protocol/state.js';
import { logger, type Log } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import type { UiBus } from '../core/ui-bus.js';
import type { SpawnOptions, SpawnSpec } from '../../../common/protocol/terminal-host.js';
import type { HostSession, SessionExit } from '../terminal/terminal-host.js';
import { showsDashboard, TOKEN_MARKER } from './markers.js';
import { decideRestart, exitStatusText, type RestartHistory } from './restart-policy.js';

/** The two programs watched, by the names the lines and the log give them. */
export type ProgramName = 'Kelvane' | 'NapCat';

/** Ports that answer while each program is up. */
export const PROGRAM_PORTS: Record<ProgramName, number> = { Kelvane: 6185, NapCat: 6099 };

/** How often an up program's port is asked. */
export const PROBE_INTERVAL_MS = 10_000;
/** A connection attempt that takes longer counts as no answer. */
export const PROBE_TIMEOUT_MS = 2000;
/**
 * Probes in a row without an answer before a running program counts as hung and is ended (and
 * so started again): a minute, longer than a program's own restart of its web server takes.
 */
export const PROBE_FAILURE_LIMIT = 6;
/** The last lines of a terminal shown with a stop. */
export const LAST_LINES = 30;
/** The notifications of a stop stay longer than the usual 3 s: they ask for action. */
const STOP_NOTICE_MS = 6000;
const EXIT_NOTICE_MS = 4000;

/** The keep-alive notification's texts while a program is down. */
export function keepAliveText(
  kelvane: WatchedProgramInfo['phase'],
  napcat: WatchedProgramInfo['phase'],
): string | undefined {
  const down = (phase: WatchedProgramInfo['phase']) =>
    phase === 'stopped' || phase === 'failed'
      ? 'stopped'
      : phase === 'restarting'
        ? 'restarting'
        : undefined;
  for (const [name, phase] of [
    ['Kelvane', kelvane],
    ['NapCat', napcat],
  ] as const) {
    const how = down(phase);
    if (how === 'stopped') return `${name} 已停止`;
    if (how === 'restarting') return `${name} 已停止，正在重启`;
  }
  return undefined;
}

/** A yellow line of the app's own in a program's terminal. */
function appLine(text: string): string {
  return `\x1b[0m\x1b[33m[${text}]\x1b[0m\r\n`;
}

/** What stands between a run's output and the next run's. */
function divider(name: ProgramName, reason: string): string {
  return `\x1b[0m\x1b[2m──────── ${name} 重新启动（${reason}）────────\x1b[0m\r\n`;
}

/**
 * Whether something accepts connections on 127.0.0.1:`port` within the time limit. On loopback
 * the connect is answered by the loop's next poll, before its immediates: the limit is set only
 * for one that was not, since a timer stopped early still wakes the idle loop when it was due.
 */
export function probePort(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let settled = false;
    const done = (answered: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(answered);
    };
    setImmediate(() => {
      if (!settled) socket.setTimeout(timeoutMs, () => done(false));
    });
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export interface SupervisorClock {
  now(): number;
  setTimeout(run: () => void, ms: number): IDisposable;
}

const realClock: SupervisorClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => disposableTimeout(run, ms),
};

/** One watched program: its terminal, how it is started, and what its output says. */
export interface ProgramSpec {
  name: ProgramName;
  /** Its terminal session (the same one across restarts: the tab stays). */
  session: () => HostSession;
  /** How a fresh shell in that session is started. */
  spawnOptions: SpawnOptions;
  /** Typed into a fresh shell to start the program. */
  command: () => string;
  /** Whether a chunk of its output says it is up. */
  isUp: (chunk: string) => boolean;
  log: Log;
}

export interface SupervisorDeps {
  shellSpec: () => SpawnSpec;
  /** The terminal host: tells when a new host took over from a crashed one. */
  host: { onRestart(listener: () => string | undefined): () => void; readonly isClosed: boolean };
  ui: Pick<UiBus, 'notify'>;
  /** The bot's dashboard is up (false again while it is down). */
  webViewReady: Reactive<boolean>;
  /** The step shown now, for a failed start. */
  currentStep: () => string;
  /** The progress counter back to where the bot's own steps begin. */
  rewindProgress: () => void;
  /** A start that failed before the program was up (shown on the progress views). */
  reportFailure: (program: ProgramName, step: string, message: string) => void;
  /** The keep-alive notification's text; undefined: the usual one. */
  setKeepAliveText: (text: string | undefined) => void;
  /** Kills a process session (with what proot traces). */
  killSession: (pid: number) => Promise<void>;
  probe?: (port: number) => Promise<boolean>;
  clock?: SupervisorClock;
}

type Phase = WatchedProgramInfo['phase'];

const IDLE = IDLE_PROGRAM;

class WatchedProgram {
  readonly status = new Reactive<WatchedProgramInfo>(IDLE);
  /** Was up at least once since its first start (or the last retry). */
  everUp = false;
  startedAt = 0;
  history: RestartHistory = [];
  probeFailures = 0;
  /** Its port answered in this run. */
  portAnswered = false;
  /** What the next end of the process means, when the app itself ends it. */
  endedBy: 'restart' | 'hung' | 'stop' | undefined;
  /** Its process went with a crashed host; `typeAgain`: the program had been started in it. */
  hostLost: { typeAgain: boolean; swept: Promise<void> } | undefined;
  /** An end seen while restarts are held, and the phase it ended in. */
  heldExit: { exit: SessionExit; phase: Phase } | undefined;
  readonly pending = new MutableDisposable<IDisposable>();
  /** A fresh shell is being started for it. */
  respawning = false;

  constructor(readonly spec: ProgramSpec) {}

  get phase(): Phase {
    return this.status.value.phase;
  }

  set(change: Partial<WatchedProgramInfo>): void {
    this.status.value = { ...this.status.value, ...change };
  }
}

/**
 * Watches the bot and NapCat from their start on: liveness (the process, then the port once
 * the program was up), restarts, the lines, notifications and the keep-alive text that go with
 * them. Disposing it (the app's exit) restarts nothing more.
 */
export class BotSupervisor extends Disposable {
  readonly kelvane: WatchedProgram;
  readonly napcat: WatchedProgram;
  private readonly clock: SupervisorClock;
  private readonly probe: (port: number) => Promise<boolean>;
  private readonly probing = this._register(new MutableDisposable<IDisposable>());
  private holds = 0;
  private following = false;

  constructor(
    private readonly deps: SupervisorDeps,
    kelvane: ProgramSpec,
    napcat: ProgramSpec,
  ) {
    super();
    this.clock = deps.clock ?? realClock;
    this.probe = deps.probe ?? ((port) => probePort(port));
    this.kelvane = this.watch(kelvane);
    this.napcat = this.watch(napcat);
    this._register(toDisposable(deps.host.onRestart(() => this.afterHostRestart())));
  }

  /** From now on both terminals' shells are followed (once they exist: made on first use). */
  follow(): void {
    if (this.following || this._store.isDisposed) return;
    this.following = true;
    for (const program of [this.kelvane, this.napcat]) {
      const session = program.spec.session();
      this._register(toDisposable(session.onTap((chunk) => this.onOutput(program, chunk))));
      this._register(toDisposable(session.onExit((exit) => this.onExit(program, exit))));
    }
  }

  /** Both programs' status, by name. */
  program(name: ProgramName): WatchedProgram {
    return name === 'Kelvane' ? this.kelvane : this.napcat;
  }

  private watch(spec: ProgramSpec): WatchedProgram {
    const program = new WatchedProgram(spec);
    this._register(program.pending);
    program.status.listen(() => this.statusChanged(), this._store);
    return program;
  }

  // ---------------------------------------------------------------- starts

  /** The program's command was typed into its shell: it is starting from now on. */
  started(name: ProgramName): void {
    this.follow();
    const program = this.program(name);
    program.startedAt = this.clock.now();
    program.probeFailures = 0;
    program.portAnswered = false;
    // A program that was up before is restarting until it is up again.
    program.set({
      phase: program.everUp ? 'restarting' : 'starting',
      restartInSeconds: 0,
      stoppedBecause: '',
      lastLines: [],
    });
  }

  /** Forgets both programs' runs (a bootstrap run again): their ends mean nothing now. */
  reset(): void {
    for (const program of [this.kelvane, this.napcat]) {
      program.pending.clear();
      program.everUp = false;
      program.history = [];
      program.endedBy = undefined;
      program.hostLost = undefined;
      program.heldExit = undefined;
      program.status.value = IDLE;
    }
  }

  /**
   * Starts the program again now, as the user asked: a running one is ended first. The count
   * of restarts starts afresh.
   */
  async restart(name: ProgramName, reason = '用户手动重启'): Promise<void> {
    const program = this.program(name);
    if (this._store.isDisposed) return;
    program.history = [];
    program.pending.clear();
    const session = program.spec.session();
    if (session.running && session.pid !== undefined) {
      program.spec.log.info(`正在结束 ${name} 以重启 (原因: ${reason})`);
      program.endedBy = 'restart';
      await this.deps.killSession(session.pid);
      return;
    }
    await this.respawn(program, reason, true);
  }

  /**
   * Stops the program for an action on its data (a restore) and waits until it and what it
   * left are gone; it stays stopped, with `reason`, until `restart`.
   */
  async stop(name: ProgramName, reason: string): Promise<void> {
    const program = this.program(name);
    program.pending.clear();
    const session = program.spec.session();
    if (session.running && session.pid !== undefined) {
      program.spec.log.info(`正在停止 ${name} (原因: ${reason})`);
      const ended = new Promise<SessionExit>((resolve) => {
        const off = session.onExit((exit) => {
          off();
          resolve(exit);
        });
      });
      program.endedBy = 'stop';
      await this.deps.killSession(session.pid);
      await (
        await ended
      ).swept;
    }
    program.set({ phase: 'stopped', restartInSeconds: 0, stoppedBecause: reason });
  }

  /**
   * Holds restarts until the returned function is called (an action that may end the app is
   * under way); an end seen meanwhile is handled then.
   */
  holdRestarts(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds > 0) return;
      for (const program of [this.kelvane, this.napcat]) {
        const held = program.heldExit;
        program.heldExit = undefined;
        if (!held || program.phase !== 'stopped') continue;
        program.set({ phase: held.phase });
        this.onExit(program, held.exit);
      }
    };
  }

  // ---------------------------------------------------------------- what the programs do

  private onOutput(program: WatchedProgram, chunk: string): void {
    const coming = program.phase === 'starting' || program.phase === 'restarting';
    if (!coming || !program.spec.isUp(chunk)) return;
    program.everUp = true;
    program.probeFailures = 0;
    program.set({ phase: 'up' });
    this.probeLater();
  }

  private onExit(program: WatchedProgram, exit: SessionExit): void {
    if (this._store.isDisposed) return;
    const { name, log } = program.spec;
    const status = exit.hostLost ? '终端主机崩溃' : exitStatusText(exit.exitCode, exit.signal);
    if (name === 'Kelvane' && program.phase !== 'idle') this.deps.webViewReady.value = false;
    if (exit.hostLost) {
      // The new host (if one comes) gets it back; see `afterHostRestart`.
      const typeAgain = ['starting', 'restarting', 'up'].includes(program.phase);
      program.hostLost = { typeAgain, swept: exit.swept };
      if (typeAgain) program.set({ phase: 'restarting', lastExit: status, restartInSeconds: 0 });
      program.pending.value = this.clock.setTimeout(() => this.hostGone(program), 0);
      return;
    }
    const endedBy = program.endedBy;
    program.endedBy = undefined;
    // Stopped on purpose: `stop` sets what it shows.
    if (endedBy === 'stop') return;
    if (program.phase === 'idle' || program.phase === 'stopped' || program.phase === 'failed')
      return;
    if (endedBy === 'restart') {
      void this.respawnAfter(program, exit, '用户手动重启');
      return;
    }
    if (this.holds > 0) {
      log.info(`${name} 已退出 (${status})，正在进行维护操作，不自动重启`);
      program.heldExit = { exit, phase: program.phase };
      program.set({ phase: 'stopped', lastExit: status, stoppedBecause: '正在进行维护操作' });
      return;
    }
    if (!program.everUp) {
      this.failedStart(program, status);
      return;
    }
    const reason = endedBy === 'hung' ? `端口 ${PROGRAM_PORTS[name]} 无响应` : '进程自行退出';
    const decision = decideRestart(program.history, program.startedAt, this.clock.now());
    program.history = decision.history;
    const session = program.spec.session();
    if (decision.kind === 'stop') {
      const text = `${name} 反复退出，已停止自动重启`;
      log.error(`${text} (${status}，原因: ${reason})`);
      session.say(appLine(`${name} 已退出 (${status})，反复退出，已停止自动重启`));
      program.set({
        phase: 'stopped',
        lastExit: status,
        restartInSeconds: 0,
        stoppedBecause: text,
      });
      void session.screen().then((lines) => {
        if (program.phase === 'stopped')
          program.set({ lastLines: lines.filter((line) => line.trim() !== '').slice(-LAST_LINES) });
      });
      this.deps.ui.notify({
        title: `${name} 已停止`,
        message: `${text}，可在设置页点击“重启 ${name}”`,
        style: 'error',
        position: 'bottom',
        durationMs: STOP_NOTICE_MS,
      });
      return;
    }
    const seconds = decision.delayMs / 1000;
    const text = `${name} 已退出 (${status})，${seconds} 秒后重启`;
    log.warning(`${text} (原因: ${reason})`);
    session.say(appLine(text));
    program.set({ phase: 'restarting', lastExit: status, restartInSeconds: seconds });
    // The progress views show the bot's own steps again from their start.
    if (name === 'Kelvane') this.deps.rewindProgress();
    this.deps.ui.notify({
      title: `${name} 已退出`,
      message: text,
      style: 'error',
      position: 'bottom',
      durationMs: EXIT_NOTICE_MS,
    });
    program.pending.value = this.clock.setTimeout(
      () => void this.respawnAfter(program, exit, `${reason}，${status}`),
      decision.delayMs,
    );
  }

  /** Ended before it was first up: the start failed, and the progress views say so. */
  private failedStart(program: WatchedProgram, status: string): void {
    const { name, log } = program.spec;
    const message = name === 'Kelvane' ? `启动脚本已退出 (${status})` : `NapCat 已退出 (${status})`;
    const step = name === 'Kelvane' ? this.deps.currentStep() : '启动 NapCat';
    log.error(`${name} 启动失败: ${message}`);
    program.spec.session().say(appLine(`${name} 启动失败：${message}`));
    program.set({ phase: 'failed', lastExit: status, restartInSeconds: 0 });
    this.deps.reportFailure(name, step, message);
  }

  /** The host crashed and no new one came: the program stays down. */
  private hostGone(program: WatchedProgram): void {
    if (!program.hostLost || !this.deps.host.isClosed) return;
    const wasStarted = program.hostLost.typeAgain;
    program.hostLost = undefined;
    if (wasStarted)
      program.set({ phase: 'stopped', restartInSeconds: 0, stoppedBecause: '终端主机反复崩溃' });
  }

  /** A new host took over: both shells come back, and the programs that ran start again. */
  private afterHostRestart(): string | undefined {
    const back: string[] = [];
    for (const program of [this.kelvane, this.napcat]) {
      const lost = program.hostLost;
      if (!lost) continue;
      program.hostLost = undefined;
      program.pending.clear();
      if (lost.typeAgain) {
        back.push(program.spec.name);
        program.spec.log.warning(`终端主机崩溃，正在重启 ${program.spec.name}`);
      }
      void lost.swept.then(() =>
        lost.typeAgain
          ? this.respawn(program, '终端主机崩溃')
          : this.spawnShell(program).catch(() => undefined),
      );
    }
    return back.length > 0 ? `${back.join(' 和 ')} 正在重新启动` : undefined;
  }

  private async respawnAfter(program: WatchedProgram, exit: SessionExit, reason: string) {
    await exit.swept;
    await this.respawn(program, reason);
  }

  /** A fresh shell in the program's terminal, below a divider, and the program's command. */
  /** `rethrow`: a shell that cannot start fails the caller too (after it was told and shown). */
  private async respawn(program: WatchedProgram, reason: string, rethrow = false): Promise<void> {
    // One start at a time: a manual restart during a planned one's start joins it.
    if (this._store.isDisposed || program.respawning) return;
    program.respawning = true;
    try {
      await this.respawnNow(program, reason, rethrow);
    } finally {
      program.respawning = false;
    }
  }

  private async respawnNow(program: WatchedProgram, reason: string, rethrow: boolean) {
    const { name, log } = program.spec;
    const session = program.spec.session();
    log.info(`正在重启 ${name} (原因: ${reason})`);
    session.say(divider(name, reason));
    try {
      await this.spawnShell(program);
    } catch (error) {
      log.error(`${name} 无法重新启动: ${errorText(error)}`);
      program.set({
        phase: 'stopped',
        restartInSeconds: 0,
        stoppedBecause: `${name} 无法重新启动: ${errorText(error)}`,
      });
      this.deps.ui.notify({
        title: `${name} 已停止`,
        message: `${name} 无法重新启动: ${errorText(error)}`,
        style: 'error',
        position: 'bottom',
        durationMs: STOP_NOTICE_MS,
      });
      if (rethrow) throw error;
      return;
    }
    if (this._store.isDisposed) return;
    if (name === 'Kelvane') this.deps.rewindProgress();
    session.type(program.spec.command());
    this.started(name);
  }

  private async spawnShell(program: WatchedProgram): Promise<void> {
    const session = program.spec.session();
    if (session.running) return;
    await session.spawn(this.deps.shellSpec(), {
      ...program.spec.spawnOptions,
      watch: { tap: true },
    });
  }

  // ---------------------------------------------------------------- liveness

  private probeLater(): void {
    if (this.probing.value || this._store.isDisposed) return;
    this.probing.value = this.clock.setTimeout(() => {
      this.probing.clear();
      void this.probeAll();
    }, PROBE_INTERVAL_MS);
  }

  private async probeAll(): Promise<void> {
    const up = [this.kelvane, this.napcat].filter((program) => program.phase === 'up');
    await Promise.all(up.map((program) => this.probeOne(program)));
    if ([this.kelvane, this.napcat].some((program) => program.phase === 'up')) this.probeLater();
  }

  private async probeOne(program: WatchedProgram): Promise<void> {
    const { name, log } = program.spec;
    const answered = await this.probe(PROGRAM_PORTS[name]).catch(() => false);
    if (program.phase !== 'up') return;
    if (answered) {
      program.portAnswered = true;
      program.probeFailures = 0;
      return;
    }
    // A port that never answered in this run is not the one it serves on (a changed setting):
    // only one that stops answering counts.
    if (!program.portAnswered) return;
    program.probeFailures++;
    if (program.probeFailures < PROBE_FAILURE_LIMIT) return;
    const session = program.spec.session();
    if (session.pid === undefined) return;
    log.warning(
      `${name} 的端口 ${PROGRAM_PORTS[name]} 已连续 ${program.probeFailures} 次无响应，结束其进程以重启`,
    );
    program.endedBy = 'hung';
    await this.deps.killSession(session.pid);
  }

  private statusChanged(): void {
    this.deps.setKeepAliveText(keepAliveText(this.kelvane.phase, this.napcat.phase));
  }
}

/** The two programs as the app runs them. */
export function programSpecs(
  home: string,
  sessions: { terminal: () => HostSession; napcat: () => HostSession },
  commands: { kelvane: (home: string) => string; napcat: (home: string) => string },
): [ProgramSpec, ProgramSpec] {
  return [
    {
      name: 'Kelvane',
      session: sessions.terminal,
      spawnOptions: { modelDrives: true, quietExit: true },
      command: () => commands.kelvane(home),
      isUp: showsDashboard,
      log: logger('Kelvane'),
    },
    {
      name: 'NapCat',
      session: sessions.napcat,
      spawnOptions: { modelDrives: false, quietExit: true },
      command: () => commands.napcat(home),
      isUp: (chunk) => chunk.includes(TOKEN_MARKER),
      log: logger('Kelvane-Napcat'),
    },
  ];
}
