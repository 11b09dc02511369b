import { viewKey, type WebUiRecord } from '../../../common/protocol/settings-rules.js';

/** One user-defined web UI. Records loaded from a malformed stored element have neither field. */
export type CustomWebView = WebUiRecord;

/** The native view NapCat's WebUI is shown in. */
export const NAPCAT_VIEW_TITLE = 'NapCat';

/** The key under which the host keeps a record's native view. */
export const customWebViewKey = viewKey;

function entryText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function entry(element: object, key: string): unknown {
  return element instanceof Map ? element.get(key) : (element as Record<string, unknown>)[key];
}

/**
 * The stored "custom_webviews" value as records, or undefined when it is not a list. A map
 * element gives its "title" and "url" as text (empty when missing); any other element an
 * empty record.
 */
export function customWebViewsFromStored(stored: unknown): CustomWebView[] | undefined {
  if (!Array.isArray(stored)) return undefined;
  return stored.map((element: unknown) => {
    const isMap =
      element instanceof Map ||
      (typeof element === 'object' && element !== null && !Array.isArray(element));
    if (!isMap) return {};
    return { title: entryText(entry(element, 'title')), url: entryText(entry(element, 'url')) };
  });
}

/** The list as stored: a map of the two entries per record, an empty map for one without them. */
export function customWebViewsToStored(
  records: readonly CustomWebView[],
): Record<string, string>[] {
  return records.map((record): Record<string, string> =>
    record.title === undefined && record.url === undefined
      ? {}
      : { title: record.title ?? '', url: record.url ?? '' },
  );
}
