/*
 * Lists the user's own web pages in the settings and runs the dialogs that add, edit and delete
 * them. A button or row calls a flow, the flow puts a dialog in the page's slot through `show`,
 * and the dialog hands its fields to `addWebUi` or `updateWebUi`. Those check the input against
 * the current app state, send a request, and turn the answer into a notice and a boolean that says
 * whether the dialog closes. The list is not changed here: the rows are drawn from the `views`
 * they are given. Records have no id, so edits and deletions send the index together with the
 * record the user saw.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LanguageIcon from '@mui/icons-material/Language';
import type { CustomWebViewInfo } from '../../../../common/protocol/state.js';
import {
  defaultWebUiTitle,
  editableUrl,
  renameClashes,
  titleTaken,
  webUiLabel,
  webUrlProblem,
  withScheme,
} from '../../../../common/protocol/settings-rules.js';
import { request } from '../../root/requests.js';
import { appState } from '../../root/state.js';
import { ConfirmDialog, FormDialog, notice, type Done } from './settings-ui.js';

/**
 * Puts a dialog in the page's slot and resolves with what it passed to `done`, or with undefined
 * when it was cancelled.
 */
type Show = <T>(render: (done: Done<T>) => ReactNode) => Promise<T | undefined>;

/**
 * The fields as typed; trimming and the URL prefix are applied on submit, so a refused entry stays
 * as the user wrote it.
 */
interface WebUiFields {
  title: string;
  url: string;
}

interface WebUiDialogProps {
  heading: string;
  okText: string;
  initial: WebUiFields;
  /** The add dialog shows hints, the edit dialog does not; their comma differs. */
  hints: boolean;
  /** Whether the entered fields are taken (the dialog closes) or it stays open for correction. */
  onSubmit: (fields: WebUiFields) => Promise<boolean>;
  /**
   * Called with true once the fields are taken, and with undefined on cancel.
   */
  done: Done<true>;
}

function WebUiDialog({ heading, okText, initial, hints, onSubmit, done }: WebUiDialogProps) {
  // `initial` only seeds the fields: a later change of the props does not overwrite what is being
  // typed.
  const [title, setTitle] = useState(initial.title);
  const [url, setUrl] = useState(initial.url);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // A second submit while the first is still being answered is dropped, so one entry is not sent
    // twice.
    if (busy) return;
    setBusy(true);
    try {
      if (await onSubmit({ title, url })) done(true);
    } finally {
      // Also runs when the submit is refused or throws; without it a dialog left open would stay
      // busy and could not be corrected.
      setBusy(false);
    }
  };
  const comma = hints ? '，' : ',';
  return (
    <FormDialog
      heading={heading}
      maxWidth="xs"
      okText={okText}
      onSubmit={() => void submit()}
      onCancel={() => done(undefined)}
      busy={busy}
      formSx={{ display: 'flex', flexDirection: 'column', gap: '16px', pt: 1 }}
    >
      <TextField
        label="标题"
        placeholder={hints ? '例如：我的仪表盘' : undefined}
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'webui-title' } }}
        autoFocus
      />
      <TextField
        label="URL"
        placeholder={hints ? '例如：6099/webui?token=***' : undefined}
        value={url}
        onChange={(event) => setUrl(event.target.value)}
        helperText={`自动添加前缀 http://127.0.0.1: \n若需使用https${comma}请手动输入完整URL`}
        slotProps={{
          htmlInput: { inputMode: 'url', 'data-testid': 'webui-url' },
          formHelperText: { sx: { whiteSpace: 'pre-line' } },
        }}
      />
    </FormDialog>
  );
}

const duplicateText = (title: string) => `标题 "${title}" 已存在`;

/** Refuses an address that cannot be opened, before it is stored; true when it can. */
function urlUsable(url: string): boolean {
  // undefined means no problem; otherwise the result is a phrase that completes the notice's
  // sentence, followed by the address as it would have been stored.
  const problem = webUrlProblem(url);
  if (problem === undefined) return true;
  notice.warning('输入错误', `网址${problem}：${url}`);
  return false;
}

