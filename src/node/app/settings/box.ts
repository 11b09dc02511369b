/**
 * The settings box: a key-value table kept in memory and persisted as an append-only log of
 * frames (see format.ts). Files in the box's directory, for the box name "setting":
 *
 *   setting.hive   the data file
 *   setting.hivec  the compaction file (a temporary copy while compacting)
 *   setting.lock   the lock file, flock()ed exclusively for as long as the box is open
 *
 * Reads never touch the file. Each put/delete changes the table at once and appends one
 * frame in the background; appends run one at a time, and a compaction runs alone between
 * them. A failed append undoes its change in the table. Number encoding (integer or double)
 * is described in format.ts.
 */
import { closeSync } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { lockExclusive, LockHeldError } from './file-lock.js';
import {
  checkKey,
  decodeFrame,
  encodeFrame,
  readFramesInPieces,
  SettingsFormatError,
  type BoxKey,
  type Frame,
} from './format.js';

export { SettingsFormatError, SettingsValueError, type BoxKey } from './format.js';

export const DATA_EXTENSION = '.hive';
export const COMPACTION_EXTENSION = '.hivec';
export const LOCK_EXTENSION = '.lock';

/** Compaction starts after a write once more than this many frames are dead... */
const COMPACT_MIN_DEAD = 60;
/** ...and dead frames exceed this share of the live keys. */
const COMPACT_DEAD_RATIO = 0.15;
/** Read size while copying live frames into the compaction file. */
const COPY_CHUNK = 1 << 20;

const log = logger('Kelvane');

interface DiskEntry {
  offset: number;
  length: number;
  value: unknown;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

async function writeAll(fd: FileHandle, data: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fd.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

async function readExactly(
  fd: FileHandle,
  into: Buffer,
  length: number,
  position: number,
): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fd.read(into, done, length - done, position + done);
    if (bytesRead === 0) throw new Error(`the data file ends before offset ${position + length}`);
    done += bytesRead;
  }
}

export class SettingsBox {
  /** What `get` answers, pending writes included. */
  private readonly values = new Map<BoxKey, unknown>();
  /** The latest frame of each live key in the data file. */
  private readonly disk = new Map<BoxKey, DiskEntry>();
  /** Queued writes per key, so that a failed one only undoes itself when it was the last. */
  private readonly pending = new Map<BoxKey, number>();
  private dead = 0;
  private end: number;
  private fd: FileHandle | undefined;
  private brokenBy: unknown;
  private lockFd: number | undefined;
  private tail: Promise<void> = Promise.resolve();
  private failures: unknown[] = [];
  private closed = false;

  private constructor(
    readonly name: string,
    private readonly dataPath: string,
    private readonly compactionPath: string,
    fd: FileHandle,
    lockFd: number,
    end: number,
  ) {
    this.fd = fd;
    this.lockFd = lockFd;
    this.end = end;
  }

