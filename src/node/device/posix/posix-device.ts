import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  machineName,
  ubuntuArchiveName,
  type Assets,
  type Device,
  type ForegroundServiceFacility,
  type MethodChannel,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
  type Processes,
  type SystemUi,
} from '../device.js';
import { LifecycleHub } from '../lifecycle.js';
import type { ProcessRecord } from '../process-record.js';
import {
  killPids,
  killSessionProcesses,
  killUntilGone,
  runProgram,
  type Reaper,
  sessionProcesses,
  startTimeOf,
} from '../processes.js';
import { findHostFileCommand } from './native-libs.js';
import { hostTimeZone, posixTimeZone } from './time-zone.js';

/** Closing hooks get this long before the sessions are killed all the same. */
const CLOSING_GRACE_MS = 5_000;

export interface PosixDeviceOptions {
  dataDir: string;
  assetsDir: string;
  storageDir: string;
  /** Where the six lib*.so names are prepared. */
  libDir: string;
  version: string;
  /** Node's name of the machine architecture; this machine's when left out. */
  arch?: string;
}

/** Files of an assets directory: key "assets/x" is DIR/x. */
export function directoryAssets(dir: string): Assets {
  const root = resolve(dir);
  const path = (key: string): string => {
    if (!key.startsWith('assets/')) throw new Error(`unknown asset key: ${key}`);
    const file = resolve(root, key.slice('assets/'.length));
    if (!file.startsWith(root + sep))
      throw new Error(`asset key leaves the assets directory: ${key}`);
    return file;
  };
  return {
    load: (key) => readFile(path(key)),
    length: async (key) => (await stat(path(key))).size,
    copyTo: async (key, target) => {
      await pipeline(createReadStream(path(key)), createWriteStream(target));
    },
  };
}

/**
 * Linux and Termux. Permissions have no meaning here and answer granted; the lifecycle
 * follows the attached screens; exit ends every PTY session the app started.
 */
export class PosixDevice implements Device {
  readonly kind: 'posix' | 'termux' = 'posix';
  readonly lifecycle = new LifecycleHub();
  readonly assets: Assets;
  foregroundService!: ForegroundServiceFacility;
  /** Session leaders the app started, with their start times (a pid may be reused later). */
  private readonly tracked = new Map<number, number | undefined>();
  /** The child subreapers that started tracked sessions (see {@link Processes.track}). */
  private readonly reapers = new Map<number, Reaper>();
  private record: ProcessRecord | undefined;
  private readonly closingHooks: (() => Promise<void> | void)[] = [];
  private readonly exitHooks: (() => Promise<void> | void)[] = [];
  private exiting: Promise<never> | undefined;

  constructor(private readonly options: PosixDeviceOptions) {
    this.assets = directoryAssets(options.assetsDir);
    // No screen is attached yet.
    this.lifecycle.set('detached');
  }

  /** Where the session leaders are recorded, for the next start after a crash. */
  useProcessRecord(record: ProcessRecord): void {
    this.record = record;
  }

  /** The facility is made after the device, since it calls back into the app. */
  useForegroundService(facility: ForegroundServiceFacility): void {
    this.foregroundService = facility;
  }

  dataDir(): string {
    return this.options.dataDir;
  }

  storageDir(): string {
    return this.options.storageDir;
  }

  /** The archive of this machine's architecture, which unpacks to Ubuntu for this machine. */
  ubuntuArchive(): string {
    return ubuntuArchiveName(machineName(this.options.arch ?? process.arch));
  }

  /** The IANA name of the host's zone: `date +%Z` gives abbreviations the guest reads as UTC. */
  timeZone(): string | undefined {
    return hostTimeZone();
  }

  /** From the footer of the host's zoneinfo file, which holds exactly that rule. */
  posixTimeZone(zone: string): string | undefined {
    return posixTimeZone(zone);
  }

  fileCommand(): string {
    return findHostFileCommand();
  }

  get libDir(): string {
    return this.options.libDir;
  }

  readonly kelvaneChannel: MethodChannel = {
    invokeMethod: async (method: string) => {
      if (method === 'lib_path') return this.options.libDir.replace(/\/+$/, '');
      throw new Error(`MissingPluginException: no method ${method} on channel kelvane_channel`);
    },
  };

  async packageVersion(): Promise<string> {
    return this.options.version;
  }

  readonly permissions: Permissions = {
    status: async (_kind: PermissionKind): Promise<PermissionStatus> => 'granted',
    request: async (_kind: PermissionKind): Promise<PermissionStatus> => 'granted',
  };

  // A desktop browser has no system bars to style.
  readonly systemUi: SystemUi = {
    setEnabledSystemUIMode: async () => {},
    setSystemUIOverlayStyle: () => {},
  };

  readonly processes: Processes = {
    run: (program, args, options) => runProgram(program, args, options),
    track: (pid, reaper) => {
      this.tracked.set(pid, startTimeOf(pid));
      if (reaper !== undefined) this.reapers.set(pid, { pid: reaper, start: startTimeOf(reaper) });
      try {
        this.record?.add(pid);
      } catch {
        // The record only helps the next start after a crash.
      }
    },
    untrack: (pid) => {
      this.tracked.delete(pid);
      this.reapers.delete(pid);
    },
    sessionMembers: (pid) => sessionProcesses(pid, this.reapers.get(pid)),
    killPids: (pids) => killPids(pids),
    killSession: (pid) =>
      killSessionProcesses(pid, { start: this.tracked.get(pid), reaper: this.reapers.get(pid) }),
  };

