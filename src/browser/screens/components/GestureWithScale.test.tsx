// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the rest of the file, so the mock its factory uses has to be created by
 * vi.hoisted to exist in time.
 */
const heavyImpact = vi.hoisted(() => vi.fn());
vi.mock('../../device/platform.js', () => ({ haptics: { heavyImpact } }));

const { GestureWithScale } = await import('./GestureWithScale.js');

// One mock serves the whole file. Without clearing, the impact counts would add up across tests.
beforeEach(() => heavyImpact.mockClear());
afterEach(cleanup);

function setup() {
  const onTap = vi.fn();
  // A shrink of 0.02 means a pressed scale of 1 - 0.02 = 0.98, the value the tests below look for.
  render(
    <GestureWithScale onTap={onTap} shrink={0.02}>
      <span>同意继续</span>
    </GestureWithScale>,
  );
  return { onTap, button: screen.getByRole('button') };
}

describe('GestureWithScale', () => {
  it('a complete tap gives two impacts and one onTap, and shrinks only while pressed', () => {
    const { onTap, button } = setup();
    fireEvent.pointerDown(button, { button: 0 });
    expect(button.style.transform).toBe('scale(0.98)');
    expect(heavyImpact).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(button, { button: 0 });
    expect(button.style.transform).toBe('scale(1)');
    expect(heavyImpact).toHaveBeenCalledTimes(2);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The last column is the scale right after keydown: Enter leaves no pressed state, while Space
  // holds 0.98 until it is released. The tap count is read only after keyup, so a key that tapped
  // on both events would fail with two.
  it.each([
    ['Enter', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' }), 'scale(1)'],
    ['Space', (el: HTMLElement) => fireEvent.keyDown(el, { key: ' ' }), 'scale(0.98)'],
  ])('is focusable and %s taps it once, as a button', (key, down, pressedScale) => {
    const { onTap, button } = setup();
    button.focus();
    expect(document.activeElement).toBe(button);
    down(button);
    expect(button.style.transform).toBe(pressedScale);
    fireEvent.keyUp(button, { key: key === 'Enter' ? 'Enter' : ' ' });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(button.style.transform).toBe('scale(1)');
    // A held Enter repeats no tap; other keys do nothing.
    fireEvent.keyDown(button, { key: 'Enter', repeat: true });
    fireEvent.keyDown(button, { key: 'a' });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the pointer leaves', (el: HTMLElement) => fireEvent.pointerLeave(el)],
    ['focus leaves during Space', (el: HTMLElement) => fireEvent.blur(el)],
    ['the browser cancels the press', (el: HTMLElement) => fireEvent.pointerCancel(el)],
  ])('a press cancelled because %s gives two impacts and no action', (name, cancel) => {
    const { onTap, button } = setup();
    // The row's name decides how the press starts, so rewording the blur row without "Space" would
    // turn it into a pointer press.
    if (name.includes('Space')) fireEvent.keyDown(button, { key: ' ' });
    else fireEvent.pointerDown(button, { button: 0 });
    cancel(button);
    // Both kinds of release follow the cancel, whichever started the press. The total of two
    // impacts, one for the press and one for its end, shows that a late release adds neither an
    // impact nor a tap.
    fireEvent.pointerUp(button, { button: 0 });
    fireEvent.keyUp(button, { key: ' ' });
    expect(heavyImpact).toHaveBeenCalledTimes(2);
    expect(onTap).not.toHaveBeenCalled();
    expect(button.style.transform).toBe('scale(1)');
  });

  it('still taps when the device has no haptics', () => {
    // Only the first impact throws, the one on pointer down. The press has to survive that error
    // for the release to count as a tap.
    heavyImpact.mockImplementationOnce(() => {
      throw new Error('no vibrator');
    });
    const { onTap, button } = setup();
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerUp(button, { button: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
