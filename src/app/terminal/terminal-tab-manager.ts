/*
 * Keeps the ordered list of terminal tabs and the index of the selected one, both held in Reactive
 * values. A shell gets its model and PTY wired together at once but joins the list only when its
 * output first contains the prompt marker; at that point its stream is registered and its tab
 * selected. Closing takes the stream and the tab away immediately, while the PTY's session is
 * killed in the background. Changes to the list assign a new array instead of altering the old
 * one, and the index is adjusted after the list.
 */
import type { TabInfo } from '../../protocol/state.js';
import { device } from '../core/app-device.js';
import { Reactive } from '../core/reactive.js';
import type { Controller } from '../core/registry.js';
import { ui } from '../core/ui-bus.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { errorText, logger } from '../log/logger.js';
import { createPTY, subscribeText, writeString, type Pty } from '../pty/pty.js';
import { terminalStreams } from './stream-hub.js';
import { TerminalModel } from './terminal-model.js';

export enum TerminalTabType {
  fixed = 'fixed',
  system = 'system',
}

/**
 * Serves both as tab id and as terminalId, so the stream of a fixed tab has to be registered under
 * the same text.
 */
export const KELVANE_TAB_ID = 'fixed_kelvane';
export const NAPCAT_TAB_ID = 'fixed_napcat';

/** What a system shell prints once it runs inside Ubuntu. */
export const PROMPT_MARKER = 'root@localhost';

const NOTICE_MS = 3000;

const log = logger('TerminalTabManager');

export interface Selection {
  start: number;
  end: number;
}

/** Holds a tab view's selection, as buffer offsets. */
export class TerminalController {
  selection: Selection | undefined;

  /**
   * A selection from 5 to 5 covers nothing and counts as none.
   */
  get hasSelection(): boolean {
    return this.selection !== undefined && this.selection.start !== this.selection.end;
  }

  clearSelection(): void {
    this.selection = undefined;
  }
}

export class TerminalTab {
  readonly id: string;
  readonly title: string;
  readonly type: TerminalTabType;
  readonly terminal: TerminalModel;
  readonly controller = new TerminalController();
  /**
   * Undefined for the fixed tabs, whose output comes from elsewhere, so closing code has to test
   * for it.
   */
  readonly pty: Pty | undefined;

  constructor(fields: {
    id: string;
    pty?: Pty;
    terminal: TerminalModel;
    title: string;
    type: TerminalTabType;
  }) {
    this.id = fields.id;
    this.pty = fields.pty;
    this.terminal = fields.terminal;
    this.title = fields.title;
    this.type = fields.type;
  }
}

/**
 * Takes rows first, the reverse of the TerminalModel constructor.
 */
export type PtyFactory = (rows: number, columns: number) => Pty;

/** The terminal tabs: two fixed ones fed elsewhere, and interactive Ubuntu shells. */
export class TerminalTabManager implements Controller {
  readonly tabs = new Reactive<TerminalTab[]>([]);
  readonly currentIndex = new Reactive<number>(0);
  /** Creation time of the newest shell, shown or still waiting for its prompt. */
  private lastSystemTime = 0;

  constructor(private readonly ptyFactory: PtyFactory = createPTY) {}

  /** Replaces the list by the bot's and NapCat's tabs; their models are fed and served elsewhere. */
  initializeFixedTab(mainTerminal: TerminalModel, napcatTerminal: TerminalModel): void {
    this.tabs.value = [
      new TerminalTab({
        id: KELVANE_TAB_ID,
        terminal: mainTerminal,
        title: 'Kelvane',
        type: TerminalTabType.fixed,
      }),
      new TerminalTab({
        id: NAPCAT_TAB_ID,
        terminal: napcatTerminal,
        title: 'NapCat',
        type: TerminalTabType.fixed,
      }),
    ];
    this.currentIndex.value = 0;
  }

  /** Starts a shell inside Ubuntu; it becomes a tab when its first prompt arrives. */
  async addSystemTerminalTab(): Promise<void> {
    // The number counts the system tabs listed right now, not the shells still waiting for a
    // prompt. Titles can therefore repeat; the id is what tells tabs apart.
    try {
      const number =
        this.tabs.value.filter((tab) => tab.type === TerminalTabType.system).length + 1;
      const id = `system_${this.nextSystemTime()}`;
      const terminal = new TerminalModel();
      const pty = this.ptyFactory(terminal.rows, terminal.columns);
      // Swaps the arguments: the model reports columns first, the PTY expects rows first.
      terminal.onResize = (columns, rows) => pty.resize(rows, columns);
      terminal.onOutput = (text) => writeString(pty, text);

      let promptSeen = false;
      // Subscribed before the login command is written, so the output it causes has a listener.
      subscribeText(pty, (chunk) => {
        if (!promptSeen && chunk.includes(PROMPT_MARKER)) {
          // Set before the tab is shown; later prompts contain the marker as well and would each
          // add another tab.
          promptSeen = true;
          this.showSystemTab(
            new TerminalTab({
              id,
              pty,
              terminal,
              title: `终端 ${number}`,
              type: TerminalTabType.system,
            }),
          );
        }
        // Output before the first prompt is dropped. The chunk with the prompt passes, because the
        // flag was set just above, and is written whole.
        if (!promptSeen) return;
        terminal.write(chunk);
      });

      writeString(
        pty,
        `source ${RuntimeEnvir.homePath}/common.sh\nlogin_ubuntu "exec bash -il" \n`,
      );
    } catch (error) {
      // A PTY that cannot be created ends here with the list unchanged, since only the output
      // listener adds a tab.
      log.error(`添加系统终端标签页失败: ${errorText(error)}`);
      ui.notify({
        title: '错误',
        message: `创建终端失败: ${errorText(error)}`,
        style: 'error',
        position: 'top',
        durationMs: NOTICE_MS,
      });
    }
  }

