import type { CommandHandlers } from '../../common/protocol/commands.js';
import type { DrawnNotificationInput } from '../device/device.js';
import type { Navigation } from './core/navigation.js';
import type { HomeController } from './home/home-controller.js';
import { screenLogger } from '../base/logger.js';
import type { ScreenPresence } from './screen-presence.js';

export interface CommandDeps {
  navigation: Navigation;
  service: DrawnNotificationInput;
  presence: ScreenPresence;
  /** The one controller. */
  home: () => HomeController;
}

/** What the screens' commands do, per screen connection. */
export function createCommandHandlers(deps: CommandDeps): (connection: string) => CommandHandlers {
  const { home } = deps;
  return (connection) => ({
    reportVisibility: ({ screenId, visible }) =>
      deps.presence.report(connection, screenId, visible),
    agree: () => home().onAgree(),
    back: () => deps.navigation.back(),
    switchTab: ({ id }) => home().terminalTabManager.switchToTab(id),
    addTab: () => home().terminalTabManager.addSystemTerminalTab(),
    closeTab: ({ id }) => home().terminalTabManager.closeTab(id),
    clearDashboardSwitchRequest: () => {
      home().dashboardSwitchRequest.value = -1;
    },
    notificationButton: ({ id }) => deps.service.pressButton(id),
    notificationPressed: () => deps.service.pressNotification(),
    notificationDismissed: () => deps.service.dismissNotification(),
    log: ({ level, tag, message }) => screenLogger(tag)[level](message),
  });
}
