import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { BackupListingInfo } from '../../../../common/protocol/maintenance-requests.js';
import { openDialog } from '../../root/dialogs.js';

/** A size as the backup list shows it. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

export const RESTORE_CONFIRM_TEXT = '恢复后当前数据将先备份，然后替换为所选备份。';

/** The backups to choose from, newest first; undefined when closed without a choice. */
export function chooseBackup(backups: BackupListingInfo[]): Promise<BackupListingInfo | undefined> {
  return openDialog<BackupListingInfo>((done) => (
    <Dialog
      open
      onClose={() => done(undefined)}
      aria-labelledby="restore-dialog-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="restore-dialog-title">选择要恢复的备份</DialogTitle>
      <DialogContent dividers={backups.length > 0} sx={{ px: backups.length > 0 ? 0 : undefined }}>
        {backups.length === 0 ? (
          <DialogContentText data-testid="no-backups">没有找到备份</DialogContentText>
        ) : (
          <List disablePadding data-testid="backup-list">
            {backups.map((backup) => (
              <ListItemButton key={backup.fileName} onClick={() => done(backup)}>
                <ListItemText
                  primary={`${backup.date} ${backup.time}`}
                  secondary={
                    <>
                      <Typography component="span" variant="body2" sx={{ display: 'block' }}>
                        {formatBytes(backup.bytes)}
                      </Typography>
                      <Typography
                        component="span"
                        variant="caption"
                        sx={{ display: 'block', overflowWrap: 'anywhere' }}
                      >
                        {backup.fileName}
                      </Typography>
                    </>
                  }
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(undefined)}>关闭</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** Where the exported log went; on a desktop, also a download of it. */
export async function showExportedLog(path: string, downloadUrl?: string): Promise<void> {
  await openDialog<never>((done) => (
    <Dialog open onClose={() => done(undefined)} aria-labelledby="log-export-title">
      <DialogTitle id="log-export-title">日志已导出</DialogTitle>
      <DialogContent>
        <DialogContentText>已保存到：</DialogContentText>
        <Typography
          data-testid="exported-log-path"
          sx={{
            fontFamily: 'monospace',
            fontSize: 13,
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {path}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(undefined)}>关闭</Button>
        {downloadUrl && (
          <Button component="a" href={downloadUrl} download onClick={() => done(undefined)}>
            下载
          </Button>
        )}
      </DialogActions>
    </Dialog>
  ));
}
