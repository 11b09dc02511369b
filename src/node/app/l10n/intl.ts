/**
 * A small message-catalogue facility: locale names, catalogues per locale name, and a
 * lookup of a key for the current default locale with the caller's fallback text.
 */

export interface Locale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export type MessageKey =
  | 'copy_code_server'
  | 'copy_proot_distro'
  | 'copy_ubuntu'
  | 'create_busybox_symlink'
  | 'create_terminal_obj'
  | 'define_functions'
  | 'gen_script'
  | 'installed'
  | 'installing'
  | 'listen_vscode_start'
  | 'ubuntu_not_installed'
  | 'uninstalled';

export type Messages = { readonly copy_code_server: (arg: string) => string } & {
  readonly [K in Exclude<MessageKey, 'copy_code_server'>]: string;
};

/** The catalogue of one locale. */
export class MessageLookup {
  constructor(
    readonly localeName: string,
    readonly messages: Messages,
  ) {}

  lookupMessage(key: string, args: readonly string[] = []): string | undefined {
    if (!Object.hasOwn(this.messages, key)) return undefined;
    const entry = this.messages[key as MessageKey];
    return typeof entry === 'function' ? entry(args[0] ?? '') : entry;
  }
}

function titleCase(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1).toLowerCase();
}

/** "en-us" → "en_US", "ZH_hans_cn" → "zh_Hans_CN": lower-case language, upper-case country. */
export function canonicalizedLocale(name: string): string {
  const [language = '', ...rest] = name.split(/[-_]/).filter((part) => part !== '');
  const tail = rest.map((part) => {
    if (/^[A-Za-z]{4}$/.test(part)) return titleCase(part);
    if (part.length <= 3) return part.toUpperCase();
    return part;
  });
  return [language.toLowerCase(), ...tail].join('_');
}

/** The language part of a locale name ("zh" of "zh_TW"). */
function languagePart(name: string): string {
  return name.split(/[-_]/)[0]!.toLowerCase();
}

/** The first of `name`, its canonical form and its language part for which `exists` holds. */
export function verifiedLocale(
  name: string,
  exists: (name: string) => boolean,
): string | undefined {
  for (const candidate of [name, canonicalizedLocale(name), languagePart(name)]) {
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Parses a POSIX locale name or a BCP 47 tag: "en_US.UTF-8", "zh-CN", "zh_Hant_TW",
 * "de_DE@euro". "C" and "POSIX" are English.
 */
export function localeFromTag(tag: string): Locale {
  const base = tag.trim().split(/[.@]/)[0]!;
  if (base === 'C' || base === 'POSIX') return { languageCode: 'en' };
  const [language = '', ...rest] = base.split(/[-_]/);
  if (!/^[A-Za-z]{2,8}$/.test(language))
    throw new RangeError(`not a locale name: ${JSON.stringify(tag)}`);
  const locale: Locale = { languageCode: language.toLowerCase() };
  for (const part of rest) {
    if (/^[A-Za-z]{4}$/.test(part) && !locale.scriptCode && !locale.countryCode) {
      locale.scriptCode = titleCase(part);
    } else if (/^([A-Za-z]{2}|\d{3})$/.test(part) && !locale.countryCode) {
      locale.countryCode = part.toUpperCase();
    } else if (!/^([A-Za-z0-9]{5,8}|\d[A-Za-z0-9]{3})$/.test(part)) {
      // Variants are accepted and dropped; anything else is not a locale.
      throw new RangeError(`not a locale name: ${JSON.stringify(tag)}`);
    }
  }
  return locale;
}

/** "en", "zh_CN", "zh_Hant_TW". */
export function localeText(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part) => part)
    .join('_');
}