  /**
   * Opens (creating when needed) the box `name` in `directory` and locks it. The data file is
   * read in pieces of `readChunk` bytes, whatever its size.
   */
  static async open(
    directory: string,
    name = 'setting',
    options: { readChunk?: number } = {},
  ): Promise<SettingsBox> {
    const boxName = name.toLowerCase();
    if (boxName === '' || boxName === '.' || boxName === '..' || /[/\0]/.test(boxName)) {
      throw new Error(`not a usable box name: ${JSON.stringify(name)}`);
    }
    const dir = directory.endsWith('/') ? directory.slice(0, -1) : directory;
    await mkdir(dir === '' ? '/' : dir, { recursive: true });
    const base = `${dir}/${boxName}`;
    const dataPath = base + DATA_EXTENSION;
    const compactionPath = base + COMPACTION_EXTENSION;
    const lockPath = base + LOCK_EXTENSION;

    // Lock before touching the files, so a refused open changes nothing of the owner's.
    let lockFd: number;
    try {
      lockFd = lockExclusive(lockPath);
    } catch (err) {
      if (err instanceof LockHeldError) {
        throw new Error(
          `the settings box "${boxName}" in ${dir} is in use by another process (${lockPath} is locked)`,
        );
      }
      throw err;
    }

    let fd: FileHandle | undefined;
    try {
      const hasData = await exists(dataPath);
      const hasCompaction = await exists(compactionPath);
      if (hasData && hasCompaction) await unlink(compactionPath);
      else if (hasCompaction) await rename(compactionPath, dataPath);
      else if (!hasData) await (await open(dataPath, 'a')).close();

      fd = await open(dataPath, 'r+');
      // A data file an earlier app made under a looser umask.
      await fd.chmod(0o600);
      const size = (await fd.stat()).size;
      const box = new SettingsBox(boxName, dataPath, compactionPath, fd, lockFd, size);
      const file = fd;
      const read = (into: Buffer, length: number, position: number): Promise<void> =>
        readExactly(file, into, length, position);
      const visit = (frame: Frame): void => {
        const had = box.disk.delete(frame.key);
        if (had) box.dead++;
        if (frame.deletion) {
          box.values.delete(frame.key);
        } else {
          box.values.set(frame.key, frame.value);
          box.disk.set(frame.key, {
            offset: frame.offset,
            length: frame.length,
            value: frame.value,
          });
        }
      };
      const whole = await readFramesInPieces(read, size, visit, options.readChunk);
      if (whole < size) {
        log.warning(
          `settings box "${boxName}": damaged frame at offset ${whole}, dropping ${size - whole} bytes`,
        );
        await fd.truncate(whole);
        box.end = whole;
      }
      return box;
    } catch (err) {
      await fd?.close().catch(() => undefined);
      closeSync(lockFd);
      if (err instanceof SettingsFormatError)
        throw new SettingsFormatError(`${dataPath}: ${err.message}`);
      throw err;
    }
  }

  /** The stored value, or `defaultValue` when the key is absent. */
  get(key: BoxKey, defaultValue?: unknown): unknown {
    this.assertOpen();
    return this.values.has(key) ? this.values.get(key) : defaultValue;
  }

  has(key: BoxKey): boolean {
    this.assertOpen();
    return this.values.has(key);
  }

  /** The stored keys, in the order they were first stored. */
  keys(): BoxKey[] {
    this.assertOpen();
    return [...this.values.keys()];
  }

  /** Stores `value` at once in memory; the frame is appended in the background. */
  put(key: BoxKey, value: unknown): void {
    this.assertOpen();
    const frame = encodeFrame(key, value);
    // Keep what a reopen would read, not the caller's object.
    const stored = decodeFrame(frame).value;
    this.values.set(key, stored);
    this.enqueue(key, frame, stored, false);
  }

  /** Removes `key` at once in memory; the deletion frame is appended in the background. */
  delete(key: BoxKey): void {
    this.assertOpen();
    checkKey(key);
    if (!this.values.has(key) && !this.pending.has(key)) return;
    this.values.delete(key);
    this.enqueue(key, encodeFrame(key, undefined, true), undefined, true);
  }

  /**
   * Resolves when every queued write and compaction is done; rejects with the first
   * background error since the last flush.
   */
  async flush(): Promise<void> {
    await this.drain();
    if (this.failures.length === 0) return;
    const [first] = this.failures;
    this.failures = [];
    throw first;
  }

