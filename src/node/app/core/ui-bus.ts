import {
  DEFAULT_NOTIFICATION_MS,
  type NotificationRequest,
  type UiRequest,
} from '../../../common/protocol/ui-requests.js';
import { Emitter, type Event } from '../../../common/base/event.js';
import type { IDisposable } from '../../../common/base/lifecycle.js';

type Listener = (request: UiRequest) => void;

/** A notification as `notify` takes it: a title and a message, the rest defaulted. */
export type NoticeOptions = Partial<Omit<NotificationRequest, 'kind'>> & {
  title: string;
  message: string;
};

/**
 * UI requests to every attached screen. With no screen attached a notification is simply
 * dropped.
 */
export class UiBus implements IDisposable {
  private readonly requests = new Emitter<UiRequest>();
  private snackOpenUntil = 0;

  /** Every request from now on; disposing the result detaches. */
  readonly onRequest: Event<UiRequest> = this.requests.event;

  attach(listener: Listener): () => void {
    const registration = this.requests.event(listener);
    return () => registration.dispose();
  }

  get attached(): number {
    return this.requests.listenerCount;
  }

  private send(request: UiRequest): void {
    this.requests.fire(request);
  }

  /** A snack-style notification; 3 s and the bottom unless given. */
  notify(options: NoticeOptions): void {
    const request: NotificationRequest = {
      kind: 'notify',
      style: 'neutral',
      position: 'bottom',
      durationMs: DEFAULT_NOTIFICATION_MS,
      ...options,
    };
    if (this.requests.hasListeners()) this.snackOpenUntil = Date.now() + request.durationMs;
    this.send(request);
  }

  /** Whether a notification is still on screen. */
  get snackOpen(): boolean {
    return Date.now() < this.snackOpenUntil;
  }

  closeSnack(): void {
    this.snackOpenUntil = 0;
    this.send({ kind: 'closeSnack' });
  }

  closeWebView(title: string): void {
    this.send({ kind: 'closeWebView', title });
  }

  bringToFront(): void {
    this.send({ kind: 'bringToFront' });
  }

  dispose(): void {
    this.requests.dispose();
  }
}
