/*
 * Shows which browsers hold a lasting login and lets the user sign out one or all of them. The
 * list is read when the dialog opens and read again after every successful sign-out, so it
 * reflects the app's answer and not a local guess. A failed read is shown inside the dialog, a
 * failed sign-out as a notice.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import type { BrowserLoginInfo } from '../../../../common/protocol/browser-login-requests.js';
import { request } from '../../root/requests.js';
import { notice, type Done } from './settings-ui.js';

/**
 * Takes milliseconds since the Unix epoch and writes them in the viewer's own time zone with a
 * 24-hour clock: 0 becomes 1970/1/1 08:00:00 in UTC+8.
 */
function when(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false });
}

/**
 * The browsers that open the screens without a new link (the installed screens among them),
 * each of which can be signed out; signing out this browser closes these screens too.
 */
export function BrowserLoginsDialog({ done }: { done: Done<void> }) {
  // `undefined` means not read yet, which differs from an empty list: the "none" message must not
  // appear before an answer has come.
  const [logins, setLogins] = useState<BrowserLoginInfo[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // A failure leaves `logins` alone, so after a failed reload the earlier list stays visible
  // beneath the error. The next success clears the error.
  const load = useCallback(async () => {
    const result = await request('browserLogins');
    if (result.ok) {
      setLogins(result.value);
      setError(undefined);
    } else setError(result.error);
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // On failure the list is neither changed nor read again, and the button can be pressed once
  // more.
  const signOut = async (login: BrowserLoginInfo) => {
    const result = await request('signOutBrowser', { id: login.id });
    if (!result.ok) {
      notice.error('退出登录失败', result.error);
      return;
    }
    notice.neutral('已退出登录', `${login.label} 需要新的链接才能再次打开`);
    // Reading the list again, rather than removing the entry here, also picks up logins that
    // changed in the meantime.
    await load();
  };

  // Follows the same order as `signOut`, but with one request for all browsers instead of one per
  // entry.
  const signOutAll = async () => {
    const result = await request('signOutAllBrowsers');
    if (!result.ok) {
      notice.error('退出登录失败', result.error);
      return;
    }
    notice.neutral('已全部退出登录', '每个浏览器都需要新的链接才能再次打开');
    await load();
  };

  // Until the first answer there is neither a list nor an empty message. The button for signing
  // out everywhere appears only with a non-empty list, and both ways of closing give `undefined`.
  return (
    <Dialog open onClose={() => done(undefined)} fullWidth maxWidth="sm">
      <DialogTitle>已登录的浏览器</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary">
          这些浏览器在应用重启后无需新链接即可打开界面（包括安装到主屏幕的应用）。
        </Typography>
        {error !== undefined && (
          <Typography role="alert" color="error" sx={{ mt: 2 }}>
            {`无法读取列表: ${error}`}
          </Typography>
        )}
        {logins?.length === 0 && (
          <Typography sx={{ mt: 2 }} data-testid="browser-logins-empty">
            没有保持登录的浏览器
          </Typography>
        )}
        {logins !== undefined && logins.length > 0 && (
          <List data-testid="browser-logins">
            {logins.map((login) => (
              <ListItem
                key={login.id}
                disableGutters
                secondaryAction={
                  <Button
                    sx={{ minHeight: 48 }}
                    onClick={() => void signOut(login)}
                    aria-label={`退出登录：${login.label}`}
                  >
                    退出登录
                  </Button>
                }
              >
                <ListItemText
                  sx={{ pr: 12 }}
                  primary={login.current ? `${login.label}（本浏览器）` : login.label}
                  secondary={`最近使用：${when(login.lastUsed)} · 登录于：${when(login.created)}`}
                />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        {logins !== undefined && logins.length > 0 && (
          <Button color="error" sx={{ minHeight: 48 }} onClick={() => void signOutAll()}>
            全部退出
          </Button>
        )}
        <Button sx={{ minHeight: 48 }} onClick={() => done(undefined)}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}
