import { mkdirSync, statSync } from 'node:fs';
import { ubuntuArchiveName } from '../../device/device.js';

/** The archive of the Ubuntu root file system among an Android device's assets. */
export const UBUNTU_ARCHIVE = ubuntuArchiveName('aarch64');

/** The data directory an Android device reports for the app's package id. */
export const ANDROID_DATA_DIR = '/data/data/com.kelvane.app';

/** The app's private prefix: its paths, worked out once by the composition root. */
export class RuntimeEnvir {
  readonly configPath: string;
  readonly usrPath: string;
  readonly binPath: string;
  readonly homePath: string;
  readonly tmpPath: string;
  readonly path: string;
  readonly prootDistroPath: string;
  readonly ubuntuPath: string;

  /**
   * `dataDir` is the data directory the device reports (an Android device reports
   * {@link ANDROID_DATA_DIR}); `ubuntuArchive` is the device's Ubuntu archive, the aarch64 one
   * unless the device gives another. Creates the files directory.
   */
  constructor(
    dataDir: string = ANDROID_DATA_DIR,
    readonly ubuntuArchive: string = UBUNTU_ARCHIVE,
  ) {
    const data = dataDir.replace(/\/+$/, '') || '/';
    const files = `${data}/files`;
    makeDirectory(files);
    const systemPath = process.env.PATH;
    if (systemPath === undefined) throw new Error('the process environment holds no PATH');
    this.configPath = files;
    this.usrPath = `${files}/usr`;
    this.binPath = `${this.usrPath}/bin`;
    this.homePath = `${files}/home`;
    this.tmpPath = `${this.usrPath}/tmp`;
    this.path = `${this.binPath}:${systemPath}`;
    this.prootDistroPath = `${this.usrPath}/var/lib/proot-distro`;
    this.ubuntuPath = `${this.prootDistroPath}/installed-rootfs/ubuntu`;
  }

  /** The archive's single top directory. */
  get ubuntuName(): string {
    return this.ubuntuArchive.replace(/-pd.*/g, '');
  }
}

/** Creates one directory level; an existing directory is fine. */
function makeDirectory(path: string): void {
  try {
    mkdirSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(path).isDirectory())
      throw err;
  }
}