/** The add dialog's rules; true when the record was added. */
async function addWebUi({ title: rawTitle, url: rawUrl }: WebUiFields): Promise<boolean> {
  // Read at submit time, not when the dialog opened, so titles added meanwhile are taken into
  // account.
  const list = appState.get().customWebViews;
  // A blank title gets the first free default: with "WebUI 1" and "WebUI 3" in the list it becomes
  // "WebUI 2".
  const title = rawTitle.trim() || defaultWebUiTitle(list);
  const trimmedUrl = rawUrl.trim();
  if (trimmedUrl === '') {
    notice.warning('输入错误', 'URL 不能为空');
    return false;
  }
  const url = withScheme(trimmedUrl);
  if (!urlUsable(url)) return false;
  if (titleTaken(list, title)) {
    notice.error('添加失败', duplicateText(title));
    return false;
  }
  // The title check above spares a request but cannot settle the matter: the list may change
  // before the request is handled, so the answer can still be "duplicate".
  const result = await request('addCustomWebView', { title, url });
  if (!result.ok) {
    notice.error('添加失败', result.error);
    return false;
  }
  if (result.value.outcome === 'duplicate') {
    notice.error('添加失败', duplicateText(title));
    return false;
  }
  notice.neutral('添加成功', `自定义 WebUI "${title}" 已添加`);
  return true;
}

/**
 * Shared by editing and deleting, for when the record at the index is no longer the one the user
 * saw.
 */
const CHANGED_TEXT = '列表已在其他页面改变，请重新打开后再试';

/** The edit dialog's rules for the record at `index`; true when it was updated. */
async function updateWebUi(
  index: number,
  seen: CustomWebViewInfo,
  { title: rawTitle, url: rawUrl }: WebUiFields,
): Promise<boolean> {
  const title = rawTitle.trim();
  const trimmedUrl = rawUrl.trim();
  // Unlike adding, editing gives no default title: both fields must be filled.
  if (title === '' || trimmedUrl === '') {
    notice.warning('输入错误', '标题和 URL 不能为空');
    return false;
  }
  const url = withScheme(trimmedUrl);
  if (!urlUsable(url)) return false;
  // The record's own index is passed so that it does not clash with itself: saving under an
  // unchanged title is allowed.
  if (renameClashes(appState.get().customWebViews, index, title)) {
    notice.error('修改失败', duplicateText(title));
    return false;
  }
  // `seen` is the record as it was when the dialog opened. The index alone could point at another
  // record after a change made elsewhere.
  const result = await request('updateCustomWebView', { index, seen, title, url });
  if (!result.ok) {
    notice.error('修改失败', result.error);
    return false;
  }
  switch (result.value.outcome) {
    case 'duplicate':
      notice.error('修改失败', duplicateText(title));
      return false;
    case 'changed':
      notice.error('修改失败', CHANGED_TEXT);
      // Nothing was updated, yet the dialog closes: its index and record are out of date, so
      // another attempt from it would not help.
      return true;
    case 'done':
      notice.neutral('更新成功', '自定义 WebUI 已更新');
      return true;
  }
}

