/*
 * Maps the commands a screen can send to calls on navigation, the foreground service, screen
 * presence, the home controller and the log. The outer function takes the shared dependencies
 * once; the function it returns is called with a connection's id and gives that connection its
 * handlers.
 */
import type { CommandHandlers } from '../protocol/commands.js';
import type { PosixForegroundService } from '../device/posix/foreground-service.js';
import { registry } from './core/registry.js';
import type { Navigation } from './core/navigation.js';
import { HomeController } from './home/home-controller.js';
import { screenLogger } from './log/logger.js';
import type { ScreenPresence } from './screen-presence.js';

export interface CommandDeps {
  navigation: Navigation;
  service: PosixForegroundService;
  presence: ScreenPresence;
}

/** What the screens' commands do, per screen connection. */
export function createCommandHandlers(deps: CommandDeps): (connection: string) => CommandHandlers {
  // Looked up at each command, so handlers can be made before the controller is registered.
  const home = (): HomeController => registry.require(HomeController);
  return (connection) => ({
    // The one handler that needs the connection, since visibility is reported per connection and
    // screen.
    reportVisibility: ({ screenId, visible }) =>
      deps.presence.report(connection, screenId, visible),
    agree: () => home().onAgree(),
    back: () => deps.navigation.back(),
    switchTab: ({ index }) => home().terminalTabManager.switchToTab(index),
    addTab: () => home().terminalTabManager.addSystemTerminalTab(),
    closeTab: ({ index }) => home().terminalTabManager.closeTab(index),
    clearDashboardSwitchRequest: () => {
      home().dashboardSwitchRequest.value = -1;
    },
    notificationButton: ({ id }) => deps.service.pressButton(id),
    notificationPressed: () => deps.service.pressNotification(),
    notificationDismissed: () => deps.service.dismissNotification(),
    // The level doubles as the name of the logger method to call.
    log: ({ level, tag, message }) => screenLogger(tag)[level](message),
  });
}
