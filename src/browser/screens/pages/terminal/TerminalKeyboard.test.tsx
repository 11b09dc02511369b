// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyModifiers, LogicalKey } from '../../../../common/protocol/keys.js';
import { sendKeyTo, type TerminalViewHandle } from '../../components/TerminalView.js';

/**
 * Created through vi.hoisted so that it exists before the hoisted vi.mock factory can run. Tests
 * change bottom before rendering; 0 means that no soft keyboard is up.
 */
const metrics = vi.hoisted(() => ({ bottom: 0 }));
vi.mock('../../../device/platform.js', () => ({
  // The bottom inset never drops below 34 while keyboard follows metrics.bottom exactly. With
  // bottom at 0 the inset is 34 but keyboard is 0, so the two are not interchangeable.
  useScreenMetrics: () => ({
    devicePixelRatio: 1,
    insets: { top: 0, bottom: Math.max(metrics.bottom, 34), left: 0, right: 0 },
    keyboard: metrics.bottom,
  }),
}));

/**
 * Loaded after the mock is registered, so the component's own import of platform.js gets the fake
 * metrics.
 */
const { TerminalKeyboard } = await import('./TerminalKeyboard.js');

const UP = '\x1b[A';

/**
 * Renders the bar against a fake handle and returns helpers. sent() reads the recorded calls
 * afresh each time, so a test can compare it before and after moving the clock.
 */
function setup(applicationCursorKeysMode = false, convertEol = false) {
  const input = vi.fn<(data: string) => void>();
  // The view's own key path, on a terminal in the given modes.
  const terminal = { modes: { applicationCursorKeysMode }, options: { convertEol }, input };
  const handle = {
    terminal,
    input,
    // Runs the real sendKeyTo, so the assertions cover the characters that reach terminal.input
    // and not just which logical key was chosen.
    sendKey: (key: LogicalKey, modifiers: KeyModifiers) => sendKeyTo(terminal, key, modifiers),
  } as unknown as TerminalViewHandle;
  const view = render(<TerminalKeyboard terminal={{ current: handle }} />);
  const key = (label: string) => screen.getByRole('button', { name: label });
  const sent = () => input.mock.calls.map(([data]) => data);
  return { view, key, sent };
}

afterEach(cleanup);

describe('modifiers', () => {
  it('Ctrl then C sends 0x03 once and the row goes away', () => {
    const { key, sent } = setup();
    fireEvent.click(key('Ctrl'));
    // The pills have no text between them, so the joined string checks the labels and their order
    // together.
    expect(screen.getByTestId('modifier-row').textContent).toBe('CVAXZD');
    fireEvent.click(key('C'));
    expect(sent()).toEqual(['\x03']);
    expect(screen.queryByTestId('modifier-row')).toBeNull();
  });

  it('Ctrl, Ctrl clears without sending', () => {
    const { key, sent } = setup();
    fireEvent.click(key('Ctrl'));
    fireEvent.click(key('Ctrl'));
    expect(screen.queryByTestId('modifier-row')).toBeNull();
    expect(sent()).toEqual([]);
  });

  it('Ctrl then Alt shows only Enter, which sends CR', () => {
    const { key, sent } = setup();
    fireEvent.click(key('Ctrl'));
    fireEvent.click(key('Alt'));
    expect(key('Alt').getAttribute('aria-pressed')).toBe('true');
    // A second modifier replaces the first; the two never combine.
    expect(key('Ctrl').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('modifier-row').textContent).toBe('Enter');
    fireEvent.click(key('Enter'));
    // Alt adds no escape prefix to Enter. With convertEol false the key gives a bare CR, and the
    // next test turns the option on to get CR LF.
    expect(sent()).toEqual(['\r']);
    expect(screen.queryByTestId('modifier-row')).toBeNull();
  });

  it('Alt then Enter sends CR LF in new-line mode', () => {
    const { key, sent } = setup(false, true);
    fireEvent.click(key('Alt'));
    fireEvent.click(key('Enter'));
    expect(sent()).toEqual(['\r\n']);
  });

  it('a Shift letter sends nothing and clears the modifier', () => {
    const { key, sent } = setup();
    fireEvent.click(key('Shift'));
    expect(screen.getByTestId('modifier-row').textContent).toBe('WASD');
    fireEvent.click(key('W'));
    // Clearing the modifier does not depend on anything having been sent.
    expect(sent()).toEqual([]);
    expect(screen.queryByTestId('modifier-row')).toBeNull();
  });

  it('with Ctrl active the main row sends plain keys and Ctrl stays', () => {
    const { key, sent } = setup();
    fireEvent.click(key('Ctrl'));
    // The arrows are repeat keys and act on pointer down, so a click event alone would send
    // nothing. Tab below is an ordinary pill and acts on click.
    fireEvent.pointerDown(key('↑'));
    fireEvent.pointerUp(key('↑'));
    fireEvent.click(key('Tab'));
    // UP is the unmodified sequence: the main row ignores the active Ctrl.
    expect(sent()).toEqual([UP, '\t']);
    expect(screen.getByTestId('modifier-row')).toBeTruthy();
  });

  it('uses the view cursor mode', () => {
    const { key, sent } = setup(true);
    fireEvent.pointerDown(key('↑'));
    fireEvent.pointerUp(key('↑'));
    fireEvent.click(key('Home'));
    fireEvent.click(key('PgDn'));
    // Application cursor mode changes the arrow and Home to the ESC O form, while PgDn keeps its
    // ESC [ form.
    expect(sent()).toEqual(['\x1bOA', '\x1bOH', '\x1b[6~']);
  });
});

