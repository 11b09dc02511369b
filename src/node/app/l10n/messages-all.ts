/*
 * Resolves a locale name against the built-in catalogues and registers the match in the lookup's
 * shared map. A name without its own catalogue falls to its language part: "en_US" gets en, while
 * "zh_TW" ends at "zh" and gets none.
 */
import { addLocale, verifiedLocale, type MessageLookup } from './intl.js';
import { messagesEn } from './messages-en.js';
import { messagesZhCN } from './messages-zh-cn.js';

const catalogues: Readonly<Record<string, MessageLookup>> = { en: messagesEn, zh_CN: messagesZhCN };

/**
 * An own-property check keeps inherited names such as "constructor" from passing as catalogues.
 */
function exists(name: string): boolean {
  return Object.hasOwn(catalogues, name);
}

function findExact(name: string): MessageLookup | undefined {
  return exists(name) ? catalogues[name] : undefined;
}

function findFor(name: string): MessageLookup | undefined {
  const actual = verifiedLocale(name, exists);
  return actual === undefined ? undefined : findExact(actual);
}

/** Registers the catalogue for `localeName`; false when there is none. */
export function initializeMessages(localeName: string): boolean {
  if (verifiedLocale(localeName, exists) === undefined) return false;
  addLocale(localeName, findFor);
  return true;
}
