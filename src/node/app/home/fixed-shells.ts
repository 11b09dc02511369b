// The two fixed terminals (the bot's and NapCat's) and the shells that run in them.

import type { IDisposable } from '../../../common/base/lifecycle.js';
import {
  KELVANE_TERMINAL_ID,
  NAPCAT_TERMINAL_ID,
} from '../../../common/protocol/terminal-stream.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import type { SpawnSpec } from '../../../common/protocol/terminal-host.js';
import type { HostSession, SessionExit } from '../terminal/terminal-host.js';

const log = logger('Kelvane');
const napcatLog = logger('Kelvane-Napcat');

/** Where the terminals live: the terminal host. */
export interface TerminalSessions {
  createSession(id: string, options: { readOnly: boolean }): HostSession;
}

/**
 * The bot's and NapCat's terminals, made on first use, and their shells once started. The
 * shells end on `close`; the terminals on `dispose`.
 */
export class FixedShells implements IDisposable {
  private _terminal: HostSession | undefined;
  private _napcatTerminalView: HostSession | undefined;
  private _mainPty: HostSession | undefined;
  private _napcatPty: HostSession | undefined;

  constructor(
    private readonly sessions: TerminalSessions,
    private readonly shellSpec: () => SpawnSpec,
  ) {}

  /**
   * The bot's terminal: its model (in the terminal host) sends its answers and its size to the
   * shell once that runs. Shown read-only: views never type into the bot's shell.
   */
  get terminal(): HostSession {
    this._terminal ??= this.sessions.createSession(KELVANE_TERMINAL_ID, { readOnly: true });
    return this._terminal;
  }

  /** The bot's terminal if it has been made already. */
  get madeTerminal(): HostSession | undefined {
    return this._terminal;
  }

  /** NapCat's terminal if it has been made already. */
  get madeNapcatTerminal(): HostSession | undefined {
    return this._napcatTerminalView;
  }

  /** NapCat's terminal: shown only, nothing reaches `napcatPty` from its model. */
  get napcatTerminalView(): HostSession {
    this._napcatTerminalView ??= this.sessions.createSession(NAPCAT_TERMINAL_ID, {
      readOnly: true,
    });
    return this._napcatTerminalView;
  }

  /** The bot terminal's session once its shell runs (its PTY lives in the terminal host). */
  get mainPty(): HostSession | undefined {
    return this._mainPty;
  }

  get napcatPty(): HostSession | undefined {
    return this._napcatPty;
  }

  /**
   * Starts both shells, the bot's first. The bot's gets its model's size; NapCat's the
   * defaults (its model is shown only). Their output is held back until it is watched.
   */
  async start(): Promise<void> {
    this._mainPty = await this.startShell(this.terminal, true);
    this._napcatPty = await this.startShell(this.napcatTerminalView, false);
  }

  private async startShell(session: HostSession, modelDrives: boolean): Promise<HostSession> {
    // The bot's watch writes its own line when a shell ends.
    await session.spawn(this.shellSpec(), { modelDrives, quietExit: true });
    return session;
  }

  /**
   * Ends both shells (with everything in their sessions) and waits until they and what they
   * left are gone, so that they can be started again.
   */
  async stop(killSession: (pid: number) => Promise<void>): Promise<void> {
    await Promise.all(
      [this._mainPty, this._napcatPty].map(async (session) => {
        if (!session?.running || session.pid === undefined) return;
        const ended = new Promise<SessionExit>((resolve) => {
          const off = session.onExit((exit) => {
            off();
            resolve(exit);
          });
        });
        await killSession(session.pid);
        await (
          await ended
        ).swept;
      }),
    );
  }

  /** Sends both shells the terminate signal and forgets them. */
  close(): void {
    try {
      if (this._mainPty) {
        log.info('正在关闭主终端进程...');
        this._mainPty.kill('SIGTERM');
        this._mainPty = undefined;
      }
      if (this._napcatPty) {
        napcatLog.info('正在关闭 NapCat 终端进程...');
        this._napcatPty.kill('SIGTERM');
        this._napcatPty = undefined;
      }
    } catch (error) {
      log.error(`关闭终端进程时出错: ${errorText(error)}`);
    }
  }

  /** Frees both terminals (a shell still running is `close`'s). */
  dispose(): void {
    this._terminal?.dispose();
    this._napcatTerminalView?.dispose();
  }
}
