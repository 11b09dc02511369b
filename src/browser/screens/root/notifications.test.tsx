// @vitest-environment jsdom
import { getContrastRatio, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeSnack,
  dismissNotifications,
  notify,
  NotificationHost,
  resetNotifications,
  showNotificationRequest,
} from './notifications.js';
import { appTheme } from './theme.js';

/** Past the exit animation. */
const EXIT = 400;

function renderHost() {
  render(
    <ThemeProvider theme={appTheme(false, 'en')}>
      <NotificationHost />
    </ThemeProvider>,
  );
}
/**
 * Timers that fire here update React state, so the clock moves inside act to have the result
 * rendered before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * The selector is matched against the whole document, so a div outside the alert can be the outer
 * one. The first match inside the alert is read as the title; with no alert the result is null.
 */
const shownTitle = () => screen.queryByRole('alert')?.querySelector('div div')?.textContent ?? null;

beforeEach(() => {
  // The fake clock goes in before the host renders, so that timers started by the host are under
  // the test's control too.
  vi.useFakeTimers();
  renderHost();
});
// The host is unmounted before the notifications are reset, and the real clock returns last, so
// timers started by either step still land on the fake one.
afterEach(() => {
  cleanup();
  act(() => resetNotifications());
  vi.useRealTimers();
});

describe('notification host', () => {
  it('shows title and body for the default 3 s, then goes', () => {
    act(() => notify({ title: '已复制', message: '终端文本已复制到剪贴板' }));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('已复制');
    expect(alert.textContent).toContain('终端文本已复制到剪贴板');
    advance(2900);
    expect(screen.queryByRole('alert')).not.toBeNull();
    // 2900 + 100 reaches the 3000 ms default; the further 400 ms lets the exit animation finish
    // and the alert leave the DOM.
    advance(100 + EXIT);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // White on this orange would reach only about 2.2:1, which is why the warning style expects dark
  // text.
  it.each([
    ['error', 'rgb(211, 47, 47)', 'rgb(255, 255, 255)'],
    ['warning', 'rgb(255, 152, 0)', 'rgb(33, 33, 33)'],
  ] as const)('paints the %s style solid, its text at 4.5:1 or more', (style, background, text) => {
    act(() => notify({ title: 't', message: 'm', style }));
    const colors = getComputedStyle(screen.getByRole('alert'));
    expect([colors.backgroundColor, colors.color]).toEqual([background, text]);
    // The ratio is computed from the expected values, which match the rendered colours because the
    // equality above has already passed.
    expect(getContrastRatio(background, text)).toBeGreaterThanOrEqual(4.5);
  });

  it('lets a request override the colours', () => {
    act(() =>
      notify({
        title: 't',
        message: 'm',
        style: 'error',
        background: 'rgba(1, 2, 3, 0.8)',
        color: 'rgb(4, 5, 6)',
      }),
    );
    const colors = getComputedStyle(screen.getByRole('alert'));
    expect(colors.backgroundColor).toBe('rgba(1, 2, 3, 0.8)');
    expect(colors.color).toBe('rgb(4, 5, 6)');
  });

  it('shows one at a time, each for its own time, in order', () => {
    act(() => {
      notify({ title: 'first', message: '', durationMs: 2000 });
      notify({ title: 'second', message: '', durationMs: 5000 });
    });
    expect(shownTitle()).toBe('first');
    advance(2000 + EXIT);
    expect(shownTitle()).toBe('second');
    // The second one's 5000 ms count from when it is shown, about 2400 ms in. Counted from the
    // notify call they would have run out before this check.
    advance(4900);
    expect(shownTitle()).toBe('second');
    advance(100 + EXIT);
    expect(shownTitle()).toBeNull();
  });

  it('closes the shown one on closeSnack and brings the next', () => {
    act(() => {
      notify({ title: 'first', message: '' });
      notify({ title: 'second', message: '' });
    });
    act(() => closeSnack());
    // Only the exit time passes, far less than the 3000 ms default, so the change must come from
    // closeSnack.
    advance(EXIT);
    expect(shownTitle()).toBe('second');
  });

  it('dismisses the shown and queued notifications a match picks, and keeps the others', () => {
    act(() => {
      notify({ title: '安装失败', message: 'a', style: 'error' });
      notify({ title: 'other', message: '' });
      notify({ title: '安装失败', message: 'b', style: 'error' });
    });
    act(() => dismissNotifications((n) => n.title === '安装失败'));
    advance(EXIT);
    expect(shownTitle()).toBe('other');
    // Had the queued '安装失败' been kept, it would show now that 'other' has run its time.
    advance(3000 + EXIT);
    expect(shownTitle()).toBeNull();
  });

  it('places a notification at the top when asked', () => {
    act(() => notify({ title: 't', message: 'm', position: 'top' }));
    // The anchor class sits on the element around the alert, not on the alert itself.
    const root = screen.getByRole('alert').parentElement!;
    expect(root.className).toMatch(/anchorOriginTopCenter/);
  });

  // Bad options make notify throw to its caller, whereas showNotificationRequest only logs a
  // warning.
  it('refuses bad options with a clear error and keeps the queue', () => {
    act(() => notify({ title: 'kept', message: '' }));
    expect(() => notify({ title: 'x', message: 'y', durationMs: 0 })).toThrow(/durationMs/);
    expect(() => notify({ title: 1 as unknown as string, message: 'y' })).toThrow(/title/);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    act(() =>
      showNotificationRequest({
        kind: 'notify',
        title: 't',
        message: 'm',
        style: 'loud' as 'error',
        position: 'bottom',
        durationMs: 3000,
      }),
    );
    expect(warn).toHaveBeenCalled();
    // Time for just one notification passes: had a refused one been queued behind 'kept', its
    // title would show here instead of null.
    advance(3000 + EXIT);
    expect(shownTitle()).toBeNull();
  });
});