describe('repeat keys', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Timer callbacks can set React state, so they run inside act to have the updates flushed before
  // the next assertion.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('a tap shorter than 1 s sends exactly one', () => {
    const { key, sent } = setup();
    fireEvent.pointerDown(key('↑'));
    advance(900);
    fireEvent.pointerUp(key('↑'));
    // Goes far past the 1000 ms delay, so a start timer that survived the release would show up as
    // extra keys.
    advance(5000);
    expect(sent()).toEqual([UP]);
  });

  it('holding 1.5 s sends one at once, nothing for 1 s, then one every 50 ms', () => {
    const { key, sent } = setup();
    fireEvent.pointerDown(key('↓'));
    expect(sent()).toHaveLength(1);
    // The delay ends at 1000 ms and the first interval tick comes 50 ms later, so at 1049 ms only
    // the press itself has been sent.
    advance(1049);
    expect(sent()).toHaveLength(1);
    advance(451);
    // 1049 + 451 makes 1500 ms held: ticks at 1050, 1100 and so on up to 1500 are ten repeats on
    // top of the first key.
    expect(sent()).toHaveLength(1 + 10);
    fireEvent.pointerUp(key('↓'));
    advance(2000);
    expect(sent()).toEqual(Array(11).fill('\x1b[B'));
  });

  it('two quick taps send exactly two and leave nothing repeating; a later hold waits again', () => {
    const { key, sent } = setup();
    fireEvent.pointerDown(key('↑'));
    fireEvent.pointerUp(key('↑'));
    advance(300);
    fireEvent.pointerDown(key('↑'));
    // Past the first press's start time: only the second press's own delay counts.
    advance(950);
    // The second press came at 300 ms and the clock now reads 1250: past 1000, where the first
    // press would have begun repeating, but before 1300, where the second one would.
    expect(sent()).toHaveLength(2);
    fireEvent.pointerUp(key('↑'));
    advance(3000);
    expect(sent()).toHaveLength(2);
    fireEvent.pointerDown(key('↑'));
    advance(999);
    expect(sent()).toHaveLength(3);
    // 999 + 51 reaches 1050 ms, exactly the first repeat tick of this press.
    advance(51);
    expect(sent()).toHaveLength(4);
  });

  it.each([
    ['the pointer leaves', (el: HTMLElement) => fireEvent.pointerLeave(el)],
    ['the list scrolls (cancel)', (el: HTMLElement) => fireEvent.pointerCancel(el)],
  ])('stops when %s', (_name, cancel) => {
    const { key, sent } = setup();
    fireEvent.pointerDown(key('←'));
    advance(1200);
    // The repeat is already running here, with ticks at 1050, 1100, 1150 and 1200 ms, so the test
    // proves that a live interval stops and not merely that a pending delay is cancelled.
    const before = sent().length;
    cancel(key('←'));
    advance(1000);
    expect(sent()).toHaveLength(before);
  });

  it('keeps repeating while the finger moves on the key, and stops once it slides off, any way', () => {
    for (const [x, y] of [
      [20, -30],
      [20, 70],
      [-5, 20],
      [45, 20],
    ]) {
      const { key, sent, view } = setup();
      const el = key('↑');
      el.getBoundingClientRect = () => ({ left: 0, right: 40, top: 0, bottom: 40 }) as DOMRect;
      fireEvent.pointerDown(el, { clientX: 20, clientY: 20 });
      advance(1100);
      fireEvent.pointerMove(el, { clientX: 30, clientY: 35 });
      advance(100);
      const on = sent().length;
      expect(on).toBeGreaterThan(2);
      // Off the key with the finger still down (a touch pointer stays with the key).
      fireEvent.pointerMove(el, { clientX: x, clientY: y });
      advance(1000);
      expect(sent(), `${x},${y}`).toHaveLength(on);
      view.unmount();
    }
  });

  it('stops when the bar is removed', () => {
    const { key, sent, view } = setup();
    fireEvent.pointerDown(key('→'));
    advance(1100);
    const before = sent().length;
    view.unmount();
    advance(1000);
    expect(sent()).toHaveLength(before);
    // The widget's callbacks also check that it is mounted, so silence alone would not prove
    // cleanup; a timer count of zero shows that the interval was really cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('layout', () => {
  it('rides on the soft keyboard, animating over 200 ms', () => {
    // Must be set before setup renders. The finally block restores 0 so that a failed expectation
    // does not leak the height into later tests.
    metrics.bottom = 300;
    try {
      setup();
      const bar = screen.getByTestId('terminal-keyboard');
      const style = getComputedStyle(bar);
      expect(style.marginBottom).toBe('300px');
      expect(style.transition).toBe('margin-bottom 200ms ease-out');
    } finally {
      metrics.bottom = 0;
    }
  });

  it('lists the main row in order', () => {
    setup();
    // No modifier is active on the first render, so the buttons are just the three modifier
    // toggles followed by the main row.
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels).toEqual([
      'Ctrl',
      'Alt',
      'Shift',
      'Esc',
      'Tab',
      '↑',
      '↓',
      '←',
      '→',
      'Del',
      'PgUp',
      'PgDn',
      'Home',
      'End',
    ]);
  });
});
