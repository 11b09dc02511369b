// Logins that outlive a run: a browser that logged in once stays logged in across restarts of
// the app (the installed screens open without a new link). Each browser holds a random secret
// in an HttpOnly cookie; the app keeps only its SHA-256, in a 0600 file under DATA.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';

export const BROWSER_COOKIE = 'kelvane_browser';

/** Chromium keeps no cookie longer than 400 days. */
export const BROWSER_LOGIN_MAX_AGE_S = 400 * 24 * 60 * 60;

/** Logins kept; the one used longest ago goes first. */
export const MAX_BROWSER_LOGINS = 32;

/** Last-use times are written at most this often per login (a request touches it each time). */
const TOUCH_WRITE_MS = 60_000;

const SECRET_BYTES = 32;
const SECRET = /^[0-9a-f]{64}$/;
const ID = /^[0-9a-f]{16}$/;

const log = logger('Kelvane');

export interface BrowserLogin {
  id: string;
  /** What the browser said it was, in a few words ("Chrome · Android"). */
  label: string;
  created: number;
  lastUsed: number;
}

interface StoredLogin extends BrowserLogin {
  hash: string;
}

function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** A few words for a User-Agent header: browser and system, nothing that identifies more. */
export function browserLabel(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /Chrome\/|Chromium\//.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : '浏览器';
  const system = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X/.test(ua)
          ? 'macOS'
          : /Linux/.test(ua)
            ? 'Linux'
            : undefined;
  return system ? `${browser} · ${system}` : browser;
}

function parseStore(text: string): StoredLogin[] {
  const data = JSON.parse(text) as unknown;
  const list = (data as { logins?: unknown })?.logins;
  if (!Array.isArray(list)) throw new Error('no "logins" list');
  return list.map((entry, at) => {
    const e = entry as Partial<StoredLogin>;
    if (
      typeof e.id !== 'string' ||
      !ID.test(e.id) ||
      typeof e.hash !== 'string' ||
      !SECRET.test(e.hash) ||
      typeof e.label !== 'string' ||
      typeof e.created !== 'number' ||
      typeof e.lastUsed !== 'number'
    ) {
      throw new Error(`entry ${at} is not a login`);
    }
    return {
      id: e.id,
      hash: e.hash,
      label: e.label.slice(0, 80),
      created: e.created,
      lastUsed: e.lastUsed,
    };
  });
}

/** The browsers that may open the screens without a link, kept hashed in `file`. */
export class BrowserLogins {
  private readonly written = new Map<string, number>();
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private logins: StoredLogin[],
    private readonly now: () => number,
  ) {}

  /**
   * Reads `file`; a missing one is an empty list. A file that cannot be read as one is set
   * aside (`file.bad`) and the list starts empty: every browser then needs a new link.
   */
  static async open(file: string, now: () => number = Date.now): Promise<BrowserLogins> {
    let logins: StoredLogin[] = [];
    try {
      logins = parseStore(await readFile(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warning(`已登录浏览器的记录无法读取，已移到 ${file}.bad: ${errorText(error)}`);
        await rename(file, `${file}.bad`).catch(() => rm(file, { force: true }));
      }
    }
    return new BrowserLogins(file, logins, now);
  }

  list(): BrowserLogin[] {
    return this.logins.map(({ id, label, created, lastUsed }) => ({
      id,
      label,
      created,
      lastUsed,
    }));
  }

  /** A new login: its secret goes into the browser's cookie and nowhere else. */
  async issue(userAgent: string | undefined): Promise<{ id: string; secret: string }> {
    const secret = randomBytes(SECRET_BYTES).toString('hex');
    const id = randomBytes(8).toString('hex');
    const time = this.now();
    const next = [
      ...this.logins,
      { id, hash: hashOf(secret), label: browserLabel(userAgent), created: time, lastUsed: time },
    ];
    next.sort((a, b) => b.lastUsed - a.lastUsed);
    await this.save(next.slice(0, MAX_BROWSER_LOGINS));
    return { id, secret };
  }

  /** The login a cookie's secret belongs to; its last use is noted. */
  find(secret: string | undefined): BrowserLogin | undefined {
    if (secret === undefined || !SECRET.test(secret)) return undefined;
    const hash = Buffer.from(hashOf(secret), 'hex');
    const found = this.logins.find((login) =>
      timingSafeEqual(Buffer.from(login.hash, 'hex'), hash),
    );
    if (!found) return undefined;
    const time = this.now();
    found.lastUsed = time;
    if (time - (this.written.get(found.id) ?? 0) >= TOUCH_WRITE_MS) {
      this.written.set(found.id, time);
      void this.save(this.logins).catch(() => {});
    }
    const { id, label, created, lastUsed } = found;
    return { id, label, created, lastUsed };
  }

  /** Signs the browser `id` out; false when there is no such login. */
  async revoke(id: string): Promise<boolean> {
    if (!this.logins.some((login) => login.id === id)) return false;
    await this.save(this.logins.filter((login) => login.id !== id));
    return true;
  }

  /** Signs every browser out. */
  async revokeAll(): Promise<void> {
    await this.save([]);
  }

  /** Writes the whole list (0600, synced, then renamed over the file); the list changes only then. */
  private save(next: StoredLogin[]): Promise<void> {
    const run = this.queue.then(async () => {
      const partial = `${this.file}.partial`;
      await rm(partial, { force: true });
      const handle = await open(partial, 'wx', 0o600);
      try {
        await handle.writeFile(`${JSON.stringify({ logins: next }, null, 1)}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partial, this.file);
      this.logins = next;
    });
    this.queue = run.catch((error: unknown) => {
      log.error(`已登录浏览器的记录无法保存: ${errorText(error)}`);
    });
    return run;
  }
}
