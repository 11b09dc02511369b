import { mkdirSync, statSync } from 'node:fs';
import { ubuntuArchiveName } from '../../device/device.js';

/** The archive of the Ubuntu root file system among an Android device's assets. */
export const UBUNTU_ARCHIVE = ubuntuArchiveName('aarch64');

/** The data directory an Android device reports for the app's package id. */
export const ANDROID_DATA_DIR = '/data/data/com.kelvane.app';

type Key = 'DATA' | 'FILES' | 'CONFIG' | 'USR' | 'BIN' | 'HOME' | 'TMP' | 'PATH';

const environment = new Map<Key, string>();
let filled = false;
let archive = UBUNTU_ARCHIVE;
let derived: { prootDistroPath: string; ubuntuPath: string } | undefined;

function get(key: Key): string {
  const value = environment.get(key);
  // A plain exception without a message, as callers expect.
  if (value === undefined) throw new Error();
  return value;
}

/** Process-wide path table of the app's private prefix. */
export const RuntimeEnvir = {
  /**
   * Fills the table once per process. DATA is the data directory the device reports
   * (an Android device reports {@link ANDROID_DATA_DIR}); `ubuntuArchive` is the device's
   * Ubuntu archive, the aarch64 one unless the device gives another.
   */
  initEnvirWithPackageName(
    dataDir: string = ANDROID_DATA_DIR,
    ubuntuArchive: string = UBUNTU_ARCHIVE,
  ): void {
    if (filled) return;
    archive = ubuntuArchive;
    const data = dataDir.replace(/\/+$/, '') || '/';
    environment.set('DATA', data);
    environment.set('FILES', `${get('DATA')}/files`);
    makeDirectory(get('FILES'));
    environment.set('CONFIG', `${get('DATA')}/files`);
    environment.set('USR', `${get('FILES')}/usr`);
    environment.set('BIN', `${get('USR')}/bin`);
    environment.set('HOME', `${get('FILES')}/home`);
    environment.set('TMP', `${get('USR')}/tmp`);
    const systemPath = process.env.PATH;
    if (systemPath === undefined) throw new Error('the process environment holds no PATH');
    environment.set('PATH', `${get('BIN')}:${systemPath}`);
    filled = true;
  },

  get configPath(): string {
    return get('CONFIG');
  },
  get usrPath(): string {
    return get('USR');
  },
  get binPath(): string {
    return get('BIN');
  },
  get homePath(): string {
    return get('HOME');
  },
  get tmpPath(): string {
    return get('TMP');
  },
  get path(): string {
    return get('PATH');
  },

  get prootDistroPath(): string {
    derived ??= computeDerived();
    return derived.prootDistroPath;
  },
  get ubuntuPath(): string {
    derived ??= computeDerived();
    return derived.ubuntuPath;
  },
  /** The Ubuntu archive's asset name. */
  get ubuntuArchive(): string {
    return archive;
  },
  /** The archive's single top directory. */
  get ubuntuName(): string {
    return archive.replace(/-pd.*/g, '');
  },

  /** Tests only: forget the table so that another data directory can be used. */
  resetForTests(): void {
    environment.clear();
    filled = false;
    archive = UBUNTU_ARCHIVE;
    derived = undefined;
  },
};

/** Creates one directory level; an existing directory is fine. */
function makeDirectory(path: string): void {
  try {
    mkdirSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(path).isDirectory())
      throw err;
  }
}

function computeDerived(): { prootDistroPath: string; ubuntuPath: string } {
  const prootDistroPath = `${get('USR')}/var/lib/proot-distro`;
  return { prootDistroPath, ubuntuPath: `${prootDistroPath}/installed-rootfs/ubuntu` };
}
