import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { errorText, logger } from '../log/logger.js';
import { cloneValueProblem } from '../../protocol/settings-rules.js';
import { readCloneValue, writeCloneValue } from './clone-line.js';

const log = logger('Kelvane');

export function startupScriptPath(): string {
  return `${RuntimeEnvir.ubuntuPath}/root/kelvane-startup.sh`;
}

/** The current clone command; `exists` is false while the script is not in Ubuntu yet. */
export async function readGitCloneCommand(): Promise<{ exists: boolean; value: string }> {
  const path = startupScriptPath();
  if (!existsSync(path)) return { exists: false, value: '' };
  return { exists: true, value: readCloneValue(await readFile(path, 'utf8')) };
}

/**
 * Sets the clone command, trimmed, in the script as it is now (it is read again: the Ubuntu
 * side may have changed it while the dialog was open). A value that would break the line is
 * refused and nothing is written.
 */
export async function saveGitCloneCommand(input: string): Promise<{ value: string }> {
  const value = input.trim();
  const problem = cloneValueProblem(value);
  if (problem) throw new Error(problem);
  const path = startupScriptPath();
  try {
    const script = await readFile(path, 'utf8');
    await writeFile(path, writeCloneValue(script, value), 'utf8');
  } catch (error) {
    log.error(`保存自定义 Git Clone 命令失败: ${errorText(error)}`);
    throw error;
  }
  log.info(`已更新自定义 Git Clone 命令: ${value}`);
  return { value };
}
