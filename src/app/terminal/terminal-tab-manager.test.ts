/*
 * Tests the tab manager with fake PTYs and a test device whose program runs are answered by
 * pkillResult, so no shell is started. Setup gives each test a new device, manager and log and
 * notice lists, with the two fixed tabs already in place. Tests then play the shell by emitting
 * output from a FakePty and look at the tabs, the recorded input, the logs and the device calls.
 * The manager does not wait for its session kills, so tests that close tabs poll for the pkill
 * call.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRequest, UiRequest } from '../../protocol/ui-requests.js';
import { TestDevice } from '../../device/test/test-device.js';
import { setDevice } from '../core/app-device.js';
import { ui } from '../core/ui-bus.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { tapLogs, type LogLine } from '../log/logger.js';
import type { Pty, PtyExit } from '../pty/pty.js';
import { terminalStreams } from './stream-hub.js';
import { TerminalModel } from './terminal-model.js';
import { TerminalTabManager, TerminalTabType } from './terminal-tab-manager.js';

/** No such process exists (pid_max is far below), so session lookups find nothing. */
let nextPid = 1 << 30;

/**
 * Stands in for a shell: it records what the manager writes, resizes and kills, and sends output
 * only when a test calls emit.
 */
class FakePty implements Pty {
  /**
   * Each instance takes the next number, so a pid found in a pkill call identifies one shell.
   */
  readonly pid = nextPid++;
  readonly typed: string[] = [];
  readonly resizes: [rows: number, columns: number][] = [];
  readonly kills: (NodeJS.Signals | undefined)[] = [];
  /**
   * Never settles, so no test sees a shell end by itself.
   */
  readonly exited = new Promise<PtyExit>(() => {});
  private readonly listeners = new Set<(chunk: Uint8Array) => void>();
  readonly output = {
    subscribe: (listener: (chunk: Uint8Array) => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  constructor(
    readonly rows: number,
    readonly columns: number,
  ) {}

  /**
   * Keeps input as text, one entry per write, so tests can compare whole commands.
   */
  write(bytes: Uint8Array): void {
    this.typed.push(Buffer.from(bytes).toString('utf8'));
  }
  resize(rows: number, columns: number): void {
    this.resizes.push([rows, columns]);
  }
  /**
   * Records undefined when no signal is given, which keeps a plain kill apart from an explicit
   * SIGKILL.
   */
  kill(signal?: NodeJS.Signals): void {
    this.kills.push(signal);
  }
  /**
   * Delivers to the listeners before it returns. Raw bytes are accepted so that a test can cut a
   * character in two.
   */
  emit(output: string | Uint8Array): void {
    const bytes = typeof output === 'string' ? Buffer.from(output) : output;
    for (const listener of this.listeners) listener(bytes);
  }
}

const PROMPT = 'root@localhost:~# ';

let device: TestDevice;
let ptys: FakePty[];
let manager: TerminalTabManager;
let logs: LogLine[];
let notices: NotificationRequest[];
/**
 * Called anew for each program run, so a test can replace it after the setup has installed the
 * runner.
 */
let pkillResult: () => Promise<{ exitCode: number; stderr: string }>;
const cleanups: (() => void)[] = [];

// The login command contains RuntimeEnvir.homePath, so the environment has to be set up before a
// shell is added.
beforeAll(async () => {
  const data = mkdtempSync(join(tmpdir(), 'tab-manager-'));
  RuntimeEnvir.resetForTests();
  RuntimeEnvir.initEnvirWithPackageName(data);
});

beforeEach(async () => {
  device = await TestDevice.create();
  setDevice(device);
  pkillResult = async () => ({ exitCode: 0, stderr: '' });
  device.programRunner = () => pkillResult();
  ptys = [];
  // Collects the PTYs in the order they were started, which can differ from the order of the tabs.
  manager = new TerminalTabManager((rows, columns) => {
    const pty = new FakePty(rows, columns);
    ptys.push(pty);
    return pty;
  });
  logs = [];
  notices = [];
  cleanups.push(
    tapLogs((line) => {
      if (line.tag === 'TerminalTabManager') logs.push(line);
    }),
    ui.attach((request: UiRequest) => {
      if (request.kind === 'notify') notices.push(request);
    }),
  );
  // The fixed tabs take indices 0 and 1, so the first shell shown lands at index 2.
  manager.initializeFixedTab(new TerminalModel(), new TerminalModel());
});

afterEach(() => {
  // Stream registrations live in the shared terminalStreams, so the shells of one test are removed
  // before the next.
  manager.onClose();
  // splice(0) returns the callbacks and empties the list at once, so none runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const titles = () => manager.tabs.value.map((tab) => tab.title);

/** Starts a shell and lets its prompt arrive. */
async function addShown(): Promise<FakePty> {
  await manager.addSystemTerminalTab();
  const pty = ptys.at(-1)!;
  pty.emit(PROMPT);
  return pty;
}

/**
 * xterm parses writes later, so the text is read only after flushed resolves. Blanks at line ends
 * and empty rows at the bottom are cut, which leaves trailing spaces out of what tests can
 * compare.
 */
async function screenText(model: TerminalModel): Promise<string> {
  await model.flushed();
  const buffer = model.term.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)!.translateToString(true));
  return lines.join('\n').trimEnd();
}

describe('initializeFixedTab', () => {
  it('puts the bot tab first, then NapCat, and selects the first', () => {
    // Moves the selection away from 0 first; otherwise the check of currentIndex would pass
    // without a reset.
    manager.switchToTab(1);
    manager.initializeFixedTab(new TerminalModel(), new TerminalModel());
    expect(manager.tabInfos()).toEqual([
      { id: 'fixed_kelvane', title: 'Kelvane', type: 'fixed', terminalId: 'fixed_kelvane' },
      { id: 'fixed_napcat', title: 'NapCat', type: 'fixed', terminalId: 'fixed_napcat' },
    ]);
    expect(manager.currentIndex.value).toBe(0);
    expect(manager.tabs.value.every((tab) => tab.pty === undefined)).toBe(true);
  });
});

describe('addSystemTerminalTab', () => {
  it('starts an 80×24 shell, logs in, and shows the tab at its prompt', async () => {
    await manager.addSystemTerminalTab();
    const pty = ptys[0]!;
    expect([pty.rows, pty.columns]).toEqual([24, 80]);
    expect(pty.typed).toEqual([
      `source ${RuntimeEnvir.homePath}/common.sh\nlogin_ubuntu "exec bash -il" \n`,
    ]);
    // Only the fixed tabs are listed so far: the shell runs, but its prompt has not arrived.
    expect(manager.tabs.value).toHaveLength(2);

    pty.emit(PROMPT);
    const tab = manager.tabs.value[2]!;
    expect(tab).toMatchObject({ title: '终端 1', type: TerminalTabType.system, pty });
    expect(tab.id).toMatch(/^system_\d+$/);
    expect(manager.currentIndex.value).toBe(2);
    expect(terminalStreams.has(tab.id)).toBe(true);
    expect(logs.map((l) => l.message)).toContain(`添加新系统终端标签页: 终端 1 (ID: ${tab.id})`);

    // The model drives the PTY: its size and what the user types.
    tab.terminal.resize(100, 30);
    tab.terminal.input('ls\r');
    // The model takes columns first and the PTY rows first, so resize(100, 30) arrives as [30,
    // 100].
    expect(pty.resizes).toEqual([[30, 100]]);
    expect(pty.typed.at(-1)).toBe('ls\r');
  });

  it('drops output before the prompt and shows the prompt chunk whole', async () => {
    await manager.addSystemTerminalTab();
    const pty = ptys[0]!;
    pty.emit('proot warning: noise\r\n');
    pty.emit('Welcome ');
    // The two earlier chunks are lost, but "motd" shares a chunk with the prompt and therefore
    // stays.
    pty.emit(`motd\r\n${PROMPT}`);
    // A character split between chunks after the prompt.
    const wide = Buffer.from('中文');
    // Each of the two characters takes three bytes in UTF-8. The first chunk holds two bytes of
    // the first character, the second its last byte and the whole next character, so decoding must
    // carry over between chunks.
    pty.emit(wide.subarray(0, 2));
    pty.emit(wide.subarray(2));
    const model = manager.tabs.value[2]!.terminal;
    expect(await screenText(model)).toBe(`motd\n${PROMPT}中文`);
  });

  it('numbers by the system tabs that exist when each add starts', async () => {
    await addShown();
    await addShown();
    await addShown();
    expect(titles()).toEqual(['Kelvane', 'NapCat', '终端 1', '终端 2', '终端 3']);
    // Removes 终端 1 and leaves two system tabs, so the next shell is numbered 2 + 1 = 3 and the
    // title 终端 3 appears twice.
    manager.closeTab(2);
    await addShown();
    expect(titles()).toEqual(['Kelvane', 'NapCat', '终端 2', '终端 3', '终端 3']);
  });

  // Neither shell is listed when the other starts, so both count zero system tabs and get number
  // 1. The one whose prompt comes last ends at index 3 and is selected.
  it('adds two quick shells in the order of their prompts, with the same number', async () => {
    await Promise.all([manager.addSystemTerminalTab(), manager.addSystemTerminalTab()]);
    const [first, second] = ptys as [FakePty, FakePty];
    second.emit(PROMPT);
    first.emit(PROMPT);
    const added = manager.tabs.value.slice(2);
    expect(added.map((tab) => [tab.title, tab.pty])).toEqual([
      ['终端 1', second],
      ['终端 1', first],
    ]);
    expect(added[0]!.id).not.toBe(added[1]!.id);
    expect(manager.currentIndex.value).toBe(3);
  });

  it('reports a shell that cannot start and adds nothing', async () => {
    // Replaces the manager from the setup, because the factory can only be given to the
    // constructor.
    manager = new TerminalTabManager(() => {
      throw new Error('cannot start bash');
    });
    manager.initializeFixedTab(new TerminalModel(), new TerminalModel());
    await manager.addSystemTerminalTab();
    expect(titles()).toEqual(['Kelvane', 'NapCat']);
    // Compares the whole list, so a success message logged beside the error would fail the test
    // too.
    expect(logs).toEqual([
      {
        level: 'error',
        tag: 'TerminalTabManager',
        message: '添加系统终端标签页失败: cannot start bash',
      },
    ]);
    expect(notices).toEqual([
      expect.objectContaining({
        title: '错误',
        message: '创建终端失败: cannot start bash',
        position: 'top',
        durationMs: 3000,
      }),
    ]);
  });
});

describe('closeTab and switchToTab', () => {
  // Leaves the shells at indices 2 and 3, selects the given tab and clears the logs, so a test
  // sees only the messages of its own actions.
  async function fourTabs(current: number): Promise<void> {
    await addShown();
    await addShown();
    manager.switchToTab(current);
    logs.length = 0;
  }

  // Closing the selected tab 3 selects 3 - 1 = 2. Closing 2 with 3 selected also gives 2, but
  // there the same tab stays selected after moving down one. Closing a tab after the selected one
  // changes nothing.
  it.each([
    { current: 3, close: 3, titles: ['Kelvane', 'NapCat', '终端 1'], selected: 2 },
    { current: 3, close: 2, titles: ['Kelvane', 'NapCat', '终端 2'], selected: 2 },
    { current: 1, close: 2, titles: ['Kelvane', 'NapCat', '终端 2'], selected: 1 },
    { current: 2, close: 3, titles: ['Kelvane', 'NapCat', '终端 1'], selected: 2 },
  ])('close $close with $current selected → $selected', async (c) => {
    await fourTabs(c.current);
    // Taken before closing, since the tab and its pid can no longer be found in the list
    // afterwards.
    const closed = manager.tabs.value[c.close]!;
    manager.closeTab(c.close);
    expect(titles()).toEqual(c.titles);
    expect(manager.currentIndex.value).toBe(c.selected);
    expect(terminalStreams.has(closed.id)).toBe(false);
    // The session's members are read from /proc before pkill runs, which takes a while under load.
    await vi.waitFor(
      () =>
        expect(device.callsOf('processes').map((call) => call.args)).toEqual([
          ['pkill', ['-KILL', '-s', String(closed.pty!.pid), '.*']],
        ]),
      { timeout: 10_000 },
    );
  });

  it('logs closing the selected tab in order', async () => {
    await fourTabs(3);
    manager.closeTab(3);
    // The switch is logged between the other two because the new selection is made before the
    // closing is reported.
    expect(logs.map((l) => l.message)).toEqual([
      '关闭终端PTY会话: 终端 2',
      '切换到标签页: 终端 1 (索引: 2)',
      '关闭标签页: 终端 2',
    ]);
  });

  it.each([0, 1])('refuses to close fixed tab %i', async (index) => {
    await fourTabs(3);
    manager.closeTab(index);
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

  // With four tabs the valid indices are 0 to 3: 4 is the first one past the end, 7 lies further
  // out and -1 below the start.
  it.each([7, -1, 4])('ignores index %i silently', async (index) => {
    await fourTabs(3);
    manager.closeTab(index);
    manager.switchToTab(index);
    expect(titles()).toHaveLength(4);
    expect(manager.currentIndex.value).toBe(3);
    expect(logs).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe('_killPtySession', () => {
  // The field direct tells whether the PTY's own kill must be used, which happens when pkill
  // returns a non-zero code or cannot be run.
  it.each([
    { name: 'pkill succeeds', run: { exitCode: 0, stderr: '' }, error: undefined, direct: false },
    {
      name: 'pkill fails',
      run: { exitCode: 2, stderr: 'pkill: bad session' },
      error: '按会话清理PTY失败: pkill: bad session',
      direct: true,
    },
    {
      name: 'pkill cannot run',
      run: new Error('spawn pkill ENOENT'),
      error: '按会话清理PTY失败: spawn pkill ENOENT',
      direct: true,
    },
  ])('$name', async ({ run, error, direct }) => {
    pkillResult = async () => {
      if (run instanceof Error) throw run;
      return run;
    };
    const pty = new FakePty(24, 80);
    // Awaited here, unlike in closeTab, so the results can be checked without polling.
    await manager._killPtySession(pty);
    expect(pty.kills).toEqual(direct ? ['SIGKILL'] : []);
    expect(logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(
      error ? [error] : [],
    );
  });
});

describe('onClose', () => {
  it('ends every system shell, unregisters their streams and empties the list', async () => {
    const a = await addShown();
    const b = await addShown();
    const ids = manager.tabs.value.slice(2).map((tab) => tab.id);
    logs.length = 0;
    // The cleanup after the test calls onClose again, which then finds an empty list.
    manager.onClose();
    expect(manager.tabs.value).toEqual([]);
    expect(ids.map((id) => terminalStreams.has(id))).toEqual([false, false]);
    // The two kills overlap, so their order is not fixed and the pids are sorted. Index 2 of the
    // pkill arguments is the session's pid.
    await vi.waitFor(() =>
      expect(
        device
          .callsOf('processes')
          .map((call) => (call.args[1] as string[])[2])
          .sort(),
      ).toEqual([String(a.pid), String(b.pid)].sort()),
    );
    expect(logs.map((l) => l.message)).toEqual([
      '清理终端PTY会话: 终端 1',
      '清理终端PTY会话: 终端 2',
    ]);
  });
});
