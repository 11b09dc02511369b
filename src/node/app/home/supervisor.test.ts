/*
 * Tests how the bot and NapCat are kept running: first the pure restart rules, then a
 * BotSupervisor working on fake shells. Output and exits of a FakePty drive the phases, and the
 * results are read from arrays filled by the supervisor's callbacks, from the terminal lines and
 * from the commands typed into the next FakePty. Waits run on TestClock, so minutes pass at once,
 * while flush lets pending promises settle before a check. New shells come from the env.ptys
 * queue, so a replacement must be queued before the wait or crash that leads to its start.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IDisposable } from '../../../common/base/lifecycle.js';
import { Reactive } from '../../../common/base/observable.js';
import { FixedShells } from './fixed-shells.js';
import {
  FakePty,
  homeTestEnv,
  STAND_IN_SPEC,
  type HomeTestEnv,
} from '../../../../test/support/home-test-env.js';
import { startCommand } from './pipeline.js';
import { napcatLaunchCommand } from './progress.js';
import {
  decideRestart,
  RESTART_BACKOFF_MS,
  STABLE_RUN_MS,
  START_LIMIT_WINDOW_MS,
} from './restart-policy.js';
import {
  BotSupervisor,
  keepAliveText,
  PROBE_FAILURE_LIMIT,
  PROBE_INTERVAL_MS,
  probePort,
  programSpecs,
  type ProgramName,
} from './supervisor.js';

const HOME = '/home-of-test';
const MINUTE = 60_000;

/** A clock whose time and timers the test moves. */
class TestClock {
  time = 1_000_000;
  /**
   * Timers that fired or were disposed stay in the list with `live` false, and advance() passes
   * over them.
   */
  private timers: { at: number; run: () => void; live: boolean }[] = [];

  now = (): number => this.time;

  setTimeout = (run: () => void, ms: number): IDisposable => {
    const timer = { at: this.time + ms, run, live: true };
    this.timers.push(timer);
    return { dispose: () => (timer.live = false) };
  };

