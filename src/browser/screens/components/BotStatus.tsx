import { useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { WatchedProgramInfo } from '../../../common/protocol/state.js';
import { notify } from '../root/notifications.js';
import { request } from '../root/requests.js';

/** Taps on the progress view's cards never reach the page behind. */
export const stopTap = (event: MouseEvent) => event.stopPropagation();

/** A card of the progress view that says why something stopped and what to do. */
export const STOPPED_CARD_SX = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '8px',
  px: '16px',
} as const;

/** Starts the bot (or NapCat) again now; the screen that asked says how it went. */
async function restart(name: 'Kelvane' | 'NapCat'): Promise<boolean> {
  const result = await request(name === 'Kelvane' ? 'restartBot' : 'restartNapCat');
  if (!result.ok) {
    notify({ title: '重启失败', message: result.error, style: 'error' });
    return false;
  }
  notify({ title: '正在重启', message: `${name} 正在重新启动`, durationMs: 2000 });
  return true;
}

export const restartBot = () => restart('Kelvane');
export const restartNapCat = () => restart('NapCat');

/** Whether a watched program is down (its page cannot answer). */
export function isDown(info: WatchedProgramInfo): boolean {
  return info.phase === 'restarting' || info.phase === 'stopped' || info.phase === 'failed';
}

/** Runs what failed again, without a new app process. */
export async function retryBootstrap(): Promise<boolean> {
  const result = await request('retryBootstrap');
  if (!result.ok) {
    notify({ title: '重试失败', message: result.error, style: 'error' });
    return false;
  }
  return true;
}

/** A button that runs `action` once at a time. */
export function ActionButton({
  text,
  action,
  testId,
}: {
  text: string;
  action: () => Promise<boolean>;
  testId?: string;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <Button
      data-testid={testId}
      variant="contained"
      size="small"
      disabled={busy}
      onClick={() => {
        setBusy(true);
        void action().finally(() => setBusy(false));
      }}
    >
      {text}
    </Button>
  );
}

/** What the settings row says of the bot's watch. */
export function botStatusText(info: WatchedProgramInfo): string {
  switch (info.phase) {
    case 'idle':
      return '尚未启动';
    case 'starting':
      return '正在启动';
    case 'up':
      return '运行中';
    case 'restarting':
      return info.restartInSeconds > 0
        ? `已退出 (${info.lastExit})，${info.restartInSeconds} 秒后自动重启`
        : `已退出 (${info.lastExit})，正在重启`;
    case 'stopped':
      return `已停止 (${info.lastExit || '未运行'})`;
    case 'failed':
      return `启动失败 (${info.lastExit})`;
  }
}

/** What the restart row adds of NapCat: only that it is down (the row starts it again too). */
export function napcatDownText(info: WatchedProgramInfo): string {
  if (info.phase === 'stopped' || info.phase === 'failed') return '，NapCat 已停止';
  if (info.phase === 'restarting') return '，NapCat 正在重启';
  return '';
}

/**
 * On the dashboard's progress view while the bot is down (and in NapCat's slot while NapCat is):
 * the wait before its restart, or, once restarting has stopped, why, its last lines and the way
 * to start it again.
 */
export function BotDownDetails({
  info,
  name = 'Kelvane',
}: {
  info: WatchedProgramInfo;
  name?: 'Kelvane' | 'NapCat';
}) {
  // The last lines open at their end, where the program stopped.
  const lines = useRef<HTMLPreElement | null>(null);
  useLayoutEffect(() => {
    if (lines.current) lines.current.scrollTop = lines.current.scrollHeight;
  }, [info.lastLines]);
  if (info.phase === 'restarting') {
    return (
      <Typography data-testid="bot-restarting" sx={{ fontSize: 14, textAlign: 'center' }}>
        {info.restartInSeconds > 0
          ? `${name} 已退出 (${info.lastExit})，${info.restartInSeconds} 秒后重启`
          : `${name} 已退出 (${info.lastExit})，正在重启`}
      </Typography>
    );
  }
  if (info.phase !== 'stopped' && info.phase !== 'failed') return null;
  return (
    <Box
      data-testid="bot-stopped"
      role="alert"
      onClick={stopTap}
      sx={{
        ...STOPPED_CARD_SX,
        width: '100%',
        maxWidth: 640,
        boxSizing: 'border-box',
      }}
    >
      <Typography color="error" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        {info.phase === 'failed'
          ? `${name} 启动失败 (${info.lastExit})`
          : info.stoppedBecause || `${name} 已停止`}
      </Typography>
      {info.lastExit && (
        <Typography sx={{ fontSize: 14 }}>最后一次退出：{info.lastExit}</Typography>
      )}
      {info.lastLines.length > 0 && (
        <Box
          component="pre"
          ref={lines}
          data-testid="bot-last-lines"
          tabIndex={0}
          aria-label={`${name} 最后的输出`}
          sx={{
            m: 0,
            p: '8px',
            alignSelf: 'stretch',
            maxHeight: 200,
            overflow: 'auto',
            fontFamily: 'monospace',
            fontSize: 12,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            bgcolor: 'action.hover',
            borderRadius: 1,
          }}
        >
          {info.lastLines.join('\n')}
        </Box>
      )}
      <ActionButton
        testId="bot-restart"
        text={`重启 ${name}`}
        action={name === 'Kelvane' ? restartBot : restartNapCat}
      />
    </Box>
  );
}
