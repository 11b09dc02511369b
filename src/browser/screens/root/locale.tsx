import { createContext, type ReactNode } from 'react';

/** The supported locales, in order; the first is the fallback. */
export const SUPPORTED_LOCALES = ['en', 'zh_CN'] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];

/** The first preferred language the app supports, matched by language only; else English. */
export function resolveLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const language = tag.toLowerCase().split(/[-_]/)[0];
    if (language === 'en') return 'en';
    if (language === 'zh') return 'zh_CN';
  }
  return 'en';
}

/** The BCP 47 form for <html lang>. */
export const htmlLang = (locale: AppLocale): string => (locale === 'zh_CN' ? 'zh-CN' : 'en');

const LocaleContext = createContext<AppLocale>('en');

/** The app's own catalogue provider: exposes the resolved locale. */
export function LocalizationProvider({
  locale,
  children,
}: {
  locale: AppLocale;
  children: ReactNode;
}) {
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}
