import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppReach } from './session.js';

/** Over everything, the native web views included. */
const ENDED_Z_INDEX = 2000;

/** A page that stands in for a screen and says what to do: centred lines on the background. */
export const NOTICE_PAGE_SX = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '12px',
  p: '24px',
  textAlign: 'center',
  bgcolor: 'background.default',
  color: 'text.primary',
} as const;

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
        ...NOTICE_PAGE_SX,
        overflowY: 'auto',
      }}
    >
      <Typography component="h1" variant="h6">
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * A plain button in the theme's colours. The pages here stand when the rest of the page cannot
 * load (the app gone, a chunk missing), so they carry no code of MUI's buttons and ripples.
 */
export function PlainButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={(theme) => ({
        minHeight: 48,
        mt: '8px',
        px: '20px',
        border: 0,
        borderRadius: '20px',
        font: 'inherit',
        fontSize: 14,
        fontWeight: 500,
        cursor: 'pointer',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        '&:focus-visible': { outline: `2px solid ${theme.palette.text.primary}`, outlineOffset: 2 },
      })}
    >
      {children}
    </Box>
  );
}

const Line = ({ children }: { children: ReactNode }) => (
  <Typography variant="body2" sx={{ color: 'text.secondary', maxWidth: 520 }}>
    {children}
  </Typography>
);

/** The command that prints the running app's link, for a browser whose login has ended. */
export const CURRENT_LINK_COMMAND = 'npm run --silent current-link';

/**
 * Shown instead of a frozen screen once the app process is gone, or once it no longer knows
 * this browser (it was restarted: every start makes new links), with what to do next.
 */
export function AppEnded({ reach }: { reach: AppReach }) {
  if (reach === 'loggedOut')
    return (
      <EndedPage testId="app-logged-out" title="登录已失效">
        <Line>
          应用已重新启动，这个浏览器的登录不再有效。在运行应用的电脑上，于项目目录执行{' '}
          <code>{CURRENT_LINK_COMMAND}</code>
          （应用用 --data-dir DIR 启动时，加上 -- --data-dir DIR），然后在这里打开它输出的链接。
        </Line>
      </EndedPage>
    );
  return (
    <EndedPage testId="app-ended" title="Kelvane Android 已停止运行">
      <Line>应用进程已结束，机器人和它启动的程序也随之停止。</Line>
      <Line>要再次使用，请在终端重新运行启动命令（npm start），然后打开它显示的新链接。</Line>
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
      <PlainButton onClick={onReopen}>重新查看隐私政策</PlainButton>
    </EndedPage>
  );
}
