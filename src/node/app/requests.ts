/*
 * Builds the table that answers the screens' requests, except the maintenance and browser login
 * ones, which its return type leaves out. The entries forward to the config editors, the web UI
 * actions, the controller or the device. The one piece of state held here is the timer of a
 * pending exit, which exitApp sets and dispose clears.
 */
import type { BrowserLoginRequestName } from '../../common/protocol/browser-login-requests.js';
import type { MaintenanceRequestName } from '../../common/protocol/maintenance-requests.js';
import type { Device } from '../device/device.js';
import { EXIT_DELAY_MS, type RequestHandlers } from '../../common/protocol/requests.js';
import { RuntimeEnvir } from './env/runtime-envir.js';
import { HomeController } from './home/home-controller.js';
import { logger } from '../base/logger.js';
import { errorText } from '../../common/base/errors.js';
import {
  readGitCloneCommand,
  readQuickLoginAccount,
  saveGitCloneCommand,
  saveQuickLoginAccount,
} from './settings-actions/config-editors.js';
import { addWebUi, removeWebUi, updateWebUi } from './settings-actions/web-uis.js';

const log = logger('Kelvane');

export interface RequestDeps {
  device: Device;
  /** The one controller. */
  home: () => HomeController;
}

/** What the screens' requests do (see `protocol/requests.ts`); `dispose` drops a pending exit. */
export function createRequestHandlers(
  deps: RequestDeps,
): Omit<RequestHandlers, MaintenanceRequestName | BrowserLoginRequestName> & { dispose(): void } {
  // Kept as a function and called inside the handlers, so the table can be built before a
  // controller exists.
  const { home } = deps;
  const permissions = deps.device.permissions;
  let exitTimer: NodeJS.Timeout | undefined;

  return {
    ubuntuPath: () => RuntimeEnvir.ubuntuPath,
    gitCloneCommand: () => readGitCloneCommand(),
    saveGitCloneCommand: ({ value }) => saveGitCloneCommand(value),
    quickLoginAccount: () => readQuickLoginAccount(),
    saveQuickLoginAccount: ({ value }) => saveQuickLoginAccount(value),
    addCustomWebView: ({ title, url }) => addWebUi(home(), title, url),
    updateCustomWebView: ({ index, seen, title, url }) =>
      updateWebUi(home(), index, seen, title, url),
    removeCustomWebView: ({ index, seen }) => removeWebUi(home(), index, seen),
    setNapCatWebUiEnabled: ({ enabled }) => home().setNapCatWebUiEnabled(enabled),
    setShowTerminalWhiteText: ({ enabled }) => home().setShowTerminalWhiteText(enabled),
    switchToBotPage: () => {
      home().dashboardSwitchRequest.value = 0;
    },
    batteryOptimizationExempt: async () =>
      (await permissions.status('ignoreBatteryOptimizations')) === 'granted',
    requestBatteryOptimizationExemption: async () => {
      // The status is read first, so an exemption already held leads to no new request and the
      // answer can tell the two cases apart.
      if ((await permissions.status('ignoreBatteryOptimizations')) === 'granted')
        return { alreadyGranted: true, granted: true };
      const status = await permissions.request('ignoreBatteryOptimizations');
      // Any status other than 'granted' is reported as a refusal.
      return { alreadyGranted: false, granted: status === 'granted' };
    },
    restartBot: () => home().restartBot(),
    restartNapCat: () => home().restartNapCat(),
    retryBootstrap: () => home().retry(),
    // A device without setClipboard answers false instead of failing.
    setHostClipboard: async ({ text }) => (await deps.device.setClipboard?.(text)) ?? false,
    deviceNotes: () => deps.device.notes?.() ?? { keepAlive: 'available' },
    exitApp: () => {
      // The user's own exit: whatever ends meanwhile is not started again.
      if (!exitTimer) {
        // Runs with the first exit request only. A throw from home() must not keep the timer below
        // from being set.
        try {
          home().holdRestarts();
        } catch {
          // No controller yet: nothing to restart either.
        }
      }
      // Once: a second confirmation does not move the end.
      exitTimer ??= setTimeout(() => {
        // Nothing awaits this promise, so without the catch a failed exit would become an
        // unhandled rejection.
        deps.device.exit(0).catch((error: unknown) => log.error(`退出失败: ${errorText(error)}`));
      }, EXIT_DELAY_MS);
    },
    dispose() {
      // Clearing an undefined timer does nothing, so this may be called with no exit pending. The
      // reset lets a later exitApp schedule again.
      clearTimeout(exitTimer);
      exitTimer = undefined;
    },
  };
}
