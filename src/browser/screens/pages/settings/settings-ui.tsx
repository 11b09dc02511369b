import { useCallback, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { client } from '../../root/client.js';
import { notify, type NotifyOptions } from '../../root/notifications.js';

/** Notification times of the settings screen. */
export const SHORT_MS = 2000;
export const LONG_MS = 3000;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A line for the app's log, tag "Kelvane". */
export function log(level: 'info' | 'warning' | 'error', message: string): void {
  client.log.mutate({ level, tag: 'Kelvane', message: message.slice(0, 4000) }).catch(() => {});
}

type Notice = Omit<NotifyOptions, 'title' | 'message' | 'style'>;

export const notice = {
  neutral: (title: string, message: string, durationMs = SHORT_MS, options: Notice = {}) =>
    notify({ title, message, style: 'neutral', durationMs, ...options }),
  warning: (title: string, message: string, durationMs = LONG_MS) =>
    notify({ title, message, style: 'warning', durationMs }),
  error: (title: string, message: string, durationMs = LONG_MS) =>
    notify({ title, message, style: 'error', durationMs }),
};

/** The token as row 17 shows it: never whole, at most its first and last two characters. */
export function maskToken(token: string): string {
  if (token.length <= 8) return '*'.repeat(token.length);
  return `${token.slice(0, 2)}${'*'.repeat(Math.min(token.length - 4, 12))}${token.slice(-2)}`;
}

/** Closes a dialog with its result; undefined is a dismissal. */
export type Done<T> = (result: T | undefined) => void;

/**
 * The page's dialog: one at a time, opened by a flow that awaits its result. A dialog is a
 * component given `done`; it stays open until it calls it.
 */
export function useDialogSlot(): {
  slot: ReactNode;
  show: <T>(render: (done: Done<T>) => ReactNode) => Promise<T | undefined>;
} {
  const [slot, setSlot] = useState<ReactNode>(null);
  const show = useCallback(
    <T,>(render: (done: Done<T>) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        let settled = false;
        const done: Done<T> = (result) => {
          if (settled) return;
          settled = true;
          setSlot(null);
          resolve(result);
        };
        setSlot(render(done));
      }),
    [],
  );
  return { slot, show };
}

export interface ConfirmProps {
  title: string;
  text: string;
  okText: string;
  /** The confirm button in red (a destructive action). */
  danger?: boolean;
  done: Done<boolean>;
}

/** A modal confirmation: "取消" gives false, the confirm button true, a dismissal nothing. */
export function ConfirmDialog({ title, text, okText, danger, done }: ConfirmProps) {
  return (
    <Dialog open onClose={() => done(undefined)} aria-labelledby="settings-confirm-title">
      <DialogTitle id="settings-confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(false)}>取消</Button>
        <Button onClick={() => done(true)} color={danger ? 'error' : 'primary'}>
          {okText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
