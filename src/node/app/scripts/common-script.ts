// The shell library HOME/common.sh: a header generated here (the exports and the values the app
// fills in) followed by the shell text of common.sh beside this module, which holds the progress
// helpers' source line, the Ubuntu install, the proot login and the entry `start_kelvane`. The app
// writes it, and the progress helpers beside it, on every start; the PTYs source it.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { statusWords } from './status-words.js';

/** What stands for /storage/emulated/0 on an Android device. */
export const ANDROID_STORAGE = '/storage/emulated/0';

/** The shell text of the library, relative to the package root (the same from source and build). */
export const LIBRARY_BODY = 'src/node/app/scripts/common.sh';
/** The progress helpers' file name in HOME (sourced by common.sh) and in Ubuntu's /root. */
export const PROGRESS_HELPERS = 'kelvane-progress.sh';
/** Their shell text, the app's own, relative to the package root. */
export const PROGRESS_HELPERS_BODY = 'src/node/app/scripts/kelvane-progress.sh';

/** Characters that need no quoting in a shell word (no ~, globs, quotes or blanks). */
const PLAIN_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** `value` as one single-quoted shell word, whatever it contains. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** `value` unchanged when it is a plain word, else single-quoted. */
function shellWord(value: string): string {
  return PLAIN_WORD.test(value) ? value : shellQuote(value);
}

/** The nearest directory above this module that holds the library body. */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, LIBRARY_BODY))) {
    const parent = dirname(dir);
    if (parent === dir) {
      throw new Error(
        `the shell library ${LIBRARY_BODY} is missing above ${fileURLToPath(import.meta.url)}`,
      );
    }
    dir = parent;
  }
  return dir;
}

let body: string | undefined;
let helpers: string | undefined;

/** The library's shell text, read once. */
export function libraryBody(): string {
  body ??= readFileSync(join(packageRoot(), LIBRARY_BODY), 'utf8');
  return body;
}

/** The progress helpers' shell text, read once. */
export function progressHelpers(): string {
  helpers ??= readFileSync(join(packageRoot(), PROGRESS_HELPERS_BODY), 'utf8');
  return helpers;
}

function buildCommon(): string {
  const words = statusWords();
  const bin = RuntimeEnvir.binPath;
  const tmp = RuntimeEnvir.tmpPath;
  return `export TMPDIR=${shellWord(tmp)}
export BIN=${shellWord(bin)}
export HOME_PATH=${shellWord(RuntimeEnvir.homePath)}
export UBUNTU_PATH=${shellWord(RuntimeEnvir.ubuntuPath)}
export UBUNTU=${shellWord(RuntimeEnvir.ubuntuArchive)}
export UBUNTU_NAME=${shellWord(RuntimeEnvir.ubuntuName)}
export L_NOT_INSTALLED=${shellQuote(words.uninstalled)}
export L_INSTALLING=${shellQuote(words.installing)}
export L_INSTALLED=${shellQuote(words.installed)}
# proot 需要的环境变量
# Environment variables required by proot
export PROOT_LOADER=${shellWord(`${bin}/loader`)}
export LD_LIBRARY_PATH=${shellWord(bin)}
export PROOT_TMP_DIR=${shellWord(tmp)}
`;
}

let commonSection: string | undefined;

/**
 * The export block. Built on first use and reused, so its paths and status words are those of
 * the first use.
 */
export function common(): string {
  commonSection ??= buildCommon();
  return commonSection;
}

/** Tests only: build the section again on next use. */
export function resetCommonForTests(): void {
  commonSection = undefined;
}

export interface CommonScriptOptions {
  /** Host directory bound at /sdcard and /storage/emulated/0 inside Ubuntu. */
  storageDir?: string;
  /** The host's time zone name, used when the Android property gives none (in place of date's abbreviation). */
  timeZone?: string;
  /** The POSIX TZ rule of `timeZone`, for a guest that has no file for that zone. */
  timeZoneRule?: string;
}

/** The whole text of common.sh for app version `version`. */
export function getCommonScript(version: string, options: CommonScriptOptions = {}): string {
  const storageDir = options.storageDir ?? ANDROID_STORAGE;
  return [
    common(),
    `APP_VERSION=${shellQuote(version)}\n`,
    `STORAGE_DIR=${shellWord(storageDir)}\n`,
    `HOST_TIME_ZONE=${options.timeZone === undefined ? '' : shellWord(options.timeZone)}\n`,
    `HOST_TIME_ZONE_RULE=${
      options.timeZone === undefined || options.timeZoneRule === undefined
        ? ''
        : shellWord(options.timeZoneRule)
    }\n`,
    libraryBody(),
  ].join('');
}
