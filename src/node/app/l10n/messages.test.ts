/*
 * Checks the path from a locale to the text shown, using the real catalogues with no mocks. Locale
 * names are parsed or canonicalized, resolved to the English or the Chinese catalogue, and read
 * through `S` or the delegate. A locale that resolves to neither catalogue is expected to show
 * English rather than fail. The locale name tests at the end need no catalogue, so a failure there
 * usually explains one in the lookups above.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationDelegate,
  canonicalizedLocale,
  findMessages,
  localeFromTag,
  preferredLanguageCode,
  messagesEn,
  messagesZhCN,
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

describe('S', () => {
  it('answers English without a catalogue', () => {
    const s = new S();
    expect([s.installed, s.installing, s.uninstalled]).toEqual(ENGLISH);
  });

  // Chinese is keyed by `zh_CN` alone, so the language must come with exactly that country.
  // `zh_Hans_CN` is tried as itself, again in canonical form and then as `zh`; none of these is a
  // catalogue, so the English texts appear.
  it.each<[string, Locale, string[]]>([
    ['en', { languageCode: 'en' }, ENGLISH],
    ['en_US', { languageCode: 'en', countryCode: 'US' }, ENGLISH],
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }, CHINESE],
    ['zh with an empty country', { languageCode: 'zh', countryCode: '' }, ENGLISH],
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }, ENGLISH],
    ['zh_Hans_CN', { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }, ENGLISH],
  ])('loads %s', async (_name, locale, texts) => {
    const s = await S.load(locale);
    expect([s.installed, s.installing, s.uninstalled]).toEqual(texts);
  });

  it('keeps its own locale when another is loaded', async () => {
    const first = await S.load({ languageCode: 'zh', countryCode: 'CN' });
    const second = await S.load({ languageCode: 'zh', countryCode: 'TW' });
    // The first instance is read only after the second load, so a locale shared between instances
    // would show up here as English.
    expect([first.installed, second.installed]).toEqual(['已安装', 'Installed']);
  });
});

describe('catalogues', () => {
  it('finds only names that resolve to en or zh_CN', () => {
    // `EN-gb` matches only at the last candidate: `EN-gb`, then `en_GB`, then `en`. `zh-cn`
    // already matches at the second, `zh_CN`.
    expect(['en', 'en_US', 'EN-gb', 'zh_CN', 'zh-cn'].map(findMessages)).toEqual([
      messagesEn,
      messagesEn,
      messagesEn,
      messagesZhCN,
      messagesZhCN,
    ]);
    expect(['zh', 'zh_TW', 'fr', 'C'].map(findMessages)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('puts the argument of copy_code_server right after the name', async () => {
    // The argument brings its own hyphen, since the message adds no separator before it.
    expect(messagesEn.lookupMessage('copy_code_server', ['-4.9'])).toBe(
      'Copy code-server-4.9 to data directory',
    );
    expect(messagesZhCN.lookupMessage('copy_code_server', ['-4.9'])).toBe(
      '拷贝 code-server-4.9 到数据目录',
    );
    const s = await S.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(s.lookupMessage('ubuntu_not_installed', 'fallback')).toBe('Ubuntu 未安装, 安装中');
  });

  it('holds the same twelve keys in both languages', () => {
    // Sorted because only the set of keys must agree, not the order they are written in.
    expect(Object.keys(messagesZhCN.messages).sort()).toEqual(
      Object.keys(messagesEn.messages).sort(),
    );
    expect(Object.keys(messagesEn.messages)).toHaveLength(12);
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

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
    expect(delegate.isSupported({ languageCode: 'zh', countryCode: 'TW' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'en', countryCode: 'ZZ' })).toBe(true);
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(SUPPORTED_LOCALES.map((l) => l.languageCode)).toEqual(['en', 'zh']);
  });

  it('loads the catalogue as S.load does', async () => {
    const s = await delegate.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(s.uninstalled).toBe('未安装');
  });
});

describe('locale names', () => {
  // A four-letter part is title-cased as a script, and parts of up to three characters are
  // upper-cased, which leaves the digits of `419` unchanged.
  it.each([
    ['en-us', 'en_US'],
    ['ZH_cn', 'zh_CN'],
    ['zh_hant_tw', 'zh_Hant_TW'],
    ['es_419', 'es_419'],
    ['en', 'en'],
  ])('canonicalizes %s to %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  // Everything from the first `.` or `@` is cut before parsing, so `C.UTF-8` is read as `C`.
  // `valencia` passes as a variant and is dropped.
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

  // `en__` fails on its empty parts, and `US!` fits no script, country or variant pattern.
  it.each(['', 'e', '12_US', 'en_US_US!', 'en__'])('refuses %j', (tag) => {
    expect(() => localeFromTag(tag)).toThrow(/not a locale name/);
  });
});
