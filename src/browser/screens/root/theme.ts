import { createTheme, type Theme } from '@mui/material/styles';
import type { ColorScheme } from './color-scheme.js';
import type { AppLocale } from './locale.js';
import { DARK_SCHEME, LIGHT_SCHEME } from './schemes.js';

export type { ColorScheme, SchemeRole } from './color-scheme.js';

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
  return dark ? DARK_SCHEME : LIGHT_SCHEME;
}

/** The scheme a theme was made from; a theme made elsewhere gets the seed's for its mode. */
export function schemeOf(theme: Theme): ColorScheme {
  return theme.scheme ?? colorScheme(theme.palette.mode === 'dark');
}

/**
 * The theme. MUI's own translations (`@mui/material/locale`) are left out: they cover only
 * components the screens do not use (pagination, rating, autocomplete, breadcrumbs, alerts),
 * and the zh-CN one builds an Intl.NumberFormat as it loads, the first screen's costliest call.
 * `locale` stays for components that come to need one.
 */
export function appTheme(dark: boolean, _locale: AppLocale): Theme {
  const s = colorScheme(dark);
  return createTheme({
    scheme: s,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      success: { main: s.green },
      warning: { main: s.orange },
      info: { main: s.blue },
      background: { default: s.surface, paper: s.surfaceContainerLow },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
      // List icons and other "active" glyphs in the scheme's own colour (3:1 and more).
      action: { active: s.onSurfaceVariant },
    },
  });
}
