// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above ordinary declarations, so the spy its factory uses must be hoisted as
 * well.
 */
const heavyImpact = vi.hoisted(() => vi.fn());
vi.mock('../../device/browser/platform.js', () => ({ haptics: { heavyImpact } }));

/**
 * Imported after the mock is in place, so the component gets the mocked haptics.
 */
const { GestureWithScale } = await import('./GestureWithScale.js');

// The spy is shared by all tests, so its call count has to restart for the exact counts below.
beforeEach(() => heavyImpact.mockClear());
afterEach(cleanup);

function setup() {
  const onTap = vi.fn();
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
    // The setup passes shrink 0.02, and 1 - 0.02 = 0.98.
    expect(button.style.transform).toBe('scale(0.98)');
    expect(heavyImpact).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(button, { button: 0 });
    expect(button.style.transform).toBe('scale(1)');
    expect(heavyImpact).toHaveBeenCalledTimes(2);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the pointer leaves', (el: HTMLElement) => fireEvent.pointerLeave(el)],
    ['the browser cancels the press', (el: HTMLElement) => fireEvent.pointerCancel(el)],
  ])('a press cancelled because %s gives two impacts and no action', (_name, cancel) => {
    const { onTap, button } = setup();
    fireEvent.pointerDown(button, { button: 0 });
    cancel(button);
    // This late release must be ignored: the two impacts come from the press and its cancellation,
    // and a third would fail the count.
    fireEvent.pointerUp(button, { button: 0 });
    expect(heavyImpact).toHaveBeenCalledTimes(2);
    expect(onTap).not.toHaveBeenCalled();
    expect(button.style.transform).toBe('scale(1)');
  });

  it('still taps when the device has no haptics', () => {
    // Throws once, for the impact of the press; the impact on release uses the plain spy again.
    heavyImpact.mockImplementationOnce(() => {
      throw new Error('no vibrator');
    });
    const { onTap, button } = setup();
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerUp(button, { button: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
