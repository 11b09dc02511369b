/*
 * Exercises the terminal tab manager against a real host whose shells are fake PTYs, so that a
 * test decides when a shell prints, exits or fails to start. Before each test a new device, host
 * and manager are built, and two fixed tabs take indexes 0 and 1, which is why system tabs are
 * looked up from index 2. Adding a tab resolves once the shell is started, but the tab appears
 * after the prompt arrives; tests therefore emit output and then let pending messages run before
 * they assert. Logs, notifications and device process calls are recorded per test and serve as the
 * evidence for what the manager did.
 */
import { spawn } from 'node:child_process';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRequest, UiRequest } from '../../../common/protocol/ui-requests.js';
import { TestDevice } from '../../device/test/test-device.js';
import { UiBus } from '../core/ui-bus.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { tapLogs, type LogLine } from '../../base/logger.js';
import { UnknownTabError } from '../../../common/protocol/refused.js';
import { FakePty } from '../../../../test/support/fake-pty.js';
import type { SpawnSpec } from '../../../common/protocol/terminal-host.js';
import { inProcessTransport } from '../../../../test/support/in-process-transport.js';
import { TerminalHost, type HostSession } from './terminal-host.js';
import { TerminalTabManager, TerminalTabType } from './terminal-tab-manager.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

/**
 * A shell's tab appears once this text shows up in its output. It ends in a space, which matters
 * wherever the screen text is compared after trimming.
 */
const PROMPT = 'root@localhost:~# ';
const SPEC: SpawnSpec = { executable: '/bin/bash', args: [], cwd: '/', env: {} };

let device: TestDevice;
let ptys: FakePty[];
let host: TerminalHost;
let manager: TerminalTabManager;
let logs: LogLine[];
let notices: NotificationRequest[];
/**
 * Does the work of a session kill for the current test. The device calls it through a closure, so
 * a test can assign another function after the device is built and the next kill uses it.
 */
let sessionKill: () => Promise<void>;
/** The PID the next fake shell gets, when set. */
let nextShellPid: number | undefined;
/**
 * Undo steps that run after each test; tests may push their own, such as ending a spawned process.
 */
const cleanups: (() => void)[] = [];
/**
 * One bus serves every test here, so each test's listener has to be detached again or later
 * notifications would also reach it.
 */
const ui = new UiBus();

beforeAll(async () => {
  const data = tempDir('tab-manager-');
  RuntimeEnvir.resetForTests();
  RuntimeEnvir.initEnvirWithPackageName(data);
});

// The order matters: the host takes the device's process tracker, and the manager asks for the
// host through a function that reads the variable at call time.
beforeEach(async () => {
  device = await TestDevice.create({ baseDir: tempDir('kelvane-test-device-') });
  sessionKill = async () => {};
  device.sessionKiller = () => sessionKill();
  ptys = [];
  nextShellPid = undefined;
  host = new TerminalHost(
    inProcessTransport((_spec, rows, columns) => {
      // Rows come before columns here, in the spawn callback as well as in the fake PTY.
      const pty = new FakePty(rows, columns, nextShellPid);
      // The chosen PID is good for one shell. Without this reset, a second shell in the same test
      // would get the same PID.
      nextShellPid = undefined;
      ptys.push(pty);
      return pty;
    }),
    device.processes,
    ui,
  );
  manager = new TerminalTabManager(
    () => SPEC,
    () => host,
    ui,
  );
  logs = [];
  notices = [];
  cleanups.push(
    tapLogs((line) => {
      // Other components log through the same tap; keeping one tag lets tests compare the whole
      // list exactly.
      if (line.tag === 'TerminalTabManager') logs.push(line);
    }),
    ui.attach((request: UiRequest) => {
      if (request.kind === 'notify') notices.push(request);
    }),
  );
  manager.initializeFixedTab(fixedSession('fixed_kelvane'), fixedSession('fixed_napcat'));
});

