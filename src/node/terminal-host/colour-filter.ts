/**
 * The bot terminal's colour filter: a block of output is shown only when it is purely
 * coloured log text. The pure functions below are the rules; `ColourFilter` applies them
 * to a growing buffer in time linear in its length.
 */

/** SGR with any parameters (also ESC[m). */
const SGR_ANY = /\x1b\[[0-9;]*m/g;
/** SGR with at least one parameter character; group 1 is the parameter string. */
const SGR_PARAMS = /\x1b\[([0-9;]+)m/g;
/** Reset. */
const SGR_RESET = /\x1b\[0m/;

const ESC = 0x1b;

export function isColourCode(n: number): boolean {
  return (
    (n >= 30 && n <= 36) || (n >= 40 && n <= 47) || (n >= 90 && n <= 96) || (n >= 100 && n <= 107)
  );
}

/** The numbers of an SGR parameter string; empty pieces are skipped. */
export function sgrNumbers(params: string): number[] {
  const numbers: number[] = [];
  for (const piece of params.split(';')) {
    const trimmed = piece.trim();
    if (!/^[0-9]+$/.test(trimmed)) continue;
    numbers.push(Number.parseInt(trimmed, 10));
  }
  return numbers;
}

function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

export function hasColoredAnsiCode(text: string): boolean {
  for (const match of text.matchAll(SGR_PARAMS)) {
    if (sgrNumbers(match[1]!).some(isColourCode)) return true;
  }
  return false;
}

export function hasResetCode(text: string): boolean {
  return SGR_RESET.test(text);
}

export function isPurelyColoredOutput(text: string): boolean {
  if (isBlank(text.replace(SGR_ANY, ''))) return hasColoredAnsiCode(text);
  if (!hasColoredAnsiCode(text)) return false;
  let inColor = false;
  let position = 0;
  for (const match of text.matchAll(SGR_PARAMS)) {
    if (!inColor && !isBlank(text.slice(position, match.index))) return false;
    const numbers = sgrNumbers(match[1]!);
    if (numbers.some(isColourCode)) inColor = true;
    else if (numbers.includes(0)) inColor = false;
    position = match.index + match[0].length;
  }
  return inColor || isBlank(text.slice(position));
}

/** What the filter does with a buffer: keep waiting, or the block's verdict once complete. */
export type BlockVerdict = { complete: false } | { complete: true; show: boolean; text: string };

/**
 * How much unfinished output the filter holds back, in characters. A log line is far
 * shorter; a progress bar that redraws itself with carriage returns and never ends its
 * line would otherwise be held, and kept from the screen, for as long as it runs.
 */
export const MAX_HELD_CHARS = 64 * 1024;

/**
 * The filter step on a whole buffer: incomplete until it ends with a line feed, holds a
 * reset or outgrows the bound.
 */
export function judgeBlock(buffer: string): BlockVerdict {
  const open = !buffer.endsWith('\n') && !hasResetCode(buffer);
  if (open && buffer.length <= MAX_HELD_CHARS) return { complete: false };
  return { complete: true, show: isPurelyColoredOutput(buffer), text: buffer };
}

// Characters String.prototype.trim removes above ASCII.
const UNICODE_SPACE = new Set([
  0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009,
  0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

function isSpace(code: number): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return UNICODE_SPACE.has(code);
}

const enum Scan {
  Text,
  Escape,
  Params,
}

/**
 * The verdicts of {@link isPurelyColoredOutput} and {@link hasResetCode} on everything fed
 * so far, kept up to date one chunk at a time. An escape sequence split between chunks is
 * carried over as scanner state, so each character is looked at once.
 */
export class ColourScanner {
  private state = Scan.Text;
  // Outside every SGR match (ESC[m included) there is only white space.
  private blankOutsideSgr = true;
  private coloured = false;
  private inColour = false;
  // Visible text met while no colour was in force.
  private uncolouredText = false;
  private reset = false;
  // The parameters of the sequence being read.
  private paramLength = 0;
  private pieceDigits = 0;
  private pieceValue = 0;
  private paramColour = false;
  private paramZero = false;

  feed(chunk: string): void {
    for (let i = 0; i < chunk.length; i++) {
      const code = chunk.charCodeAt(i);
      switch (this.state) {
        case Scan.Text:
          if (code === ESC) this.state = Scan.Escape;
          else if (!isSpace(code)) {
            this.visibleText();
            // Until the next escape, more text changes nothing: skip to it.
            const next = chunk.indexOf('\x1b', i + 1);
            i = (next < 0 ? chunk.length : next) - 1;
          }
          break;
        case Scan.Escape:
          if (code === 0x5b /* [ */) {
            this.state = Scan.Params;
            this.paramLength = 0;
            this.pieceDigits = 0;
            this.pieceValue = 0;
            this.paramColour = false;
            this.paramZero = false;
          } else {
            this.breakSequence();
            i--;
          }
          break;
        case Scan.Params:
          if (code >= 0x30 && code <= 0x39) {
            this.pieceValue = this.pieceValue * 10 + (code - 0x30);
            this.pieceDigits++;
            this.paramLength++;
          } else if (code === 0x3b /* ; */) {
            this.endPiece();
            this.paramLength++;
          } else if (code === 0x6d /* m */) {
            this.endPiece();
            this.endSequence();
          } else {
            this.breakSequence();
            i--;
          }
          break;
      }
    }
  }

  /** Whether everything fed so far is purely coloured output. */
  get isPure(): boolean {
    // An unfinished sequence at the end is plain text for now.
    const pending = this.state !== Scan.Text;
    const blank = this.blankOutsideSgr && !pending;
    if (blank) return this.coloured;
    if (!this.coloured) return false;
    return !(this.uncolouredText || (pending && !this.inColour));
  }

  get hasReset(): boolean {
    return this.reset;
  }

  private visibleText(): void {
    this.blankOutsideSgr = false;
    if (!this.inColour) this.uncolouredText = true;
  }

  /** The characters read as a sequence were none: they are visible text. */
  private breakSequence(): void {
    this.state = Scan.Text;
    this.visibleText();
  }

  private endPiece(): void {
    if (this.pieceDigits > 0) {
      if (isColourCode(this.pieceValue)) this.paramColour = true;
      else if (this.pieceValue === 0) this.paramZero = true;
    }
    this.pieceDigits = 0;
    this.pieceValue = 0;
  }

  private endSequence(): void {
    this.state = Scan.Text;
    if (this.paramLength === 0) {
      // ESC[m: removed before the blank test, but text between parameterised sequences.
      if (!this.inColour) this.uncolouredText = true;
      return;
    }
    if (this.paramColour) {
      this.coloured = true;
      this.inColour = true;
    } else if (this.paramZero) {
      this.inColour = false;
    }
    if (this.paramLength === 1 && this.paramZero) this.reset = true;
  }
}

/**
 * The held-back buffer of the filter. `push` appends a chunk and answers what to do with
 * the buffer; a complete block leaves the buffer empty, shown or dropped whole. Past
 * {@link MAX_HELD_CHARS} the buffer counts as complete, as if its line had ended.
 */
export class ColourFilter {
  private chunks: string[] = [];
  private heldLength = 0;
  private scanner = new ColourScanner();
  private endsWithLineFeed = false;

  /** The text held back so far. */
  get held(): string {
    if (this.chunks.length > 1) this.chunks = [this.chunks.join('')];
    return this.chunks[0] ?? '';
  }

  push(chunk: string): BlockVerdict {
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.heldLength += chunk.length;
      this.scanner.feed(chunk);
      this.endsWithLineFeed = chunk.endsWith('\n');
    }
    const full = this.heldLength > MAX_HELD_CHARS;
    if (!this.endsWithLineFeed && !this.scanner.hasReset && !full) return { complete: false };
    const verdict: BlockVerdict = { complete: true, show: this.scanner.isPure, text: this.held };
    this.chunks = [];
    this.heldLength = 0;
    this.scanner = new ColourScanner();
    this.endsWithLineFeed = false;
    return verdict;
  }
}
