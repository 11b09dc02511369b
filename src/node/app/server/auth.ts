import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { BROWSER_COOKIE, BROWSER_LOGIN_MAX_AGE_S, type BrowserLogins } from './browser-logins.js';

/** 256 bits, as hex. */
const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export const COOKIE_NAME = 'kelvane_session';

/**
 * The data directory's screen secret: read from `file`, or made and written there with mode
 * 0600. A file that holds no valid secret is replaced. The screens' own loopback address and
 * path derive from it, so they stay the same across starts; it logs nobody in.
 */
export async function loadOrCreateSiteSecret(file: string): Promise<string> {
  try {
    const existing = (await readFile(file, 'utf8')).trim();
    if (TOKEN_PATTERN.test(existing)) {
      if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
      return existing;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = newSecret();
  await mkdir(dirname(file), { recursive: true });
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(`${secret}\n`);
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
  return secret;
}

/** 256 random bits as hex: the start link's token (a fresh one for every run), a secret. */
export function newSecret(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

/**
 * The screens' own loopback address, 127.a.b.c, derived from the data directory's secret.
 * Browsers keep cookies per host, whatever the port: on an address of its own the app's cookies
 * share no jar with the pages on 127.0.0.1 (the dashboards, any local user's server), which
 * therefore can neither read them nor push them out by planting cookies of their own.
 */
export function ownLoopbackAddress(secret: string): string {
  const hash = createHash('sha256').update(`kelvane-app-host:${secret}`).digest();
  // Never 127.0.0.x (127.0.0.1 is everyone's), never a .0 or .255 host part.
  const a = hash[0]! === 0 ? 1 : hash[0]!;
  return `127.${a}.${hash[1]!}.${1 + (hash[2]! % 254)}`;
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
 * The path the screens are served under, derived from the data directory's secret. Cookies do
 * not tell ports apart, so a cookie for a whole loopback host would reach every server there;
 * scoped to this path it reaches only the app. Apps on other data directories get other paths
 * (and addresses), so their cookies do not collide.
 */
export function appPathFor(secret: string): string {
  const id = createHash('sha256').update(`kelvane-app-path:${secret}`).digest('hex').slice(0, 16);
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
    const secret = newSecret();
    this.secrets.push(secret);
    if (this.secrets.length > this.limit) this.secrets.shift();
    return secret;
  }

  /** Constant time per known session, whatever the presented value. */
  valid(presented: string | undefined): boolean {
    return this.find(presented) !== undefined;
  }

  /** The session `presented` names, compared in constant time per known session. */
  find(presented: string | undefined): string | undefined {
    if (presented === undefined) return undefined;
    let found: string | undefined;
    for (const secret of this.secrets) if (tokenMatches(presented, secret)) found = secret;
    return found;
  }

  /** Ends the session `secret`. */
  drop(secret: string): void {
    const at = this.secrets.indexOf(secret);
    if (at >= 0) this.secrets.splice(at, 1);
  }
}

/** One-time login tickets, for opening the browser without the token on a command line. */
export class LoginTickets {
  private readonly tickets = new Map<string, number>();

  constructor(private readonly lifetimeMs = 60_000) {}

  issue(): string {
    const ticket = newSecret();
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

/** The persistent cookie of a browser that stays logged in across starts. */
export function browserCookie(secret: string, path: string): string {
  return (
    `${BROWSER_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=${path}; ` +
    `Max-Age=${BROWSER_LOGIN_MAX_AGE_S}`
  );
}

/** Who a request is: a login of this run or a browser that stays logged in. */
export interface ScreenIdentity {
  /** The browser's lasting login, where it has one. */
  browserId: string | undefined;
}

/**
 * Who may use the screens. A browser logs in with the run's link token (the start line's, or
 * the same link asked for through the control socket) or with a one-time ticket, and is given
 * a session cookie that ends with the run and, where lasting logins are kept, a cookie of its
 * own that opens the screens at later starts too, until it is signed out.
 */
export class ScreenLogins {
  private readonly sessions = new Sessions();
  private readonly tickets = new LoginTickets();
  /** The lasting login each session of this run came with. */
  private readonly sessionBrowser = new Map<string, string>();

  /** `linkToken`: this run's, never stored; a link of an earlier run opens nothing. */
  constructor(
    private readonly linkToken: string,
    private readonly browsers?: BrowserLogins,
  ) {}

  /** A one-time ticket, valid for a minute. */
  issueTicket(): string {
    return this.tickets.issue();
  }

  /** True for this run's link token. */
  linkTokenValid(presented: string): boolean {
    return tokenMatches(presented, this.linkToken);
  }

  /** True once for a ticket issued within its lifetime. */
  redeemTicket(presented: string): boolean {
    return this.tickets.redeem(presented);
  }

  /**
   * A new login of the browser that sent `cookieHeader`: the cookies to set. A browser that
   * has a lasting login keeps it; one that has none is given one (when it cannot be stored,
   * the login lasts for this run).
   */
  async startLogin(
    cookieHeader: string | undefined,
    userAgent: string | undefined,
    path: string,
  ): Promise<string[]> {
    const session = this.sessions.create();
    const cookies = [sessionCookie(session, path)];
    if (!this.browsers) return cookies;
    let browserId = this.browsers.find(readCookie(cookieHeader, BROWSER_COOKIE))?.id;
    if (browserId === undefined) {
      try {
        const login = await this.browsers.issue(userAgent);
        browserId = login.id;
        cookies.push(browserCookie(login.secret, path));
      } catch {
        // Logged already by the store; this run's session still opens the screens.
      }
    }
    if (browserId !== undefined) this.sessionBrowser.set(session, browserId);
    return cookies;
  }

  /** The login the Cookie header carries, of this run or a lasting one; undefined for none. */
  identify(cookieHeader: string | undefined): ScreenIdentity | undefined {
    const session = this.sessions.find(readCookie(cookieHeader, COOKIE_NAME));
    if (session !== undefined) return { browserId: this.sessionBrowser.get(session) };
    const browser = this.browsers?.find(readCookie(cookieHeader, BROWSER_COOKIE));
    return browser ? { browserId: browser.id } : undefined;
  }

  /** The Cookie header carries a login of this run or a lasting one. */
  authorised(cookieHeader: string | undefined): boolean {
    return this.identify(cookieHeader) !== undefined;
  }

  /** Signs the browser `id` out: its lasting login and its sessions of this run end. */
  async signOut(id: string): Promise<boolean> {
    const found = (await this.browsers?.revoke(id)) ?? false;
    for (const [session, browserId] of [...this.sessionBrowser]) {
      if (browserId !== id) continue;
      this.sessions.drop(session);
      this.sessionBrowser.delete(session);
    }
    return found;
  }

  /** Signs every browser with a lasting login out. */
  async signOutAll(): Promise<void> {
    await this.browsers?.revokeAll();
    for (const session of this.sessionBrowser.keys()) this.sessions.drop(session);
    this.sessionBrowser.clear();
  }
}
