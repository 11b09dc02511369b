import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { cloneValueProblem } from '../../../common/protocol/settings-rules.js';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { readCloneValue, writeCloneValue } from './clone-line.js';
import { accountText, parseOrderedJson, writeJson, type JsonObject } from './webui-json.js';

const log = logger('Kelvane');

export const AUTO_LOGIN_MEMBER = 'autoLoginAccount';

export function startupScriptPath(ubuntuPath: string): string {
  return `${ubuntuPath}/root/kelvane-startup.sh`;
}

export function webUiConfigPath(ubuntuPath: string): string {
  return `${ubuntuPath}/root/Napcat/napcat/config/webui.json`;
}

/** The current clone command; `exists` is false while the script is not in Ubuntu yet. */
export async function readGitCloneCommand(
  ubuntuPath: string,
): Promise<{ exists: boolean; value: string }> {
  const path = startupScriptPath(ubuntuPath);
  if (!existsSync(path)) return { exists: false, value: '' };
  return { exists: true, value: readCloneValue(await readFile(path, 'utf8')) };
}

/**
 * Sets the clone command, trimmed, in the script as it is now (it is read again: the Ubuntu
 * side may have changed it while the dialog was open). A value that would break the line is
 * refused and nothing is written.
 */
export async function saveGitCloneCommand(
  ubuntuPath: string,
  input: string,
): Promise<{ value: string }> {
  const value = input.trim();
  const problem = cloneValueProblem(value);
  if (problem) throw new Error(problem);
  const path = startupScriptPath(ubuntuPath);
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

export type QuickLoginAccount =
  { state: 'noFile' } | { state: 'noMember' } | { state: 'found'; value: string };

async function readWebUiConfig(ubuntuPath: string): Promise<JsonObject> {
  const value = parseOrderedJson(await readFile(webUiConfigPath(ubuntuPath), 'utf8'));
  if (!(value instanceof Map)) throw new Error('webui.json 的顶层不是 JSON 对象');
  return value;
}

/** NapCat's quick-login account as text; reading or parsing failures throw. */
export async function readQuickLoginAccount(ubuntuPath: string): Promise<QuickLoginAccount> {
  if (!existsSync(webUiConfigPath(ubuntuPath))) return { state: 'noFile' };
  const config = await readWebUiConfig(ubuntuPath);
  if (!config.has(AUTO_LOGIN_MEMBER)) return { state: 'noMember' };
  return { state: 'found', value: accountText(config.get(AUTO_LOGIN_MEMBER)!) };
}

/**
 * Stores the account, trimmed and always as a string, in `webui.json` as it is now: the file is
 * read again, so members NapCat changed while the dialog was open survive.
 */
export async function saveQuickLoginAccount(
  ubuntuPath: string,
  input: string,
): Promise<{ value: string }> {
  const value = input.trim();
  try {
    const config = await readWebUiConfig(ubuntuPath);
    config.set(AUTO_LOGIN_MEMBER, value);
    await writeFile(webUiConfigPath(ubuntuPath), writeJson(config), 'utf8');
  } catch (error) {
    log.error(`保存自动登录QQ号失败: ${errorText(error)}`);
    throw error;
  }
  log.info(`自动登录QQ号已更新: ${value}`);
  return { value };
}
