import { crc32 } from 'node:zlib';

/**
 * Frames of the settings box file. A file is a run of frames with no header; all integers
 * are little-endian:
 *
 *   u32 L (whole frame, this field and the CRC included)
 *   key:   u8 0, u32 key          (integer key)
 *          u8 1, u8 N, N bytes    (string key, UTF-8)
 *   value: type byte and payload  (absent in a deletion frame)
 *   u32 CRC-32 of the first L - 4 bytes
 *
 * Value types: 0 null, 1 integer (stored as a double), 2 double, 3 bool, 4 string,
 * 10 list, 11 map. Other type bytes exist in the format but are refused here.
 *
 * Writing numbers: a safe integer (|n| <= 2^53 - 1, not -0) is type 1; every other number
 * (fractions, -0, NaN, infinities, integers past 2^53) is type 2, so nothing is lost.
 */

export type BoxKey = string | number;

/** A frame that passed its CRC but holds a key or value this reader cannot decode. */
export class SettingsFormatError extends Error {
  override name = 'SettingsFormatError';
}

/** A key or value refused by `put`/`delete` before anything is written. */
export class SettingsValueError extends TypeError {
  override name = 'SettingsValueError';
}

export const ValueType = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  String: 4,
  List: 10,
  Map: 11,
} as const;

const KEY_INT = 0;
const KEY_STRING = 1;
const MAX_KEY_BYTES = 255;
const MAX_U32 = 0xffff_ffff;
/** Smallest frame the reader will look into: the length field and the CRC. */
const MIN_FRAME = 8;
const PAST_END = 'value runs past the end of the frame';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// In a /u regex a lone surrogate is the only thing \p{Cs} can match.
const LONE_SURROGATE = /\p{Cs}/u;

class Writer {
  private buf = Buffer.allocUnsafe(64);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  u8(v: number): void {
    this.room(1);
    this.buf[this.length++] = v;
  }

  u32(v: number): void {
    this.room(4);
    this.buf.writeUInt32LE(v, this.length);
    this.length += 4;
  }

  f64(v: number): void {
    this.room(8);
    this.buf.writeDoubleLE(v, this.length);
    this.length += 8;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  setU32(at: number, v: number): void {
    this.buf.writeUInt32LE(v, at);
  }

  finish(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'bigint') return 'a bigint';
  if (typeof v === 'object' && v !== null)
    return `an object of class ${v.constructor?.name ?? 'unknown'}`;
  return typeof v;
}

function wellFormed(s: string, what: string): void {
  if (LONE_SURROGATE.test(s)) throw new SettingsValueError(`${what} holds a lone UTF-16 surrogate`);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Checks a key and writes its encoded form. */
function writeKey(w: Writer, key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32) {
      throw new SettingsValueError(`integer key ${key} is not an unsigned 32-bit integer`);
    }
    w.u8(KEY_INT);
    w.u32(key);
    return;
  }
  if (typeof key !== 'string')
    throw new SettingsValueError(`a key must be a string or an integer, not ${describe(key)}`);
  wellFormed(key, `key ${JSON.stringify(key)}`);
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length > MAX_KEY_BYTES) {
    throw new SettingsValueError(
      `key is ${bytes.length} UTF-8 bytes long; at most ${MAX_KEY_BYTES} fit`,
    );
  }
  w.u8(KEY_STRING);
  w.u8(bytes.length);
  w.bytes(bytes);
}

