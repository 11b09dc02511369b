// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_STATE, type AppState } from '../../../../common/protocol/state.js';
import { createStore, useStore } from '../../root/store.js';
import type { TerminalViewProps } from '../../components/TerminalView.js';

/**
 * A real store behind the mocked useAppState, so state.set re-renders the page through useStore.
 * The mock reads it only when the hook is called, by which time this constant is set.
 */
const state = createStore<AppState>(INITIAL_STATE);
const views = vi.hoisted(() => [] as TerminalViewProps[]);
vi.mock('../../root/state.js', () => ({ useAppState: () => useStore(state) }));
vi.mock('../../components/TerminalView.js', () => ({
  TerminalView(props: TerminalViewProps) {
    // Every render adds an entry, so the latest props are at the end of the list.
    views.push(props);
    return <div data-testid="bot-terminal" />;
  },
}));

const { TerminalPage } = await import('./TerminalPage.js');

afterEach(() => {
  // Unmounting comes first, so resetting the store does not re-render a page from the finished
  // test.
  cleanup();
  act(() => state.set(INITIAL_STATE));
});

describe('TerminalPage', () => {
  it('a tap anywhere shows the read-only bot terminal; a tap on the card hides it; taps on it stay there', () => {
    render(<TerminalPage />);
    expect(screen.queryByTestId('bot-terminal')).toBeNull();
    fireEvent.click(screen.getByTestId('progress-card'));
    expect(screen.getByTestId('bot-terminal')).toBeTruthy();
    expect(views.at(-1)).toMatchObject({ terminalId: 'fixed_kelvane', readOnly: true });
    expect(getComputedStyle(screen.getByTestId('terminal-page')).backgroundColor).toBe(
      'rgb(28, 28, 30)',
    );
    expect(getComputedStyle(screen.getByTestId('terminal-page-terminal')).inset).toBe('8px');

    // A click on the terminal would bubble to the toggle around it; the terminal still being there
    // shows that the bubbling was stopped.
    fireEvent.click(screen.getByTestId('bot-terminal'));
    expect(screen.getByTestId('bot-terminal')).toBeTruthy();
    fireEvent.click(screen.getByTestId('progress-card'));
    expect(screen.queryByTestId('bot-terminal')).toBeNull();
    expect(getComputedStyle(screen.getByTestId('terminal-page')).backgroundColor).not.toBe(
      'rgb(28, 28, 30)',
    );
    fireEvent.click(screen.getByTestId('terminal-page-toggle'));
    expect(screen.getByTestId('bot-terminal')).toBeTruthy();
  });

  it.each([
    [0.5, '150px'],
    [1.5, '450px'],
  ])('fills progress %d × 300 of the bar (%s), unclamped', (progress, width) => {
    // The blanks and line breaks around the text are there to be trimmed. For the width, 0.5 × 300
    // gives 150 px and 1.5 × 300 gives 450 px, wider than the card itself.
    act(() => state.set({ ...INITIAL_STATE, progress, progressDes: '  \n安装 Ubuntu 中\n' }));
    render(<TerminalPage />);
    const bar = getComputedStyle(screen.getByTestId('progress-bar'));
    expect(bar.width).toBe(width);
    expect(bar.transition).toBe('width 300ms');
    const text = screen.getByText('安装 Ubuntu 中');
    // getByText normalises whitespace when matching, so this exact comparison is what proves the
    // trimming.
    expect(text.textContent).toBe('安装 Ubuntu 中');
    // The computed weight may come back as the keyword or as its number, so both are accepted.
    expect(['bold', '700']).toContain(getComputedStyle(text).fontWeight);
    expect(getComputedStyle(screen.getByTestId('progress-card')).width).toBe('300px');
  });
});