  /** Moves the time on, running each timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    // Fixed before the loop, so a timer set by a callback also runs if it falls due by then. A
    // timer that sets itself again every 15 s runs four times in advance(60_000).
    const end = this.time + ms;
    for (;;) {
      // Chosen anew in each round, because the callback just run may have added or disposed
      // timers. The earliest goes first, and equal times keep the order in which they were set.
      const due = this.timers
        .filter((timer) => timer.live && timer.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Keeps the time from running backwards when a timer was already overdue.
      this.time = Math.max(this.time, due.at);
      due.live = false;
      due.run();
      // Lets the callback's promises settle, so that a timer they set is seen by the next round.
      await flush();
    }
    this.time = end;
  }
}

async function flush(): Promise<void> {
  // A fixed number of real event loop turns, enough for the promise chains here; TestClock has no
  // part in it.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

let env: HomeTestEnv;
/** What the terminal host's bus (the test's) notified. */
const appNotices = () => env.notices.map((notice) => notice.message);
let shells: FixedShells;
let clock: TestClock;
let supervisor: BotSupervisor;
let webViewReady: Reactive<boolean>;
let main: FakePty;
let napcat: FakePty;
const keepAlive: (string | undefined)[] = [];
const failures: [ProgramName, string, string][] = [];
const killed: number[] = [];
let probe: (port: number) => Promise<boolean>;

/** The next shell the host starts. */
function nextPty(): FakePty {
  const pty = new FakePty();
  env.ptys.push(pty);
  return pty;
}

beforeEach(async () => {
  env = await homeTestEnv();
  clock = new TestClock();
  // Emptied in place, because the callbacks given to the supervisor push into these same arrays.
  keepAlive.length = 0;
  failures.length = 0;
  killed.length = 0;
  probe = async () => true;
  webViewReady = new Reactive(false);
  // Queued in the order in which start() takes them: the bot's terminal, then NapCat's shell.
  main = nextPty();
  napcat = nextPty();
  shells = new FixedShells(env.host, () => STAND_IN_SPEC);
  await shells.start();
  for (const session of [shells.terminal, shells.napcatTerminalView]) session.watch(true);
  const [kelvane, napcatSpec] = programSpecs(
    HOME,
    { terminal: () => shells.terminal, napcat: () => shells.napcatTerminalView },
    { kelvane: startCommand, napcat: napcatLaunchCommand },
  );
  supervisor = new BotSupervisor(
    {
      shellSpec: () => STAND_IN_SPEC,
      host: env.host,
      ui: env.ui,
      webViewReady,
      currentStep: () => '[stand-in] 安装系统依赖',
      rewindProgress: () => {},
      reportFailure: (program, step, message) => failures.push([program, step, message]),
      setKeepAliveText: (text) => keepAlive.push(text),
      killSession: async (pid) => {
        killed.push(pid);
        // A killed session ends as one ended by signal 9, which the exit text shows as "信号 9" and
        // not as a status. Only the first two ptys are looked up; for a later shell the pid is
        // merely recorded.
        for (const pty of [main, napcat]) if (pty.pid === pid) pty.exit(0, 9);
      },
      // Wrapped so that a test can replace `probe` while the supervisor is running.
      probe: (port) => probe(port),
      clock,
    },
    kelvane,
    napcatSpec,
  );
  supervisor.follow();
});

afterEach(async () => {
  // Goes first, so that the shells closed after it are not taken for programs that ended and need
  // a restart.
  supervisor.dispose();
  shells.close();
  shells.dispose();
  await env.dispose();
});

/** The bot's command typed and its dashboard up, in the shell `pty`. */
async function botUp(pty: FakePty): Promise<void> {
  // Only the first run is announced by hand. After a restart the phase is no longer idle, because
  // the supervisor typed the command itself.
  if (supervisor.kelvane.phase === 'idle') supervisor.started('Kelvane');
  pty.emit('\x1b[32m[INFO] 管理面板已启动，可访问 http://localhost:6185\x1b[0m\r\n');
  await flush();
  webViewReady.value = true;
  expect(supervisor.kelvane.phase).toBe('up');
}

/** The wait before the restart the program's watch has planned, in ms. */
function plannedWait(name: ProgramName = 'Kelvane'): number {
  const status = supervisor.program(name).status.value;
  expect(status.phase).toBe('restarting');
  // The status gives whole seconds, while the clock and the restart rules count in milliseconds.
  return status.restartInSeconds * 1000;
}

/** Ends `pty` by itself and lets the restart's wait pass; the new shell, once it is typed into. */
async function exitAndWait(pty: FakePty, code: number, name: ProgramName = 'Kelvane') {
  // Must be in the queue before the clock moves, since the restart takes its shell from there.
  const next = nextPty();
  pty.exit(code);
  // The exit has to be handled first; until then the phase is not 'restarting' and plannedWait
  // would fail.
  await flush();
  await clock.advance(plannedWait(name));
  await vi.waitFor(() => expect(next.written).toHaveLength(1));
  return next;
}

async function lines(session = shells.terminal): Promise<string[]> {
  return session.screen();
}

describe('the restart rules', () => {
  it.each([
    ['the first restart waits 1 s', [], 0, 1000],
    ['the second 5 s', [-2], 0, 5000],
    ['the third 30 s', [-3, -2], 0, 30_000],
    ['every later one 60 s', [-5, -4, -3, -2], 0, 60_000],
  ])('%s', (_name, restartsAgo, runFor, delay) => {
    const now = 100 * MINUTE;
    // Only the length of the history picks the wait: two earlier restarts give index 2, 30 s, and
    // four give index 4, held at the last index 3, 60 s.
    const history = restartsAgo.map((minutes) => now + minutes * MINUTE);
    expect(decideRestart(history, now - runFor, now)).toMatchObject({
      kind: 'restart',
      delayMs: delay,
    });
  });

  it('stops at the sixth restart within ten minutes, and not when the oldest lies before them', () => {
    const now = 100 * MINUTE;
    // All five restarts are less than ten minutes old, which reaches the limit of 5, so a sixth is
    // refused.
    const five = [-9, -7, -5, -3, -1].map((minutes) => now + minutes * MINUTE);
    expect(decideRestart(five, now - 1000, now).kind).toBe('stop');
    // The restart 11 minutes ago leaves the window, and 4 recent ones are below the limit. The
    // backoff still counts all five, so the wait is the last step, 60 s.
    const spread = [-11, -7, -5, -3, -1].map((minutes) => now + minutes * MINUTE);
    expect(decideRestart(spread, now - 1000, now)).toMatchObject({
      kind: 'restart',
      delayMs: RESTART_BACKOFF_MS.at(-1),
    });
  });

  it('starts afresh after a run of ten minutes', () => {
    const now = 100 * MINUTE;
    const five = [-15, -14, -13, -12, -11].map((minutes) => now + minutes * MINUTE);
    // A run of exactly STABLE_RUN_MS is long enough: the old history is dropped, the wait is the
    // first step and only this restart is remembered.
    expect(decideRestart(five, now - STABLE_RUN_MS, now)).toEqual({
      kind: 'restart',
      delayMs: 1000,
      history: [now],
    });
    // One millisecond less keeps the history, yet all five entries are older than the window, so
    // the limit does not stop the restart.
    expect(decideRestart(five, now - STABLE_RUN_MS + 1, now).kind).toBe('restart');
    expect(START_LIMIT_WINDOW_MS).toBe(10 * MINUTE);
  });

  it.each([
    ['up', 'up', undefined],
    ['restarting', 'up', 'Kelvane 已停止，正在重启'],
    ['stopped', 'restarting', 'Kelvane 已停止'],
    ['failed', 'idle', 'Kelvane 已停止'],
    ['up', 'restarting', 'NapCat 已停止，正在重启'],
    ['starting', 'stopped', 'NapCat 已停止'],
  ] as const)('keep-alive text with the bot %s and NapCat %s', (kelvane, napcatPhase, text) => {
    // The bot's trouble comes before NapCat's: with the bot stopped and NapCat restarting, only
    // the bot is named. With both up there is no text to set.
    expect(keepAliveText(kelvane, napcatPhase)).toBe(text);
  });
});

describe('the bot, watched', () => {
  it('restarts with the backoff in the same terminal, then stops at the limit', async () => {
    // Looked for again after the restart, to show that the new shell writes on in the same
    // terminal and the old output stays.
    main.emit('[stand-in] output of the first run\r\n');
    await botUp(main);
    let pty = await exitAndWait(main, 3);
    expect(webViewReady.value).toBe(false);
    expect(env.notices.map((notice) => notice.message)).toContain(
      'Kelvane 已退出 (状态 3)，1 秒后重启',
    );
    expect(keepAlive).toContain('Kelvane 已停止，正在重启');
    expect(pty.written).toEqual([startCommand(HOME)]);
    const screen = await lines();
    expect(screen).toContain('[stand-in] output of the first run');
    expect(screen).toContain('[Kelvane 已退出 (状态 3)，1 秒后重启]');
    expect(screen.some((line) => /── Kelvane 重新启动（进程自行退出，状态 3）──/.test(line))).toBe(
      true,
    );
    expect(env.logged('Kelvane')).toContain(
      'Kelvane 已退出 (状态 3)，1 秒后重启 (原因: 进程自行退出)',
    );
    expect(env.logged('Kelvane')).toContain('正在重启 Kelvane (原因: 进程自行退出，状态 3)');

    // The next waits: 5, 30, 60 and 60 s, each run short.
    const waits: number[] = [];
    // One restart is already counted, so these four use steps 2 to 5. All five waits add up to 156
    // s, which keeps every restart inside the ten-minute window.
    for (let run = 0; run < 4; run++) {
      await botUp(pty);
      const next = nextPty();
      pty.exit(1);
      await flush();
      waits.push(plannedWait());
      await clock.advance(plannedWait());
      await vi.waitFor(() => expect(next.written).toHaveLength(1));
      pty = next;
    }
    expect(waits).toEqual([5000, 30_000, 60_000, 60_000]);

    // A sixth end within ten minutes: no more restarts.
    await botUp(pty);
    const manual = nextPty();
    pty.exit(1, 0);
    await flush();
    await clock.advance(10 * MINUTE);
    expect(supervisor.kelvane.phase).toBe('stopped');
    expect(keepAlive.at(-1)).toBe('Kelvane 已停止');
    expect(env.notices.at(-1)).toMatchObject({ style: 'error', title: 'Kelvane 已停止' });
    await vi.waitFor(() =>
      expect(supervisor.kelvane.status.value.lastLines).toContain(
        '[Kelvane 已退出 (状态 1)，反复退出，已停止自动重启]',
      ),
    );
    // The queued shell was not taken during those ten minutes, so nothing was started.
    expect(env.ptys).toEqual([manual]);

    // The user's restart starts it at once and counts afresh.
    await supervisor.restart('Kelvane');
    await vi.waitFor(() => expect(manual.written).toEqual([startCommand(HOME)]));
    expect(supervisor.kelvane.phase).toBe('restarting');
    await botUp(manual);
    // exitAndWait reads the planned wait, and the log line below shows 1 s: the manual restart
    // cleared the five counted ones.
    const after = await exitAndWait(manual, 2);
    expect(after.written).toEqual([startCommand(HOME)]);
    expect(env.logged('Kelvane')).toContain(
      'Kelvane 已退出 (状态 2)，1 秒后重启 (原因: 进程自行退出)',
    );
  });

  it('counts afresh after a run of ten minutes', async () => {
    await botUp(main);
    let pty = main;
    for (let run = 0; run < 3; run++) {
      pty = await exitAndWait(pty, 1);
      await botUp(pty);
    }
    await clock.advance(STABLE_RUN_MS);
    const next = nextPty();
    pty.exit(1);
    await flush();
    // With three restarts counted, the next wait would be 60 s; the ten-minute run brings it back
    // to 1 s.
    expect(plannedWait()).toBe(1000);
    await clock.advance(1000);
    await vi.waitFor(() => expect(next.written).toEqual([startCommand(HOME)]));
  });

  it('reports an end before the dashboard was up as a failed start, and restarts nothing', async () => {
    // The dashboard line is never emitted, so the program has not been up and its exit counts as a
    // failed start, reported with the step from currentStep.
    supervisor.started('Kelvane');
    main.emit('- [stand-in] 安装系统依赖\r\n');
    main.exit(3);
    await flush();
    expect(failures).toEqual([['Kelvane', '[stand-in] 安装系统依赖', '启动脚本已退出 (状态 3)']]);
    expect(supervisor.kelvane.phase).toBe('failed');
    expect(await lines()).toContain('[Kelvane 启动失败：启动脚本已退出 (状态 3)]');
    // No "process ended" line of the host beside it.
    expect((await lines()).some((line) => line.includes('进程已结束'))).toBe(false);
    expect(keepAlive.at(-1)).toBe('Kelvane 已停止');
  });

  it('restarts nothing after the user stop, and an end held during maintenance once let go', async () => {
    await botUp(main);
    const release = supervisor.holdRestarts();
    main.exit(1);
    await flush();
    // While restarts are held, an exit leads to 'stopped' and plans no wait. The release below
    // plans the restart, again with its normal wait.
    expect(supervisor.kelvane.phase).toBe('stopped');
    await clock.advance(MINUTE);
    expect(env.ptys).toHaveLength(0);
    const next = nextPty();
    release();
    await clock.advance(plannedWait());
    await vi.waitFor(() => expect(next.written).toEqual([startCommand(HOME)]));

    await botUp(next);
    supervisor.dispose();
    nextPty();
    next.exit(143);
    await flush();
    await clock.advance(MINUTE);
    // The queued shell is still there, so the exit after dispose() started nothing.
    expect(env.ptys).toHaveLength(1);
  });

  it('stops for a restore without a restart, and starts again when asked', async () => {
    await botUp(main);
    await supervisor.stop('Kelvane', '正在恢复 Kelvane 数据');
    expect(killed).toEqual([main.pid]);
    expect(supervisor.kelvane.status.value).toMatchObject({
      phase: 'stopped',
      stoppedBecause: '正在恢复 Kelvane 数据',
    });
    await clock.advance(MINUTE);
    const next = nextPty();
    expect(env.ptys).toEqual([next]);
    await supervisor.restart('Kelvane', '恢复数据后重新启动');
    // Typed without moving the clock: a restart that is asked for has no backoff wait.
    expect(next.written).toEqual([startCommand(HOME)]);
    expect(supervisor.kelvane.phase).toBe('restarting');
  });

  it('ends a bot whose dashboard stopped answering, and starts it again', async () => {
    // A port that never answers (served elsewhere) ends nothing.
    probe = async () => false;
    await botUp(main);
    // Two intervals more than the limit, and still no kill, because the port has not answered once
    // in this run.
    await clock.advance(PROBE_INTERVAL_MS * (PROBE_FAILURE_LIMIT + 2));
    expect(killed).toEqual([]);
    // One answer is enough to make later failures count.
    probe = async () => true;
    await clock.advance(PROBE_INTERVAL_MS);
    probe = async (port) => port !== 6185;
    const next = nextPty();
    for (let probes = 0; probes < PROBE_FAILURE_LIMIT; probes++) {
      // Checked before each interval, so the kill may come only with the last failure of the limit
      // and not earlier.
      expect(killed).toEqual([]);
      await clock.advance(PROBE_INTERVAL_MS);
      await flush();
    }
    expect(killed).toEqual([main.pid]);
    await clock.advance(plannedWait());
    await vi.waitFor(() => expect(next.written).toEqual([startCommand(HOME)]));
    expect(env.logged('Kelvane')).toContain(
      'Kelvane 已退出 (信号 9)，1 秒后重启 (原因: 端口 6185 无响应)',
    );
  });
});

describe('NapCat, watched', () => {
  it('follows the same rules in its own terminal, and a failed start names NapCat', async () => {
    supervisor.started('NapCat');
    // For NapCat the token line alone marks it as up; no web view is involved.
    napcat.emit('[WebUi] WebUi Token: abc123\r\n');
    await flush();
    expect(supervisor.napcat.phase).toBe('up');
    const next = await exitAndWait(napcat, 1, 'NapCat');
    expect(next.written).toEqual([napcatLaunchCommand(HOME)]);
    expect(await lines(shells.napcatTerminalView)).toContain(
      '[NapCat 已退出 (状态 1)，1 秒后重启]',
    );
    expect(keepAlive).toContain('NapCat 已停止，正在重启');
    // The new run ends before its WebUI is up: still a restart, it was up before.
    await exitAndWait(next, 1, 'NapCat');
    expect(failures).toEqual([]);
  });

  it('reports NapCat ending before its WebUI was ever up', async () => {
    supervisor.started('NapCat');
    napcat.exit(127);
    await flush();
    expect(failures).toEqual([['NapCat', '启动 NapCat', 'NapCat 已退出 (状态 127)']]);
  });
});

describe('a crash of the terminal host', () => {
  it('starts both programs again at once, and the notification says so', async () => {
    await botUp(main);
    supervisor.started('NapCat');
    napcat.emit('WebUi Token: abc123\r\n');
    await flush();
    const ptys = [nextPty(), nextPty()];
    env.crashHost();
    // The clock is not moved here, so both commands must be typed without a restart wait.
    await vi.waitFor(() => expect(ptys.every((pty) => pty.written.length === 1)).toBe(true));
    // Sorted on both sides, because the order in which the two shells come back does not matter.
    expect(ptys.map((pty) => pty.written[0]).sort()).toEqual(
      [startCommand(HOME), napcatLaunchCommand(HOME)].sort(),
    );
    expect(appNotices().at(-1)).toBe(
      '终端主机已重启：终端已恢复，之前运行的进程已结束；Kelvane 和 NapCat 正在重新启动',
    );
    expect(supervisor.kelvane.phase).toBe('restarting');
    expect(supervisor.napcat.phase).toBe('restarting');
    // Not counted as the bot's own end: no wait, no backoff.
    expect(supervisor.kelvane.history).toEqual([]);
  });

  it('starts an idle NapCat shell again without launching NapCat', async () => {
    supervisor.started('Kelvane');
    const ptys = [nextPty(), nextPty()];
    env.crashHost();
    await vi.waitFor(() => expect(env.ptys).toHaveLength(0));
    await flush();
    // NapCat's shell is started again, but nothing is typed into it, since NapCat was not running
    // before the crash.
    expect(ptys.map((pty) => pty.written)).toContainEqual([]);
    expect(ptys.map((pty) => pty.written)).toContainEqual([startCommand(HOME)]);
    expect(appNotices().at(-1)).toMatch(/；Kelvane 正在重新启动$/);
  });

  it('leaves the programs stopped when the host crashed too often to be started again', async () => {
    await botUp(main);
    for (let crash = 1; crash <= 3; crash++) {
      const ptys = [nextPty(), nextPty()];
      env.crashHost();
      // Waits until the host has taken both shells from the queue, so that the next crash hits a
      // host that has recovered.
      await vi.waitFor(() => expect(ptys.every((pty) => env.ptys.indexOf(pty) < 0)).toBe(true));
      await vi.waitFor(() => expect(supervisor.kelvane.phase).toBe('restarting'));
    }
    // The fourth crash goes past what the host recovers from: it closes for good, and the bot ends
    // as 'stopped' with that reason.
    env.crashHost();
    await vi.waitFor(() => expect(env.host.isClosed).toBe(true));
    // Runs whatever is already due without moving the time.
    await clock.advance(0);
    expect(supervisor.kelvane.status.value).toMatchObject({
      phase: 'stopped',
      stoppedBecause: '终端主机反复崩溃',
    });
    expect(keepAlive.at(-1)).toBe('Kelvane 已停止');
  });
});

describe('probePort', () => {
  it('answers whether the port takes connections', async () => {
    // Drops each connection at once: the probe needs only an accepted connection and no reply.
    const server = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const port = (server.address() as AddressInfo).port;
    try {
      expect(await probePort(port)).toBe(true);
    } finally {
      await new Promise((closed) => server.close(closed));
    }
    // The same port with its listener closed now refuses the connection, and the probe answers
    // false and does not throw.
    expect(await probePort(port)).toBe(false);
  });
});
