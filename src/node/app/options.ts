/*
 * Turns a command line into the settings for one start of the app. The arguments are parsed
 * strictly, the values are checked, and gaps are filled from the environment, the home directory
 * and the platform. The device kind is settled early because the default port and the default
 * storage depend on it, and the data directory is settled before the storage default below it.
 * Input that the parser or a check refuses comes out as an OptionsError.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from '../device/posix/posix-device.js';
import { detectTermux } from '../device/termux/termux-env.js';
import { releaseEndpoints, type ReleaseEndpoints } from './update/endpoints.js';
import { localeFromTag } from './l10n/intl.js';

/** The devices the app runs on here. */
export type DeviceKind = 'posix' | 'termux';

/**
 * The Termux device's port when --port is not given: the installed screens' address must not
 * change between starts.
 */
export const TERMUX_DEFAULT_PORT = 18185;

/**
 * What parseDeviceOptions returns: dataDir and assetsDir are absolute by then, while port 0 still
 * stands for a free port yet to be picked.
 */
export interface DeviceOptions {
  device: DeviceKind;
  dataDir: string;
  assetsDir: string;
  storageDir: string;
  port: number;
  open: boolean;
  /** The app process's locale; absent: the host's. */
  locale: string | undefined;
  /**
   * Just a flag for the caller: the other options are checked as usual, so --help beside a bad
   * --port still throws.
   */
  help: boolean;
  /** Where the update check asks and where downloads point. */
  release: ReleaseEndpoints;
}

/**
 * Plain text without interpolation: the 18185 here does not follow TERMUX_DEFAULT_PORT, so the two
 * have to be changed together.
 */
export const USAGE = `Usage: npm start -- [options]

Kelvane Android on this machine: serves its screens on loopback and prints their address.

Options:
  --data-dir DIR   the app's data directory (default: $XDG_DATA_HOME/com.kelvane.app,
                   else ~/.local/share/com.kelvane.app)
  --assets DIR     the assets: key "assets/x" is DIR/x (default: the offline environment
                   built by "npm run build:offline")
  --storage DIR    what stands for the shared storage /storage/emulated/0, read-write for
                   the guest's root shell and the bot (default: DATA/storage; ~ for home;
                   ~/storage/shared on the termux device)
  --device NAME    posix or termux (default: termux under Termux, else posix)
  --port N         the port on 127.0.0.1; 0 picks a free one (default: 0; 18185 on the
                   termux device)
  --no-open        do not open the address in a browser
  --release-api ORIGIN      the GitHub REST API origin the update check asks
                            (default: https://api.github.com)
  --release-web ORIGIN      the GitHub web origin of the release downloads
                            (default: https://github.com)
  --release-mirrors ORIGIN,ORIGIN,ORIGIN,ORIGIN
                            the four GitHub proxy mirrors, in order (default: four public ones);
                            every ORIGIN is https, or http for a loopback host
  --locale TAG     the app's locale, for example zh_CN or en (default: the host's,
                   from LC_ALL, LC_MESSAGES or LANG)
  --help           show this text

Each start makes a new link; "npm run --silent current-link" (with the same --data-dir, when
one was given) prints the running app's link for another browser.`;

/** The shared storage's stand-in unless --storage names another: DATA/storage. */
export function defaultStorageDir(dataDir: string): string {
  return join(dataDir, 'storage');
}

/** Android's shared storage as Termux shows it, after termux-setup-storage. */
export function termuxSharedStorage(home: string): string {
  return join(home, 'storage', 'shared');
}

/** `~` and `~/x` (also where no shell expanded them, as in --storage=~) mean the home directory. */
function expandHome(path: string, home: string): string {
  // With the home /home/u, `~` gives /home/u and `~/x` gives /home/u/x, but `~bob` is taken as a
  // relative path under the working directory.
  if (path === '~') return resolve(home);
  if (path.startsWith('~/')) return resolve(home, path.slice(2));
  return resolve(path);
}

/** Thrown for options that cannot be used; the message says why. */
export class OptionsError extends Error {}

export function parseDeviceOptions(
  argv: string[],
  defaults: {
    defaultAssetsDir: string;
    /**
     * The optional fields replace the process's own environment, home directory and platform,
     * which lets a caller fix what the defaults are derived from.
     */
    env?: NodeJS.ProcessEnv;
    home?: string;
    platform?: string;
  },
): DeviceOptions {
  const env = defaults.env ?? process.env;
  const home = defaults.home ?? homedir();
  let values;
  try {
    // The outer parentheses are needed, as a statement starting with a brace would be read as a
    // block. Strict parsing throws on unknown options and on a missing value.
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        device: { type: 'string' },
        'data-dir': { type: 'string' },
        assets: { type: 'string' },
        storage: { type: 'string' },
        port: { type: 'string' },
        'no-open': { type: 'boolean' },
        locale: { type: 'string' },
        help: { type: 'boolean' },
        'release-api': { type: 'string' },
        'release-web': { type: 'string' },
        'release-mirrors': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new OptionsError((error as Error).message);
  }
  // The parser knows the value as a plain string; this check is what makes the cast to DeviceKind
  // below hold.
  if (values.device !== undefined && values.device !== 'posix' && values.device !== 'termux') {
    throw new OptionsError(`--device must be posix or termux, not "${values.device}"`);
  }
  // A given --device wins, and Termux detection runs only without one.
  const device: DeviceKind =
    (values.device as DeviceKind | undefined) ??
    (detectTermux(env, defaults.platform ?? process.platform) ? 'termux' : 'posix');
  // The default is kept as text too, so given and default ports pass through the same check.
  const portText = values.port ?? (device === 'termux' ? String(TERMUX_DEFAULT_PORT) : '0');
  // Digits are tested first because Number would also take an empty string, `1e3` or `0x50`. 65535
  // passes, 65536 and `-1` do not.
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    throw new OptionsError(`--port must be a number from 0 to 65535, not "${portText}"`);
  }
  // resolve('') is the working directory, so `--storage=` would quietly pick that if empty values
  // were let through.
  for (const name of ['data-dir', 'assets', 'storage'] as const) {
    if (values[name] === '') throw new OptionsError(`--${name} needs a directory`);
  }
  let release: ReleaseEndpoints;
  try {
    release = releaseEndpoints({
      api: values['release-api'],
      web: values['release-web'],
      mirrors: values['release-mirrors'],
    });
  } catch (error) {
    throw new OptionsError((error as Error).message);
  }
  if (values.locale !== undefined) {
    try {
      // Parsed just to see whether it throws; the tag is returned as it was typed.
      localeFromTag(values.locale);
    } catch {
      throw new OptionsError(`--locale needs a locale name such as zh_CN, not "${values.locale}"`);
    }
  }
  // Worked out before the result object because defaultStorageDir builds on it. A relative
  // --data-dir counts from the working directory.
  const dataDir = resolve(values['data-dir'] ?? defaultDataDir(home, env));
  return {
    device,
    dataDir,
    assetsDir: resolve(values.assets ?? defaults.defaultAssetsDir),
    // The guest's root shell and the bot's plug-ins see all of it, read-write: by default a
    // directory of the app's own, the home directory only when asked for ("--storage ~").
    storageDir:
      values.storage !== undefined
        ? expandHome(values.storage, home)
        : device === 'termux'
          ? termuxSharedStorage(home)
          : defaultStorageDir(dataDir),
    port: Number(portText),
    open: !values['no-open'],
    locale: values.locale,
    help: values.help ?? false,
    release,
  };
}
