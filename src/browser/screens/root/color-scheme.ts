import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
  type DynamicColor,
} from '@material/material-color-utilities';

/** The Material palette's deepPurple (500). */
export const SEED_COLOR = 0xff673ab7;

export const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type SchemeRole = (typeof ROLES)[number];

/**
 * The hues the screens use beside the scheme (green for done, orange for a warning, blue for
 * a link or an add button), as Material's colour guide gives them.
 */
export const ACCENT_HUES = { green: 0xff4caf50, orange: 0xffff9800, blue: 0xff2196f3 } as const;
export type AccentRole = keyof typeof ACCENT_HUES;

/**
 * An accent's tone: 40 on a light scheme and 80 on a dark one, as the scheme's own primary,
 * so that it reads at 4.5:1 on every surface of the scheme.
 */
const ACCENT_TONE = { light: 40, dark: 80 } as const;

/** A Material 3 colour scheme, with the accents in its tones, as CSS hex colours. */
export type ColorScheme = Record<SchemeRole | AccentRole, string>;

/** The seed's tonal-spot scheme, the one a "from seed" colour scheme uses. */
export function computeColorScheme(dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  const roles = MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>;
  const tone = dark ? ACCENT_TONE.dark : ACCENT_TONE.light;
  return Object.fromEntries([
    ...ROLES.map((role) => [role, hexFromArgb(roles[role].getArgb(scheme))]),
    ...Object.entries(ACCENT_HUES).map(([role, argb]) => [
      role,
      hexFromArgb(TonalPalette.fromInt(argb).tone(tone)),
    ]),
  ]) as ColorScheme;
}
