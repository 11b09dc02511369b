// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useImperativeHandle } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_STATE, type AppState, type TabInfo } from '../../../../common/protocol/state.js';
import { createStore, useStore } from '../../root/store.js';
import { DialogHost } from '../../root/dialogs.js';
import type { TerminalViewProps } from '../../components/TerminalView.js';

/**
 * Vitest lifts the vi.mock calls above the imports, and vi.hoisted with them, so the factories
 * that read h directly find it filled. The tests share this one object, and beforeEach empties its
 * records.
 */
const h = vi.hoisted(() => ({
  client: {
    switchTab: { mutate: vi.fn(async (_: { id: string }) => {}) },
    addTab: { mutate: vi.fn(async () => {}) },
    closeTab: { mutate: vi.fn(async (_: { id: string }) => {}) },
  },
  setText: vi.fn(async (_text: string) => {}),
  notify: vi.fn(),
  /** Per terminal id: the selection its fake xterm holds. */
  selections: new Map<string, string>(),
  cleared: [] as string[],
  readOnly: new Map<string, boolean>(),
  /** Which views were asked to keep the whole buffer, and to stop. */
  keeps: [] as string[],
}));
/**
 * Plays the app state: show() writes to it, and the mocked useAppState subscribes the mounted view
 * to it.
 */
const state = createStore<AppState>(INITIAL_STATE);

// `state` is read inside the arrow, at render time, so it may be created after the lifted mock is
// registered.
vi.mock('../../root/state.js', () => ({ useAppState: () => useStore(state) }));
vi.mock('../../root/client.js', () => ({ client: h.client }));
vi.mock('../../root/notifications.js', () => ({ notify: h.notify }));
vi.mock('../../../device/platform.js', () => ({
  clipboard: { setText: h.setText },
  useScreenMetrics: () => ({
    devicePixelRatio: 1,
    insets: { top: 0, bottom: 0, left: 0, right: 0 },
  }),
}));
// A bare div replaces the terminal: its pointer-up plays the end of a selection gesture, and its
// handle reports the selection a test put in h.selections.
vi.mock('../../components/TerminalView.js', () => ({
  TerminalView({ terminalId, readOnly, onSelectionRelease, ref }: TerminalViewProps) {
    // A Map keeps the order of first insertion, so its entries can be compared with the tabs in
    // order.
    h.readOnly.set(terminalId, readOnly);
    // The methods look the selection up when called, so a test can set it after mounting.
    useImperativeHandle(ref, () => ({
      terminal: {
        // Closing the search calls this, so it has to exist.
        focus: () => {},
        hasSelection: () => (h.selections.get(terminalId) ?? '') !== '',
        getSelection: () => h.selections.get(terminalId) ?? '',
        clearSelection: () => {
          // Removed as well as logged: a selection left behind would open another prompt at the
          // next release.
          h.selections.delete(terminalId);
          h.cleared.push(terminalId);
        },
      } as never,
      input: () => {},
      sendKey: () => false,
      search: undefined,
      // Logs requests and releases in one list, so their order and pairing can be checked.
      keepWholeBuffer: async (whole: boolean) => {
        h.keeps.push(`${terminalId} ${whole}`);
      },
    }));
    return (
      <div data-testid={`terminal-${terminalId}`} onPointerUp={() => onSelectionRelease?.()} />
    );
  },
}));

/**
 * Imported dynamically, so the view loads after `state` and the mocks are in place.
 */
const { TerminalTabView } = await import('./TerminalTabView.js');

/**
 * The terminal id equals the tab id, so one name finds both the tab and its fake terminal.
 */
const tab = (id: string, title: string, type: TabInfo['type']): TabInfo => ({
  id,
  title,
  type,
  terminalId: id,
});
/**
 * Index 2 is the only system tab, so tests that need a closable tab or the extra keys start there.
 */
const TABS = [
  tab('fixed_kelvane', 'Kelvane', 'fixed'),
  tab('fixed_napcat', 'NapCat', 'fixed'),
  tab('system_1', '终端 1', 'system'),
];

/**
 * Replaces the whole state: what is not passed falls back to INITIAL_STATE. act flushes the
 * renders this causes.
 */
function show(tabs: TabInfo[], currentIndex: number) {
  act(() => state.set({ ...INITIAL_STATE, tabs, currentIndex }));
}

/**
 * DialogHost stands beside the view to give the close and copy prompts a place to render.
 */
function mount(tabs = TABS, currentIndex = 0) {
  show(tabs, currentIndex);
  return render(
    <>
      <TerminalTabView />
      <DialogHost />
    </>,
  );
}

