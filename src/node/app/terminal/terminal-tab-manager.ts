import { UnknownTabError } from '../../../common/protocol/refused.js';
import type { TabInfo } from '../../../common/protocol/state.js';
import { Reactive } from '../../../common/base/observable.js';
import type { Controller } from '../core/registry.js';
import type { UiBus } from '../core/ui-bus.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { shellSpawnSpec } from './spawn-spec.js';
import type { SpawnSpec } from '../../../common/protocol/terminal-host.js';
import {
  type HostSession,
  type SessionExit,
  type TerminalHost,
  type Unsubscribe,
} from './terminal-host.js';

export enum TerminalTabType {
  fixed = 'fixed',
  system = 'system',
}

export const KELVANE_TAB_ID = 'fixed_kelvane';
export const NAPCAT_TAB_ID = 'fixed_napcat';

/** What a system shell prints once it runs inside Ubuntu. */
export const PROMPT_MARKER = 'root@localhost';

const NOTICE_MS = 3000;

const log = logger('TerminalTabManager');

export class TerminalTab {
  readonly id: string;
  readonly title: string;
  readonly type: TerminalTabType;
  /** The terminal the tab shows (its model and stream live in the terminal host). */
  readonly terminal: HostSession;
  /** Its process ended by itself; the terminal still shows what it printed. */
  readonly ended: boolean;

  constructor(fields: {
    id: string;
    terminal: HostSession;
    title: string;
    type: TerminalTabType;
    ended?: boolean;
  }) {
    this.id = fields.id;
    this.terminal = fields.terminal;
    this.title = fields.title;
    this.type = fields.type;
    this.ended = fields.ended ?? false;
  }

  /** A system tab owns its terminal and its process; fixed tabs' belong to HomeController. */
  get ownsTerminal(): boolean {
    return this.type === TerminalTabType.system;
  }
}

/** Where a system shell is started from: checked here, so a missing bash fails at once. */
export type ShellSpec = () => SpawnSpec;

/** The terminal tabs: two fixed ones fed elsewhere, and interactive Ubuntu shells. */
export class TerminalTabManager implements Controller {
  readonly tabs = new Reactive<TerminalTab[]>([]);
  readonly currentIndex = new Reactive<number>(0);
  /** Shells still waiting for their prompt: this manager's until they become tabs. */
  private readonly pending = new Set<HostSession>();
  /** Listeners on the tabs' terminals, by tab id. */
  private readonly watches = new Map<string, Unsubscribe>();
  /** Creation time of the newest shell, shown or still waiting for its prompt. */
  private lastSystemTime = 0;
  private closed = false;
  /** Session kills under way. */
  private readonly kills = new Set<Promise<void>>();

  constructor(
    private readonly shellSpec: ShellSpec = shellSpawnSpec,
    /** The app's terminal host, built by the composition root. */
    private readonly host: () => TerminalHost,
    /** Where the tabs' notices go. */
    private readonly ui: Pick<UiBus, 'notify'>,
  ) {}

