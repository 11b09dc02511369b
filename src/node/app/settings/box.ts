/**
 * The settings box: a key-value table kept in memory and persisted as an append-only log of
 * frames (see format.ts). Files in the box's directory, for the box name "setting":
 *
 *   setting.hive   the data file
 *   setting.hivec  the compaction file (a temporary copy while compacting)
 *   setting.lock   the lock file, flock()ed exclusively for as long as the box is open
 *
 * Opening reads the whole file and checks every frame, so that a file the box cannot read
 * fails the open; a value is decoded from the bytes read then when it is first asked for.
 * Reads never touch the file. Each put/delete changes the table at once and appends one
 * frame in the background; appends run one at a time, and a compaction runs alone between
 * them. The appends queued together are made durable with one fdatasync: `save` resolves only
 * then. A failed append undoes its change in the table. Before each run of appends the box
 * checks that the data file is still its own and as long as it wrote it; a file that someone
 * truncated, extended or replaced is rewritten from the table first. Number encoding (integer
 * or double) is described in format.ts.
 */
import { closeSync } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { lockExclusive, LockHeldError } from './file-lock.js';
import {
  checkKey,
  decodeFrame,
  encodeFrame,
  FrameSource,
  readFramesInPieces,
  SettingsFormatError,
  UNREAD,
  type BoxKey,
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

/**
 * A key read or written since open: what `get` answers, and the key's latest frame in the
 * data file.
 */
class Slot {
  constructor(
    /** What `get` answers, pending writes included, while `live`. */
    public value: unknown,
    public live: boolean,
    /** Where the key's latest frame lies in the data file; -1 when the file holds none. */
    public offset: number,
    public length: number,
    /** The value that frame holds. */
    public saved: unknown,
  ) {}
}

/** One queued append and whoever waits for it. */
interface QueuedWrite {
  key: BoxKey;
  frame: Buffer;
  value: unknown;
  deletion: boolean;
  resolve(): void;
  reject(error: unknown): void;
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

/** Makes a rename or creation in `directory` durable. */
async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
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
  /**
   * Every key that `get` answers or that the data file holds a live frame of. A key neither
   * read nor written since open is held as the offset of its frame, which was checked at open
   * and is decoded from `source` when first asked for: a table of many keys then costs little
   * more than its keys. The keys `get` answers are in the order they were last stored while
   * absent.
   */
  private readonly table = new Map<BoxKey, Slot | number>();
  /** Keys with a live frame in the data file. */
  private stored = 0;
  /** The file's bytes read at open, kept while a key is held as an offset into them. */
  private source: FrameSource | undefined;
  /** Keys held as an offset. */
  private unread = 0;
  /** Queued writes per key, so that a failed one only undoes itself when it was the last. */
  private readonly pending = new Map<BoxKey, number>();
  private dead = 0;
  private end: number;
  private fd: FileHandle | undefined;
  private brokenBy: unknown;
  private lockFd: number | undefined;
  private queue: QueuedWrite[] = [];
  private pumping: Promise<void> | undefined;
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
      else if (!hasData) {
        await (await open(dataPath, 'a')).close();
        await syncDirectory(dir === '' ? '/' : dir);
      }

      fd = await open(dataPath, 'r+');
      // A data file an earlier app made under a looser umask.
      await fd.chmod(0o600);
      const size = (await fd.stat()).size;
      const box = new SettingsBox(boxName, dataPath, compactionPath, fd, lockFd, size);
      const file = fd;
      const read = (into: Buffer, length: number, position: number): Promise<void> =>
        readExactly(file, into, length, position);
      const table = box.table;
      let decoded = false;
      const visit = (
        key: BoxKey,
        deletion: boolean,
        value: unknown,
        offset: number,
        length: number,
      ): void => {
        if (deletion) {
          if (table.delete(key)) {
            box.dead++;
            box.stored--;
          }
          return;
        }
        // A key stored again keeps its place in the key order.
        const keys = table.size;
        if (value === UNREAD) {
          table.set(key, offset);
        } else {
          table.set(key, new Slot(value, true, offset, length, value));
          decoded = true;
        }
        if (table.size === keys) box.dead++;
        else box.stored++;
      };
      const source = new FrameSource();
      const whole = await readFramesInPieces(read, size, visit, source, options.readChunk);
      box.unread = table.size;
      if (decoded) for (const entry of table.values()) if (entry instanceof Slot) box.unread--;
      if (box.unread > 0) box.source = source;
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
    const slot = this.slot(key);
    return slot?.live ? slot.value : defaultValue;
  }

  has(key: BoxKey): boolean {
    this.assertOpen();
    const entry = this.table.get(key);
    return typeof entry === 'number' || entry?.live === true;
  }

  /** The stored keys, in the order they were first stored. */
  keys(): BoxKey[] {
    this.assertOpen();
    const keys: BoxKey[] = [];
    for (const [key, entry] of this.table)
      if (typeof entry === 'number' || entry.live) keys.push(key);
    return keys;
  }

  /** Stores `value` at once in memory; the frame is appended in the background. */
  put(key: BoxKey, value: unknown): void {
    this.save(key, value).catch((err: unknown) => this.failures.push(err));
  }

  /**
   * As `put`, and resolves once the frame is on disk (written and synced). On a failure the
   * table holds what the file holds again and the promise rejects with the error.
   */
  save(key: BoxKey, value: unknown): Promise<void> {
    this.assertOpen();
    const frame = encodeFrame(key, value);
    // Keep what a reopen would read, not the caller's object.
    const stored = decodeFrame(frame).value;
    this.show(key, stored);
    return this.enqueue(key, frame, stored, false);
  }

  /** Removes `key` at once in memory; the deletion frame is appended in the background. */
  delete(key: BoxKey): void {
    this.assertOpen();
    checkKey(key);
    if (!this.has(key) && !this.pending.has(key)) return;
    this.hide(key);
    this.enqueue(key, encodeFrame(key, undefined, true), undefined, true).catch((err: unknown) =>
      this.failures.push(err),
    );
  }

  /**
   * Resolves when every queued write and compaction is done; rejects with the first
   * background error since the last flush (a failed `save` rejects its own promise instead).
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
    this.source = undefined;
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

  /** The slot of `key`, decoding its frame when the key is still held as an offset. */
  private slot(key: BoxKey): Slot | undefined {
    const entry = this.table.get(key);
    return typeof entry === 'number' ? this.decode(key, entry) : entry;
  }

  private decode(key: BoxKey, offset: number): Slot {
    const source = this.source!;
    const value = source.value(offset);
    const slot = new Slot(value, true, offset, source.length(offset), value);
    this.table.set(key, slot);
    if (--this.unread === 0) this.source = undefined;
    return slot;
  }

  /** Decodes every key still held as an offset, before the file's frames move. */
  private decodeAll(): void {
    if (this.unread === 0) return;
    for (const [key, entry] of this.table) if (typeof entry === 'number') this.decode(key, entry);
  }

  /** Makes `key` answer `value`; a key that was absent goes last in the key order. */
  private show(key: BoxKey, value: unknown): void {
    const slot = this.slot(key);
    if (!slot) {
      this.table.set(key, new Slot(value, true, -1, 0, undefined));
      return;
    }
    if (!slot.live) {
      this.table.delete(key);
      this.table.set(key, slot);
      slot.live = true;
    }
    slot.value = value;
  }

  /** Makes `key` absent for `get`, keeping what the data file holds of it. */
  private hide(key: BoxKey): void {
    const slot = this.slot(key);
    if (!slot) return;
    slot.live = false;
    slot.value = undefined;
    this.forgetIfUnused(key, slot);
  }

  /** Drops a slot that neither answers `get` nor stands for a frame of the file. */
  private forgetIfUnused(key: BoxKey, slot: Slot): void {
    if (!slot.live && slot.offset < 0) this.table.delete(key);
  }

  /** The slots with a live frame in the data file, in file order. */
  private slotsOnDisk(): [BoxKey, Slot][] {
    this.decodeAll();
    const onDisk: [BoxKey, Slot][] = [];
    for (const [key, slot] of this.table)
      if (slot instanceof Slot && slot.offset >= 0) onDisk.push([key, slot]);
    return onDisk.sort(([, a], [, b]) => a.offset - b.offset);
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(`the settings box "${this.name}" is closed`);
  }

  private async drain(): Promise<void> {
    while (this.pumping) await this.pumping;
  }

  private enqueue(key: BoxKey, frame: Buffer, value: unknown, deletion: boolean): Promise<void> {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    const done = new Promise<void>((resolve, reject) => {
      this.queue.push({ key, frame, value, deletion, resolve, reject });
    });
    this.pumping ??= this.pump().finally(() => {
      this.pumping = undefined;
    });
    return done;
  }

  private failed(err: unknown): void {
    log.error(`settings box "${this.name}": ${errorText(err)}`);
  }

  /** Appends what is queued, a run at a time, until nothing is. */
  private async pump(): Promise<void> {
    // Let the writes of this event-loop turn join the first run.
    await Promise.resolve();
    while (this.queue.length > 0) {
      const run = this.queue.splice(0);
      // appendRun settles each write itself; this only keeps an unforeseen throw from
      // leaving the writes of the run unanswered.
      await this.appendRun(run).catch((err: unknown) => {
        this.failed(err);
        for (const write of run) write.reject(err);
      });
      if (this.dead > COMPACT_MIN_DEAD && this.dead / this.stored > COMPACT_DEAD_RATIO) {
        await this.compact().catch((err: unknown) => {
          this.failures.push(err);
          this.failed(err);
        });
      }
    }
  }

  /** Appends each write of `run`, then syncs them all at once; settles every waiter. */
  private async appendRun(run: QueuedWrite[]): Promise<void> {
    try {
      await this.checkDataFile();
    } catch (err) {
      for (const write of run) this.undo(write);
      this.failed(err);
      for (const write of run) write.reject(err);
      return;
    }
    const start = this.end;
    const written: { write: QueuedWrite; offset: number }[] = [];
    for (const write of run) {
      const at = this.end;
      try {
        if (!this.fd) throw new Error(`the data file is not open: ${errorText(this.brokenBy)}`);
        await writeAll(this.fd, write.frame, at);
        this.end = at + write.frame.length;
        written.push({ write, offset: at });
      } catch (err) {
        // Drop a partial frame; the table gets back what the file holds.
        await this.fd?.truncate(at).catch(() => undefined);
        this.undo(write);
        this.failed(err);
        write.reject(err);
      }
    }
    if (written.length === 0) return;
    try {
      await this.fd!.datasync();
    } catch (err) {
      // Not known to be on disk: none of them counts as written.
      await this.fd?.truncate(start).catch(() => undefined);
      this.end = start;
      for (const { write } of written) this.undo(write);
      this.failed(err);
      for (const { write } of written) write.reject(err);
      return;
    }
    for (const { write, offset } of written) {
      this.settle(write.key);
      let slot = this.slot(write.key);
      const hadFrame = slot !== undefined && slot.offset >= 0;
      if (hadFrame) this.dead++;
      if (write.deletion) {
        if (slot && hadFrame) {
          slot.saved = undefined;
          slot.offset = -1;
          this.stored--;
          this.forgetIfUnused(write.key, slot);
        }
        continue;
      }
      if (!slot) {
        // Deleted in the table while this write was queued.
        slot = new Slot(undefined, false, -1, 0, undefined);
        this.table.set(write.key, slot);
      }
      if (!hadFrame) this.stored++;
      slot.saved = write.value;
      slot.offset = offset;
      slot.length = write.frame.length;
    }
    for (const { write } of written) write.resolve();
  }

  /**
   * Puts back what the file holds for a write that failed, unless a later write of the same
   * key is still queued (it owns the table entry now).
   */
  private undo(write: QueuedWrite): void {
    if (!this.settle(write.key)) return;
    const slot = this.slot(write.key);
    if (slot && slot.offset >= 0) this.show(write.key, slot.saved);
    else this.hide(write.key);
  }

  /**
   * Rewrites the data file from the table when it is no longer what the box wrote: shorter or
   * longer than its end, or not the file at the data path any more (replaced or removed).
   * Appending to it would leave a gap, or frames the next open does not reach.
   */
  private async checkDataFile(): Promise<void> {
    if (!this.fd) return;
    const own = await this.fd.stat();
    const atPath = await stat(this.dataPath).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return undefined;
      throw err;
    });
    const replaced = !atPath || atPath.ino !== own.ino || atPath.dev !== own.dev;
    if (!replaced && own.size === this.end) return;
    log.warning(
      `settings box "${this.name}": the data file was ${
        replaced ? 'replaced or removed' : `changed (${own.size} bytes, ${this.end} written)`
      }; writing the whole table again`,
    );
    await this.rewriteFromTable();
  }

  /** Writes every live entry from memory into a fresh data file. Runs inside the write queue. */
  private async rewriteFromTable(): Promise<void> {
    const entries = this.slotsOnDisk();
    const frames = entries.map(([key, slot]) => encodeFrame(key, slot.saved));
    await this.replaceDataFile('rewrite', async (out) => {
      await writeAll(out, Buffer.concat(frames), 0);
    });
    let offset = 0;
    entries.forEach(([, slot], i) => {
      slot.offset = offset;
      slot.length = frames[i]!.length;
      offset += slot.length;
    });
    this.end = offset;
    this.dead = 0;
  }

  /**
   * Fills the compaction file with `fill`, syncs it, renames it over the data file, syncs the
   * directory and reopens the data file. The data file is untouched when filling fails.
   */
  private async replaceDataFile(
    what: string,
    fill: (out: FileHandle) => Promise<void>,
  ): Promise<void> {
    let out: FileHandle | undefined;
    try {
      out = await open(this.compactionPath, 'w');
      await fill(out);
      await out.sync();
      await out.close();
    } catch (err) {
      if (out) {
        await out.close().catch(() => undefined);
        await unlink(this.compactionPath).catch(() => undefined);
      }
      throw new Error(`${what} failed: ${errorText(err)}`, { cause: err });
    }

    try {
      await rename(this.compactionPath, this.dataPath);
      await syncDirectory(dirname(this.dataPath));
    } catch (err) {
      await unlink(this.compactionPath).catch(() => undefined);
      throw new Error(`${what} failed: ${errorText(err)}`, { cause: err });
    }

    // The data file is now the new one; the old handle points at the replaced file.
    const source = this.fd;
    this.fd = undefined;
    await source?.close().catch(() => undefined);
    try {
      this.fd = await open(this.dataPath, 'r+');
    } catch (err) {
      this.brokenBy = err;
      throw new Error(`could not reopen the data file after the ${what}: ${errorText(err)}`, {
        cause: err,
      });
    }
  }

  /** Marks one queued write of `key` done; true when none is left. */
  private settle(key: BoxKey): boolean {
    const left = (this.pending.get(key) ?? 1) - 1;
    if (left > 0) this.pending.set(key, left);
    else this.pending.delete(key);
    return left <= 0;
  }

  /** Rewrites the data file with the live frames only. Runs inside the write queue. */
  private async compact(): Promise<void> {
    if (this.dead === 0 || !this.fd) return;
    const source = this.fd;
    const frames = this.slotsOnDisk().map(([, slot]) => slot);
    // Adjacent frames are copied as one range.
    const ranges: { from: number; to: number }[] = [];
    for (const f of frames) {
      const last = ranges[ranges.length - 1];
      if (last && last.to === f.offset) last.to += f.length;
      else ranges.push({ from: f.offset, to: f.offset + f.length });
    }

    try {
      await this.replaceDataFile('compaction', async (out) => {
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
      });
    } finally {
      // Once renamed, the new file holds the frames at these offsets (also when reopening it
      // failed); before that nothing changed.
      if (this.fd !== source) {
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
}
