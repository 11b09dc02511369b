import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import { AlertDialog } from '../../root/dialogs.js';
import { notify, type NotifyOptions } from '../../root/notifications.js';

/** Notification times of the settings screen. */
export const SHORT_MS = 2000;
export const LONG_MS = 3000;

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
    <AlertDialog
      labelId="settings-confirm-title"
      title={title}
      content={text}
      buttons={[
        { text: '取消', value: false },
        { text: okText, value: true, color: danger ? 'error' : 'primary' },
      ]}
      done={done}
    />
  );
}

export interface FormDialogProps {
  heading: string;
  maxWidth: 'xs' | 'sm';
  okText: string;
  /** Enter in a field or the ok button. */
  onSubmit: () => void;
  /** "取消" or a dismissal. */
  onCancel: () => void;
  /** The ok button is off while true. */
  busy?: boolean;
  /** The layout of the fields. */
  formSx: SxProps<Theme>;
  children: ReactNode;
}

/** A dialog around a form of fields, with "取消" and an ok button. */
export function FormDialog({
  heading,
  maxWidth,
  okText,
  onSubmit,
  onCancel,
  busy,
  formSx,
  children,
}: FormDialogProps) {
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth={maxWidth}>
      <DialogTitle>{heading}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
          sx={formSx}
        >
          {children}
          <button type="submit" hidden />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button onClick={onSubmit} disabled={busy}>
          {okText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