function writeValue(w: Writer, v: unknown, at: string, parents: Set<object>): void {
  if (v === null) return w.u8(ValueType.Null);
  switch (typeof v) {
    case 'number':
      if (Number.isSafeInteger(v) && !Object.is(v, -0)) w.u8(ValueType.Int);
      else w.u8(ValueType.Double);
      return w.f64(v);
    case 'boolean':
      w.u8(ValueType.Bool);
      return w.u8(v ? 1 : 0);
    case 'string': {
      wellFormed(v, `value at ${at}`);
      const bytes = Buffer.from(v, 'utf8');
      if (bytes.length > MAX_U32) throw new SettingsValueError(`string at ${at} is too long`);
      w.u8(ValueType.String);
      w.u32(bytes.length);
      return w.bytes(bytes);
    }
    case 'object':
      break;
    default:
      throw new SettingsValueError(`cannot store ${describe(v)} (at ${at})`);
  }
  if (parents.has(v)) throw new SettingsValueError(`value at ${at} contains itself`);
  parents.add(v);
  if (Array.isArray(v)) {
    w.u8(ValueType.List);
    w.u32(v.length);
    for (let i = 0; i < v.length; i++) {
      if (!(i in v)) throw new SettingsValueError(`list at ${at} has a hole at index ${i}`);
      writeValue(w, v[i], `${at}[${i}]`, parents);
    }
  } else if (v instanceof Map) {
    w.u8(ValueType.Map);
    w.u32(v.size);
    let i = 0;
    for (const [k, item] of v) {
      writeValue(w, k, `${at} key #${i}`, parents);
      writeValue(
        w,
        item,
        `${at}.get(${typeof k === 'string' ? JSON.stringify(k) : `#${i}`})`,
        parents,
      );
      i++;
    }
  } else if (isPlainObject(v)) {
    if (Object.getOwnPropertySymbols(v).length > 0) {
      throw new SettingsValueError(`object at ${at} has symbol keys`);
    }
    const entries = Object.entries(v);
    w.u8(ValueType.Map);
    w.u32(entries.length);
    for (const [k, item] of entries) {
      writeValue(w, k, `${at} key ${JSON.stringify(k)}`, parents);
      writeValue(w, item, `${at}.${k}`, parents);
    }
  } else {
    throw new SettingsValueError(`cannot store ${describe(v)} (at ${at})`);
  }
  parents.delete(v);
}

/**
 * Builds the frame for `key` = `value`, or a deletion frame when `deletion` is set.
 * Throws {@link SettingsValueError} for a key or value the format cannot hold.
 */
export function encodeFrame(key: BoxKey, value?: unknown, deletion = false): Buffer {
  const w = new Writer();
  w.u32(0);
  writeKey(w, key);
  if (!deletion) writeValue(w, value, 'value', new Set());
  const length = w.length + 4;
  if (length > MAX_U32) throw new SettingsValueError('value is too large for one frame');
  w.setU32(0, length);
  const body = w.finish();
  w.u32(crc32(body));
  return w.finish();
}

/** Checks a key as `put` would, without building a frame. */
export function checkKey(key: BoxKey): void {
  writeKey(new Writer(), key);
}

/** CRC-32 table (reflected polynomial 0xEDB88320), for frames too short to pay a native call. */
const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** Frames up to this many bytes have their CRC computed here; longer ones by zlib. */
const SHORT_FRAME = 128;

/** CRC-32 of `buf[start..end)`, without a view of the range for a short one. */
function crcOf(buf: Buffer, start: number, end: number): number {
  if (end - start > SHORT_FRAME) return crc32(buf.subarray(start, end));
  let c = -1;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

function u32At(buf: Buffer, at: number): number {
  return (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16)) + buf[at + 3]! * 0x100_0000;
}

/** A cursor over one frame's key and value; reused from frame to frame. */
class Reader {
  buf: Buffer = Buffer.alloc(0);
  pos = 0;
  end = 0;
  /** Where the frame starts in `buf`; offsets in messages count from there. */
  private frameAt = 0;

  reset(buf: Buffer, frameAt: number, end: number): void {
    this.buf = buf;
    this.frameAt = frameAt;
    this.pos = frameAt + 4;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): number {
    if (this.end - this.pos < n) throw new SettingsFormatError(PAST_END);
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.buf[this.need(1)]!;
  }

  u32(): number {
    return u32At(this.buf, this.need(4));
  }

  f64(): number {
    return this.buf.readDoubleLE(this.need(8));
  }

