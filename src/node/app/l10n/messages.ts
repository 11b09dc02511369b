import {
  canonicalizedLocale,
  localeText,
  type Locale,
  type MessageKey,
  type MessageLookup,
} from './intl.js';
import { findMessages } from './messages-all.js';

export {
  canonicalizedLocale,
  localeFromTag,
  MessageLookup,
  type Locale,
  type MessageKey,
} from './intl.js';
export { findMessages } from './messages-all.js';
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

/**
 * The message catalogue of one locale, loaded once by the composition root and handed to its
 * users. A locale without a catalogue answers the English fallbacks.
 */
export class S {
  static readonly delegate = new AppLocalizationDelegate();

  static async load(locale: Locale): Promise<S> {
    const name = canonicalizedLocale(
      locale.countryCode === '' ? locale.languageCode : localeText(locale),
    );
    return new S(findMessages(name));
  }

  constructor(private readonly catalogue?: MessageLookup) {}

  /** The text of `key` in this catalogue, else `fallback`. */
  lookupMessage(key: MessageKey, fallback: string, args: readonly string[] = []): string {
    return this.catalogue?.lookupMessage(key, args) ?? fallback;
  }

  get installed(): string {
    return this.lookupMessage('installed', 'Installed');
  }

  get installing(): string {
    return this.lookupMessage('installing', 'Installing');
  }

  get uninstalled(): string {
    return this.lookupMessage('uninstalled', 'Not Installed');
  }
}
