// UTF-8 output of programs, cut and read whole characters at a time (no node-pty here: the
// models' worker and the main thread's models use it too).

/**
 * Cuts a PTY's byte chunks at character boundaries: a UTF-8 sequence split between chunks is
 * held back and joined to the next one, so that every piece handed on holds whole characters
 * and can be parsed or decoded by itself. Malformed bytes pass as they are.
 */
export class Utf8Splitter {
  private tail: Uint8Array | undefined;

  /** The bytes of `chunk` (after what was held) up to its last whole character. */
  whole(chunk: Uint8Array): Uint8Array {
    let bytes = chunk;
    if (this.tail) {
      bytes = new Uint8Array(this.tail.length + chunk.length);
      bytes.set(this.tail);
      bytes.set(chunk, this.tail.length);
      this.tail = undefined;
    }
    const cut = incompleteTailStart(bytes);
    if (cut === bytes.length) return bytes;
    this.tail = bytes.slice(cut);
    return bytes.subarray(0, cut);
  }
}

/** Where a multi-byte sequence that `bytes` ends before its end begins; else its length. */
function incompleteTailStart(bytes: Uint8Array): number {
  const end = bytes.length;
  // A lead byte is at most 3 bytes before the end of a sequence still missing a byte.
  for (let at = end - 1; at >= 0 && at >= end - 3; at--) {
    const byte = bytes[at]!;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 && byte <= 0xf4 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc2 ? 2 : 1;
    return byte < 0xf5 && at + length > end ? at : end;
  }
  return end;
}

/** Whole characters' UTF-8 as text; malformed bytes become U+FFFD, a BOM stays. */
const WHOLE_DECODER = new TextDecoder('utf-8', { ignoreBOM: true });
export function utf8Text(bytes: Uint8Array): string {
  return WHOLE_DECODER.decode(bytes);
}
