import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, zhCN } from '@mui/material/locale';
import type { AppLocale } from './locale.js';

/** The Material palette's deepPurple (500). */
export const SEED_COLOR = 0xff673ab7;

const ROLES = [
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
/** A Material 3 colour scheme as CSS hex colours. */
export type ColorScheme = Record<SchemeRole, string>;

declare module '@mui/material/styles' {
  interface Theme {
    /** The full Material 3 scheme the palette was made from. */
    scheme: ColorScheme;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
  }
}

/** The seed's tonal-spot scheme, the one a "from seed" colour scheme uses. */
export function colorScheme(dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  const roles = MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>;
  return Object.fromEntries(
    ROLES.map((role) => [role, hexFromArgb(roles[role].getArgb(scheme))]),
  ) as ColorScheme;
}

/** The scheme a theme was made from; a theme made elsewhere gets the seed's for its mode. */
export function schemeOf(theme: Theme): ColorScheme {
  return theme.scheme ?? colorScheme(theme.palette.mode === 'dark');
}

export function appTheme(dark: boolean, locale: AppLocale): Theme {
  const s = colorScheme(dark);
  return createTheme(
    {
      scheme: s,
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: s.surface, paper: s.surfaceContainerLow },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
      },
    },
    locale === 'zh_CN' ? zhCN : enUS,
  );
}
