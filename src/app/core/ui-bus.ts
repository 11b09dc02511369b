import {
  DEFAULT_NOTIFICATION_MS,
  type NotificationRequest,
  type UiRequest,
} from '../../protocol/ui-requests.js';

type Listener = (request: UiRequest) => void;

/**
 * UI requests to every attached screen. With no screen attached a notification is simply
 * dropped.
 */
export class UiBus {
  private readonly listeners = new Set<Listener>();
  private snackOpenUntil = 0;

  attach(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get attached(): number {
    return this.listeners.size;
  }

  private send(request: UiRequest): void {
    for (const listener of [...this.listeners]) listener(request);
  }

  /** A snack-style notification; 3 s and the bottom unless given. */
  notify(
    options: Partial<Omit<NotificationRequest, 'kind'>> & { title: string; message: string },
  ): void {
    const request: NotificationRequest = {
      kind: 'notify',
      style: 'neutral',
      position: 'bottom',
      durationMs: DEFAULT_NOTIFICATION_MS,
      ...options,
    };
    if (this.listeners.size > 0) this.snackOpenUntil = Date.now() + request.durationMs;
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
}

export const ui = new UiBus();
