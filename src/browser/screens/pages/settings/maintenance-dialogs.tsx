import { AlertDialog, openDialog } from '../../root/dialogs.js';

/** Material orange 500, red 500 and blue 500: the confirm buttons' colours. */
/** The theme's roles for the actions' orange, red and blue. */
export const ACTION_COLORS = {
  orange: 'warning.main',
  red: 'error.main',
  blue: 'info.main',
} as const;
export type ActionColor = keyof typeof ACTION_COLORS;

export interface ActionButton<T> {
  text: string;
  value: T;
  color?: ActionColor;
}

/**
 * A modal alert dialog with buttons on the right; resolves with the tapped button's value, or
 * undefined when dismissed by a tap outside or Escape.
 */
export function alertDialog<T>(
  title: string,
  text: string,
  buttons: ActionButton<T>[],
): Promise<T | undefined> {
  return openDialog<T>((close) => (
    <AlertDialog
      labelId="maintenance-dialog-title"
      title={title}
      content={text}
      buttons={buttons.map((button) => ({
        text: button.text,
        value: button.value,
        sx: button.color ? { color: ACTION_COLORS[button.color] } : undefined,
      }))}
      done={close}
    />
  ));
}

/** "取消" and a coloured confirm button: true only when confirmed. */
export async function confirmAction(
  title: string,
  text: string,
  okText: string,
  color: ActionColor,
): Promise<boolean> {
  const answer = await alertDialog(title, text, [
    { text: '取消', value: false },
    { text: okText, value: true, color },
  ]);
  return answer === true;
}

export type ReinstallChoice = 'cancel' | 'no_backup' | 'backup';

/** The first dialog of reinstalling the bot; undefined when dismissed. */
export function chooseReinstall(): Promise<ReinstallChoice | undefined> {
  return alertDialog<ReinstallChoice>(
    '重新安装 Kelvane',
    '重新安装将删除所有 Kelvane 数据，\n是否需要先备份当前数据？',
    [
      { text: '取消', value: 'cancel' },
      { text: '直接重装', value: 'no_backup', color: 'orange' },
      { text: '备份后重装', value: 'backup', color: 'blue' },
    ],
  );
}