  /** Waits for queued writes, then closes the file and releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.drain();
    this.closed = true;
    await this.fd?.close().catch(() => undefined);
    this.fd = undefined;
    if (this.lockFd !== undefined) closeSync(this.lockFd);
    this.lockFd = undefined;
    if (this.failures.length > 0) {
      const [first] = this.failures;
      this.failures = [];
      throw first;
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(`the settings box "${this.name}" is closed`);
  }

  private async drain(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }

  private enqueue(key: BoxKey, frame: Buffer, value: unknown, deletion: boolean): void {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    this.tail = this.tail.then(() =>
      this.append(key, frame, value, deletion).catch((err: unknown) => {
        this.failures.push(err);
        log.error(`settings box "${this.name}": ${errorText(err)}`);
      }),
    );
  }

  /** Marks one queued write of `key` done; true when none is left. */
  private settle(key: BoxKey): boolean {
    const left = (this.pending.get(key) ?? 1) - 1;
    if (left > 0) this.pending.set(key, left);
    else this.pending.delete(key);
    return left <= 0;
  }

  private async append(
    key: BoxKey,
    frame: Buffer,
    value: unknown,
    deletion: boolean,
  ): Promise<void> {
    const at = this.end;
    try {
      if (!this.fd) throw new Error(`the data file is not open: ${errorText(this.brokenBy)}`);
      await writeAll(this.fd, frame, at);
    } catch (err) {
      // Drop a partial frame and put back what the file holds, unless a later write of
      // the same key is still queued (it owns the table entry now).
      await this.fd?.truncate(at).catch(() => undefined);
      if (this.settle(key)) {
        const onDisk = this.disk.get(key);
        if (onDisk) this.values.set(key, onDisk.value);
        else this.values.delete(key);
      }
      throw err;
    }
    this.settle(key);
    this.end = at + frame.length;
    if (this.disk.has(key)) this.dead++;
    if (deletion) this.disk.delete(key);
    else this.disk.set(key, { offset: at, length: frame.length, value });
    if (this.dead > COMPACT_MIN_DEAD && this.dead / this.disk.size > COMPACT_DEAD_RATIO) {
      await this.compact();
    }
  }

  /** Rewrites the data file with the live frames only. Runs inside the write queue. */
  private async compact(): Promise<void> {
    if (this.dead === 0 || !this.fd) return;
    const source = this.fd;
    const frames = [...this.disk.values()].sort((a, b) => a.offset - b.offset);
    // Adjacent frames are copied as one range.
    const ranges: { from: number; to: number }[] = [];
    for (const f of frames) {
      const last = ranges[ranges.length - 1];
      if (last && last.to === f.offset) last.to += f.length;
      else ranges.push({ from: f.offset, to: f.offset + f.length });
    }

    let out: FileHandle | undefined;
    try {
      out = await open(this.compactionPath, 'w');
      const chunk = Buffer.allocUnsafe(COPY_CHUNK);
      let written = 0;
      for (const { from, to } of ranges) {
        for (let p = from; p < to; p += COPY_CHUNK) {
          const n = Math.min(COPY_CHUNK, to - p);
          await readExactly(source, chunk, n, p);
          await writeAll(out, chunk.subarray(0, n), written);
          written += n;
        }
      }
      await out.sync();
      await out.close();
    } catch (err) {
      if (out) {
        await out.close().catch(() => undefined);
        await unlink(this.compactionPath).catch(() => undefined);
      }
      throw new Error(`compaction failed: ${errorText(err)}`, { cause: err });
    }

    try {
      await rename(this.compactionPath, this.dataPath);
    } catch (err) {
      await unlink(this.compactionPath).catch(() => undefined);
      throw new Error(`compaction failed: ${errorText(err)}`, { cause: err });
    }

    // The data file is now the compacted one; the old handle points at the replaced file.
    this.fd = undefined;
    await source.close().catch(() => undefined);
    try {
      this.fd = await open(this.dataPath, 'r+');
    } catch (err) {
      this.brokenBy = err;
      throw new Error(`could not reopen the data file after compaction: ${errorText(err)}`, {
        cause: err,
      });
    } finally {
      let offset = 0;
      for (const f of frames) {
        f.offset = offset;
        offset += f.length;
      }
      this.end = offset;
      this.dead = 0;
    }
  }
}