/** Flows of the section, for the page's dialog slot. */
export function webUiFlows(show: Show) {
  return {
    _showAddWebUIDialog: () =>
      show<true>((done) => (
        <WebUiDialog
          heading="添加自定义 WebUI"
          okText="添加"
          initial={{ title: '', url: '' }}
          hints
          onSubmit={addWebUi}
          done={done}
        />
      )),

    // `editableUrl` takes the loopback prefix off for the field ("6099/webui") and `withScheme`
    // puts it back on saving. `record` is kept in the closure and later sent as `seen`.
    _showEditWebUIDialog: (index: number, record: CustomWebViewInfo) =>
      show<true>((done) => (
        <WebUiDialog
          heading="编辑自定义 WebUI"
          okText="保存"
          initial={{ title: record.title ?? '', url: editableUrl(record.url) }}
          hints={false}
          onSubmit={(fields) => updateWebUi(index, record, fields)}
          done={done}
        />
      )),

    _confirmDeleteWebUI: async (index: number, record: CustomWebViewInfo) => {
      // Taken once, so that the question and the success notice name the record alike, even after
      // it has left the list. A record without a title still gets a label.
      const title = webUiLabel(record);
      const confirmed = await show<boolean>((done) => (
        <ConfirmDialog
          title="确认删除"
          text={`确定要删除自定义 WebUI "${title}" 吗？`}
          okText="删除"
          danger
          done={done}
        />
      ));
      // Only an explicit true deletes; false and undefined both count as a refusal.
      if (confirmed !== true) return;
      const result = await request('removeCustomWebView', { index, seen: record });
      if (!result.ok) notice.error('删除失败', result.error);
      else if (result.value.outcome === 'changed') notice.error('删除失败', CHANGED_TEXT);
      else notice.neutral('删除成功', `自定义 WebUI "${title}" 已删除`);
    },
  };
}

export type WebUiFlows = ReturnType<typeof webUiFlows>;

/** Rows 11 and 12: the section header with its add button, and the list. */
export function CustomWebUiSection({
  views,
  flows,
}: {
  /**
   * Must be the whole list in its stored order, because a row's position is the index sent with an
   * edit or deletion.
   */
  views: CustomWebViewInfo[];
  flows: WebUiFlows;
}) {
  // Rows are keyed by index for want of an id. The right padding keeps the text clear of the two
  // buttons, and `overflowWrap` breaks long URLs that have no spaces.
  return (
    <Box data-testid="custom-webui-section">
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '8px' }}>
        <Typography
          component="h2"
          sx={{ flex: 1, fontSize: 16, fontWeight: 'bold', color: 'text.secondary' }}
        >
          自定义 WebUI
        </Typography>
        <Tooltip title="添加自定义 WebUI">
          <IconButton
            aria-label="添加自定义 WebUI"
            onClick={() => void flows._showAddWebUIDialog()}
            sx={{ color: 'info.main' }}
          >
            <AddCircleOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {views.length === 0 ? (
        <Typography
          sx={{ m: '16px', textAlign: 'center', color: 'text.secondary', whiteSpace: 'pre-line' }}
          data-testid="custom-webui-empty"
        >
          {'访问插件的 WebUI 面板\n点击右上角"+"添加'}
        </Typography>
      ) : (
        views.map((view, index) => (
          <ListItem
            component="div"
            key={index}
            data-testid="custom-webui-row"
            secondaryAction={
              <Box sx={{ display: 'flex' }}>
                <Tooltip title="编辑">
                  <IconButton
                    aria-label="编辑"
                    onClick={() => void flows._showEditWebUIDialog(index, view)}
                  >
                    <EditIcon sx={{ fontSize: 20 }} />
                  </IconButton>
                </Tooltip>
                <Tooltip title="删除">
                  <IconButton
                    aria-label="删除"
                    onClick={() => void flows._confirmDeleteWebUI(index, view)}
                    sx={{ color: 'error.main' }}
                  >
                    <DeleteIcon sx={{ fontSize: 20 }} />
                  </IconButton>
                </Tooltip>
              </Box>
            }
            sx={{ pr: '104px' }}
          >
            <ListItemIcon>
              <LanguageIcon />
            </ListItemIcon>
            <ListItemText
              primary={webUiLabel(view)}
              secondary={view.url ?? ''}
              slotProps={{
                primary: { sx: { overflowWrap: 'anywhere' } },
                secondary: { sx: { overflowWrap: 'anywhere' } },
              }}
            />
          </ListItem>
        ))
      )}
    </Box>
  );
}
