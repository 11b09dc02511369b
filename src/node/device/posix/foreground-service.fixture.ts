import { logger } from '../../base/logger.js';
import type { ServiceTaskContext } from '../task-handler.js';

const log = logger('ServiceFixture');

// Module state, shared by every background context that enters this module.
let handlers = 0;

/** A task handler that logs every event it gets, with its own number and repeat count. */
export function startFixture(context: ServiceTaskContext): void {
  const id = ++handlers;
  let repeats = 0;
  context.setTaskHandler({
    onStart: () => log.info(`start ${id}`),
    onRepeatEvent: () => log.info(`repeat ${++repeats} of ${id}`),
    onDestroy: (isTaskRemoved) => log.info(`destroy ${isTaskRemoved} of ${id}`),
    onNotificationButtonPressed: (buttonId) => log.info(`button ${buttonId}`),
    onNotificationPressed: () => context.facility.launchApp(),
    onNotificationDismissed: () => log.info('dismissed'),
  });
}

/** Handlers that fail in one way: `how` names it. */
function failing(context: ServiceTaskContext, how: string, onStart: () => void): void {
  context.setTaskHandler({
    onStart,
    onRepeatEvent: () => log.info(`repeat of ${how}`),
    onDestroy: () => {},
    onNotificationButtonPressed: () => {},
    onNotificationPressed: () => {},
    onNotificationDismissed: () => {},
  });
}

export function throwsInTimer(context: ServiceTaskContext): void {
  failing(context, 'throwsInTimer', () => {
    context.setTimeout(() => {
      throw new Error('thrown in a timer');
    }, 10);
  });
}

export function rejectsInTimer(context: ServiceTaskContext): void {
  failing(context, 'rejectsInTimer', () => {
    context.setTimeout(async () => {
      await Promise.resolve();
      throw new Error('rejected in a timer');
    }, 10);
  });
}

export function throwsInCallback(context: ServiceTaskContext): void {
  failing(context, 'throwsInCallback', () => {
    throw new Error('thrown by onStart');
  });
}

export function installsNothing(): void {}