afterEach(async () => {
  // Closing the manager starts kills that finish later, so they are awaited while the host is
  // still open. The taps are removed last and still see what the shutdown reports.
  manager.onClose();
  await manager.killsDone();
  host.close();
  // Taking the entries out with splice empties the list, so no undo step runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function fixedSession(id: string): HostSession {
  return host.createSession(id, { readOnly: true });
}

/** Lets the host and this side handle every message sent so far. */
async function settle(): Promise<void> {
  // Each pass waits for one setImmediate, giving queued messages and promise callbacks a turn. One
  // reply can trigger another message, hence several passes; work that takes longer is polled with
  // vi.waitFor instead.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

const titles = () => manager.tabs.value.map((tab) => tab.title);
const ids = () => manager.tabs.value.map((tab) => tab.id);

/** Starts a shell and lets its prompt arrive. */
async function addShown(): Promise<FakePty> {
  await manager.addSystemTerminalTab();
  // The newest PTY belongs to this call only when no other add runs at the same time; the test
  // with two quick shells therefore doesn't use this helper.
  const pty = ptys.at(-1)!;
  pty.emit(PROMPT);
  await settle();
  return pty;
}

async function screenText(session: HostSession): Promise<string> {
  // Trimming removes blank rows and also the prompt's last space when nothing follows it.
  return (await session.screen()).join('\n').trimEnd();
}

describe('initializeFixedTab', () => {
  it('puts the bot tab first, then NapCat, and selects the first', () => {
    // Selects index 1 first, so the final check for index 0 shows that initializing moves the
    // selection rather than leaving it at its starting value.
    manager.switchToTab('fixed_napcat');
    const [kelvane, napcat] = manager.tabs.value.map((tab) => tab.terminal);
    manager.initializeFixedTab(kelvane!, napcat!);
    expect(manager.tabInfos()).toEqual([
      {
        id: 'fixed_kelvane',
        title: 'Kelvane',
        type: 'fixed',
        terminalId: 'fixed_kelvane',
        ended: false,
      },
      {
        id: 'fixed_napcat',
        title: 'NapCat',
        type: 'fixed',
        terminalId: 'fixed_napcat',
        ended: false,
      },
    ]);
    expect(manager.currentIndex.value).toBe(0);
  });
});

describe('addSystemTerminalTab', () => {
  it('starts an 80×24 shell, logs in, and shows the tab at its prompt', async () => {
    await manager.addSystemTerminalTab();
    const pty = ptys[0]!;
    expect([pty.rows, pty.columns]).toEqual([24, 80]);
    // The login script is sent before the shell has printed anything; it doesn't wait for the
    // prompt.
    expect(pty.written).toEqual([
      `source ${RuntimeEnvir.homePath}/common.sh\nlogin_ubuntu "exec bash -il" \n`,
    ]);
    // Still just the two fixed tabs, although the shell runs and its PID is tracked already.
    expect(manager.tabs.value).toHaveLength(2);
    expect(device.tracked.has(pty.pid)).toBe(true);

    pty.emit(PROMPT);
    await settle();
    const tab = manager.tabs.value[2]!;
    expect(tab).toMatchObject({ title: '终端 1', type: TerminalTabType.system });
    expect(tab.terminal.pid).toBe(pty.pid);
    expect(tab.id).toMatch(/^system_\d+$/);
    expect(manager.currentIndex.value).toBe(2);
    expect(logs.map((l) => l.message)).toContain(`添加新系统终端标签页: 终端 1 (ID: ${tab.id})`);
  });

  it('drops output before the prompt and shows the prompt chunk whole', async () => {
    await manager.addSystemTerminalTab();
    const pty = ptys[0]!;
    pty.emit('proot warning: noise\r\n');
    pty.emit('Welcome ');
    // The chunk holding the prompt is kept from its start, so "motd" survives while "Welcome ",
    // sent in the chunk before, is lost.
    pty.emit(`motd\r\n${PROMPT}`);
    // A character split between chunks after the prompt.
    const wide = Buffer.from('中文');
    // Each of these characters takes three bytes in UTF-8, so the first chunk stops inside 中. The
    // text comes out right only if the decoder carries the two bytes over to the next chunk.
    pty.emit(wide.subarray(0, 2));
    pty.emit(wide.subarray(2));
    await settle();
    expect(await screenText(manager.tabs.value[2]!.terminal)).toBe(`motd\n${PROMPT}中文`);
  });

  it('numbers by the system tabs that exist when each add starts', async () => {
    await addShown();
    await addShown();
    await addShown();
    expect(titles()).toEqual(['Kelvane', 'NapCat', '终端 1', '终端 2', '终端 3']);
    // Two system tabs remain after this, so the next one is numbered 2 + 1 = 3 and shares its
    // title with an existing tab. Titles are not unique; ids are what identify a tab.
    manager.closeTab(ids()[2]!);
    await addShown();
    expect(titles()).toEqual(['Kelvane', 'NapCat', '终端 2', '终端 3', '终端 3']);
  });

  it('adds two quick shells in the order of their prompts, with the same number', async () => {
    // Both adds start while no system tab exists, so both are numbered 1. Position follows the
    // prompts instead: the second shell answers first and takes index 2, the first takes index 3
    // and ends up selected.
    await Promise.all([manager.addSystemTerminalTab(), manager.addSystemTerminalTab()]);
    const [first, second] = ptys as [FakePty, FakePty];
    second.emit(PROMPT);
    await settle();
    first.emit(PROMPT);
    await settle();
    const added = manager.tabs.value.slice(2);
    expect(added.map((tab) => [tab.title, tab.terminal.pid])).toEqual([
      ['终端 1', second.pid],
      ['终端 1', first.pid],
    ]);
    expect(added[0]!.id).not.toBe(added[1]!.id);
    expect(manager.currentIndex.value).toBe(3);
  });

  it.each([
    ['bash is missing', 'spec', 'cannot start bash'],
    ['the PTY cannot be opened', 'spawn', 'no PTY left'],
  ])('reports a shell that cannot start (%s) and adds nothing', async (_name, where, error) => {
    // Because it throws whatever it is given, the same function can stand in for the spec provider
    // or for the PTY spawner; the second column of the table picks which.
    const fail = () => {
      throw new Error(error);
    };
    // The replacements go into the shared variables, so the clean-up after the test closes this
    // host and this manager.
    host.close();
    host = new TerminalHost(
      inProcessTransport(where === 'spawn' ? fail : () => new FakePty(1, 1)),
      device.processes,
      ui,
    );
    manager = new TerminalTabManager(where === 'spec' ? fail : () => SPEC, () => host, ui);
    manager.initializeFixedTab(fixedSession('fixed_kelvane'), fixedSession('fixed_napcat'));
    await manager.addSystemTerminalTab();
    expect(titles()).toEqual(['Kelvane', 'NapCat']);
    expect(logs).toEqual([
      { level: 'error', tag: 'TerminalTabManager', message: `添加系统终端标签页失败: ${error}` },
    ]);
    expect(notices).toEqual([
      expect.objectContaining({
        title: '错误',
        message: `创建终端失败: ${error}`,
        position: 'top',
        durationMs: 3000,
      }),
    ]);
  });
});

describe('sessions and their processes', () => {
  it('a shell still waiting for its prompt ends with the manager, and no tab appears', async () => {
    await manager.addSystemTerminalTab();
    const pty = ptys[0]!;
    manager.onClose();
    // The kill starts in the background when the manager closes, so the call is polled for.
    await vi.waitFor(() =>
      expect(device.callsOf('processes').map((call) => [call.method, ...call.args])).toEqual([
        ['killSession', pty.pid],
      ]),
    );
    pty.emit(PROMPT);
    await settle();
    expect(manager.tabs.value).toEqual([]);
    // Its output is no longer read; its end still untracks it.
    expect(pty.subscribers).toBe(0);
    // The session kill used here does nothing, so the exit has to be emitted by hand; until then
    // the PID stays tracked.
    pty.exit(0, 9);
    await vi.waitFor(() => expect(device.tracked.has(pty.pid)).toBe(false));
  });

  it('a shell closed while it is still starting is killed when its PID arrives', async () => {
    // Deliberately not awaited, so the manager closes while the start is under way and no PID is
    // known yet.
    const adding = manager.addSystemTerminalTab();
    manager.onClose();
    await adding;
    await settle();
    expect(ptys[0]!.signals).toEqual(['SIGKILL']);
    expect(notices).toEqual([]);
  });

  it('a shell that exits by itself marks its tab ended, says so, and closing removes it', async () => {
    const pty = await addShown();
    const tab = manager.tabs.value[2]!;
    pty.emit('bye\r\n');
    pty.exit(3);
    await settle();
    expect(manager.tabInfos()[2]).toMatchObject({ id: tab.id, ended: true });
    // The exit notice lands below the shell's last output and carries the status passed to exit,
    // here 3.
    expect(await screenText(tab.terminal)).toBe(`${PROMPT}bye\n[进程已结束 (状态 3)]`);
    expect(pty.subscribers).toBe(0);
    await vi.waitFor(() => expect(device.tracked.has(pty.pid)).toBe(false));
    manager.closeTab(tab.id);
    expect(ids()).toEqual(['fixed_kelvane', 'fixed_napcat']);
    // Nothing was left to kill.
    await settle();
    expect(device.callsOf('processes')).toEqual([]);
  });

  it('a shell that exits before its prompt never becomes a tab and is reported', async () => {
    await manager.addSystemTerminalTab();
    ptys[0]!.exit(1);
    await settle();
    // A prompt that arrives after the exit must not bring the tab to life.
    ptys[0]!.emit(PROMPT);
    await settle();
    expect(titles()).toEqual(['Kelvane', 'NapCat']);
    expect(notices.map((n) => n.message)).toEqual(['创建终端失败: 终端在登录前退出 (status 1)']);
  });

  it('a PID that a new process reused after the shell ended is not killed at exit', async () => {
    // A live process of ours stands for the one that got the number later.
    const reuser = spawn('sleep', ['30'], { stdio: 'ignore' });
    cleanups.push(() => reuser.kill('SIGKILL'));
    await new Promise((resolve) => reuser.once('spawn', resolve));
    // Gives the fake shell the PID of a real process, so a kill sent to that number by mistake
    // would end something the test can observe.
    nextShellPid = reuser.pid!;
    const pty = await addShown();
    expect(pty.pid).toBe(reuser.pid);
    expect(device.tracked.has(reuser.pid!)).toBe(true);
    pty.exit(0);
    await vi.waitFor(() => expect(device.tracked.has(reuser.pid!)).toBe(false));
    void device.exit(0);
    await settle();
    // That nothing gets killed can't be polled for, so the test allows time for a late signal to
    // land before it looks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Node leaves both fields null while a child runs; a kill by signal would fill in the signal
    // code.
    expect(reuser.exitCode).toBeNull();
    expect(reuser.signalCode).toBeNull();
  });
});

describe('closeTab and switchToTab', () => {
  // Leaves the fixed tabs at 0 and 1 and shells at 2 and 3, selects the given index, and drops the
  // log lines of this set-up so tests see only their own.
  async function fourTabs(current: number): Promise<void> {
    await addShown();
    await addShown();
    manager.switchToTab(ids()[current]!);
    logs.length = 0;
  }

  // The selection stays with its tab where it can. With 3 selected, closing 2 shifts that tab to
  // index 2; closing 3 itself selects the neighbour before it, also 2. Closing a tab after the
  // selected one changes nothing.
  it.each([
    { current: 3, close: 3, titles: ['Kelvane', 'NapCat', '终端 1'], selected: 2 },
    { current: 3, close: 2, titles: ['Kelvane', 'NapCat', '终端 2'], selected: 2 },
    { current: 1, close: 2, titles: ['Kelvane', 'NapCat', '终端 2'], selected: 1 },
    { current: 2, close: 3, titles: ['Kelvane', 'NapCat', '终端 1'], selected: 2 },
  ])('close $close with $current selected → $selected', async (c) => {
    await fourTabs(c.current);
    const closed = manager.tabs.value[c.close]!;
    // Read before closing, so the check doesn't depend on what a disposed session still reports.
    const pid = closed.terminal.pid!;
    manager.closeTab(closed.id);
    expect(titles()).toEqual(c.titles);
    expect(manager.currentIndex.value).toBe(c.selected);
    expect(closed.terminal.isDisposed).toBe(true);
    await vi.waitFor(
      () =>
        expect(device.callsOf('processes').map((call) => [call.method, ...call.args])).toEqual([
          ['killSession', pid],
        ]),
      { timeout: 10_000 },
    );
  });

  it('logs closing the selected tab in order', async () => {
    await fourTabs(3);
    manager.closeTab(ids()[3]!);
    // The selection moves to the neighbour after the session is closed and before the tab's
    // removal is logged.
    expect(logs.map((l) => l.message)).toEqual([
      '关闭终端PTY会话: 终端 2',
      '切换到标签页: 终端 1 (索引: 2)',
      '关闭标签页: 终端 2',
    ]);
  });

  it.each(['fixed_kelvane', 'fixed_napcat'])('refuses to close fixed tab %s', async (id) => {
    await fourTabs(3);
    manager.closeTab(id);
    expect(titles()).toEqual(['Kelvane', 'NapCat', '终端 1', '终端 2']);
    expect(manager.currentIndex.value).toBe(3);
    expect(notices).toEqual([
      expect.objectContaining({
        title: '提示',
        message: 'Kelvane终端不能关闭',
        position: 'top',
        durationMs: 3000,
      }),
    ]);
  });

  it('refuses an id no tab has with a typed error, and changes nothing', async () => {
    await fourTabs(3);
    const closed = ids()[2]!;
    // Index 3 was selected, so this close leaves the selection at 2, the value the refused calls
    // below must keep.
    manager.closeTab(closed);
    logs.length = 0;
    // A second screen that still shows the closed tab.
    for (const id of [closed, 'system_1', '']) {
      expect(() => manager.closeTab(id)).toThrow(UnknownTabError);
      expect(() => manager.switchToTab(id)).toThrow(UnknownTabError);
    }
    expect(titles()).toEqual(['Kelvane', 'NapCat', '终端 2']);
    expect(manager.currentIndex.value).toBe(2);
    expect(logs).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe('_killPtySession', () => {
  it.each([
    { name: 'the session kill succeeds', failure: undefined, direct: false },
    {
      name: 'the session kill fails',
      failure: new Error('EPERM'),
      error: '按会话清理PTY失败: EPERM',
      direct: true,
    },
  ])('$name', async ({ failure, error, direct }) => {
    // Takes effect for this test's kill because the device looks the function up when it is
    // called.
    sessionKill = async () => {
      if (failure) throw failure;
    };
    const pty = await addShown();
    await manager._killPtySession(manager.tabs.value[2]!.terminal);
    await settle();
    // Only when the session could not be ended is the shell killed by itself.
    expect(pty.signals).toEqual(direct ? ['SIGKILL'] : []);
    expect(logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(
      error ? [error] : [],
    );
  });
});

describe('onClose', () => {
  it('ends every system shell, closes their terminals and empties the list', async () => {
    const a = await addShown();
    const b = await addShown();
    // Collected first, since closing empties the list and the sessions couldn't be reached through
    // it afterwards.
    const terminals = manager.tabs.value.slice(2).map((tab) => tab.terminal);
    logs.length = 0;
    manager.onClose();
    expect(manager.tabs.value).toEqual([]);
    expect(terminals.map((t) => t.isDisposed)).toEqual([true, true]);
    // The kills may be recorded in either order, so both lists are sorted before they are
    // compared.
    await vi.waitFor(() =>
      expect(
        device
          .callsOf('processes')
          .filter((call) => call.method === 'killSession')
          .map((call) => call.args[0] as number)
          .sort(),
      ).toEqual([a.pid, b.pid].sort()),
    );
    expect(logs.map((l) => l.message)).toEqual([
      '清理终端PTY会话: 终端 1',
      '清理终端PTY会话: 终端 2',
    ]);
  });
});

describe('a host that crashes', () => {
  it('brings the shells back in their tabs, saying their processes are gone', async () => {
    const pty = await addShown();
    const tab = manager.tabs.value[2]!;
    const hostLogs: string[] = [];
    // The shared tap drops this tag, so the host's own messages need a second one.
    cleanups.push(tapLogs((line) => line.tag === 'TerminalHost' && hostLogs.push(line.message)));
    host.crashForTests();
    await settle();
    expect(hostLogs).toContain('终端主机意外退出 (crash)');
    // The restart opens a new PTY for the tab, so the newest entry is the replacement shell.
    const shell = ptys.at(-1)!;
    expect(shell).not.toBe(pty);
    shell.emit(PROMPT);
    await settle();
    // The tab keeps its id across the restart, while the PID behind it changes to that of the new
    // shell.
    expect(ids()).toEqual(['fixed_kelvane', 'fixed_napcat', tab.id]);
    expect(manager.tabInfos()[2]!.ended).toBe(false);
    expect(tab.terminal.pid).toBe(shell.pid);
    // The notice is on the screen before the new prompt. The expected prompt is trimmed because
    // the helper trims the end of the screen too.
    expect(await screenText(tab.terminal)).toBe(
      `[终端主机已重启：之前在此终端运行的进程已全部结束]\n${PROMPT.trimEnd()}`,
    );
    // The fixed terminals come back with the notice; their processes are gone.
    expect(await screenText(manager.tabs.value[0]!.terminal)).toBe(
      '[终端主机已重启：之前在此终端运行的进程已全部结束]',
    );
    // No exit was emitted for the old shell; losing the host is enough to untrack its PID.
    await vi.waitFor(() => expect(device.tracked.has(pty.pid)).toBe(false));
    expect(notices.map((n) => n.message)).toContain(
      '终端主机已重启：终端已恢复，之前运行的进程已结束',
    );
  });
});
