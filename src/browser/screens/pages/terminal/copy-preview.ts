/** Longer selections are folded in the copy prompt after this many UTF-16 code units. */
export const COPY_PREVIEW_LIMIT = 300;

/** What the copy prompt shows of `text`. */
export function copyPreview(text: string): string {
  if (text.length <= COPY_PREVIEW_LIMIT) return text;
  return `${text.slice(0, COPY_PREVIEW_LIMIT)}\n... (共 ${text.length} 个字符，已折叠)`;
}