  /** Replaces the list by the bot's and NapCat's tabs; their terminals are HomeController's. */
  initializeFixedTab(mainTerminal: HostSession, napcatTerminal: HostSession): void {
    for (const tab of this.tabs.value) if (tab.type === TerminalTabType.fixed) this.unwatch(tab.id);
    const fixed = [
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
    this.tabs.value = fixed;
    this.currentIndex.value = 0;
    for (const tab of fixed) this.watchEnd(tab);
  }

  /** Starts a shell inside Ubuntu; it becomes a tab when its first prompt arrives. */
  async addSystemTerminalTab(): Promise<void> {
    let session: HostSession | undefined;
    try {
      if (this.closed) throw new Error('the tab manager is closed');
      const number =
        this.tabs.value.filter((tab) => tab.type === TerminalTabType.system).length + 1;
      const id = `system_${this.nextSystemTime()}`;
      const spec = this.shellSpec();
      const shell = this.host().createSession(id, { readOnly: false });
      session = shell;
      this.pending.add(shell);
      shell.onPrompt(() => {
        if (!this.pending.delete(shell)) return; // shown already (a shell after a host restart)
        this.showSystemTab(
          new TerminalTab({
            id,
            terminal: shell,
            title: `终端 ${number}`,
            type: TerminalTabType.system,
          }),
        );
      });
      shell.onExit((exit) => this.pendingEnded(shell, exit));
      await shell.spawn(
        spec,
        {
          promptMarker: PROMPT_MARKER,
          watch: { tap: false },
          input: `source ${RuntimeEnvir.homePath}/common.sh\nlogin_ubuntu "exec bash -il" \n`,
        },
        true,
      );
    } catch (error) {
      if (session) {
        this.pending.delete(session);
        session.dispose();
      }
      // Closing the manager while a shell starts is no failure.
      if (session?.isDisposed && this.closed) return;
      log.error(`添加系统终端标签页失败: ${errorText(error)}`);
      this.ui.notify({
        title: '错误',
        message: `创建终端失败: ${errorText(error)}`,
        style: 'error',
        position: 'top',
        durationMs: NOTICE_MS,
      });
    }
  }

  /** A shell that ended before its prompt never becomes a tab; the user is told. */
  private pendingEnded(session: HostSession, exit: SessionExit): void {
    if (exit.hostLost && session.comesBack) return;
    if (!this.pending.delete(session)) return;
    session.dispose();
    const how = exit.signal > 0 ? `signal ${exit.signal}` : `status ${exit.exitCode}`;
    log.error(`添加系统终端标签页失败: 终端在登录前退出 (${how})`);
    this.ui.notify({
      title: '错误',
      message: `创建终端失败: 终端在登录前退出 (${how})`,
      style: 'error',
      position: 'top',
      durationMs: NOTICE_MS,
    });
  }

  /** Creation time in ms; two shells started within one millisecond still get distinct ids. */
  private nextSystemTime(): number {
    this.lastSystemTime = Math.max(Date.now(), this.lastSystemTime + 1);
    return this.lastSystemTime;
  }

  private showSystemTab(tab: TerminalTab): void {
    if (this.closed) {
      tab.terminal.dispose();
      return;
    }
    this.tabs.value = [...this.tabs.value, tab];
    this.currentIndex.value = this.tabs.value.length - 1;
    this.watchEnd(tab);
    log.info(`添加新系统终端标签页: ${tab.title} (ID: ${tab.id})`);
  }

  /** A tab whose process ends by itself is marked ended; a shell that comes back is not. */
  private watchEnd(tab: TerminalTab): void {
    this.unwatch(tab.id);
    const off = tab.terminal.onExit((exit) => {
      if (exit.hostLost && tab.terminal.comesBack) return;
      const tabs = this.tabs.value;
      const index = tabs.findIndex((t) => t.id === tab.id);
      if (index < 0 || tabs[index]!.ended) return;
      const how = exit.signal > 0 ? `signal ${exit.signal}` : `status ${exit.exitCode}`;
      log.info(`终端进程已结束: ${tab.title} (${how})`);
      const next = [...tabs];
      next[index] = new TerminalTab({ ...tabs[index]!, ended: true });
      this.tabs.value = next;
    });
    this.watches.set(tab.id, off);
  }

  private unwatch(id: string): void {
    this.watches.get(id)?.();
    this.watches.delete(id);
  }

  private indexOf(id: string): number {
    const index = this.tabs.value.findIndex((tab) => tab.id === id);
    if (index < 0) throw new UnknownTabError(id);
    return index;
  }

  /** Throws {@link UnknownTabError} for an id no tab has; nothing changes then. */
  closeTab(id: string): void {
    const index = this.indexOf(id);
    const tabs = this.tabs.value;
    const tab = tabs[index]!;
    if (tab.type === TerminalTabType.fixed) {
      this.ui.notify({
        title: '提示',
        message: 'Kelvane终端不能关闭',
        position: 'top',
        durationMs: NOTICE_MS,
      });
      return;
    }
    try {
      this.unwatch(tab.id);
      if (tab.terminal.running) {
        void this._killPtySession(tab.terminal);
        log.info(`关闭终端PTY会话: ${tab.title}`);
      }
      tab.terminal.dispose();
      const remaining = tabs.filter((_, i) => i !== index);
      this.tabs.value = remaining;
      const current = this.currentIndex.value;
      if (index === current) {
        if (remaining.length > 0) this.selectIndex(index === 0 ? 0 : index - 1);
      } else if (index < current) {
        this.currentIndex.value = current - 1;
      }
      log.info(`关闭标签页: ${tab.title}`);
    } catch (error) {
      log.error(`关闭标签页失败: ${errorText(error)}`);
    }
  }

  /** Throws {@link UnknownTabError} for an id no tab has; nothing changes then. */
  switchToTab(id: string): void {
    this.selectIndex(this.indexOf(id));
  }

  private selectIndex(index: number): void {
    const tab = this.tabs.value[index];
    if (!tab) return;
    this.currentIndex.value = index;
    log.info(`切换到标签页: ${tab.title} (索引: ${index})`);
  }

  /**
   * SIGKILLs the terminal's whole process session, with the guests that left it with setsid
   * (proot still traces them), listing again until nothing is left. The session is found among
   * the processes of the terminal host that started it, not among the machine's.
   */
  _killPtySession(terminal: HostSession): Promise<void> {
    const kill = this.killSession(terminal);
    this.kills.add(kill);
    void kill.finally(() => this.kills.delete(kill));
    return kill;
  }

  /** Resolves once every session kill started so far has run. */
  async killsDone(): Promise<void> {
    while (this.kills.size > 0) await Promise.all([...this.kills]);
  }

  private async killSession(terminal: HostSession): Promise<void> {
    const pid = terminal.pid;
    if (pid === undefined) return;
    try {
      await this.host().processes.killSession(pid);
      return;
    } catch (error) {
      log.error(`按会话清理PTY失败: ${errorText(error)}`);
    }
    try {
      terminal.kill('SIGKILL');
    } catch (error) {
      log.error(`按会话清理PTY失败: ${errorText(error)}`);
    }
  }

  /** Ends every shell this manager owns, shown or still waiting for its prompt. */
  onClose(): void {
    this.closed = true;
    for (const off of this.watches.values()) off();
    this.watches.clear();
    for (const session of [...this.pending]) {
      this.pending.delete(session);
      if (session.running) void this._killPtySession(session);
      session.dispose();
    }
    for (const tab of this.tabs.value) {
      if (!tab.ownsTerminal) continue;
      try {
        if (tab.terminal.running) {
          void this._killPtySession(tab.terminal);
          log.info(`清理终端PTY会话: ${tab.title}`);
        }
        tab.terminal.dispose();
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
      terminalId: tab.terminal.id,
      ended: tab.ended,
    }));
  }
}
