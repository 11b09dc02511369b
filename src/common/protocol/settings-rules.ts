/** Rules of the settings screen's flows that the screens and the app process both apply. */

/** A user web UI as the rules see it; a record loaded from a malformed element has neither. */
export interface WebUiRecord {
  title?: string;
  url?: string;
}

/**
 * Why a clone command cannot stand in the startup script's assignment line, if it cannot: it
 * must stay one line whose double-quoted shell value means exactly the text typed.
 */
export function cloneValueProblem(value: string): string | undefined {
  if (/[\r\n]/.test(value)) return '命令只能有一行，不能包含换行';
  if (value.includes('"')) return '命令不能包含双引号 (")';
  // A shell expands these inside double quotes; a trailing backslash would escape the quote.
  const expanded = /[$`\\]/.exec(value);
  if (expanded) return `命令不能包含 shell 展开字符 (${expanded[0]})：不支持 $、\` 和 \\`;
  return undefined;
}

/** Put in front of a URL given without a scheme: the rest names a port on the loopback address. */
export const LOOPBACK_PREFIX = 'http://127.0.0.1:';
const LOOPBACK_HTTPS_PREFIX = 'https://127.0.0.1:';

/** A URL as stored: as given with http:// or https://, else on the loopback address. */
export function withScheme(url: string): string {
  return url.startsWith('http://') || url.startsWith('https://') ? url : LOOPBACK_PREFIX + url;
}

/** Why a stored web-UI address (prefixed as `withScheme` does) cannot be opened, if it cannot. */
export function webUrlProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '无法解析为 http:// 或 https:// 地址';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return '只支持 http:// 或 https:// 地址';
  if (parsed.hostname === '') return '缺少主机名';
  return undefined;
}

/** What the edit dialog's URL field starts with: the loopback prefix (either scheme) removed. */
export function editableUrl(url: string | undefined): string {
  const text = url ?? '';
  if (text.startsWith(LOOPBACK_HTTPS_PREFIX)) return text.slice(LOOPBACK_HTTPS_PREFIX.length);
  if (text.startsWith(LOOPBACK_PREFIX)) return text.slice(LOOPBACK_PREFIX.length);
  return text;
}

/** Whether some record has `title` (a record without a title counts as titled ""). */
export function titleTaken(records: readonly WebUiRecord[], title: string): boolean {
  return records.some((record) => (record.title ?? '') === title);
}

/** The first of "WebUI 1", "WebUI 2", ... that no record has. */
export function defaultWebUiTitle(records: readonly WebUiRecord[]): string {
  for (let n = 1; ; n++) {
    const title = `WebUI ${n}`;
    if (!titleTaken(records, title)) return title;
  }
}

/** Whether renaming the record at `index` to `title` would give two records one title. */
export function renameClashes(
  records: readonly WebUiRecord[],
  index: number,
  title: string,
): boolean {
  return title !== (records[index]?.title ?? '') && titleTaken(records, title);
}

/** The key of a record's native view: its title, else its url, else "". */
export function viewKey(record: WebUiRecord): string {
  return record.title || record.url || '';
}

/** The label of a record: its title, or "WebUI" without one. */
export function webUiLabel(record: WebUiRecord): string {
  return record.title || 'WebUI';
}
