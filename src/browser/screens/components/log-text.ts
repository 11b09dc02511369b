// Log lines as a reader sees them: terminal output copied into the log carries escape
// sequences, carriage returns and erase-line codes that a plain text view would show as boxes.

/** "I [tag] ": the logger's prefix, which the line's own carriage returns do not overwrite. */
const PREFIX = /^[IWE] \[[^\]]*\] /;
/** CSI (with its erase-line form picked out), OSC, and the two-character escapes. */
const TOKEN =
  /\x1b\[([0-?]*)[ -/]*([@-~])|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[ -~]?|\r|\x08|[\x00-\x08\x0b-\x1f\x7f]/g;

/**
 * One line as a terminal would leave it: text overwrites from the cursor, a carriage return
 * goes back to the start, erase-line clears; every other control is dropped.
 */
export function plainLine(line: string): string {
  const prefix = PREFIX.exec(line)?.[0] ?? '';
  const body = line.slice(prefix.length);
  let cells: string[] = [];
  let cursor = 0;
  const write = (text: string) => {
    for (const char of text) {
      while (cells.length < cursor) cells.push(' ');
      cells[cursor++] = char;
    }
  };
  let last = 0;
  for (const match of body.matchAll(TOKEN)) {
    write(body.slice(last, match.index));
    last = match.index + match[0].length;
    const token = match[0];
    if (token === '\r') cursor = 0;
    else if (token === '\x08') cursor = Math.max(0, cursor - 1);
    else if (match[2] === 'K') {
      const mode = match[1] || '0';
      if (mode === '2') cells = [];
      else if (mode === '1') cells = cells.map((c, i) => (i <= cursor ? ' ' : c));
      else cells = cells.slice(0, cursor);
    }
  }
  write(body.slice(last));
  return prefix + cells.join('').trimEnd();
}

/**
 * The log's lines as plain text: controls resolved, blank lines dropped, and a line repeated
 * at once shown one time with its count.
 */
export function plainLogLines(lines: readonly string[]): string[] {
  const out: { text: string; count: number }[] = [];
  for (const raw of lines) {
    const text = plainLine(raw);
    if (text.replace(PREFIX, '').trim() === '') continue;
    const previous = out.at(-1);
    if (previous?.text === text) previous.count++;
    else out.push({ text, count: 1 });
  }
  return out.map(({ text, count }) => (count > 1 ? `${text} (×${count})` : text));
}
