import { accessSync, constants, statSync } from 'node:fs';
import { PTY_TERM, type SpawnSpec } from '../../../common/protocol/terminal-host.js';
import type { Device } from '../../device/device.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';

// What the terminal host is asked to start: worked out here, where the paths are.

/** Locale the child gets when its environment names none. */
export const DEFAULT_LANG = 'en_US.UTF-8';

/** The environment of every shell: the app's own, overridden by the prefix's paths. */
export function ptyEnvironment(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  env.HOME = RuntimeEnvir.homePath;
  env.TERMUX_PREFIX = RuntimeEnvir.usrPath;
  env.TERM = PTY_TERM;
  env.PATH = RuntimeEnvir.path;
  env.PROOT_LOADER = `${RuntimeEnvir.binPath}/loader`;
  env.LD_LIBRARY_PATH = RuntimeEnvir.binPath;
  env.PROOT_TMP_DIR = RuntimeEnvir.tmpPath;
  env.LANG ??= DEFAULT_LANG;
  return env;
}

function checkStartable(executable: string, cwd: string): void {
  // node-pty forks before exec, so a missing program would only show up as output and an
  // exit status of 1. Tell the caller now instead.
  try {
    accessSync(executable, constants.X_OK);
  } catch (error) {
    throw new Error(
      `cannot start ${executable}: ${(error as NodeJS.ErrnoException).code ?? error}`,
    );
  }
  let isDirectory = false;
  try {
    isDirectory = statSync(cwd).isDirectory();
  } catch {
    // Reported below.
  }
  if (!isDirectory)
    throw new Error(`cannot start ${executable}: working directory ${cwd} is missing`);
}

/** What starts an interactive bash of the prefix: checked and worked out where the paths are. */
export function shellSpawnSpec(): SpawnSpec {
  const executable = `${RuntimeEnvir.binPath}/bash`;
  const cwd = RuntimeEnvir.homePath;
  checkStartable(executable, cwd);
  return { executable, args: [], cwd, env: ptyEnvironment() };
}

/** The absolute path of the app's native-library directory, from the device. */
export async function getLibPath(host: Pick<Device, 'kelvaneChannel'>): Promise<string> {
  const result = await host.kelvaneChannel.invokeMethod('lib_path');
  if (typeof result !== 'string') {
    throw new Error(`lib_path returned ${result === null ? 'null' : typeof result}, not a path`);
  }
  return result;
}
