// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { confirmDialog, DialogHost } from './dialogs.js';
import { LoadingHost, showLoading } from './loading.js';

afterEach(cleanup);

describe('confirmDialog', () => {
  // The answer has three values: true for the ok button, false for cancel, and undefined when the
  // dialog is dismissed without a choice. Callers can therefore tell a refusal from a dismissal.
  it.each([
    [
      'ok',
      (_dialog: HTMLElement) => fireEvent.click(screen.getByRole('button', { name: '复制' })),
      true,
    ],
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: '取消' })), false],
    [
      'a tap outside',
      (dialog: HTMLElement) =>
        fireEvent.click(dialog.parentElement!.parentElement!.querySelector('.MuiBackdrop-root')!),
      undefined,
    ],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' }), undefined],
  ])('answers %s with %s and closes', async (_name, answer, expected) => {
    render(<DialogHost />);
    // Held outside act because the promise settles only after the dialog is answered; awaiting it
    // inside would never finish.
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = confirmDialog({
        title: '复制终端文本',
        content: 'abc\n\n是否复制已选中的文本？',
        okText: '复制',
      });
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('复制终端文本');
    expect(dialog.textContent).toContain('是否复制已选中的文本？');
    act(() => answer(dialog));
    await expect(result).resolves.toBe(expected);
    // The answer arrives before the closing transition ends, so the dialog's removal has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('uses 取消 and 确定 unless told otherwise', () => {
    render(<DialogHost />);
    // The void makes the callback return nothing, so act does not take the pending promise for
    // asynchronous work.
    act(() => void confirmDialog({ title: '确认关闭', content: '确定要关闭这个终端吗？' }));
    expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '确定' })).toBeTruthy();
    // Answers the dialog so that no open question is left for a later test.
    act(() => fireEvent.click(screen.getByRole('button', { name: '确定' })));
  });
});

describe('showLoading', () => {
  it('stays up until every caller has hidden it; a second hide changes nothing', async () => {
    const { container } = render(<LoadingHost />);
    // A role query skips elements hidden from assistive technology, so a null here does not prove
    // the spinner is gone; the plain selector below does.
    const busy = () => screen.queryByRole('progressbar');
    // Not merely hidden: no spinner is in the page while nothing loads.
    const mounted = () => document.querySelector('[role="progressbar"]') ?? container.firstChild;
    expect(mounted()).toBeNull();
    let outer!: () => void;
    let inner!: () => void;
    act(() => {
      outer = showLoading();
      inner = showLoading();
    });
    expect(busy()).not.toBeNull();
    act(() => {
      // With a bare counter, two calls would take 2 down to 0 and remove the spinner while outer
      // is still loading. Each hide function may count once.
      inner();
      inner();
    });
    expect(busy()).not.toBeNull();
    act(() => outer());
    // First the spinner stops being exposed, then it leaves the page; both waits allow for a
    // closing transition.
    await waitFor(() => expect(busy()).toBeNull());
    await waitFor(() => expect(mounted()).toBeNull());
  });
});
