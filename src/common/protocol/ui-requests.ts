/** Requests from the app process to every attached screen. */

export type NotificationStyle = 'neutral' | 'error' | 'warning';

export interface NotificationRequest {
  kind: 'notify';
  title: string;
  message: string;
  style: NotificationStyle;
  position: 'top' | 'bottom';
  durationMs: number;
  /** CSS colours overriding the style's (for the Material palette tints some notices use). */
  background?: string;
  color?: string;
}

export type UiRequest =
  | NotificationRequest
  | { kind: 'closeSnack' }
  | { kind: 'closeWebView'; title: string }
  | { kind: 'bringToFront' };

/** How long a notification shows when its request gives no time. */
export const DEFAULT_NOTIFICATION_MS = 3000;
