/*
 * Answers the screens' requests for the Ubuntu path and the git clone command by passing them to
 * RuntimeEnvir and the config editors, keeping no state.
 */
import type { RequestHandlers } from '../protocol/requests.js';
import { RuntimeEnvir } from './env/runtime-envir.js';
import { readGitCloneCommand, saveGitCloneCommand } from './settings-actions/config-editors.js';

/** What the screens' requests do (see `protocol/requests.ts`). */
export function createRequestHandlers(): RequestHandlers {
  return {
    ubuntuPath: () => RuntimeEnvir.ubuntuPath,
    gitCloneCommand: () => readGitCloneCommand(),
    saveGitCloneCommand: ({ value }) => saveGitCloneCommand(value),
  };
}
