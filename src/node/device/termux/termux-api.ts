// Termux:API's commands (termux-notification, termux-wake-lock, ...), each with a time limit:
// without the Termux:API app installed every one of them hangs.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { logger } from '../../base/logger.js';

/** A Termux:API command answers within a second when the app is there; longer means missing. */
export const TERMUX_API_TIMEOUT_MS = 5_000;

const log = logger('Termux');

export interface CommandResult {
  ok: boolean;
  stdout: string;
}

/** Runs `program` with `args`, killed after `timeoutMs`; never throws. */
export function runBounded(
  program: string,
  args: string[],
  timeoutMs: number,
  input?: string,
): Promise<CommandResult & { timedOut: boolean; missing: boolean }> {
  return new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1 << 20 },
      (error, stdout) => {
        const failure = error as (NodeJS.ErrnoException & { killed?: boolean }) | null;
        resolve({
          ok: failure === null,
          stdout: typeof stdout === 'string' ? stdout : '',
          timedOut: failure?.killed === true,
          missing: failure?.code === 'ENOENT',
        });
      },
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

/** Termux:API's commands, from `$PREFIX/bin`. Says once when they are missing or hang. */
export class TermuxApi {
  private unavailable = false;
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly prefix: string,
    private readonly timeoutMs = TERMUX_API_TIMEOUT_MS,
  ) {}

  /** False once a command was missing or did not answer in time. */
  get available(): boolean {
    return !this.unavailable;
  }

  onUnavailable(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Runs `command` from the prefix with `input` on its standard input. */
  async run(command: string, args: string[], input?: string): Promise<CommandResult> {
    const result = await runBounded(join(this.prefix, 'bin', command), args, this.timeoutMs, input);
    if ((result.timedOut || result.missing) && !this.unavailable) {
      this.unavailable = true;
      log.warning(
        `${command} ${result.missing ? '不存在' : '无响应'}：Termux:API 不可用，后台保活通知与唤醒锁已停用。` +
          '请安装 Termux:API 应用（F-Droid 或 GitHub 版本，与 Termux 同一来源）并运行 "pkg install termux-api"',
      );
      for (const listener of this.listeners) listener();
    }
    return { ok: result.ok, stdout: result.stdout };
  }
}
