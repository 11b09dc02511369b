import { existsSync, mkdirSync, readFileSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Disposable, DisposableStore, toDisposable } from '../../../common/base/lifecycle.js';
import { type Notifier, Reactive } from '../../../common/base/observable.js';
import { logger } from '../../base/logger.js';
import type { HostSession } from '../terminal/terminal-host.js';
import { formatFraction, parseCounter, progressFraction, readDescription } from './markers.js';

const log = logger('Kelvane');

/** Creates `path` with its parents and replaces its content by `text`. */
export function resetFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Raises the counter in `path` by one; a missing or broken counter gives 1. */
export function bumpCounterFile(path: string): void {
  try {
    let count = 0;
    if (existsSync(path)) count = parseCounter(readFileSync(path, 'utf8')) ?? 0;
    else mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, String(count + 1));
  } catch {
    try {
      writeFileSync(path, '1');
    } catch {
      // Nothing more to do: the next write of the shell repairs the counter.
    }
  }
}

/** A red "- " line of progress in a terminal model. */
export function writeProgress(terminal: { write(text: string): void }, text: string): void {
  terminal.write(`\x1b[31m- ${text}\x1b[0m\n\r`);
}

/**
 * Watches `path` for modifications and hands each read of the whole file to `onText`.
 * Reads run concurrently; a read that finishes after a newer one has been handed out is
 * dropped, so the newest content always wins. Failed reads are skipped.
 */
export function watchFileText(
  path: string,
  onText: (text: string) => void,
  read: (path: string) => Promise<string> = (file) => readFile(file, 'utf8'),
): FSWatcher {
  let started = 0;
  let delivered = 0;
  const watcher = watch(path, { persistent: false }, (event) => {
    if (event !== 'change') return;
    const ticket = ++started;
    read(path)
      .then((text) => {
        if (ticket < delivered) return;
        delivered = ticket;
        onText(text);
      })
      // A failed read or handler ends that event's update only.
      .catch(() => {});
  });
  // An error ends the watch; nothing else depends on it.
  watcher.on('error', () => {});
  return watcher;
}

/** What types NapCat's launch into its shell once NapCat is installed. */
export function napcatLaunchCommand(home: string): string {
  return `source ${home}/common.sh\nlogin_ubuntu "cd /root/Napcat; exec bash launcher.sh"\n`;
}

/** The counter's value when the bot's own steps begin: the bootstrap's two. */
export const BOOTSTRAP_STEPS = 2;

export interface ProgressDeps {
  paths: { readonly tmpPath: string; readonly homePath: string };
  /** The bot's terminal, and NapCat's shell once it runs. */
  shells: { readonly terminal: HostSession; readonly napcatPty: HostSession | undefined };
  /** Starts NapCat in its shell (which exists). */
  launchNapcat: () => void;
  /** The catalogue's `installed` word, in the current locale. */
  installedWord: () => string;
  /** Reads each description for the startup script's failure line. */
  failure: { checkDescription(text: string): void };
  /** The bot configures itself: its terminal is cleared and the colour filter goes on. */
  configuring: () => void;
  /** The views that follow the controller rebuild. */
  rebuilds: Notifier;
}

/**
 * The installation progress: the counter and description files in TMP, which the app and
 * the shells both write, followed for the life of the controller, and what their markers ask.
 */
export class ProgressReader extends Disposable {
  readonly progressFile: string;
  readonly progressDesFile: string;
  readonly progress = new Reactive(0);
  readonly progressDes = new Reactive('');
  private napcatLaunched = false;
  private readonly watches = this._register(new DisposableStore());

  constructor(private readonly deps: ProgressDeps) {
    super();
    this.progressFile = `${deps.paths.tmpPath}/progress`;
    this.progressDesFile = `${deps.paths.tmpPath}/progress_des`;
  }

  /** Resets both files and follows them from now on. */
  syncProgress(): void {
    // A bootstrap run again follows the files afresh, and launches NapCat again.
    this.watches.clear();
    this.napcatLaunched = false;
    resetFile(this.progressFile, '0');
    this.watch(this.progressFile, (text) => this.onProgressText(text));
    resetFile(this.progressDesFile, '');
    this.watch(this.progressDesFile, (text) => this.onProgressDesText(text));
  }

  private watch(path: string, onText: (text: string) => void): void {
    const watcher = watchFileText(path, onText);
    this.watches.add(toDisposable(() => watcher.close()));
  }

  private onProgressText(text: string): void {
    log.error(`content -> ${text}`);
    const fraction = progressFraction(text);
    if (fraction === undefined) return;
    this.progress.value = fraction;
    log.error(`progress -> ${formatFraction(fraction)}`);
    this.deps.rebuilds.notify();
  }

  private onProgressDesText(text: string): void {
    this.progressDes.value = text;
    this.deps.failure.checkDescription(text);
    const marks = readDescription(text, this.deps.installedWord());
    if (marks.napcatInstalled && !this.napcatLaunched) {
      // The marker stays in the file for a while and one write can give two events:
      // NapCat is launched once per process.
      this.napcatLaunched = true;
      if (this.deps.shells.napcatPty) this.deps.launchNapcat();
      this.bumpProgress();
      log.info('检测到 Napcat 已安装，启动 NapCat 终端');
    }
    if (marks.configuring) {
      this.deps.configuring();
      log.info('检测到 Kelvane 配置中，清除终端内容并开始过滤非彩色终端输出');
    }
    this.deps.rebuilds.notify();
  }

  /** Raises the counter in the file by one (its watcher updates the fraction). */
  bumpProgress(): void {
    bumpCounterFile(this.progressFile);
    this.deps.rebuilds.notify();
  }

  /**
   * The bot starts again (its shell alone): the counter goes back to where its own steps begin,
   * with NapCat's step when NapCat was launched (its marker raises nothing a second time).
   */
  rewindForRestart(): void {
    const count = BOOTSTRAP_STEPS + (this.napcatLaunched ? 1 : 0);
    try {
      writeFileSync(this.progressFile, String(count));
      writeFileSync(this.progressDesFile, '');
    } catch (error) {
      log.warning(`进度文件未能重置: ${String(error)}`);
    }
  }

  /** Shows `text` as the step, and prints it in the bot's terminal. */
  setProgress(text: string): void {
    this.progressDes.value = text;
    writeProgress(this.deps.shells.terminal, text);
  }
}
