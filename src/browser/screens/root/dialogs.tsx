import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Fragment, type ReactNode } from 'react';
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
        <Dialog
          key={dialog.id}
          open
          onClose={() => dialog.resolve(undefined)}
          aria-labelledby={`confirm-title-${dialog.id}`}
        >
          <DialogTitle id={`confirm-title-${dialog.id}`}>{dialog.title}</DialogTitle>
          <DialogContent>
            {typeof dialog.content === 'string' ? (
              <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
                {dialog.content}
              </DialogContentText>
            ) : (
              dialog.content
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => dialog.resolve(false)}>{dialog.cancelText ?? '取消'}</Button>
            <Button onClick={() => dialog.resolve(true)}>{dialog.okText ?? '确定'}</Button>
          </DialogActions>
        </Dialog>
      ))}
    </>
  );
}
