import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

/** 256 bits, as hex. */
const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export const COOKIE_NAME = 'kelvane_session';

/**
 * The screen token of a data directory: read from `file`, or made and written there with
 * mode 0600. A file that holds no valid token is replaced.
 */
export async function loadOrCreateToken(file: string): Promise<string> {
  try {
    const existing = (await readFile(file, 'utf8')).trim();
    if (TOKEN_PATTERN.test(existing)) {
      if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
      return existing;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(TOKEN_BYTES).toString('hex');
  await mkdir(dirname(file), { recursive: true });
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(`${token}\n`);
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
  return token;
}

/** Constant-time comparison of a presented token with the real one. */
export function tokenMatches(presented: string | undefined, token: string): boolean {
  if (presented === undefined) return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(token, 'utf8');
  // Compare equal-length buffers so that the time does not depend on where they differ.
  const same = timingSafeEqual(a.length === b.length ? a : Buffer.alloc(b.length), b);
  return same && a.length === b.length;
}

/** The value of one cookie in a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The path the screens are served under, derived from the token. Cookies do not tell ports
 * apart, so a cookie for all of 127.0.0.1 would reach every loopback server the dashboards
 * load (the bot's, NapCat's, the user's own web UIs); scoped to this path it reaches only
 * the app. Apps on other data directories get other paths, so their cookies do not collide.
 */
export function appPathFor(token: string): string {
  const id = createHash('sha256').update(`kelvane-app-path:${token}`).digest('hex').slice(0, 16);
  return `/k-${id}/`;
}

export function sessionCookie(session: string, path: string): string {
  return `${COOKIE_NAME}=${session}; HttpOnly; SameSite=Strict; Path=${path}`;
}

/** Logins kept at once; the oldest is dropped past this (each login is one browser profile). */
const MAX_SESSIONS = 64;

/**
 * Session cookies: a fresh random secret per login, never the stored token, so a cookie
 * leaked from a browser profile does not hand out the data directory's token, and it ends
 * with the app.
 */
export class Sessions {
  private readonly secrets: string[] = [];

  constructor(private readonly limit = MAX_SESSIONS) {}

  create(): string {
    const secret = randomBytes(TOKEN_BYTES).toString('hex');
    this.secrets.push(secret);
    if (this.secrets.length > this.limit) this.secrets.shift();
    return secret;
  }

  /** Constant time per known session, whatever the presented value. */
  valid(presented: string | undefined): boolean {
    if (presented === undefined) return false;
    let found = false;
    for (const secret of this.secrets) if (tokenMatches(presented, secret)) found = true;
    return found;
  }
}

/** One-time login tickets, for opening the browser without the token on a command line. */
export class LoginTickets {
  private readonly tickets = new Map<string, number>();

  constructor(private readonly lifetimeMs = 60_000) {}

  issue(): string {
    const ticket = randomBytes(TOKEN_BYTES).toString('hex');
    this.tickets.set(ticket, Date.now() + this.lifetimeMs);
    return ticket;
  }

  /** True once for a ticket issued within its lifetime. */
  redeem(ticket: string): boolean {
    const now = Date.now();
    let valid = false;
    for (const [known, expires] of this.tickets) {
      if (expires < now) this.tickets.delete(known);
      else if (tokenMatches(ticket, known)) {
        this.tickets.delete(known);
        valid = true;
      }
    }
    return valid;
  }
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

/** 127.a.b.c with every octet a plain decimal from 0 to 255. */
function isLoopbackV4(name: string): boolean {
  const octets = name.split('.');
  if (octets.length !== 4 || octets[0] !== '127') return false;
  return octets.every((o) => /^(0|[1-9]\d{0,2})$/.test(o) && Number(o) <= 255);
}

/** Host must be a loopback name or address with the app's port (no DNS rebinding). */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  const [, name, portText] = match;
  if (Number(portText) !== port) return false;
  return LOOPBACK_NAMES.has(name!) || isLoopbackV4(name!);
}

/** A WebSocket's Origin must be the app's own origin, the one its Host names. */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  port: number,
): boolean {
  if (!origin || !hostAllowed(host, port)) return false;
  return origin.toLowerCase() === `http://${host!.trim().toLowerCase()}`;
}
