import CloseIcon from '@mui/icons-material/Close';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Markdown } from '../../components/Markdown.js';
import type { DownloadSourceInfo } from '../../../../common/protocol/maintenance-requests.js';
import { openDialog } from '../../root/dialogs.js';

/** Headings 24, 20 and 18 pt bold; paragraphs and list items 14 pt. */
const MARKDOWN_SX = {
  '& h1': { fontSize: 24, fontWeight: 'bold' },
  '& h2': { fontSize: 20, fontWeight: 'bold' },
  '& h3': { fontSize: 18, fontWeight: 'bold' },
  '& p, & li': { fontSize: 14 },
  '& pre, & code': { whiteSpace: 'pre-wrap', wordBreak: 'break-word' },
} as const;

/**
 * Release notes as Markdown; raw HTML is dropped, links open outside the app's page. Images
 * are not loaded (a request to any host the notes name would tell it the app is open): each is
 * a link to itself instead.
 */
export function ReleaseNotes({ text }: { text: string }) {
  return (
    <Box sx={MARKDOWN_SX} data-testid="release-notes">
      <Markdown
        skipHtml
        components={{
          a: ({ href, children }) => (
            <a href={href} target="_blank" rel="noopener noreferrer">
              {children}
            </a>
          ),
          img: ({ src, alt }) => (
            <a
              href={typeof src === 'string' ? src : undefined}
              target="_blank"
              rel="noopener noreferrer"
            >
              {`[图片${alt ? `: ${alt}` : ''}]`}
            </a>
          ),
        }}
      >
        {text}
      </Markdown>
    </Box>
  );
}

/**
 * The full dialog of a newer release: its notes, "关闭" and "去下载". Resolves true when
 * "去下载" was pressed (the dialog is then closed).
 */
export async function showUpdateDialog(version: string, notes: string): Promise<boolean> {
  // Backdrop click, Escape, the cross and the 关闭 button answer false; the contained button alone
  // answers true. The paper is a flex column at 80% height, so the notes box with flex 1 takes the
  // space left and scrolls while the title and buttons stay in view.
  const answer = await openDialog<boolean>((close) => (
    <Dialog
      open
      fullWidth
      maxWidth="sm"
      onClose={() => close(false)}
      aria-labelledby="update-dialog-title"
      slotProps={{ paper: { sx: { height: '80%', display: 'flex', flexDirection: 'column' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: '16px' }}>
        <Typography
          id="update-dialog-title"
          component="h2"
          sx={{ fontSize: 20, fontWeight: 'bold', flex: 1 }}
        >
          发现新版本 {version}
        </Typography>
        <IconButton aria-label="关闭" onClick={() => close(false)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '16px' }}>
        <ReleaseNotes text={notes} />
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', p: '16px' }}>
        <Button onClick={() => close(false)}>关闭</Button>
        <Button variant="contained" onClick={() => close(true)}>
          去下载
        </Button>
      </Box>
    </Dialog>
  ));
  // The strict comparison turns an answer other than true into false, so callers get a plain
  // boolean.
  return answer === true;
}

/**
 * "选择下载源": one row per source. A tap runs `open`; the dialog closes when it opened the
 * address and stays otherwise (`open` shows its own failure).
 */
export function showDownloadSourceDialog(
  sources: DownloadSourceInfo[],
  open: (url: string) => Promise<boolean>,
): Promise<void> {
  return openDialog<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="download-source-title">
      <DialogTitle id="download-source-title">选择下载源</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: '16px' }}>
          请选择适合您网络环境的下载源
        </Typography>
        <List disablePadding>
          {/* A list holds items: each source's button stands in one. */}
          {sources.map((source) => (
            <ListItem key={source.url} disablePadding>
              <ListItemButton
                onClick={() => {
                  void open(source.url).then((opened) => {
                    if (opened) close();
                  });
                }}
              >
                <ListItemIcon>
                  {source.icon === 'speed' ? <SpeedIcon /> : <CloudDownloadIcon />}
                </ListItemIcon>
                <ListItemText
                  primary={source.name}
                  secondary={source.description}
                  slotProps={{ secondary: { sx: { fontSize: 12 } } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
      </DialogActions>
    </Dialog>
  ));
}
