// The Termux device: the posix device with Termux's programs, paths and Android facilities
// (Termux:API) swapped in.

import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ubuntuArchiveName,
  type DeviceNotes,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
} from '../device.js';
import { PosixDevice, type PosixDeviceOptions } from '../posix/posix-device.js';
import { GUEST_ACCESS_HELPER, isExecutableFile, type HostLookup } from '../posix/native-libs.js';
import { posixTimeZone, realTimeZoneHost, zoneDirectories } from '../posix/time-zone.js';
import { runBounded, TERMUX_API_TIMEOUT_MS, TermuxApi } from './termux-api.js';
import { TERMUX_PACKAGES, termuxMachine, type TermuxEnv } from './termux-env.js';

/** What the settings screen says of the battery row: Termux cannot ask for the exemption. */
export const TERMUX_BATTERY_HINT = '请在系统设置中允许 Termux 忽略电池优化';

/** What the backup row says when Termux has no shared storage yet. */
export const TERMUX_STORAGE_HINT =
  '请先在 Termux 中运行 termux-setup-storage 并允许访问存储，共享存储 (~/storage/shared) 才可用于备份';

/** Android's zone name: getprop's answer is checked before it reaches the guest. */
const ZONE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,99}$/;

/** Termux's own packages: everything under its prefix, nothing from elsewhere on the phone. */
export function termuxToolLookup(prefix: string): HostLookup {
  const executable = (path: string) => (isExecutableFile(path) ? path : undefined);
  return async (tool) => {
    switch (tool) {
      case 'bash':
      case 'busybox':
      case 'proot':
      case 'sudo':
        return executable(join(prefix, 'bin', tool));
      case 'loader':
        return executable(join(prefix, 'libexec', 'proot', 'loader'));
      case 'libtalloc': {
        const path = join(prefix, 'lib', 'libtalloc.so.2');
        return (await stat(path).catch(() => undefined))?.isFile() ? path : undefined;
      }
      case 'guestAccess':
        return executable(GUEST_ACCESS_HELPER);
    }
  };
}

/** The start-up error for a program Termux lacks. */
export function termuxMissingTool(tool: string): string {
  return `${tool} was not found in Termux; install it with "${TERMUX_PACKAGES}"`;
}

export interface TermuxFacts {
  /** `uname -m` mapped to the archive's name. */
  machine: string | undefined;
  /** Android's zone (`getprop persist.sys.timezone`). */
  timeZone: string | undefined;
}

/** Asks the phone for its machine and zone, each with a time limit. */
export async function readTermuxFacts(prefix: string): Promise<TermuxFacts> {
  const uname = await runBounded(join(prefix, 'bin', 'uname'), ['-m'], TERMUX_API_TIMEOUT_MS);
  const fallbackUname = uname.ok ? uname : await runBounded('uname', ['-m'], TERMUX_API_TIMEOUT_MS);
  const getprop = await runBounded('getprop', ['persist.sys.timezone'], TERMUX_API_TIMEOUT_MS);
  const zone = getprop.stdout.trim();
  return {
    machine: fallbackUname.ok ? termuxMachine(fallbackUname.stdout) : undefined,
    timeZone: getprop.ok && ZONE.test(zone) && !zone.includes('..') ? zone : undefined,
  };
}

export interface TermuxDeviceOptions extends PosixDeviceOptions {
  termux: TermuxEnv;
  facts: TermuxFacts;
  api?: TermuxApi;
}

export class TermuxDevice extends PosixDevice {
  override readonly kind = 'termux' as const;
  readonly termux: TermuxEnv;
  readonly api: TermuxApi;
  private readonly facts: TermuxFacts;

  constructor(options: TermuxDeviceOptions) {
    super(options);
    this.termux = options.termux;
    this.facts = options.facts;
    this.api = options.api ?? new TermuxApi(options.termux.prefix);
  }

  override ubuntuArchive(): string {
    return this.facts.machine === undefined
      ? super.ubuntuArchive()
      : ubuntuArchiveName(this.facts.machine);
  }

  override timeZone(): string | undefined {
    return this.facts.timeZone ?? super.timeZone();
  }

  /** Termux keeps its zone files (the tzdata package) under its prefix. */
  override posixTimeZone(zone: string): string | undefined {
    return posixTimeZone(zone, realTimeZoneHost, [
      ...zoneDirectories(process.env),
      join(this.termux.prefix, 'share', 'zoneinfo'),
    ]);
  }

  /** Where the screens and external links open: Android's browser. */
  async openUrl(url: string): Promise<boolean> {
    return (await this.api.run('termux-open-url', [url])).ok;
  }

  async setClipboard(text: string): Promise<boolean> {
    return (await this.api.run('termux-clipboard-set', [], text)).ok;
  }

  override readonly permissions: Permissions = {
    status: async (kind: PermissionKind): Promise<PermissionStatus> => this.status(kind),
    request: async (kind: PermissionKind): Promise<PermissionStatus> => {
      if (kind === 'storage' || kind === 'manageExternalStorage') {
        if ((await this.status(kind)) !== 'granted') {
          // Shows Android's storage dialog; ~/storage/shared appears once it is allowed.
          await this.api.run('termux-setup-storage', []);
        }
      } else if (kind === 'ignoreBatteryOptimizations') {
        // Termux cannot ask for the exemption for itself: open the system's list instead.
        await runBounded(
          join(this.termux.prefix, 'bin', 'am'),
          ['start', '-a', 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'],
          TERMUX_API_TIMEOUT_MS,
        );
      }
      return this.status(kind);
    },
  };

  private async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'storage':
      case 'manageExternalStorage': {
        const shared = await stat(this.sharedStorage()).catch(() => undefined);
        return shared?.isDirectory() ? 'granted' : 'denied';
      }
      case 'ignoreBatteryOptimizations':
        // Not something Termux can read: the row says where to allow it.
        return 'denied';
      case 'notification':
        return this.api.available ? 'granted' : 'denied';
    }
  }

  /** Termux's view of the shared storage, made by termux-setup-storage. */
  sharedStorage(): string {
    return join(this.termux.home, 'storage', 'shared');
  }

  /** What the settings screen tells a Termux user. */
  notes(): DeviceNotes {
    return {
      batteryHint: TERMUX_BATTERY_HINT,
      keepAlive: this.api.available ? 'available' : 'unavailable',
      storageHint: TERMUX_STORAGE_HINT,
    };
  }
}
