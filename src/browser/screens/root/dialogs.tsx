import Button, { type ButtonProps } from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Fragment, type ReactNode } from 'react';
import { registerHost } from './lazy-hosts.js';
import { createStore, useStore } from './store.js';

export interface ConfirmOptions {
  title: string;
  content: ReactNode;
  cancelText?: string;
  okText?: string;
}

interface OpenDialog extends ConfirmOptions {
  id: number;
  resolve(answer: boolean | undefined): void;
}

const dialogs = createStore<OpenDialog[]>([]);
let nextId = 1;

/**
 * A modal confirmation: true for ok, false for cancel, undefined when dismissed by tapping
 * outside or pressing Escape. Dialogs opened while one is open stack on top of it.
 */
export function confirmDialog(options: ConfirmOptions): Promise<boolean | undefined> {
  if (typeof options?.title !== 'string')
    return Promise.reject(new TypeError('confirmDialog: title must be a string'));
  return new Promise((resolve) => {
    const id = nextId++;
    const dialog: OpenDialog = {
      ...options,
      id,
      resolve(answer) {
        dialogs.set(dialogs.get().filter((d) => d.id !== id));
        resolve(answer);
      },
    };
    dialogs.set([...dialogs.get(), dialog]);
  });
}

export interface AlertButton<T> {
  text: string;
  value: T;
  /** A colour of the theme. */
  color?: ButtonProps['color'];
  /** A look of its own (a fixed colour). */
  sx?: ButtonProps['sx'];
}

export interface AlertDialogProps<T> {
  /** The id of the title, which names the dialog. */
  labelId: string;
  title: string;
  /** A text keeps its line breaks; other content is shown as it is. */
  content: ReactNode;
  /** Right-aligned, in order. */
  buttons: AlertButton<T>[];
  /** The tapped button's value; undefined for a tap outside or Escape. */
  done: (value: T | undefined) => void;
}

/** A modal alert: a title, a text and a row of buttons, each answering its value. */
export function AlertDialog<T>({ labelId, title, content, buttons, done }: AlertDialogProps<T>) {
  return (
    <Dialog open onClose={() => done(undefined)} aria-labelledby={labelId}>
      <DialogTitle id={labelId}>{title}</DialogTitle>
      <DialogContent>
        {typeof content === 'string' ? (
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{content}</DialogContentText>
        ) : (
          content
        )}
      </DialogContent>
      <DialogActions>
        {buttons.map((button, index) => (
          <Button
            key={index}
            onClick={() => done(button.value)}
            color={button.color}
            sx={button.sx}
          >
            {button.text}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

type Close<T> = (value?: T) => void;

interface CustomDialog {
  id: number;
  render(close: Close<unknown>): ReactNode;
  close: Close<unknown>;
}

const custom = createStore<CustomDialog[]>([]);

/**
 * A dialog of the caller's own making: `render` returns the whole dialog (a MUI Dialog) and
 * calls `close` with the answer; undefined stands for a dismissal. It stacks like the others.
 */
export function openDialog<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let closed = false;
    const dialog: CustomDialog = {
      id,
      render: render as (close: Close<unknown>) => ReactNode,
      close(value) {
        if (closed) return;
        closed = true;
        custom.set(custom.get().filter((d) => d.id !== id));
        resolve(value as T | undefined);
      },
    };
    custom.set([...custom.get(), dialog]);
  });
}

export function DialogHost() {
  const open = useStore(dialogs);
  const customOpen = useStore(custom);
  return (
    <>
      {customOpen.map((dialog) => (
        <Fragment key={`custom-${dialog.id}`}>{dialog.render(dialog.close)}</Fragment>
      ))}
      {open.map((dialog) => (
        <AlertDialog
          key={dialog.id}
          labelId={`confirm-title-${dialog.id}`}
          title={dialog.title}
          content={dialog.content}
          buttons={[
            { text: dialog.cancelText ?? '取消', value: false },
            { text: dialog.okText ?? '确定', value: true },
          ]}
          done={dialog.resolve}
        />
      ))}
    </>
  );
}

registerHost('dialogs', DialogHost);
