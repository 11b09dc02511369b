/*
 * Table-driven checks of the pure rules in markers.ts: progress counter, description line, output
 * markers, colour filter and the step to the dashboard. Inputs go straight into the functions and
 * the return values are compared, so no setup, shared state or test order is involved. The near
 * misses matter as much as the hits: they pin down whether a rule matches a substring, a line
 * start or the whole trimmed text.
 */
import { describe, expect, it } from 'vitest';
import {
  colourFilterOn,
  formatFraction,
  progressFraction,
  readDescription,
  readQuickLogin,
  shouldGoToDashboard,
  showsDashboard,
  startupFailureReason,
} from './markers.js';

describe('the progress counter', () => {
  it.each([
    ['7', 0.5, '0.5'],
    ['14', 1, '1.0'],
    ['21', 1.5, '1.5'],
    [' 3\n', 3 / 14, String(3 / 14)],
    ['0', 0, '0.0'],
  ])('%j is the fraction %d', (text, fraction, logged) => {
    // Both sides divide by 14, so toBe can compare the floats exactly. The row with 21 gives 1.5,
    // since the fraction is not clamped to 1.
    expect(progressFraction(text)).toBe(fraction);
    expect(formatFraction(fraction)).toBe(logged);
  });

  // The empty string is turned away before parsing; the others fail the integer pattern, '7 8'
  // because trimming leaves the inner blank.
  it.each([[''], ['x1'], ['1.5'], ['   '], ['7 8']])('%j is no fraction', (text) => {
    expect(progressFraction(text)).toBeUndefined();
  });
});

describe('the progress description', () => {
  // The installed marker may stand anywhere in the text, but the configuring marker must be the
  // whole trimmed text, so words after it turn the flag off.
  it.each([
    ['NapCat installed (English)', 'Napcat Installed\n', 'Installed', true, false],
    ['NapCat installed (Chinese)', 'Napcat 已安装\n', '已安装', true, false],
    ['the other locale’s word', 'Napcat 已安装\n', 'Installed', false, false],
    ['NapCat not installed', 'Napcat 未安装\n', '已安装', false, false],
    ['configuring, with blanks and a newline', '  Kelvane 配置中 \n', '已安装', false, true],
    ['configuring followed by more words', 'Kelvane 配置中 完成\n', '已安装', false, false],
    ['an ordinary step', '安装系统依赖\n', '已安装', false, false],
  ])('%s', (_name, text, installedWord, napcatInstalled, configuring) => {
    expect(readDescription(text, installedWord)).toEqual({ napcatInstalled, configuring });
  });

  // One colon, ASCII or full-width, is cut off with the blanks after it; when nothing is left, the
  // trimmed line itself becomes the reason.
  it.each([
    [
      'a reason after a colon',
      'Kelvane 启动失败: 系统依赖安装失败 (apt-get)\n',
      '系统依赖安装失败 (apt-get)',
    ],
    ['a reason after a full-width colon', 'Kelvane 启动失败：网络错误', '网络错误'],
    ['no reason', '  Kelvane 启动失败\n', 'Kelvane 启动失败'],
    ['the words inside another line', 'Napcat 未安装: Kelvane 启动失败\n', undefined],
    ['an ordinary step', '安装系统依赖\n', undefined],
  ])('startup failure: %s', (_name, text, reason) => {
    expect(startupFailureReason(text)).toBe(reason);
  });
});

describe('output markers', () => {
  // The last row feeds a chunk without markers to flags already true: old value and match are
  // OR-ed, so nothing resets them.
  it.each([
    [
      'nothing',
      'boot\n',
      { available: false, started: false },
      { available: false, started: false },
    ],
    [
      'quick login offered',
      'QQ 1 可用于快速登录\n',
      { available: false, started: false },
      { available: true, started: false },
    ],
    [
      'quick login started',
      '正在快速登录 1\n',
      { available: true, started: false },
      { available: true, started: true },
    ],
    [
      'a flag once set stays',
      'boot\n',
      { available: true, started: true },
      { available: true, started: true },
    ],
  ])('quick login: %s', (_name, chunk, before, after) => {
    expect(readQuickLogin(chunk, before)).toEqual(after);
  });

  it.each([
    ['the address', 'Dashboard: http://localhost:6185/ ready', true],
    ['another port', 'http://localhost:6186', false],
    ['the loopback address', 'http://127.0.0.1:6185', false],
  ])('dashboard: %s', (_name, chunk, up) => {
    expect(showsDashboard(chunk)).toBe(up);
  });

  // The comparison with false is strict: null, undefined and the text 'false' leave the filter
  // off.
  it.each([
    ['stored false', true, false, true],
    ['stored true', true, true, false],
    ['nothing stored', true, undefined, false],
    ['stored null', true, null, false],
    ['stored as text', true, 'false', false],
    ['before the configuration phase', false, false, false],
  ])('colour filter with white text %s', (_name, configuring, stored, on) => {
    expect(colourFilterOn(configuring, stored)).toBe(on);
  });
});

describe('the way to the dashboard', () => {
  // Each refusing row flips one condition of the first row, which shows that it blocks on its own.
  it.each([
    ['up, in front, not gone yet', true, true, false, true],
    ['not up', false, true, false, false],
    ['in the background', true, false, false, false],
    ['gone already', true, true, true, false],
  ])('%s', (_name, webViewReady, isAppInForeground, hasNavigatedToWebView, go) => {
    expect(shouldGoToDashboard({ webViewReady, isAppInForeground, hasNavigatedToWebView })).toBe(
      go,
    );
  });
});
