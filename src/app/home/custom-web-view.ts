/** One user-defined web UI. Records loaded from a malformed stored element have neither field. */
export interface CustomWebView {
  title?: string;
  url?: string;
}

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