const release = (id: string) => fireEvent.pointerUp(screen.getByTestId(`terminal-${id}`));
const button = (name: string) => screen.getByRole('button', { name });
const selectedTitle = () =>
  screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

// clearAllMocks forgets the calls but keeps the implementations given to vi.fn; the maps and
// arrays are no mocks and are emptied by hand.
beforeEach(() => {
  vi.clearAllMocks();
  h.selections.clear();
  h.cleared.length = 0;
  h.readOnly.clear();
  h.keeps.length = 0;
});
// Unmounting also removes the view's keydown listener from the window, which would otherwise react
// in the next test.
afterEach(cleanup);

describe('tabs', () => {
  it('shows 暂无终端 without tabs', () => {
    mount([], 0);
    expect(screen.getByText('暂无终端')).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('marks the selected tab; fixed tabs are locked and read-only, system tabs closable with extra keys', () => {
    mount(TABS, 2);
    const items = screen.getAllByRole('tab');
    expect(items.map((item) => [item.textContent, item.getAttribute('aria-selected')])).toEqual([
      ['Kelvane', 'false'],
      ['NapCat', 'false'],
      ['终端 1', 'true'],
    ]);
    expect(within(items[0]!).getByTestId('tab-icon-fixed')).toBeTruthy();
    expect(within(items[2]!).getByTestId('tab-icon-system')).toBeTruthy();
    // A tab holds no other control: the close button stands beside it.
    for (const item of items) expect(within(item).queryByRole('button')).toBeNull();
    // The space after 关闭 limits the match to the tabs' own close buttons; the search bar's 关闭搜索
    // has none.
    expect(
      screen.getAllByRole('button', { name: /^关闭 / }).map((b) => b.textContent),
    ).toHaveLength(1);
    expect(button('关闭 终端 1').previousElementSibling).toBe(items[2]);
    // Only the selected tab is in the Tab key's order; the arrow keys reach the others.
    expect(items.map((item) => item.tabIndex)).toEqual([-1, -1, 0]);
    expect([...h.readOnly]).toEqual([
      ['fixed_kelvane', true],
      ['fixed_napcat', true],
      ['system_1', false],
    ]);
    // One live view per tab; only the selected one is shown, and only system tabs get the bar.
    const content = (id: string) => screen.getByTestId(`tab-content-${id}`);
    // The sx styles end up in style elements of the document, so jsdom can compute them.
    expect(getComputedStyle(content('fixed_kelvane')).display).toBe('none');
    expect(getComputedStyle(content('system_1')).display).toBe('flex');
    expect(within(content('fixed_kelvane')).queryByTestId('terminal-keyboard')).toBeNull();
    expect(within(content('system_1')).getByTestId('terminal-keyboard')).toBeTruthy();
  });

  it('marks a tab whose shell ended and drops its extra keys; it can still be closed', () => {
    // The third tab is a changed copy, which leaves the shared TABS as it was.
    mount([...TABS.slice(0, 2), { ...TABS[2]!, ended: true }], 2);
    const item = screen.getAllByRole('tab')[2]!;
    expect(item.textContent).toBe('终端 1 (已结束)');
    // The button is named after the bare title, without the ended mark.
    expect(button('关闭 终端 1').previousElementSibling).toBe(item);
    expect(screen.queryByTestId('terminal-keyboard')).toBeNull();
  });

  it('keeps hidden views mounted when the selection moves, and scrolls the selected tab into view', () => {
    const scrolled: string[] = [];
    // A function, not an arrow, so that `this` is the element being scrolled.
    const scrollIntoView = vi.fn(function (this: HTMLElement, _options?: ScrollIntoViewOptions) {
      scrolled.push(this.textContent ?? '');
    });
    // jsdom has no scrollIntoView and the view calls it optionally, so without this nothing would
    // be recorded.
    Element.prototype.scrollIntoView = scrollIntoView;
    try {
      mount(TABS, 0);
      const kelvane = screen.getByTestId('terminal-fixed_kelvane');
      fireEvent.click(screen.getAllByRole('tab')[2]!);
      // The same DOM node shows that the view was hidden, not mounted anew.
      expect(screen.getByTestId('terminal-fixed_kelvane')).toBe(kelvane);
      // A tab this screen added is selected once it appears.
      fireEvent.click(button('添加新终端'));
      // The mocked addTab adds nothing, so the new tab arrives here as a state change.
      show([...TABS, tab('system_2', '终端 2', 'system')], 3);
      expect(selectedTitle()).toBe('终端 2');
      // One scroll for each change of selection, the first included; renders that leave it alone
      // add none.
      expect(scrolled).toEqual(['Kelvane', '终端 1', '终端 2']);
      // With 'nearest', a tab already in view does not move the bar.
      expect(scrollIntoView.mock.calls.every(([o]) => o?.inline === 'nearest')).toBe(true);
    } finally {
      // The prototype is shared with the other tests, so the stub goes even when an expectation
      // fails.
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it("keeps this screen's tab when another screen chooses or adds one", () => {
    mount(TABS, 0);
    fireEvent.click(screen.getAllByRole('tab')[1]!);
    show(TABS, 2);
    // This screen asked for no tab, so the new one is not taken as its own.
    show([...TABS, tab('system_2', '终端 2', 'system')], 3);
    expect(selectedTitle()).toBe('NapCat');
    expect(getComputedStyle(screen.getByTestId('tab-content-fixed_napcat')).display).toBe('flex');
  });

  // Columns: the name, the ids that close, the tab selected before, and the title expected after.
  // In the second case the direct neighbour system_1 closes too, so the selection goes one further
  // left, to fixed_napcat.
  it.each([
    ['the last tab, selected: its left neighbour', ['system_2'], 'system_2', '终端 1'],
    [
      'two tabs at once: the nearest left one still there',
      ['system_1', 'system_2'],
      'system_2',
      'NapCat',
    ],
    ['another tab: the selection stays', ['system_1'], 'system_2', '终端 2'],
  ])('closing %s', (_name, closed, selectedId, expected) => {
    const four = [...TABS, tab('system_2', '终端 2', 'system')];
    mount(four, 0);
    // A tap makes this the screen's own choice, independent of the index mounted with.
    fireEvent.click(screen.getByText(four.find((t) => t.id === selectedId)!.title));
    // Index 0 is Kelvane, which no case expects, so following the app's current tab would fail
    // here.
    show(
      four.filter((t) => !closed.includes(t.id)),
      0,
    );
    expect(selectedTitle()).toBe(expected);
  });

  it('moves along the tabs with the arrow keys, Home and End, selecting and focusing', () => {
    mount(TABS, 0);
    // Sent to the focused element, so each press relies on the one before having moved the focus.
    const key = (name: string) => fireEvent.keyDown(document.activeElement!, { key: name });
    screen.getAllByRole('tab')[0]!.focus();
    const seen: [string | null, string | null | undefined][] = [];
    // The third ArrowRight wraps from the last tab to the first, and ArrowLeft wraps back; End is
    // then pressed on the last tab and stays there.
    for (const name of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'End', 'Home']) {
      key(name);
      seen.push([document.activeElement!.textContent, selectedTitle()]);
    }
    expect(seen).toEqual([
      ['NapCat', 'NapCat'],
      ['终端 1', '终端 1'],
      ['Kelvane', 'Kelvane'],
      ['终端 1', '终端 1'],
      ['终端 1', '终端 1'],
      ['Kelvane', 'Kelvane'],
    ]);
    expect(h.client.switchTab.mutate).toHaveBeenLastCalledWith({ id: 'fixed_kelvane' });
  });

  it('switches on a tap, adds from the add button', () => {
    mount(TABS, 0);
    fireEvent.click(screen.getAllByRole('tab')[1]!);
    expect(h.client.switchTab.mutate).toHaveBeenCalledWith({ id: 'fixed_napcat' });
    fireEvent.click(button('添加新终端'));
    expect(h.client.addTab.mutate).toHaveBeenCalledTimes(1);
  });

  // Columns: the button pressed, and the argument lists of the closeTab calls expected, none for
  // 取消.
  it.each([
    ['确定', [[{ id: 'system_1' }]]],
    ['取消', []],
  ])('closing asks first; %s', async (answer, calls) => {
    mount(TABS, 0);
    fireEvent.click(button('关闭 终端 1'));
    // The close button lies outside the tab, so pressing it does not select the tab too.
    expect(h.client.switchTab.mutate).not.toHaveBeenCalled();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('确认关闭');
    expect(dialog.textContent).toContain('确定要关闭这个终端吗？');
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    // The answer reaches the caller asynchronously; checking the calls at once could pass the 取消
    // case too early.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.client.closeTab.mutate.mock.calls).toEqual(calls);
  });
});

describe('search', () => {
  // A query, so a closed search gives null instead of throwing.
  const field = () => screen.queryByRole('textbox', { name: '搜索终端' });
  it("opens above the selected tab's terminal from the button or Ctrl+F; Escape closes it", async () => {
    mount(TABS, 2);
    fireEvent.click(button('搜索终端'));
    const bar = within(screen.getByTestId('tab-content-system_1')).getByTestId('terminal-search');
    expect(bar.querySelector('input')).toBe(field());
    // The exact list also shows that no other tab's view was asked for its buffer.
    await waitFor(() => expect(h.keeps).toEqual(['system_1 true']));
    fireEvent.keyDown(field()!, { key: 'Escape' });
    expect(field()).toBeNull();
    // The second entry comes from the bar's cleanup when it unmounts.
    expect(h.keeps).toEqual(['system_1 true', 'system_1 false']);

    // This screen's own choice of tab.
    fireEvent.click(screen.getAllByRole('tab')[0]!);
    // The body stands for "nothing focused": the window listener accepts it along with targets
    // inside the view.
    fireEvent.keyDown(document.body, { key: 'f', ctrlKey: true });
    expect(
      within(screen.getByTestId('tab-content-fixed_kelvane')).queryByTestId('terminal-search'),
    ).not.toBeNull();
    // Another key with Ctrl goes on to the terminal.
    const other = fireEvent.keyDown(document.body, { key: 'g', ctrlKey: true });
    // fireEvent returns false once preventDefault was called, so true means the key was left
    // alone.
    expect(other).toBe(true);
  });
});

describe('copy prompt', () => {
  const dialogText = () => screen.getByRole('dialog').textContent ?? '';

  // The preview holds up to 300 characters; at 301 the first 300 stay and the note gives the full
  // length.
  it.each([
    ['300 characters whole', 'a'.repeat(300), 'a'.repeat(300)],
    ['301 folded', 'b'.repeat(301), `${'b'.repeat(300)}\n... (共 301 个字符，已折叠)`],
  ])('previews %s and copies all of it', async (_name, text, preview) => {
    mount(TABS, 2);
    h.selections.set('system_1', text);
    release('system_1');
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    // textContent joins the title, the body and both button labels with nothing between them.
    expect(dialogText()).toBe(`复制终端文本${preview}\n\n是否复制已选中的文本？取消复制`);
    fireEvent.click(button('复制'));
    // The notice follows the awaited clipboard write, so setText has been called by the time this
    // passes.
    await waitFor(() => expect(h.notify).toHaveBeenCalled());
    expect(h.setText).toHaveBeenCalledWith(text);
    expect(h.notify).toHaveBeenCalledWith({
      title: '已复制',
      message: '终端文本已复制到剪贴板',
      position: 'bottom',
      durationMs: 2000,
    });
    expect(h.cleared).toEqual(['system_1']);
  });

  it('opens nothing without a selection', async () => {
    mount(TABS, 0);
    release('fixed_kelvane');
    // No event marks a prompt that stays away, so a short real delay gives a wrong one time to
    // open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens one prompt at a time; dismissing copies nothing and clears the selection', async () => {
    mount(TABS, 0);
    h.selections.set('fixed_kelvane', 'hello');
    release('fixed_kelvane');
    // Arrives while the first prompt is still waiting for its answer, which the guard has to
    // catch.
    release('fixed_kelvane');
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    // A dismissal is not a yes, so the copying is skipped, but the clean-up still runs.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(h.cleared).toEqual(['fixed_kelvane']));
    expect(h.setText).not.toHaveBeenCalled();
    expect(h.notify).not.toHaveBeenCalled();
    // The guard is released: a new selection prompts again.
    h.selections.set('fixed_kelvane', 'again');
    release('fixed_kelvane');
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
  });

  it('clears the selection and the guard when the clipboard refuses', async () => {
    // Keeps the expected error out of the test output and lets the test wait for it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    h.setText.mockRejectedValueOnce(new Error('denied'));
    mount(TABS, 2);
    h.selections.set('system_1', 'secret');
    release('system_1');
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    fireEvent.click(button('复制'));
    await waitFor(() => expect(h.cleared).toEqual(['system_1']));
    expect(h.notify).not.toHaveBeenCalled();
    // Logged by the caller's catch, which runs after the selection was cleared, hence the separate
    // wait.
    await waitFor(() => expect(error).toHaveBeenCalled());
    h.selections.set('system_1', 'next');
    release('system_1');
    // Waits for the new text, not just a dialog, since the old one may still be closing.
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('next'));
    error.mockRestore();
  });
});