  /** Decodes `n` bytes of strict UTF-8; with `check`, only checks them and returns ''. */
  utf8(n: number, check = false): string {
    const at = this.need(n);
    const buf = this.buf;
    const end = at + n;
    let i = at;
    while (i < end && buf[i]! < 0x80) i++;
    // ASCII reads the same in every encoding; the rest is decoded strictly.
    if (i === end) return check ? '' : buf.toString('latin1', at, end);
    try {
      return utf8.decode(buf.subarray(at, end));
    } catch {
      throw new SettingsFormatError(`malformed UTF-8 at offset ${at - this.frameAt}`);
    }
  }
}

function readKey(r: Reader): BoxKey {
  const type = r.u8();
  if (type === KEY_INT) return r.u32();
  if (type === KEY_STRING) return r.utf8(r.u8());
  throw new SettingsFormatError(`unknown key type ${type}`);
}

/** Sets an own property the way `Object.fromEntries` does, `__proto__` included. */
function setOwn(o: Record<string, unknown>, k: string, v: unknown): void {
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
  else o[k] = v;
}

function readValue(r: Reader): unknown {
  const type = r.u8();
  switch (type) {
    case ValueType.Null:
      return null;
    case ValueType.Int:
      return Math.trunc(finiteInteger(r.f64()));
    case ValueType.Double:
      return r.f64();
    case ValueType.Bool:
      return r.u8() !== 0;
    case ValueType.String:
      return r.utf8(r.u32());
    case ValueType.List: {
      const count = r.u32();
      const list: unknown[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(r));
      return list;
    }
    case ValueType.Map: {
      const count = r.u32();
      const start = r.pos;
      // Maps with string keys read back as plain objects, others as Maps. A key's type byte
      // tells which it is; at the first other key the map is read again as a Map.
      const object: Record<string, unknown> = {};
      for (let i = 0; i < count; i++) {
        if (r.remaining > 0 && r.buf[r.pos] !== ValueType.String) {
          r.pos = start;
          return readMap(r, count);
        }
        const k = readValue(r) as string;
        setOwn(object, k, readValue(r));
      }
      return object;
    }
    default:
      throw new SettingsFormatError(`unsupported value type ${type}`);
  }
}

function readMap(r: Reader, count: number): Map<unknown, unknown> {
  const map = new Map<unknown, unknown>();
  for (let i = 0; i < count; i++) {
    const k = readValue(r);
    map.set(k, readValue(r));
  }
  return map;
}

function finiteInteger(n: number): number {
  if (!Number.isFinite(n)) throw new SettingsFormatError(`integer value holds ${n}`);
  return n;
}

/** Nesting up to which a value is only checked at open and decoded when first read. */
const CHECK_DEPTH = 32;

/**
 * Checks the value at `at` as {@link readValue} would read it, failing alike, without building
 * it. Returns where it ends, or -1, part-way, for a value nested deeper than
 * {@link CHECK_DEPTH}.
 */
function checkValue(r: Reader, at: number, depth: number): number {
  const { buf, end } = r;
  if (at >= end) throw new SettingsFormatError(PAST_END);
  const type = buf[at++]!;
  switch (type) {
    case ValueType.Null:
      return at;
    case ValueType.Int:
      if (end - at < 8) throw new SettingsFormatError(PAST_END);
      finiteInteger(buf.readDoubleLE(at));
      return at + 8;
    case ValueType.Double:
      if (end - at < 8) throw new SettingsFormatError(PAST_END);
      return at + 8;
    case ValueType.Bool:
      if (end - at < 1) throw new SettingsFormatError(PAST_END);
      return at + 1;
    case ValueType.String: {
      if (end - at < 4) throw new SettingsFormatError(PAST_END);
      const n = u32At(buf, at);
      at += 4;
      if (end - at < n) throw new SettingsFormatError(PAST_END);
      const stop = at + n;
      for (let i = at; i < stop; i++) {
        if (buf[i]! >= 0x80) {
          r.pos = at;
          r.utf8(n, true);
          break;
        }
      }
      return stop;
    }
    case ValueType.List:
    case ValueType.Map: {
      if (depth === CHECK_DEPTH) return -1;
      if (end - at < 4) throw new SettingsFormatError(PAST_END);
      const items = (type === ValueType.Map ? 2 : 1) * u32At(buf, at);
      at += 4;
      for (let i = 0; i < items && at >= 0; i++) at = checkValue(r, at, depth + 1);
      return at;
    }
    default:
      throw new SettingsFormatError(`unsupported value type ${type}`);
  }
}

