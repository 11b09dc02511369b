/*
 * Checks noticeTop with plain numbers, without a DOM: a screen 844 high, a notification 60 high
 * and obstacles given as spans. Expected tops are written as sums of an obstacle's edge, the
 * margin and the height, so each row shows which edge decided it.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_MARGIN as M, noticeTop, type Span } from './notice-placement.js';

const H = 844;
const span = (top: number, bottom: number, left = 0, right = 390): Span => ({
  top,
  bottom,
  left,
  right,
});
const BOTTOM_BAR = span(788, 844);
const KEYS = span(690, 788);
const STRIP = span(0, 48);

describe('where a notification goes', () => {
  // With a margin of 8, the bare page gives 844 - 8 - 60 = 776. With buttons at 700 to 752 over
  // the bar, 776 and 720 both overlap something, so 632 is the first free place.
  it.each([
    ['at the bottom edge on a bare page', 'bottom', [], H - M - 60],
    ['above the bottom bar', 'bottom', [BOTTOM_BAR], 788 - M - 60],
    [
      'above the extra keys over the bar, in either order',
      'bottom',
      [KEYS, BOTTOM_BAR],
      690 - M - 60,
    ],
    ['below the strip when at the top', 'top', [STRIP, BOTTOM_BAR], 48 + M],
    [
      "under a short dialog's buttons, above the bar",
      'bottom',
      [BOTTOM_BAR, span(500, 552, 40, 350)],
      788 - M - 60,
    ],
    [
      "above a dialog's buttons that lie near the bar",
      'bottom',
      [BOTTOM_BAR, span(700, 752, 40, 350)],
      700 - M - 60,
    ],
    [
      "in the gap under a dialog's buttons when it is wide enough",
      'bottom',
      [span(600, 652, 40, 350), span(740, 844)],
      740 - M - 60,
    ],
    [
      'into the one gap left, under the strip and above a tall dialog',
      'bottom',
      [STRIP, span(130, 844)],
      130 - M - 60,
    ],
    [
      'beside an obstacle that does not overlap it sideways',
      'bottom',
      [span(700, 844, 0, 20)],
      H - M - 60,
    ],
  ] as const)('%s', (_name, edge, obstacles, top) => {
    expect(noticeTop({ height: H, noticeHeight: 60, left: 30, right: 360, edge, obstacles })).toBe(
      top,
    );
  });

  it('keeps to its edge when nothing is free anywhere', () => {
    // One obstacle fills the screen, so the searches from both edges fail and the fallback
    // answers: 776 at the bottom, 8 at the top.
    const all = [span(0, H)];
    expect(
      noticeTop({
        height: H,
        noticeHeight: 60,
        left: 0,
        right: 390,
        edge: 'bottom',
        obstacles: all,
      }),
    ).toBe(H - M - 60);
    expect(
      noticeTop({ height: H, noticeHeight: 60, left: 0, right: 390, edge: 'top', obstacles: all }),
    ).toBe(M);
  });
});
