import {
  canonicalizedLocale,
  localeText,
  lookupMessage,
  resetLookupForTests,
  setDefaultLocale,
  type Locale,
} from './intl.js';
import { initializeMessages } from './messages-all.js';

export {
  canonicalizedLocale,
  localeFromTag,
  lookupMessage,
  MessageLookup,
  type Locale,
  type MessageKey,
} from './intl.js';
export { initializeMessages } from './messages-all.js';
export { messagesEn } from './messages-en.js';
export { messagesZhCN } from './messages-zh-cn.js';

/** The locales the app offers; the first is the fallback. */
export const SUPPORTED_LOCALES: readonly Locale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh', countryCode: 'CN' },
];

/** The language subtag after replacing deprecated codes (iw → he, in → id, ...). */
export function preferredLanguageCode(code: string): string | undefined {
  try {
    const [tag] = Intl.getCanonicalLocales(code);
    return tag === undefined ? undefined : new Intl.Locale(tag).language;
  } catch {
    return undefined;
  }
}

export class AppLocalizationDelegate {
  /** True when the language matches a supported one; the country is not looked at. */
  isSupported(locale: Locale): boolean {
    const language = preferredLanguageCode(locale.languageCode);
    return SUPPORTED_LOCALES.some(
      (supported) => preferredLanguageCode(supported.languageCode) === language,
    );
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

/** The message catalogue accessor. */
export class S {
  static current: S | undefined;
  static readonly delegate = new AppLocalizationDelegate();

  static async load(locale: Locale): Promise<S> {
    const name = canonicalizedLocale(
      locale.countryCode === '' ? locale.languageCode : localeText(locale),
    );
    initializeMessages(name);
    setDefaultLocale(name);
    const loaded = new S();
    S.current = loaded;
    return loaded;
  }

  get installed(): string {
    return lookupMessage('installed', 'Installed');
  }

  get installing(): string {
    return lookupMessage('installing', 'Installing');
  }

  get uninstalled(): string {
    return lookupMessage('uninstalled', 'Not Installed');
  }
}

/** Tests only: back to the state before the first load. */
export function resetMessagesForTests(): void {
  S.current = undefined;
  resetLookupForTests();
}