/**
 * Stands for a frame's value that was checked when the file was read and is decoded from the
 * bytes kept in a {@link FrameSource} when first asked for.
 */
export const UNREAD: unique symbol = Symbol('unread');

/** The pieces of a data file read at open, from which values marked {@link UNREAD} decode. */
export class FrameSource {
  private readonly pieces: Buffer[] = [];
  private readonly starts: number[] = [];
  private readonly reader = new Reader();

  /** Keeps `piece`, read at file offset `at`, whose first `used` bytes hold frames. */
  add(piece: Buffer, at: number, used: number): void {
    // A piece mostly past the last frame (a damaged tail) is not kept whole.
    this.pieces.push(used * 2 < piece.length ? Buffer.from(piece.subarray(0, used)) : piece);
    this.starts.push(at);
  }

  /** The length of the frame at file offset `offset`. */
  length(offset: number): number {
    const piece = this.piece(offset);
    return u32At(this.pieces[piece]!, offset - this.starts[piece]!);
  }

  /**
   * The value of the frame at file offset `offset`, which was walked from this source and
   * checked, and is not a deletion.
   */
  value(offset: number): unknown {
    const piece = this.piece(offset);
    const data = this.pieces[piece]!;
    const at = offset - this.starts[piece]!;
    const r = this.reader;
    r.reset(data, at, at + u32At(data, at) - 4);
    // The key was read at open; step over it.
    r.pos += data[r.pos] === KEY_INT ? 5 : 2 + data[r.pos + 1]!;
    try {
      return readDeep(r);
    } catch (err) {
      if (err instanceof SettingsFormatError) {
        throw new SettingsFormatError(`frame at offset ${offset}: ${err.message}`);
      }
      throw err;
    }
  }

