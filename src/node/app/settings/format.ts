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

class Reader {
  constructor(
    private readonly buf: Buffer,
    public pos: number,
    private readonly end: number,
  ) {}

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): number {
    if (this.end - this.pos < n)
      throw new SettingsFormatError('value runs past the end of the frame');
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.buf[this.need(1)]!;
  }

  u32(): number {
    return this.buf.readUInt32LE(this.need(4));
  }

  f64(): number {
    return this.buf.readDoubleLE(this.need(8));
  }

  utf8(n: number): string {
    const at = this.need(n);
    try {
      return utf8.decode(this.buf.subarray(at, at + n));
    } catch {
      throw new SettingsFormatError(`malformed UTF-8 at offset ${at}`);
    }
  }
}

function readKey(r: Reader): BoxKey {
  const type = r.u8();
  if (type === KEY_INT) return r.u32();
  if (type === KEY_STRING) return r.utf8(r.u8());
  throw new SettingsFormatError(`unknown key type ${type}`);
}

function readValue(r: Reader): unknown {
  const type = r.u8();
  switch (type) {
    case ValueType.Null:
      return null;
    case ValueType.Int: {
      const n = r.f64();
      if (!Number.isFinite(n)) throw new SettingsFormatError(`integer value holds ${n}`);
      return Math.trunc(n);
    }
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
      const entries: [unknown, unknown][] = [];
      let allStrings = true;
      for (let i = 0; i < count; i++) {
        const k = readValue(r);
        if (typeof k !== 'string') allStrings = false;
        entries.push([k, readValue(r)]);
      }
      // Maps with string keys read back as plain objects, others as Maps.
      return allStrings ? Object.fromEntries(entries) : new Map(entries);
    }
    default:
      throw new SettingsFormatError(`unsupported value type ${type}`);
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
 * Walks the frames of `data` from the start. Stops at the first damaged frame (too short,
 * bad length, CRC mismatch) and returns its offset, or `data.length` when all are whole.
 * A CRC-valid frame whose key or value cannot be decoded throws {@link SettingsFormatError}.
 */
export function readFrames(data: Buffer, visit: (frame: Frame) => void): number {
  let p = 0;
  while (p < data.length) {
    if (data.length - p < 4) return p;
    const length = data.readUInt32LE(p);
    if (length < MIN_FRAME || data.length - p < length) return p;
    const crcAt = p + length - 4;
    if (crc32(data.subarray(p, crcAt)) !== data.readUInt32LE(crcAt)) return p;
    visit(decodeFrameBody(data, p, length));
    p += length;
  }
  return p;
}

/** Reads `length` bytes of the file at `position` into `into`; the bytes must be there. */
export type ReadAt = (into: Buffer, length: number, position: number) => Promise<void>;

/** Default piece size when a file is read in pieces. */
export const READ_CHUNK = 1 << 20;

/**
 * {@link readFrames} over a file of `size` bytes read in pieces of about `chunk` bytes, so
 * that no file size is too large to open. A frame larger than a piece has its CRC checked in
 * pieces before it is read whole, so a damaged length field costs no memory.
 */
export async function readFramesInPieces(
  read: ReadAt,
  size: number,
  visit: (frame: Frame) => void,
  chunk = READ_CHUNK,
): Promise<number> {
  let window = Buffer.alloc(0);
  let windowAt = 0;
  const bytes = async (at: number, n: number): Promise<Buffer> => {
    if (at >= windowAt && at + n <= windowAt + window.length)
      return window.subarray(at - windowAt, at - windowAt + n);
    const want = Math.min(Math.max(n, chunk), size - at);
    window = Buffer.allocUnsafe(want);
    windowAt = at;
    await read(window, want, at);
    return window.subarray(0, n);
  };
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

  let p = 0;
  while (p < size) {
    if (size - p < 4) return p;
    const length = (await bytes(p, 4)).readUInt32LE(0);
    if (length < MIN_FRAME || size - p < length) return p;
    if (length > chunk && !(await crcHolds(p, length))) return p;
    const frame = await bytes(p, length);
    if (crc32(frame.subarray(0, length - 4)) !== frame.readUInt32LE(length - 4)) return p;
    visit(decodeFrameBody(frame, 0, length, p));
    p += length;
  }
  return p;
}

function decodeFrameBody(data: Buffer, start: number, length: number, offset = start): Frame {
  const r = new Reader(data, start + 4, start + length - 4);
  try {
    const key = readKey(r);
    if (r.remaining === 0) return { key, deletion: true, value: undefined, offset, length };
    let value: unknown;
    try {
      value = readValue(r);
    } catch (err) {
      // Deep nesting can overflow the stack; report it as an undecodable value.
      if (err instanceof RangeError) throw new SettingsFormatError('value is nested too deeply');
      throw err;
    }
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
  return decodeFrameBody(frame, 0, frame.length);
}
