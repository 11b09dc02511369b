/*
 * Two editors for values kept in files: the clone command of the startup script and NapCat's
 * quick-login account. Both run the same course: read the current value, stop with a notice if it
 * cannot be edited, let `ValueDialog` collect a new text, then trim and save it. They are plain
 * async functions, so the caller has to supply `show` to put the dialog on screen.
 */
import { useState, type ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { cloneValueProblem } from '../../../../common/protocol/settings-rules.js';
import { request } from '../../root/requests.js';
import { FormDialog, notice, type Done } from './settings-ui.js';

/**
 * The promise gives what the dialog passed to `done`, or `undefined` when it was cancelled, so
 * callers must handle both.
 */
type Show = <T>(render: (done: Done<T>) => ReactNode) => Promise<T | undefined>;

/**
 * Shown as a hint above the field; it is never filled in as the value.
 */
export const CLONE_EXAMPLE = 'git clone https://github.com/Kelvane/Kelvane.git';

interface ValueDialogProps {
  heading: string;
  /**
   * Read once, when the dialog mounts; a later change would not replace what the user has typed.
   */
  initial: string;
  /** Checks the entered text: a message keeps the dialog open, undefined closes it with the text. */
  check?: (text: string) => string | undefined;
  done: Done<string>;
  /**
   * A function, so that `ValueDialog` owns the text while each editor decides which field and
   * hints to draw around it.
   */
  children: (value: string, setValue: (value: string) => void) => ReactNode;
}

/** A one-value editor: "取消" or a dismissal gives nothing, "保存" the field's text. */
function ValueDialog({ heading, initial, check, done, children }: ValueDialogProps) {
  const [value, setValue] = useState(initial);
  const save = () => {
    const problem = check?.(value);
    if (problem) {
      notice.warning('输入错误', problem);
      return;
    }
    // Hands over the text exactly as typed; trimming is left to the callers.
    done(value);
  };
  return (
    <FormDialog
      heading={heading}
      maxWidth="sm"
      okText="保存"
      onSubmit={save}
      onCancel={() => done(undefined)}
      formSx={{ pt: 1 }}
    >
      {children(value, setValue)}
    </FormDialog>
  );
}

/** Row 18: the startup script's clone command. */
export async function _showCustomGitCloneDialog(show: Show): Promise<void> {
  const current = await request('gitCloneCommand');
  if (!current.ok) {
    notice.error('错误', `读取启动脚本失败: ${current.error}`);
    return;
  }
  // Without the script there is nothing to edit, so the flow ends before a dialog opens.
  if (!current.value.exists) {
    notice.neutral('提示', '启动脚本文件不存在，请先启动一次应用');
    return;
  }
  // The check trims just as the save below does, so the text that is judged is the text that is
  // sent: surrounding blanks neither cause a refusal nor get stored.
  const text = await show<string>((done) => (
    <ValueDialog
      heading="自定义 Git Clone 命令"
      initial={current.value.value}
      check={(entered) => cloneValueProblem(entered.trim())}
      done={done}
    >
      {(value, setValue) => (
        <>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', whiteSpace: 'pre-line' }}>
            {
              '自定义克隆命令，以使用 fork 的 Kelvane 仓库；目标目录固定为 Kelvane，不可自定义。\n留空则使用默认逻辑（从镜像源获取官方最新 tag）。'
            }
          </Typography>
          <Typography
            sx={{ mt: '8px', fontSize: 11, color: 'text.secondary', whiteSpace: 'pre-line' }}
          >{`示例：\n${CLONE_EXAMPLE}`}</Typography>
          <TextField
            sx={{ mt: '16px' }}
            fullWidth
            multiline
            maxRows={3}
            label="Git Clone 命令"
            placeholder="留空使用默认逻辑"
            value={value}
            onChange={(event) => setValue(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'git-clone-field' } }}
            autoFocus
          />
        </>
      )}
    </ValueDialog>
  ));
  // Compares with `undefined`, not for truthiness: an emptied field is a valid answer that removes
  // the custom command.
  if (text === undefined) return;
  const saved = await request('saveGitCloneCommand', { value: text.trim() });
  if (!saved.ok) {
    notice.error('保存失败', `写入启动脚本失败: ${saved.error}`);
    return;
  }
  // Worded by the value the save returned, not by what was typed.
  notice.neutral(
    '保存成功',
    saved.value.value !== '' ? '自定义 Git Clone 命令已保存' : '已清除自定义命令，将使用默认逻辑',
  );
}

/** Row 9: NapCat's quick-login account in its `webui.json`. */
export async function _showQuickLoginDialog(show: Show): Promise<void> {
  const current = await request('quickLoginAccount');
  if (!current.ok) {
    notice.error('错误', `读取或解析 webui.json 失败: ${current.error}`);
    return;
  }
  // Both a missing file and a missing field stop here, before the user has typed anything that
  // could not be stored.
  if (current.value.state === 'noFile') {
    notice.error('错误', 'webui.json 文件不存在');
    return;
  }
  if (current.value.state === 'noMember') {
    notice.error('错误', '未找到 autoLoginAccount 字段');
    return;
  }
  // Any state other than `found` that gets this far opens the editor with a blank field.
  const text = await show<string>((done) => (
    <ValueDialog
      heading="快速登录 QQ"
      initial={current.value.state === 'found' ? current.value.value : ''}
      done={done}
    >
      {(value, setValue) => (
        <TextField
          fullWidth
          label="QQ号"
          placeholder="请输入QQ号"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'qq-field' } }}
          autoFocus
        />
      )}
    </ValueDialog>
  ));
  if (text === undefined) return;
  const saved = await request('saveQuickLoginAccount', { value: text.trim() });
  if (!saved.ok) {
    notice.error('保存失败', `写入 webui.json 失败: ${saved.error}`);
    return;
  }
  // Reports the account as the save returned it, which need not match the typed text character for
  // character, as blanks around it were trimmed.
  notice.neutral('保存成功', `QQ号已更新为: ${saved.value.value}`);
}