  /** The piece that frames at `offset` were read from: the last one starting at or before it. */
  private piece(offset: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

export interface Frame {
  key: BoxKey;
  /** True for a deletion frame. */
  deletion: boolean;
  value: unknown;
  offset: number;
  length: number;
}

/**
 * Called for each whole frame, in file order: its key, whether it is a deletion, its value
 * (or {@link UNREAD}), its offset and its length.
 */
export type VisitFrame = (
  key: BoxKey,
  deletion: boolean,
  value: unknown,
  offset: number,
  length: number,
) => void;

/** Reads `length` bytes of the file at `position` into `into`; the bytes must be there. */
export type ReadAt = (into: Buffer, length: number, position: number) => Promise<void>;

/** Default piece size when a file is read in pieces. */
export const READ_CHUNK = 1 << 20;

/**
 * Walks the frames of a file of `size` bytes from the start, read in pieces of about `chunk`
 * bytes, so that no file size is too large to open. Stops at the first damaged frame (too
 * short, bad length, CRC mismatch) and returns its offset, or `size` when all are whole. A
 * CRC-valid frame whose key or value cannot be decoded throws {@link SettingsFormatError}.
 * A frame larger than a piece has its CRC checked in pieces before it is read whole, so a
 * damaged length field costs no memory.
 *
 * Values are checked here and handed to `visit` as {@link UNREAD} (only one nested too deeply
 * to be left for later is decoded); the pieces holding them are added to `source`, which
 * decodes them when asked for.
 */
export async function readFramesInPieces(
  read: ReadAt,
  size: number,
  visit: VisitFrame,
  source: FrameSource,
  chunk = READ_CHUNK,
): Promise<number> {
  const crcHolds = async (at: number, length: number): Promise<boolean> => {
    let crc = 0;
    const piece = Buffer.allocUnsafe(Math.max(4, Math.min(chunk, length)));
    for (let p = at; p < at + length - 4; p += piece.length) {
      const n = Math.min(piece.length, at + length - 4 - p);
      await read(piece, n, p);
      crc = crc32(piece.subarray(0, n), crc);
    }
    await read(piece, 4, at + length - 4);
    return crc === piece.readUInt32LE(0);
  };
  const reader = new Reader();
  let window = Buffer.alloc(0);
  let windowAt = 0;
  let unread = false;
  const next = async (at: number, want: number): Promise<void> => {
    if (unread) source.add(window, windowAt, at - windowAt);
    unread = false;
    window = Buffer.allocUnsafe(want);
    windowAt = at;
    await read(window, want, at);
  };

  let p = 0;
  for (;;) {
    // Every frame that lies whole in the piece at hand is read without waiting.
    let q = p - windowAt;
    let damaged = false;
    while (q + 4 <= window.length) {
      const length = u32At(window, q);
      if (length < MIN_FRAME || size - windowAt - q < length) {
        damaged = true;
        break;
      }
      if (q + length > window.length) break;
      const crcAt = q + length - 4;
      if (crcOf(window, q, crcAt) !== u32At(window, crcAt)) {
        damaged = true;
        break;
      }
      if (walkFrame(reader, window, q, length, windowAt + q, visit)) unread = true;
      q += length;
    }
    p = windowAt + q;
    if (damaged || size - p < 4) break;

    // The next frame starts a new piece: its length first, then (when longer) the whole frame.
    await next(p, Math.min(Math.max(4, chunk), size - p));
    const length = u32At(window, 0);
    if (length < MIN_FRAME || size - p < length) break;
    if (length > window.length) {
      if (length > chunk && !(await crcHolds(p, length))) break;
      await next(p, Math.min(Math.max(length, chunk), size - p));
    }
  }
  if (unread) source.add(window, windowAt, p - windowAt);
  return p;
}

/** Checks one whole frame and visits it; true when its value was left {@link UNREAD}. */
function walkFrame(
  r: Reader,
  data: Buffer,
  start: number,
  length: number,
  offset: number,
  visit: VisitFrame,
): boolean {
  r.reset(data, start, start + length - 4);
  let key: BoxKey;
  let value: unknown = UNREAD;
  try {
    key = readKey(r);
    if (r.remaining === 0) {
      visit(key, true, undefined, offset, length);
      return false;
    }
    const at = r.pos;
    const valueEnd = checkValue(r, at, 0);
    r.pos = valueEnd < 0 ? at : valueEnd;
    if (valueEnd < 0) value = readDeep(r);
    if (r.remaining !== 0)
      throw new SettingsFormatError(`${r.remaining} bytes left after the value`);
  } catch (err) {
    if (err instanceof SettingsFormatError) {
      throw new SettingsFormatError(`frame at offset ${offset}: ${err.message}`);
    }
    throw err;
  }
  visit(key, false, value, offset, length);
  return value === UNREAD;
}

function readDeep(r: Reader): unknown {
  try {
    return readValue(r);
  } catch (err) {
    // Deep nesting can overflow the stack; report it as an undecodable value.
    if (err instanceof RangeError) throw new SettingsFormatError('value is nested too deeply');
    throw err;
  }
}

function decodeFrameBody(
  r: Reader,
  data: Buffer,
  start: number,
  length: number,
  offset: number,
): Frame {
  r.reset(data, start, start + length - 4);
  try {
    const key = readKey(r);
    if (r.remaining === 0) return { key, deletion: true, value: undefined, offset, length };
    const value = readDeep(r);
    if (r.remaining !== 0)
      throw new SettingsFormatError(`${r.remaining} bytes left after the value`);
    return { key, deletion: false, value, offset, length };
  } catch (err) {
    if (err instanceof SettingsFormatError) {
      throw new SettingsFormatError(`frame at offset ${offset}: ${err.message}`);
    }
    throw err;
  }
}

/** Decodes one whole, CRC-checked frame (as built by {@link encodeFrame}). */
export function decodeFrame(frame: Buffer): Frame {
  return decodeFrameBody(new Reader(), frame, 0, frame.length, 0);
}
