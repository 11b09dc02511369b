import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CloseIcon from '@mui/icons-material/Close';
import { Markdown } from '../../components/Markdown.js';
import type { Done } from './settings-ui.js';

/** What the file-system fallback dialog's button asks for. */
export type FileSystemChoice = 'copy';

/** Shown where the system file manager cannot open the Ubuntu files. */
export function FileSystemDialog({
  ubuntuPath,
  done,
}: {
  ubuntuPath: string;
  done: Done<FileSystemChoice>;
}) {
  return (
    <Dialog open onClose={() => done(undefined)} fullWidth maxWidth="sm">
      <DialogTitle>打开文件系统</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography sx={{ fontSize: 14 }}>
            Ubuntu 文件系统已挂载至系统&quot;文件&quot;应用的侧栏，名称为:
          </Typography>
          <Typography sx={{ mt: '8px', fontSize: 16, fontWeight: 'bold', color: 'info.main' }}>
            Kelvane Ubuntu
          </Typography>
          <Typography sx={{ mt: '16px', fontSize: 12, color: 'text.secondary' }}>
            你可以手动打开系统&quot;文件&quot;应用，在侧栏中找到&quot;Kelvane Ubuntu&quot;来访问。
          </Typography>
          <Typography sx={{ mt: '8px', fontSize: 12, color: 'text.secondary' }}>
            或使用 MT 文件管理器等应用，添加以下路径至侧栏:
          </Typography>
          <Typography
            data-testid="ubuntu-path"
            sx={{
              mt: '8px',
              fontSize: 11,
              fontFamily: 'monospace',
              color: 'info.main',
              userSelect: 'text',
              overflowWrap: 'anywhere',
            }}
          >
            {ubuntuPath}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done('copy')}>复制路径</Button>
        <Button onClick={() => done(undefined)}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The privacy policy, rendered from its Markdown asset. */
export function PrivacyPolicyDialog({ text, done }: { text: string; done: Done<never> }) {
  const small = useMediaQuery('(max-width:600px)');
  return (
    <Dialog
      open
      onClose={() => done(undefined)}
      fullScreen={small}
      fullWidth
      maxWidth="md"
      aria-labelledby="privacy-policy-title"
      slotProps={{ paper: { sx: small ? {} : { height: '90vh' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: '16px' }}>
        <Typography id="privacy-policy-title" sx={{ flex: 1, fontSize: 20, fontWeight: 'bold' }}>
          隐私政策
        </Typography>
        <IconButton aria-label="关闭" onClick={() => done(undefined)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      {/* Focusable, so that a keyboard can scroll it. */}
      <Box
        data-testid="privacy-policy-text"
        tabIndex={0}
        role="region"
        aria-label="隐私政策全文"
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: '16px',
          userSelect: 'text',
          fontSize: 14,
          '& h1': { fontSize: 24, fontWeight: 'bold' },
          '& h2': { fontSize: 20, fontWeight: 'bold' },
          '& h3': { fontSize: 18, fontWeight: 'bold' },
          '& p, & li': { fontSize: 14 },
        }}
      >
        <Markdown>{text}</Markdown>
      </Box>
    </Dialog>
  );
}
