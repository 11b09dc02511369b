import { logger } from '../../base/logger.js';
import type { ServiceTaskContext } from '../task-handler.js';

const log = logger('ServiceFixture');

// Module state: each background context has its own copy.
let entered = 0;

/** A task handler that logs every event it gets. */
export function startFixture(context: ServiceTaskContext): void {
  entered++;
  context.setTaskHandler({
    onStart: () => log.info(`start in context entered ${entered} time(s)`),
    onRepeatEvent: () => log.info('repeat'),
    onDestroy: (isTaskRemoved) => log.info(`destroy ${isTaskRemoved}`),
    onNotificationButtonPressed: (id) => log.info(`button ${id}`),
    onNotificationPressed: () => context.facility.launchApp(),
    onNotificationDismissed: () => log.info('dismissed'),
  });
}

export function installsNothing(): void {}