  /** Creation time in ms; two shells started within one millisecond still get distinct ids. */
  private nextSystemTime(): number {
    // If the clock reads 1000 and the last time was 1000, the result is 1001. The values also keep
    // rising when the clock is set back.
    this.lastSystemTime = Math.max(Date.now(), this.lastSystemTime + 1);
    return this.lastSystemTime;
  }

  private showSystemTab(tab: TerminalTab): void {
    // Registered before the list changes, so whoever reacts to the new tab finds its stream.
    terminalStreams.register(tab.id, tab.terminal, { readOnly: false });
    this.tabs.value = [...this.tabs.value, tab];
    this.currentIndex.value = this.tabs.value.length - 1;
    log.info(`添加新系统终端标签页: ${tab.title} (ID: ${tab.id})`);
  }

  /**
   * Closes a system tab; a fixed one only brings a notice, and an index outside the list does
   * nothing.
   */
  closeTab(index: number): void {
    const tabs = this.tabs.value;
    const tab = tabs[index];
    if (index < 0 || !tab) return;
    if (tab.type === TerminalTabType.fixed) {
      ui.notify({
        title: '提示',
        message: 'Kelvane终端不能关闭',
        position: 'top',
        durationMs: NOTICE_MS,
      });
      return;
    }
    try {
      if (tab.pty) {
        // Not awaited, so the tab disappears at once while the session lookup and pkill are still
        // running.
        void this._killPtySession(tab.pty);
        log.info(`关闭终端PTY会话: ${tab.title}`);
      }
      terminalStreams.unregister(tab.id);
      const remaining = tabs.filter((_, i) => i !== index);
      this.tabs.value = remaining;
      const current = this.currentIndex.value;
      if (index === current) {
        // The list is already shortened here, so switchToTab checks against the remaining tabs.
        // Closing the selected tab 3 selects 2.
        if (remaining.length > 0) this.switchToTab(index === 0 ? 0 : index - 1);
      } else if (index < current) {
        // The tabs behind the closed one moved down by one: with 3 selected, closing 2 makes it 2,
        // which is still the same tab. No switch is logged.
        this.currentIndex.value = current - 1;
      }
      log.info(`关闭标签页: ${tab.title}`);
    } catch (error) {
      log.error(`关闭标签页失败: ${errorText(error)}`);
    }
  }

  switchToTab(index: number): void {
    const tab = this.tabs.value[index];
    if (index < 0 || !tab) return;
    this.currentIndex.value = index;
    log.info(`切换到标签页: ${tab.title} (索引: ${index})`);
  }

  /**
   * SIGKILLs the PTY's whole session. Guests that left it with setsid are collected first,
   * since they lose their parent and tracer once the session is gone, and killed after.
   */
  async _killPtySession(pty: Pty): Promise<void> {
    const processes = device().processes;
    let members: number[] = [];
    let killed = false;
    try {
      const pid = pty.pid;
      // Has to come before pkill, because afterwards the session's processes can no longer be
      // looked up. A failed lookup counts as no members and does not stop the kill.
      members = await processes.sessionMembers(pid).catch(() => []);
      // The -s option limits the match to the session of this pid, and the pattern ".*" accepts
      // every process name in it.
      const result = await processes.run('pkill', ['-KILL', '-s', String(pid), '.*']);
      if (result.exitCode === 0) killed = true;
      else log.error(`按会话清理PTY失败: ${result.stderr}`);
    } catch (error) {
      log.error(`按会话清理PTY失败: ${errorText(error)}`);
    }
    // Reached when pkill returned a non-zero code or could not run; the PTY is then killed
    // directly.
    if (!killed) {
      try {
        pty.kill('SIGKILL');
      } catch (error) {
        log.error(`按会话清理PTY失败: ${errorText(error)}`);
      }
    }
    // Runs whichever way the session was killed, to reach the members collected above.
    try {
      processes.killPids(members);
    } catch (error) {
      log.error(`按会话清理PTY失败: ${errorText(error)}`);
    }
  }

  /**
   * Starts the kill of each system shell without waiting for it, then empties the list. Fixed tabs
   * are only dropped, as their streams are not registered by this class.
   */
  onClose(): void {
    for (const tab of this.tabs.value) {
      if (tab.type !== TerminalTabType.system) continue;
      terminalStreams.unregister(tab.id);
      if (!tab.pty) continue;
      try {
        void this._killPtySession(tab.pty);
        log.info(`清理终端PTY会话: ${tab.title}`);
      } catch (error) {
        log.error(`清理终端PTY失败: ${errorText(error)}`);
      }
    }
    this.tabs.value = [];
  }

  /** The tab list as screens see it; each tab's stream has the tab's id. */
  tabInfos(): TabInfo[] {
    return this.tabs.value.map((tab) => ({
      id: tab.id,
      title: tab.title,
      type: tab.type,
      terminalId: tab.id,
    }));
  }
}
