import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** Over everything, the native web views included. */
const ENDED_Z_INDEX = 2000;

function EndedPage({
  testId,
  title,
  children,
}: {
  testId: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <Box
      role="alert"
      data-testid={testId}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: ENDED_Z_INDEX,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        p: '24px',
        textAlign: 'center',
        overflowY: 'auto',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Typography component="h1" variant="h6">
        {title}
      </Typography>
      {children}
    </Box>
  );
}

const Line = ({ children }: { children: ReactNode }) => (
  <Typography variant="body2" sx={{ color: 'text.secondary', maxWidth: 520 }}>
    {children}
  </Typography>
);

/** Shown instead of a frozen screen once the app process is gone. */
export function AppEnded() {
  return (
    <EndedPage testId="app-ended" title="Kelvane Android 已停止运行">
      <Line>应用进程已结束，机器人和它启动的程序也随之停止。</Line>
      <Line>
        要再次使用，请在终端重新运行启动命令（npm
        start），再打开它显示的新地址；若应用在同一地址重新启动，此页面会自动重新载入。
      </Line>
    </EndedPage>
  );
}

/** What is left of the page after 我不同意, where the browser does not let it close. */
export function ScreenClosed({ onReopen }: { onReopen: () => void }) {
  return (
    <EndedPage testId="screen-closed" title="Kelvane Android 已关闭此页面">
      <Line>你没有同意隐私政策：Kelvane 没有安装或启动任何内容，也没有记下你的选择。</Line>
      <Line>
        应用仍在后台运行，等你回来。要同意隐私政策，点下面的按钮或刷新此页；要结束应用，在启动它的终端按
        Ctrl+C（或向数据目录中 processes.json 记下的进程号发送 kill -TERM）。
      </Line>
      <Button variant="contained" onClick={onReopen} sx={{ minHeight: 48, mt: '8px' }}>
        重新查看隐私政策
      </Button>
    </EndedPage>
  );
}
