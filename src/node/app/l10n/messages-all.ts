import { verifiedLocale, type MessageLookup } from './intl.js';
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

/** The catalogue of `localeName`: that name, its canonical form or its language; none for others. */
export function findMessages(localeName: string): MessageLookup | undefined {
  const actual = verifiedLocale(localeName, exists);
  return actual === undefined ? undefined : findExact(actual);
}
