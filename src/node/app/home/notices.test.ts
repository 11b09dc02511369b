/*
 * Checks the rules that choose a notification at start, on going to the dashboard and after a
 * failed step. The functions are pure, so each table row passes its input straight in and compares
 * the returned notice, with no setup or shared state.
 */
import { describe, expect, it } from 'vitest';
import {
  failureNotice,
  napcatLoginNotice,
  NOTICE_RED,
  NOTICE_RED_TEXT,
  NOTICE_YELLOW,
  NOTICE_YELLOW_TEXT,
  startNotice,
} from './notices.js';

describe('notices', () => {
  it.each([
    [
      'first installation',
      false,
      {
        title: '温馨提示',
        message: '点击任意位置可显示安装过程',
        position: 'bottom',
        durationMs: 3000,
      },
    ],
    ['installed before', true, undefined],
  ])('at start: %s', (_name, installed, notice) => {
    expect(startNotice(installed)).toEqual(notice);
  });

  // The started flag wins over available, so the last two rows give no notice. An offer that was
  // not taken up warns once and still returns started as true; only the row with neither flag
  // leaves it false.
  it.each([
    [
      'neither flag',
      { available: false, started: false },
      'NapCat 未登录',
      'error',
      [NOTICE_RED, NOTICE_RED_TEXT],
      false,
    ],
    [
      'quick login offered',
      { available: true, started: false },
      'NapCat 未配置快速登录',
      'warning',
      [NOTICE_YELLOW, NOTICE_YELLOW_TEXT],
      true,
    ],
    [
      'quick login started',
      { available: true, started: true },
      undefined,
      undefined,
      undefined,
      true,
    ],
    [
      'started without the offer seen',
      { available: false, started: true },
      undefined,
      undefined,
      undefined,
      true,
    ],
  ])('NapCat login at the dashboard: %s', (_name, flags, title, style, colours, started) => {
    const result = napcatLoginNotice(flags);
    expect(result.started).toBe(started);
    if (title === undefined) {
      expect(result.notice).toBeUndefined();
      return;
    }
    // A partial match: the message text is not compared here.
    expect(result.notice).toMatchObject({
      title,
      style,
      background: colours?.[0],
      color: colours?.[1],
      position: 'bottom',
      durationMs: 5000,
    });
  });

  // An empty step drops the "step: " prefix, so the text begins with the message itself.
  it.each([
    [
      'with a step',
      '启动终端',
      'cannot start bash',
      '启动终端: cannot start bash（点击“查看日志”查看详情）',
    ],
    ['without a step', '', 'boom', 'boom（点击“查看日志”查看详情）'],
  ])('a failed step %s', (_name, step, message, text) => {
    expect(failureNotice(step, message)).toEqual({
      title: '安装失败',
      message: text,
      style: 'error',
      position: 'bottom',
      durationMs: 5000,
    });
  });
});
