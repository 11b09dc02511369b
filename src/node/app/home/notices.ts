// Which notification the bootstrap shows when: pure rules, no I/O.

import type { NoticeOptions as Notice } from '../core/ui-bus.js';
import type { QuickLoginFlags } from './markers.js';

/** How long the NapCat login notices stay. */
export const NAPCAT_NOTICE_MS = 5000;
/** The error notification of a failed step stays a little longer than the usual 3 s: it asks for action. */
export const FAILURE_NOTICE_MS = 5000;
/**
 * Solid red and yellow, each with the text colour that reads on it at 4.5:1 or more: white on
 * Material red 700 (4.98:1; white on red 500 is only 3.7:1), near-black on yellow 500 (13:1).
 */
export const NOTICE_RED = '#D32F2F';
export const NOTICE_RED_TEXT = '#FFFFFF';
export const NOTICE_YELLOW = '#FFEB3B';
export const NOTICE_YELLOW_TEXT = '#212121';

/** At start: the hint to a first installation; nothing when the bot is installed. */
export function startNotice(installed: boolean): Notice | undefined {
  if (installed) return undefined;
  return {
    title: '温馨提示',
    message: '点击任意位置可显示安装过程',
    position: 'bottom',
    durationMs: 3000,
  };
}

/**
 * When the app goes to the dashboard: what NapCat's login still asks of the user, and the
 * quick-login state after it (a warned-about missing quick login counts as started).
 */
export function napcatLoginNotice(flags: QuickLoginFlags): {
  notice: Notice | undefined;
  started: boolean;
} {
  if (!flags.started && !flags.available) {
    return {
      notice: {
        title: 'NapCat 未登录',
        message: '请前往 NapCat 终端页或 WebUI 自行扫码登录',
        style: 'error',
        position: 'bottom',
        durationMs: NAPCAT_NOTICE_MS,
        background: NOTICE_RED,
        color: NOTICE_RED_TEXT,
      },
      started: false,
    };
  }
  if (!flags.started) {
    return {
      notice: {
        title: 'NapCat 未配置快速登录',
        message: '请前往设置页配置快速登录QQ账号设置',
        style: 'warning',
        position: 'bottom',
        durationMs: NAPCAT_NOTICE_MS,
        background: NOTICE_YELLOW,
        color: NOTICE_YELLOW_TEXT,
      },
      started: true,
    };
  }
  return { notice: undefined, started: true };
}

/** A failed bootstrap step, on every screen. */
export function failureNotice(step: string, message: string): Notice {
  return {
    title: '安装失败',
    message: `${step ? `${step}: ` : ''}${message}（点击“查看日志”查看详情）`,
    style: 'error',
    position: 'bottom',
    durationMs: FAILURE_NOTICE_MS,
  };
}
