/*
 * Checks the path from a locale to displayed text: parsing and canonicalizing names, registering
 * catalogues, and reading messages through S. Loading changes module-wide state, namely the
 * registered catalogues, the default locale and S.current, so each test starts from a reset. The
 * delegate is checked separately, because it accepts languages more loosely than the catalogues
 * resolve.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppLocalizationDelegate,
  canonicalizedLocale,
  initializeMessages,
  localeFromTag,
  preferredLanguageCode,
  lookupMessage,
  messagesEn,
  messagesZhCN,
  resetMessagesForTests,
  S,
  SUPPORTED_LOCALES,
  type Locale,
} from './messages.js';

/**
 * Both lists follow the order in which the tests read the getters: installed, installing,
 * uninstalled.
 */
const ENGLISH = ['Installed', 'Installing', 'Not Installed'];
const CHINESE = ['已安装', '安装中', '未安装'];

// Without this reset a catalogue loaded by one test would still answer in the next, and the check
// that S.current starts undefined would depend on test order.
afterEach(() => resetMessagesForTests());

describe('S', () => {
  it('answers English before any load', () => {
    expect(S.current).toBeUndefined();
    const s = new S();
    expect([s.installed, s.installing, s.uninstalled]).toEqual(ENGLISH);
  });

  // The English rows for zh come from the getters' fallback texts, not from a catalogue. For zh_TW
  // the lookup tries "zh_TW" and then "zh", finds neither registered, and returns the fallback;
  // zh_Hans_CN fails the same way.
  it.each<[string, Locale, string[]]>([
    ['en', { languageCode: 'en' }, ENGLISH],
    ['en_US', { languageCode: 'en', countryCode: 'US' }, ENGLISH],
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }, CHINESE],
    ['zh with an empty country', { languageCode: 'zh', countryCode: '' }, ENGLISH],
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }, ENGLISH],
    ['zh_Hans_CN', { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }, ENGLISH],
  ])('loads %s', async (_name, locale, texts) => {
    const s = await S.load(locale);
    expect(S.current).toBe(s);
    expect([s.installed, s.installing, s.uninstalled]).toEqual(texts);
  });

  it('follows the latest load, also back to English for an unknown locale', async () => {
    const first = await S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(first.installed).toBe('已安装');
    await S.load({ languageCode: 'zh', countryCode: 'TW' });
    // The getters look the text up on every read and S instances hold no locale, so the older
    // instance changes language with the later load.
    expect(first.installed).toBe('Installed');
    expect(S.current).not.toBe(first);
  });
});

describe('catalogues', () => {
  it('registers only names that resolve to en or zh_CN', () => {
    expect(['en', 'en_US', 'EN-gb', 'zh_CN', 'zh-cn'].map(initializeMessages)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // "C" is refused here although localeFromTag reads it as English: this function only
    // canonicalizes the name, to "c", and no catalogue has that key.
    expect(['zh', 'zh_TW', 'fr', 'C'].map(initializeMessages)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('puts the argument of copy_code_server right after the name', async () => {
    expect(messagesEn.lookupMessage('copy_code_server', ['-4.9'])).toBe(
      'Copy code-server-4.9 to data directory',
    );
    expect(messagesZhCN.lookupMessage('copy_code_server', ['-4.9'])).toBe(
      '拷贝 code-server-4.9 到数据目录',
    );
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(lookupMessage('ubuntu_not_installed', 'fallback')).toBe('Ubuntu 未安装, 安装中');
  });

  it('holds the same twelve keys in both languages', () => {
    expect(Object.keys(messagesZhCN.messages).sort()).toEqual(
      Object.keys(messagesEn.messages).sort(),
    );
    expect(Object.keys(messagesEn.messages)).toHaveLength(12);
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

  // Both '' and '12' make Intl.getCanonicalLocales throw, which becomes undefined and equals no
  // supported language.
  it.each<[string, boolean]>([
    ['en', true],
    ['zh', true],
    ['EN', true],
    ['he', false],
    ['iw', false],
    ['fr', false],
    ['', false],
    ['12', false],
  ])('isSupported(%j) is %s', (languageCode, supported) => {
    expect(delegate.isSupported({ languageCode })).toBe(supported);
  });

  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['ZH', 'zh'],
    ['en', 'en'],
  ])('replaces the language code %s by %s', (code, preferred) => {
    expect(preferredLanguageCode(code)).toBe(preferred);
  });

  it('ignores the country and never asks for a reload', () => {
    // Support does not promise translated texts: zh_TW is accepted here, yet loading it shows
    // English.
    expect(delegate.isSupported({ languageCode: 'zh', countryCode: 'TW' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'en', countryCode: 'ZZ' })).toBe(true);
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(SUPPORTED_LOCALES.map((l) => l.languageCode)).toEqual(['en', 'zh']);
  });

  it('loads like S.load', async () => {
    const s = await delegate.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(S.current).toBe(s);
    expect(s.uninstalled).toBe('未安装');
  });
});

describe('locale names', () => {
  // Four-letter parts get title case and parts of up to three characters upper case, which leaves
  // the digits of 419 as they are.
  it.each([
    ['en-us', 'en_US'],
    ['ZH_cn', 'zh_CN'],
    ['zh_hant_tw', 'zh_Hant_TW'],
    ['es_419', 'es_419'],
    ['en', 'en'],
  ])('canonicalizes %s to %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  // The encoding after "." and the modifier after "@" are cut off first, so "C.UTF-8" becomes "C".
  // The variant "valencia" is accepted but left out of the result.
  it.each<[string, Locale]>([
    ['en_US.UTF-8', { languageCode: 'en', countryCode: 'US' }],
    ['zh-CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['zh-Hant-HK', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }],
    ['de_DE@euro', { languageCode: 'de', countryCode: 'DE' }],
    ['ca-ES-valencia', { languageCode: 'ca', countryCode: 'ES' }],
    ['C', { languageCode: 'en' }],
    ['C.UTF-8', { languageCode: 'en' }],
    ['POSIX', { languageCode: 'en' }],
  ])('reads %s', (tag, locale) => {
    expect(localeFromTag(tag)).toEqual(locale);
  });

  // A language needs at least two letters, which rules out 'e'. 'en__' splits into empty parts
  // that fit no script, country or variant pattern, and "US!" fails on its last character.
  it.each(['', 'e', '12_US', 'en_US_US!', 'en__'])('refuses %j', (tag) => {
    expect(() => localeFromTag(tag)).toThrow(/not a locale name/);
  });
});
