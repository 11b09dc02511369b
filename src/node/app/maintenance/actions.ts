import { lstat, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import type { MaintenancePaths } from './paths.js';

const log = logger('Kelvane');

/** The notification stays this long before the app ends its own process. */
export const EXIT_DELAY_MS = 2000;

const FLAG_OFF = /^REINSTALL_PLUGINS_FLAG=0$/m;
const FLAG_ON = 'REINSTALL_PLUGINS_FLAG=1';

/** The first line that is exactly the flag set to 0 becomes the flag set to 1; nothing else changes. */
export function setFlagLine(script: string): string {
  return script.replace(FLAG_OFF, FLAG_ON);
}

export interface ActionDeps {
  paths: MaintenancePaths;
  /** Ends the app with this code (every PTY session with it). */
  exit(code: number): void;
  /** Timers of the delayed exit; tests pass their own. */
  setTimer?: (run: () => void, ms: number) => void;
}

/** What a discarding action did. */
export type DiscardResult =
  /** Deleted; the app ends in 2 s. */
  | 'exiting'
  /** Deleted, but the screen that asked is gone: the app keeps running. */
  | 'deleted'
  /** There was nothing to delete (the app keeps running). */
  | 'missing';

/** Whether something is at `path` (a link counts as itself); other errors than absence throw. */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/** Removes a directory with its content; a link is removed itself, never followed. */
async function removeTree(path: string): Promise<void> {
  if ((await lstat(path)).isSymbolicLink()) await unlink(path);
  else await rm(path, { recursive: true, force: true });
}

function exitLater(deps: ActionDeps): void {
  (deps.setTimer ?? ((run, ms) => setTimeout(run, ms)))(() => deps.exit(0), EXIT_DELAY_MS);
}

/** Logs the failure with its prefix and throws the error's text. */
function failed(prefix: string, error: unknown): never {
  log.error(`${prefix}: ${errorText(error)}`);
  throw new Error(errorText(error));
}

/** What a reinstall deletes, how, and its log lines. */
interface ReinstallTarget {
  path: string;
  remove: (path: string) => Promise<void>;
  /** Logged with the path after the deletion. */
  done: string;
  /** Logged with the error when it fails. */
  failed: string;
}

/**
 * Deletes what a reinstall replaces (a missing one is no error); ends the app when the screen
 * that asked is still attached.
 */
async function discardForReinstall(
  deps: ActionDeps,
  stillAttached: () => boolean,
  target: ReinstallTarget,
): Promise<DiscardResult> {
  try {
    if (await exists(target.path)) {
      await target.remove(target.path);
      log.info(`${target.done}: ${target.path}`);
    }
    if (!stillAttached()) return 'deleted';
    exitLater(deps);
    return 'exiting';
  } catch (error) {
    failed(target.failed, error);
  }
}

/** Deletes the bot directory and ends the app as above. */
export function reinstallBot(deps: ActionDeps, stillAttached: () => boolean) {
  return discardForReinstall(deps, stillAttached, {
    path: deps.paths.botDir,
    remove: removeTree,
    done: '已删除 Kelvane 目录',
    failed: '重新安装 Kelvane 失败',
  });
}

/** Deletes NapCat's launcher alone (its configuration stays); ends the app as above. */
export function reinstallNapCat(deps: ActionDeps, stillAttached: () => boolean) {
  return discardForReinstall(deps, stillAttached, {
    path: deps.paths.napCatLauncher,
    remove: unlink,
    done: '已删除 launcher.sh',
    failed: '重新安装 NapcatQQ 失败',
  });
}

/**
 * Sets the startup script's flag line to 1 and writes the script back whole, changed or not.
 * 'missing' when there is no startup script yet.
 */
export async function setReinstallPluginsFlag(deps: ActionDeps): Promise<'set' | 'missing'> {
  try {
    const script = deps.paths.startupScript;
    if (!(await exists(script))) return 'missing';
    // Latin-1 keeps every byte as it was; the flag line is ASCII.
    const text = (await readFile(script)).toString('latin1');
    await writeFile(script, Buffer.from(setFlagLine(text), 'latin1'));
    log.info('已设置插件依赖重装标记');
    return 'set';
  } catch (error) {
    failed('设置重装标记失败', error);
  }
}

async function discardAndExit(
  deps: ActionDeps,
  dir: string,
  done: string,
  prefix: string,
): Promise<'exiting' | 'missing'> {
  try {
    if (!(await exists(dir))) return 'missing';
    await removeTree(dir);
    log.info(`${done}: ${dir}`);
    exitLater(deps);
    return 'exiting';
  } catch (error) {
    failed(prefix, error);
  }
}

/** Deletes the bot's data directory and ends the app; 'missing' when there was none. */
export function clearBotData(deps: ActionDeps): Promise<'exiting' | 'missing'> {
  return discardAndExit(
    deps,
    deps.paths.botDataDir,
    '已清除 Kelvane 数据目录',
    '清除 Kelvane 数据失败',
  );
}

/** Deletes the Python virtual environment and ends the app; 'missing' when there was none. */
export function resetPythonEnvironment(deps: ActionDeps): Promise<'exiting' | 'missing'> {
  return discardAndExit(
    deps,
    deps.paths.venvDir,
    '已删除 Python 虚拟环境',
    '删除 Python 虚拟环境失败',
  );
}
