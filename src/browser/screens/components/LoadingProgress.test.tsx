// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { arcAngles, easeInOut, LoadingProgress } from './LoadingProgress.js';
import { ColorExtension, ScreenAdapter } from './screen-adapter.js';
import { ScreenShownContext } from '../root/screen-shown.js';

// Both `shown` cases spy on requestAnimationFrame; without the restore, frames counted in the
// first would still be on the spy in the second and fail it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('arcAngles', () => {
  it('at 0.1 of the cycle only the first arc has started', () => {
    const [first, ...rest] = arcAngles(0.1);
    // A quarter of the first arc's interval, eased.
    expect(first).toBeCloseTo(easeInOut(0.25) * 2 * Math.PI, 10);
    expect(first).toBeGreaterThan(0);
    // Eased, the angle is about 0.129 · 2π ≈ 0.81; linear motion would give exactly π/2, so this
    // bound shows that the easing is applied.
    expect(first).toBeLessThan(Math.PI / 2);
    // The second arc's interval begins at exactly 0.1, and `t <= from` still counts as at rest.
    expect(rest).toEqual([0, 0, 0, 0]);
  });

  it('at 0.9 every arc has turned once and rests', () => {
    // The last interval ends at 0.8, and from its end on an arc gets the constant 2π, so exact
    // equality holds.
    expect(arcAngles(0.9)).toEqual(Array(5).fill(2 * Math.PI));
  });

  it('turns the arcs 0.1 of the cycle apart', () => {
    const angles = arcAngles(0.45);
    // 0.45 lies at 7/8, 5/8, 3/8 and 1/8 of the intervals of arcs 1–4; the fifth has not started.
    expect(angles.slice(1).map((a) => a / (2 * Math.PI))).toEqual([
      expect.closeTo(easeInOut(7 / 8), 10),
      expect.closeTo(easeInOut(5 / 8), 10),
      expect.closeTo(easeInOut(3 / 8), 10),
      expect.closeTo(easeInOut(1 / 8), 10),
    ]);
    // The first interval ended at 0.4, so no easing is computed here and no tolerance is needed.
    expect(angles[0]).toBe(2 * Math.PI);
  });
});

describe('easeInOut', () => {
  it.each([
    [0, 0],
    [0.25, 0.1291],
    [0.5, 0.5],
    [0.75, 0.8709],
    [1, 1],
  ])('cubic-bezier(0.42, 0, 0.58, 1) at %d is %d', (x, y) => {
    // Three digits allow a difference below 0.0005, enough for table values rounded to four
    // places.
    expect(easeInOut(x)).toBeCloseTo(y, 3);
  });
});

describe('LoadingProgress', () => {
  it.each([
    [true, 'turns on animation frames'],
    [false, 'asks for no frames on a hidden screen'],
  ])('shown %s: %s', (shown) => {
    // The spy calls through. A shown screen asks for its first frame in an effect, which `render`
    // has flushed by the time the calls are counted.
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    render(
      <ScreenShownContext.Provider value={shown}>
        <LoadingProgress radius={6} step={3} strokeWidth={3} />
      </ScreenShownContext.Provider>,
    );
    expect(frames.mock.calls.length > 0).toBe(shown);
  });

  it('draws five arcs of radii 6 to 18, stroke 3, round caps', () => {
    const { container } = render(<LoadingProgress radius={6} step={3} strokeWidth={3} />);
    const svgs = [...container.querySelectorAll('svg')];
    // Each square is 2 · (6 + 3k) wide, for k from 0 to 4.
    expect(svgs.map((svg) => svg.getAttribute('width'))).toEqual(['12', '18', '24', '30', '36']);
    const paths = container.querySelectorAll('path');
    for (const path of paths) {
      expect(path.getAttribute('stroke-width')).toBe('3');
      expect(path.getAttribute('stroke-linecap')).toBe('round');
    }
    // The innermost arc: radius 6 − 3 on a 12 square, from −π/4 half way round.
    const c = 6;
    // The path is inset by the full stroke width: 12 / 2 − 3.
    const r = 3;
    const [x0, y0, x1, y1] = [
      Math.cos(-Math.PI / 4),
      Math.sin(-Math.PI / 4),
      Math.cos((3 * Math.PI) / 4),
      Math.sin((3 * Math.PI) / 4),
    ];
    expect(paths[0]!.getAttribute('d')).toBe(
      `M ${c + r * x0} ${c + r * y0} A ${r} ${r} 0 0 1 ${c + r * x1} ${c + r * y1}`,
    );
  });
});

describe('screen adapter and colours', () => {
  it('is one instance whose sizes pass unchanged', () => {
    expect(ScreenAdapter.instance).toBe(ScreenAdapter.instance);
    expect(ScreenAdapter.instance.size(48)).toBe(48);
  });

  it.each([
    ['#6750A4', 'rgba(103, 80, 164, 0.2)'],
    ['rgba(10, 20, 30, 0.9)', 'rgba(10, 20, 30, 0.2)'],
  ])('opacity02(%s) sets alpha 51', (color, expected) => {
    // The colour's own alpha is replaced, not multiplied: 51 / 255 is 0.2, whereas 0.9 · 0.2 would
    // give 0.18.
    expect(ColorExtension.opacity02(color)).toBe(expected);
  });
});

describe('its name', () => {
  it.each([
    [undefined, '加载中'],
    ['安装进度', '安装进度'],
  ])('a progress bar named %s reads as %s', (label, name) => {
    const { getByRole } = render(
      <LoadingProgress radius={10} step={4} strokeWidth={2} label={label} />,
    );
    // `getByRole` throws when nothing matches, so the lookup is the real check.
    expect(getByRole('progressbar', { name })).toBeTruthy();
  });
});