  /** Runs first when the app ends, before its sessions are killed (closing its controllers). */
  onClosing(hook: () => Promise<void> | void): void {
    this.closingHooks.push(hook);
  }

  /** Runs before the process ends (stopping the service's worker, flushing logs). */
  onExit(hook: () => Promise<void> | void): void {
    this.exitHooks.push(hook);
  }

  /**
   * Kills every tracked session with its tracees, listing again until nothing is left.
   * True when nothing is left.
   */
  async killTracked(): Promise<boolean> {
    return (await killUntilGone(this.tracked)).left.length === 0;
  }

  /**
   * Where the process table cannot be listed (no descriptor left, say): SIGKILL to each tracked
   * session's process group and leader, which needs no descriptor. A guest that left the group
   * is found by the next start. False: what is left is not known.
   */
  private killTrackedGroups(): false {
    for (const pid of this.tracked.keys()) {
      for (const target of [-pid, pid]) {
        try {
          process.kill(target, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    }
    return false;
  }

  exit(code: number): Promise<never> {
    this.exiting ??= (async () => {
      const closing = (async () => {
        for (const hook of this.closingHooks) await Promise.resolve(hook()).catch(() => {});
      })();
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([
        closing,
        new Promise((resolve) => (grace = setTimeout(resolve, CLOSING_GRACE_MS))),
      ]);
      clearTimeout(grace);
      // The record stays when something outlived the kill: the next start ends it.
      if (await this.killTracked().catch(() => this.killTrackedGroups())) {
        try {
          this.record?.end();
        } catch {
          // The next start finds nothing of this run in it.
        }
      }
      for (const hook of this.exitHooks) await Promise.resolve(hook()).catch(() => {});
      process.exit(code);
    })();
    return this.exiting;
  }
}

/** The redirect file a browser opener gets, in the data directory. */
export const OPENER_FILE = 'open-screens.html';

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Opens `url` in the user's browser; false when no opener could be started or it failed. Every local user
 * can read a command line, so the opener gets the path of a 0600 redirect file in the data
 * directory (itself 0700), and the address with its login ticket stays in that file.
 */
export async function openInBrowser(
  url: string,
  options: { dataDir: string; opener?: string },
): Promise<boolean> {
  const opener = options.opener ?? (process.platform === 'darwin' ? 'open' : 'xdg-open');
  const file = join(options.dataDir, OPENER_FILE);
  const partial = `${file}.partial`;
  const target = htmlAttribute(url);
  try {
    await rm(partial, { force: true });
    const handle = await open(partial, 'wx', 0o600);
    try {
      await handle.writeFile(
        '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
          `<meta http-equiv="refresh" content="0;url=${target}"><title>Kelvane Android</title>` +
          `<a href="${target}">Kelvane Android</a>\n`,
      );
    } finally {
      await handle.close();
    }
    await chmod(partial, 0o600);
    await rename(partial, file);
    const child = spawn(opener, [file], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
    // An opener that is missing, or that finds no browser (xdg-open without a display exits
    // non-zero), opened nothing; one still running after a while has started a browser.
    return await new Promise<boolean>((resolve) => {
      const settled = setTimeout(() => resolve(true), OPENER_SETTLE_MS);
      settled.unref();
      child.once('error', () => {
        clearTimeout(settled);
        resolve(false);
      });
      child.once('exit', (code) => {
        clearTimeout(settled);
        resolve(code === 0);
      });
    });
  } catch {
    return false;
  }
}

/** How long an opener may take to fail before it counts as having opened the browser. */
const OPENER_SETTLE_MS = 3_000;

/** Removes the redirect file (its ticket is spent or expired by now). */
export async function removeOpenerFile(dataDir: string): Promise<void> {
  await rm(join(dataDir, OPENER_FILE), { force: true }).catch(() => {});
}

/** Default data directory: $XDG_DATA_HOME (else ~/.local/share) named after the package id. */
export function defaultDataDir(home: string, env: NodeJS.ProcessEnv): string {
  const base =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.length > 0
      ? env.XDG_DATA_HOME
      : join(home, '.local', 'share');
  return join(base, 'com.kelvane.app');
}

/** The names of `names` that are no file in `dir` (links are followed). */
export async function missingFiles(dir: string, names: readonly string[]): Promise<string[]> {
  const missing: string[] = [];
  for (const name of names) {
    const stats = await stat(join(dir, name)).catch(() => undefined);
    if (!stats?.isFile()) missing.push(name);
  }
  return missing;
}

/**
 * Makes the shared storage's stand-in usable: created on first use, private to its user (a
 * directory that exists keeps its mode); anything else at that path is refused.
 */
export async function prepareStorageDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 }).catch(() => {});
  const stats = await stat(dir).catch(() => undefined);
  if (!stats?.isDirectory()) throw new Error(`${dir} is not a directory`);
}
