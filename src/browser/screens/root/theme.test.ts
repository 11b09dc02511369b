/*
 * Checks that text and icon colours stay readable in light and dark mode, and that the stored
 * colour schemes match freshly computed ones. Colours come from the theme or directly from the
 * scheme, and one helper turns each foreground and background pair into a contrast ratio. The
 * pairs are built while the suites are collected, so an exception there fails the file before a
 * test runs.
 */
import { argbFromHex, Contrast, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { navBarColours } from '../pages/webview/WebViewBottomNavBar.js';
import { serviceStripColours } from './service-notification.js';
import { computeColorScheme } from './color-scheme.js';
import { appTheme, colorScheme } from './theme.js';

/** The WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  // Tone is the colour's lightness from 0 to 100 and alone decides the ratio; hue and chroma drop
  // out. Argument order does not matter.
  const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
  return Contrast.ratioOfTones(tone(a), tone(b));
}

describe('legible colours, light and dark', () => {
  const cases = [false, true].flatMap((dark) => {
    const theme = appTheme(dark, 'zh_CN');
    const bar = navBarColours(theme);
    const strip = serviceStripColours(theme);
    const mode = dark ? 'dark' : 'light';
    return [
      [`${mode}: the dashboard bar's selected label`, bar.selected, bar.background],
      [`${mode}: the dashboard bar's selected icon`, bar.selectedIcon, bar.indicator],
      [`${mode}: the dashboard bar's other items`, bar.unselected, bar.background],
      [`${mode}: the service strip's title`, strip.title, strip.background],
      [`${mode}: the service strip's text and icons`, strip.text, strip.background],
    ] as const;
  });

  it.each(cases)('%s reach 4.5:1 on their background', (_name, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  // The ratio is symmetric, so swapped light and dark bars could still pass the pairs above;
  // comparing with pure white and black pins the direction.
  it('follow the theme: the dark bar is dark', () => {
    const [light, dark] = [false, true].map((d) => navBarColours(appTheme(d, 'zh_CN')).background);
    expect(contrast(light!, '#ffffff')).toBeLessThan(1.2);
    expect(contrast(dark!, '#000000')).toBeLessThan(1.5);
  });

  it('measures as WCAG does', () => {
    // Luminance 1 against 0 gives (1 + 0.05) / (0 + 0.05) = 21; one digit of precision allows a
    // difference under 0.05.
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 1);
    // The grey and white the bar was forced to before.
    expect(contrast('#9e9e9e', '#ffffff')).toBeCloseTo(2.68, 1);
  });
});

describe('the accents and the secondary text', () => {
  // Settings texts, icons and dialog buttons use them on the page and on dialogs.
  const cases = [false, true].flatMap((dark) => {
    const scheme = colorScheme(dark);
    // Two modes, six roles and three surfaces make 36 cases.
    return (['green', 'orange', 'blue', 'error', 'onSurfaceVariant', 'primary'] as const).flatMap(
      (role) =>
        (['surface', 'surfaceContainerLow', 'surfaceContainerHigh'] as const).map(
          (surface) =>
            [dark ? 'dark' : 'light', role, surface, scheme[role], scheme[surface]] as const,
        ),
    );
  });
  it.each(cases)('%s: %s on %s reaches 4.5:1', (_mode, _role, _surface, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the written-out schemes', () => {
  it.each([false, true])('are what the colour library computes (dark: %s)', (dark) => {
    expect(colorScheme(dark)).toEqual(computeColorScheme(dark));
  });
});
