import type { MaintenanceRequestName } from '../protocol/maintenance-requests.js';
import type { RequestHandlers } from '../protocol/requests.js';
import { RuntimeEnvir } from './env/runtime-envir.js';
import { readGitCloneCommand, saveGitCloneCommand } from './settings-actions/config-editors.js';

/** What the screens' requests do (see `protocol/requests.ts`). */
export function createRequestHandlers(): Omit<RequestHandlers, MaintenanceRequestName> {
  return {
    ubuntuPath: () => RuntimeEnvir.ubuntuPath,
    gitCloneCommand: () => readGitCloneCommand(),
    saveGitCloneCommand: ({ value }) => saveGitCloneCommand(value),
  };
}
