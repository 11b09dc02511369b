// The keep-alive service's notification as Android shows it under Termux, and the wake lock
// that keeps Android from suspending the app while it runs.

import type { Reactive } from '../../../common/base/observable.js';
import type { IDisposable } from '../../../common/base/lifecycle.js';
import { logger } from '../../base/logger.js';
import type { ServiceNotification } from '../device.js';
import type { TermuxApi } from './termux-api.js';

/** The notification's id: one notification, replaced on every change. */
export const TERMUX_NOTIFICATION_ID = 'kelvane-keep-alive';

/** What a swipe of the notification sends the app (SIGUSR1 would start Node's inspector). */
export const DISMISS_SIGNAL = 'SIGUSR2';

const log = logger('Termux');

export interface KeepAliveTarget {
  pid: number;
  /** The process's start time (field 22 of /proc/PID/stat): a reused pid is left alone. */
  startTime: number;
}

/**
 * A shell command that signals the app and nothing else: Termux runs a notification's actions
 * as its own user, and a pid of an app that has ended may belong to another program by then.
 */
export function signalCommand(target: KeepAliveTarget, signal: 'TERM' | 'USR2'): string {
  const { pid, startTime } = target;
  if (!Number.isInteger(pid) || pid <= 0 || !Number.isInteger(startTime) || startTime < 0) {
    throw new Error(`not a process: ${pid} started at ${startTime}`);
  }
  return (
    `s=$(cat /proc/${pid}/stat 2>/dev/null) && s=\${s##*) } && set -- $s && ` +
    `[ "\${20}" = ${startTime} ] && kill -${signal} ${pid}`
  );
}

/** termux-notification's arguments for `notification`. */
export function notificationArgs(
  notification: ServiceNotification,
  target: KeepAliveTarget,
): string[] {
  const args = [
    '--id',
    TERMUX_NOTIFICATION_ID,
    '--title',
    notification.title,
    '--content',
    notification.text,
    '--ongoing',
    '--alert-once',
    '--on-delete',
    signalCommand(target, 'USR2'),
  ];
  // The service's one button stops the app, as it does on the screens.
  const stop = notification.buttons[0];
  if (stop) args.push('--button1', stop.text, '--button1-action', signalCommand(target, 'TERM'));
  return args;
}

/**
 * Mirrors the service's notification into Android's (posted, replaced, removed), takes the
 * wake lock while the app runs and gives it back at the end. Calls are queued, so Android
 * always ends with the newest state.
 */
export class TermuxKeepAlive implements IDisposable {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly subscription: IDisposable;
  private ended = false;

  constructor(
    private readonly api: TermuxApi,
    notification: Reactive<ServiceNotification | null>,
    private readonly target: KeepAliveTarget,
    onDismissed: () => void,
  ) {
    this.enqueue(() => api.run('termux-wake-lock', []));
    this.show(notification.value);
    this.subscription = notification.listen((next) => this.show(next));
    process.on(DISMISS_SIGNAL, onDismissed);
    this.dismissListener = onDismissed;
  }

  private readonly dismissListener: () => void;

  private show(notification: ServiceNotification | null): void {
    if (this.ended) return;
    this.enqueue(() =>
      notification === null
        ? this.api.run('termux-notification-remove', [TERMUX_NOTIFICATION_ID])
        : this.api.run('termux-notification', notificationArgs(notification, this.target)),
    );
  }

  private enqueue(call: () => Promise<unknown>): Promise<unknown> {
    this.queue = this.queue
      .then(() => (this.api.available ? call() : undefined))
      .catch((error) => {
        log.warning(`Termux:API 调用失败: ${String(error)}`);
      });
    return this.queue;
  }

  /** Removes the notification and gives the wake lock back; resolves when both are done. */
  async dispose(): Promise<void> {
    if (this.ended) return this.queue.then(() => undefined);
    this.ended = true;
    this.subscription.dispose();
    process.off(DISMISS_SIGNAL, this.dismissListener);
    this.enqueue(() => this.api.run('termux-notification-remove', [TERMUX_NOTIFICATION_ID]));
    await this.enqueue(() => this.api.run('termux-wake-unlock', []));
  }
}
