/*
 * Starts real servers on loopback ports picked by the system and drives them with HTTP, WebSocket
 * and raw TCP clients, then checks the login, host and origin rules directly as plain functions.
 * Login runs from the start token to a one-time ticket to a session cookie, and most server tests
 * send that cookie back with their requests. The first suite shares one server and one cookie made
 * in its setup, so its tests must not close the one or invalidate the other. Tests that need other
 * limits, a restart or an empty refusal log start servers of their own. Several checks read
 * `/proc`, so they need Linux.
 */
import { readdirSync } from 'node:fs';
import { chmod, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createTRPCClient, createWSClient, wsLink, TRPCClientError } from '@trpc/client';
import { tapLogs, type LogLine } from '../../src/node/base/logger.js';
import type { AppRouter } from '../../src/common/protocol/router.js';
import { INITIAL_STATE } from '../../src/common/protocol/state.js';
import type { CommandHandlers } from '../../src/common/protocol/commands.js';
import { openInBrowser } from '../../src/node/device/posix/posix-device.js';
import {
  appPathFor,
  hostAllowed,
  LoginTickets,
  loadOrCreateSiteSecret,
  newSecret,
  originAllowed,
  ownLoopbackAddress,
  tokenMatches,
} from '../../src/node/app/server/auth.js';
import {
  startServer,
  type ConnectionLimits,
  type RunningServer,
} from '../../src/node/app/server/server.js';
import { BrowserLogins } from '../../src/node/app/server/browser-logins.js';
import { tempDir } from '../support/temp-dir.js';

const PAGE = '<!doctype html><title>Kelvane Android</title>';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for whatever status the server answers and rejects on a transport error. Redirects are
 * not followed, which lets `login` and the tests inspect the 303 and its Location themselves.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  host = '127.0.0.1',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `host` decides both where the connection goes and the default Host header. A `host` entry in
    // `headers` replaces the header alone, so a test can name a foreign host while still reaching
    // the local server. The path goes out as written, with no collapsing of dot segments.
    const req = request(
      {
        host,
        port,
        path,
        headers: { host: `${host}:${port}`, ...headers },
        maxHeaderSize: 1 << 20,
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Resolves with the HTTP status of a refused upgrade, or 101 when the socket opened. */
function upgrade(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // -1 stands for a connection that failed without an HTTP answer, so it matches no expected
    // status. The listener must stay even after the promise has settled, because an `error` event
    // without a listener throws.
    ws.on('error', () => resolve(-1));
  });
}

/** The rest of a server that is only asked for its address and its login. */
const NO_SCREENS = {
  // Throws instead of returning a stub, so a test that asks for a screen's services through this
  // object gets an error and not a silent default.
  servicesFor: () => {
    throw new Error('no screens here');
  },
  connectionClosed: () => {},
  readAsset: async () => Buffer.from(''),
};

/** A page, a file whose read fails after its stat, and a server with the given limits. */
async function serveFixture(limits?: Partial<ConnectionLimits>) {
  // Each call gets its own directory, port, token and secret, so fixtures can run side by side.
  // The caller must close the returned server.
  const dir = tempDir('kelvane-server-');
  await writeFile(join(dir, 'index.html'), PAGE);
  // A regular file by stat whose read fails (EIO), as a file of dist being rebuilt may.
  await symlink('/proc/self/mem', join(dir, 'unreadable.js'));
  // The icon, a file beside it that is not one, and a script with its precompressed variants
  // (marked by their text: the server only picks the file).
  await mkdir(join(dir, 'icons'));
  await writeFile(join(dir, 'favicon.ico'), 'ICO');
  await writeFile(join(dir, 'icons', 'kelvane-192.png'), 'PNG');
  await writeFile(join(dir, 'icons', 'other.png'), 'OTHER');
  await writeFile(join(dir, 'app.js'), 'PLAIN');
  await writeFile(join(dir, 'app.js.br'), 'BR');
  await writeFile(join(dir, 'app.js.gz'), 'GZ');
  // This script has no `.br` neighbour, so a client that accepts Brotli has to get the gzip
  // variant or the plain text instead.
  await writeFile(join(dir, 'only-gz.js'), 'PLAIN');
  await writeFile(join(dir, 'only-gz.js.gz'), 'GZ');
  const token = newSecret();
  const siteSecret = await loadOrCreateSiteSecret(join(dir, 'data', 'screen-site'));
  const terminals: string[] = [];
  // Any command name looked up here yields a function that does nothing, so no handler has to be
  // listed. `closeTab` is the exception: it throws, which gives the stack trace test a command
  // that fails.
  const commands = new Proxy({} as CommandHandlers, {
    get: (_target, name) =>
      name === 'closeTab'
        ? () => {
            throw new Error('no tab at that index');
          }
        : () => {},
  });
  const server = await startServer({
    port: 0,
    token,
    siteSecret,
    staticDir: dir,
    // The two subscribe functions return an unsubscribe function that does nothing, and the state
    // stays at its initial value. A connection therefore gets a snapshot but no later events.
    servicesFor: () => ({
      snapshot: () => INITIAL_STATE,
      onChange: () => () => {},
      onUiRequest: () => () => {},
      commands,
    }),
    connectionClosed: () => {},
    terminalConnection: (socket, id) => {
      // The throw comes before the push, so `explodes` does not show up in `terminals`. Other ids
      // are recorded and their socket is closed at once.
      if (id === 'explodes') throw new Error('the terminal host is gone');
      terminals.push(id);
      socket.close();
    },
    readAsset: async () => Buffer.from('# policy'),
    // One name is known and yields three bytes; another name gives undefined, which the download
    // test expects to become a 404.
    readDownload: async (name: string) =>
      name === 'Kelvane-log-20260101_000000.tar.gz' ? Buffer.from([0x1f, 0x8b, 1]) : undefined,
    limits,
  });
  return { server, token, siteSecret, terminals };
}

/**
 * Returns the bare `name=value` pair, ready to be sent as a Cookie header. `String` joins several
 * Set-Cookie values into one text, so the match works for one cookie or many. A reply without a
 * session cookie throws here, so a failed login stops the test at this point.
 */
function sessionOf(reply: Reply): string {
  return /kelvane_session=[0-9a-f]{64}/.exec(String(reply.headers['set-cookie']))![0];
}

/** The start link as a browser follows it: to the screens' own host with a ticket, then the cookie. */
async function login(server: RunningServer, token: string): Promise<Reply> {
  // The Location must be an absolute URL, since its hostname decides where the second request
  // goes. The token is sent in the first request; the second carries just what the redirect
  // contains.
  const first = await get(server.port, `/?token=${token}`);
  const next = new URL(first.headers.location as string);
  return get(server.port, next.pathname + next.search, {}, next.hostname);
}

describe('the screens server', () => {
  let server: RunningServer;
  let token: string;
  let port: number;
  let cookie: string;
  let app: string;
  let terminals: string[];

  // Runs before the tests but after the `it.each` tables are built, so the tables cannot use
  // `port`, `token`, `cookie` or `app` and hold placeholders instead.
  beforeAll(async () => {
    ({ server, token, terminals } = await serveFixture());
    port = server.port;
    app = server.appPath;
    cookie = sessionOf(await login(server, token));
  });

  afterAll(() => server.close());

  it('moves the start link to an address of its own, and there exchanges it for an HttpOnly, SameSite=Strict cookie', async () => {
    // On 127.0.0.1 (everyone's cookie jar) no cookie is set: the login moves on with a ticket.
    const start = await get(port, `/?token=${token}`);
    expect(start.status).toBe(303);
    expect(start.headers['set-cookie']).toBeUndefined();
    const moved = new URL(start.headers.location as string);
    expect(moved.host).toBe(`${server.host}:${port}`);
    expect(server.host).toMatch(/^127\.\d+\.\d+\.\d+$/);
    // Cookies are kept per host and not per port, so an address outside this range keeps the login
    // apart from other programs that serve on the usual loopback address.
    expect(server.host).not.toMatch(/^127\.0\.0\./);
    expect(moved.searchParams.get('ticket')).toMatch(/^[0-9a-f]{64}$/);
    expect(moved.search).not.toContain(token);

    // On the own host the link logs in at once and drops the token from the address.
    const direct = await get(port, `/?token=${token}`, {}, server.host);
    expect(direct.status).toBe(303);
    expect(direct.headers.location).toBe(app);
    expect(app).not.toContain(token);
    // Scoped to the app's path: other servers on that host (cookies ignore ports) never get it.
    const session = sessionOf(direct);
    expect(String(direct.headers['set-cookie'])).toBe(
      `${session}; HttpOnly; SameSite=Strict; Path=${app}`,
    );
    // The cookie is a secret of its own, a fresh one per login; the earlier ones stay valid.
    expect(session).not.toContain(token);
    expect(session).not.toBe(cookie);
    // `cookie` comes from the setup and `session` from the login just made. Both must open the
    // page, which shows that a new login does not replace an earlier one.
    for (const each of [cookie, session]) {
      const page = await get(port, app, { cookie: each }, server.host);
      expect(page.status).toBe(200);
      expect(page.body).toBe(PAGE);
    }
    // A valid cookie does not open the root path; the page is served under the app path.
    expect((await get(port, '/', { cookie })).status).toBe(401);
  });

  // The second address belongs to a range reserved for documentation, so no machine should own it
  // and binding to it fails. In both rows the start link must then log in directly, with no ticket
  // step, because there is no second host to move to.
  it.each([
    ['none is given', undefined],
    ['the machine has no such address', '192.0.2.1'],
  ])('serves the screens on 127.0.0.1 when %s', async (_name, ownHost) => {
    const dir = tempDir('kelvane-site-');
    const link = newSecret();
    const fallback = await startServer({
      ...NO_SCREENS,
      port: 0,
      token: link,
      siteSecret: newSecret(),
      ownHost,
      staticDir: dir,
    });
    try {
      expect(fallback.host).toBe('127.0.0.1');
      const direct = await get(fallback.port, `/?token=${link}`);
      expect(direct.status).toBe(303);
      expect(direct.headers.location).toBe(fallback.appPath);
      expect(String(direct.headers['set-cookie'])).toMatch(/^kelvane_session=/);
    } finally {
      await fallback.close();
    }
  });

  it('keeps its own address and path per data directory, and takes a new link token at every start', async () => {
    const dir = tempDir('kelvane-site-');
    const secret = await loadOrCreateSiteSecret(join(dir, 'screen-site'));
    // The link token is new for each run, while the site secret below is read back from the same
    // file. The test depends on this split: the address and path come from the secret, the login
    // from the token.
    const [first, second] = [newSecret(), newSecret()];
    expect(first).not.toBe(second);
    const servers = [];
    // Both servers run at once on the same host, which works because port 0 gives each its own
    // port.
    for (const each of [first, second]) {
      servers.push(
        await startServer({
          ...NO_SCREENS,
          port: 0,
          token: each,
          siteSecret: await loadOrCreateSiteSecret(join(dir, 'screen-site')),
          staticDir: dir,
        }),
      );
    }
    try {
      const [a, b] = servers as [RunningServer, RunningServer];
      // Comparing with values derived from `secret` checks two things at once: the two runs agree,
      // and the address depends on nothing but the stored secret.
      expect([a.host, b.host]).toEqual([ownLoopbackAddress(secret), ownLoopbackAddress(secret)]);
      expect([a.appPath, b.appPath]).toEqual([appPathFor(secret), appPathFor(secret)]);
      // The second run refuses the first run's link, and the stored secret is no login at all.
      expect((await get(b.port, `/?token=${first}`)).status).toBe(401);
      expect((await get(b.port, `/?token=${secret}`)).status).toBe(401);
      expect((await get(b.port, `/?token=${second}`)).status).toBe(303);
    } finally {
      for (const each of servers) await each.close();
    }
  });

  it('logs in once with a ticket, which then is spent', async () => {
    const url = new URL(server.loginUrl());
    expect(url.hostname).toBe(server.host);
    const ticket = url.searchParams.get('ticket')!;
    expect(ticket).not.toBe(token);
    // The ticket is redeemed on the own host, and the last request of the test repeats this one
    // exactly. The change from 200 to 401 can thus come from nothing but the ticket having been
    // used.
    const first = await get(port, `/?ticket=${ticket}`, {}, server.host);
    // Moves on to the screens by a page of its own: the cookie is then sent as same-site.
    expect(first.status).toBe(200);
    expect(first.body).toContain(`<meta http-equiv="refresh" content="0;url=${app}">`);
    expect(String(first.headers['set-cookie'])).not.toContain(token);
    expect((await get(port, app, { cookie: sessionOf(first) })).status).toBe(200);
    expect((await get(port, `/?ticket=${ticket}`, {}, server.host)).status).toBe(401);
  });

  it.each([
    ['no token', '/', {}],
    ['a wrong start token', `/?token=${'0'.repeat(64)}`, {}],
    ['a wrong cookie', '/', { cookie: `kelvane_session=${'f'.repeat(64)}` }],
    ['a foreign Host', '/', { host: 'evil.example:80' }],
    ['a rebinding Host with the right port', '/', { host: 'attacker.example:PORT' }],
    ['the asset endpoint without a cookie', 'APP/asset?key=assets/privacy_policy.md', {}],
    ['a download without a cookie', 'APP/download?name=Kelvane-log-20260101_000000.tar.gz', {}],
    ['the app path without a cookie', 'APP', {}],
    ['a made-up ticket', `/?ticket=${'a'.repeat(64)}`, {}],
    ['the stored token as the cookie', 'APP', { cookie: 'kelvane_session=TOKEN' }],
    ['a Host with an octet past 255', '/', { host: '127.0.0.256:PORT' }],
    ['a Host with an octet past 255 and the token', '/?token=TOKEN', { host: '127.0.0.256:PORT' }],
    ['a Host with a leading zero', 'APP', { host: '127.0.0.01:PORT', cookie: 'COOKIE' }],
    ['a Host of five octets', 'APP', { host: '127.0.0.1.1:PORT', cookie: 'COOKIE' }],
  ])('refuses an HTTP request with %s without a byte of the app', async (_name, path, headers) => {
    const fill = (v: string): string =>
      v
        .replace('PORT', String(port))
        .replace('TOKEN', token)
        .replace('COOKIE', cookie)
        .replace('APP', app);
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    path = fill(path);
    const reply = await get(port, path, h);
    // A missing or wrong login gives 401 and a bad Host gives 421. Either is accepted, since what
    // matters here is that no page and no cookie come back.
    expect([401, 421]).toContain(reply.status);
    expect(reply.body).not.toContain('Kelvane Android');
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('tells a browser without a login of this run how to get a new link', async () => {
    // The two ways a browser arrives without a login: a bookmarked page without a cookie, and a
    // link whose token does not belong to this run.
    for (const path of [app, `/?token=${'0'.repeat(64)}`]) {
      const reply = await get(port, path, {}, server.host);
      expect(reply.status).toBe(401);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.body).toContain('<code>npm run --silent current-link</code>');
    }
  });

  it('keeps the cookie valid with a foreign Host refused even then', async () => {
    // The cookie is valid and the port is right, so the foreign name in the Host is the one thing
    // left to refuse.
    const reply = await get(port, app, { cookie, host: 'evil.example:' + port });
    expect(reply.status).toBe(421);
  });

  it.each([
    ['no cookie', { cookie: '' }, 401],
    ['a wrong cookie', { cookie: `kelvane_session=${'1'.repeat(64)}` }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', { origin: '' }, 403],
    ['a foreign Host', { host: 'evil.example:1' }, 421],
    ['a Host with an octet past 255', { host: '127.0.0.256:PORT' }, 421],
    ['the stored token as the cookie', { cookie: 'kelvane_session=TOKEN' }, 401],
  ])('refuses a WebSocket upgrade with %s', async (_name, override, status) => {
    // Starts from headers that would be accepted and lets the row change one of them, so the
    // expected status can be put down to that header.
    const headers: Record<string, string> = {
      cookie,
      origin: `http://127.0.0.1:${port}`,
      ...override,
    };
    // An empty value in a row means that the header is not sent at all, which differs from sending
    // it empty. `Object.keys` returns a list of its own, so deleting entries inside the loop skips
    // none.
    for (const key of Object.keys(headers)) {
      if (headers[key] === '') delete headers[key];
      else headers[key] = headers[key]!.replace('PORT', String(port)).replace('TOKEN', token);
    }
    // Both endpoints must refuse alike, so that neither the command channel nor the terminal
    // channel is reachable with less than the other.
    for (const path of [`${app}trpc`, `${app}term?id=fixed_kelvane`]) {
      expect(await upgrade(port, path, headers)).toBe(status);
    }
  });

  it('opens both WebSocket endpoints with the cookie and the own origin', async () => {
    const headers = { cookie, origin: `http://127.0.0.1:${port}` };
    expect(await upgrade(port, `${app}trpc`, headers)).toBe(101);
    expect(await upgrade(port, `${app}term?id=fixed_kelvane`, headers)).toBe(101);
    // An opened socket alone does not show that the id arrived; the list does, because the
    // terminal handler writes it.
    expect(terminals).toContain('fixed_kelvane');
    // The endpoints live under the app's path only.
    expect(await upgrade(port, '/trpc', headers)).toBe(404);
  });

  it('survives a throwing terminal handler and answers a failed file read with 500', async () => {
    const headers = { cookie, origin: `http://127.0.0.1:${port}` };
    // Still 101, because the handler throws after the upgrade has been answered. What counts is
    // that the requests further down are served.
    expect(await upgrade(port, `${app}term?id=explodes`, headers)).toBe(101);
    // A malformed frame on a terminal socket the stream did not take (no listener of its own).
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${app}term?id=unknown`, { headers });
      ws.on('open', () => {
        // Writes to the TCP socket beneath the WebSocket, since the library's own send method
        // would build a well-formed frame.
        (ws as unknown as { _socket: Socket })._socket.write(Buffer.from([0xff, 0x80, 0, 0, 0, 0]));
        // Gives the server time to read the frame. Nothing is asserted at this point; an unhandled
        // error there would show in the requests that follow.
        setTimeout(resolve, 100);
      });
      ws.on('error', () => {});
    });
    // The file passes a stat as a regular file and then fails while being read. The page request
    // after it shows that the server goes on serving.
    expect((await get(port, `${app}unreadable.js`, { cookie })).status).toBe(500);
    expect((await get(port, app, { cookie })).body).toBe(PAGE);
  });

  it('logs a flood of refusals as one line a minute', async () => {
    const lines: LogLine[] = [];
    // The tap must be removed in `finally`, or it would go on collecting lines from later tests.
    const untap = tapLogs((line) => lines.push(line));
    try {
      // A fresh server, so that no earlier refusal started the minute.
      const fresh = await serveFixture();
      const bad = { host: `127.0.0.256:${fresh.server.port}` };
      // Alternates two kinds of refusal, 100 each: even rounds have no login, odd rounds have a
      // bad Host. The server is closed before the lines are counted, because closing writes the
      // summary.
      for (let i = 0; i < 200; i++) await get(fresh.server.port, '/', i % 2 ? bad : {});
      await fresh.server.close();
      // The first at once, the rest in the summary written on close.
      expect(lines.length).toBeLessThanOrEqual(2);
      expect(lines.map((line) => line.message).join('\n')).toMatch(/421 Host ×\d+/);
    } finally {
      untap();
    }
  });

  it('sends no stack trace with a failed command', async () => {
    const headers = { cookie, origin: `http://127.0.0.1:${port}` };
    // The tRPC client constructs its socket with a URL and protocols and has no place for headers.
    // The subclass adds the cookie and the origin, which a browser would send by itself.
    class Authenticated extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols, { headers });
      }
    }
    const socket = createWSClient({
      url: `ws://127.0.0.1:${port}${app}trpc`,
      WebSocket: Authenticated as unknown as typeof globalThis.WebSocket,
    });
    const client = createTRPCClient<AppRouter>({ links: [wsLink({ client: socket })] });
    try {
      // Two different failures: the first has a well-typed id and a handler that throws, the
      // second sends a number where the type asks for a string.
      for (const call of [
        () => client.closeTab.mutate({ id: 'system_9' }),
        () => client.closeTab.mutate({ id: 9 as unknown as string }),
      ]) {
        // The catch turns the rejection into a value. If a call succeeded, its result would be no
        // `TRPCClientError` and the next check would fail, so an unexpected success cannot pass
        // unnoticed.
        const error = (await call().catch((e: unknown) => e)) as TRPCClientError<AppRouter>;
        expect(error).toBeInstanceOf(TRPCClientError);
        expect(error.data?.stack).toBeUndefined();
        // The whole serialized error is searched for text such as `at run (x.ts:12`, so a trace
        // placed in some other field, the message included, is found too.
        expect(JSON.stringify(error.shape)).not.toMatch(/at .*\.ts:\d+/);
      }
    } finally {
      socket.close();
    }
  });

  it('stays usable under cookies planted by a page on another loopback port', async () => {
    // About what a browser keeps per host: 180 cookies of 4 KiB.
    const planted = Array.from({ length: 180 }, (_, i) => `p${i}=${'x'.repeat(4000)}`);
    // The header comes to about 720 KB, far above Node's default limit of 16 KiB. The session
    // cookie stands last, so the server has to read past all 180 others to find it.
    const page = await get(port, app, { cookie: [...planted, cookie].join('; ') });
    expect(page.status).toBe(200);
    expect(page.body).toBe(PAGE);
    const expired = page.headers['set-cookie'] as string[];
    // A cookie can be expired only with the path it was set with, here the root. The check below
    // makes sure that this cleanup leaves the session alone.
    expect(expired).toContain('p0=; Max-Age=0; Path=/');
    expect(expired.some((c) => c.startsWith('kelvane_session'))).toBe(false);
    // A dashboard's own few cookies are left alone.
    const few = await get(port, app, { cookie: `session=abc; ${cookie}` });
    expect(few.headers['set-cookie']).toBeUndefined();
  });

  it('serves the privacy policy and no other asset', async () => {
    expect((await get(port, `${app}asset?key=assets/privacy_policy.md`, { cookie })).body).toBe(
      '# policy',
    );
    // The stub `readAsset` returns the policy text for any key, so this 404 must come from the
    // server's own choice of keys and not from a missing asset.
    expect((await get(port, `${app}asset?key=assets/kelvane-startup.sh`, { cookie })).status).toBe(
      404,
    );
  });

  it('serves the app icon without a login, and nothing else', async () => {
    for (const path of ['/favicon.ico', '/icons/kelvane-192.png', `${app}favicon.ico`]) {
      const reply = await get(port, path);
      // The path is part of the compared tuple, so a failure inside the loop names the path it
      // belongs to.
      expect([path, reply.status, reply.body]).toEqual([
        path,
        200,
        path.endsWith('ico') ? 'ICO' : 'PNG',
      ]);
    }
    expect((await get(port, '/favicon.ico')).headers['content-type']).toBe('image/x-icon');
    // None of these requests carries a cookie, so 401 is the answer for anything but the icons.
    // The dot segments, plain and percent-encoded, must not lead from the public icon folder to
    // the page, and an icon name under another app path must not count as an icon.
    for (const path of [
      '/icons/other.png',
      '/icons/../index.html',
      '/icons/%2e%2e/index.html',
      '/index.html',
      `${app}icons/other.png`,
      '/k-not-ours/favicon.ico',
    ])
      expect([path, (await get(port, path)).status]).toEqual([path, 401]);
    // `get` sends GET requests alone, so the POST is built by hand. Being open to everyone covers
    // reading the icon, hence 405 for another method.
    const post = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/favicon.ico',
          method: 'POST',
          headers: { host: `127.0.0.1:${port}` },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', reject);
      req.end();
    });
    expect(post).toBe(405);
  });

  // The columns are the header, the file, the expected body and the expected encoding. With
  // `br;q=0, gzip;q=0.5` the zero rules Brotli out and gzip remains. A lone `*` allows both and
  // Brotli wins, while `*, br;q=0` leaves gzip. With `br` for `only-gz.js` no accepted variant
  // exists, so the plain file is sent with no encoding header.
  it.each([
    ['gzip, deflate, br', 'app.js', 'BR', 'br'],
    ['gzip', 'app.js', 'GZ', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'app.js', 'GZ', 'gzip'],
    ['*', 'app.js', 'BR', 'br'],
    ['*, br;q=0', 'app.js', 'GZ', 'gzip'],
    ['identity', 'app.js', 'PLAIN', undefined],
    ['', 'app.js', 'PLAIN', undefined],
    ['br, gzip', 'only-gz.js', 'GZ', 'gzip'],
    ['br', 'only-gz.js', 'PLAIN', undefined],
  ])(
    'answers Accept-Encoding "%s" for %s with its precompressed variant',
    async (accept, file, body, encoding) => {
      const reply = await get(port, `${app}${file}`, { cookie, 'accept-encoding': accept });
      expect([reply.status, reply.body, reply.headers['content-encoding']]).toEqual([
        200,
        body,
        encoding,
      ]);
      // The type must be that of the script, not of the compressed file that was read, or the
      // browser would not run it.
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // Expected for the plain answer as well: a cache has to know that the reply depends on the
      // request header before it reuses it for another client.
      expect(reply.headers.vary).toBe('accept-encoding');
    },
  );

  it('serves an exported log as an attachment, and nothing it does not know', async () => {
    const name = 'Kelvane-log-20260101_000000.tar.gz';
    const reply = await get(port, `${app}download?name=${name}`, { cookie });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
    expect(reply.headers['content-type']).toBe('application/gzip');
    // A log that was not exported, an encoded path upwards and an empty name all end as the same
    // 404.
    for (const other of ['kelvane.log', '..%2Fscreen-token', '']) {
      expect((await get(port, `${app}download?name=${other}`, { cookie })).status).toBe(404);
    }
  });

  it('does not serve files outside the screens directory', async () => {
    // `%2f` decodes to a slash, so the path leads upwards only after decoding. A check made on the
    // raw text would not see it.
    const reply = await get(port, `${app}..%2fdata%2fscreen-token`, { cookie });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain(token);
    // The last percent escape is cut short and cannot be decoded. That is a bad request and must
    // give 400, not a failure of the server.
    expect((await get(port, `${app}%E0%A4%A`, { cookie })).status).toBe(400);
  });
});

/**
 * Opens a raw connection that sends `text` (maybe nothing) and resolves once connected, with a
 * promise of its close (which may come before the caller looks).
 */
function rawSocket(port: number, text = ''): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    // The callback runs after this function body has finished, so it can use `closed`, which is
    // declared below it. The promise is wrapped in an object because resolving with it directly
    // would make the caller wait for the close.
    const socket = connect(port, '127.0.0.1', () => {
      if (text) socket.write(text);
      resolve({ socket, closed });
    });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // Rejects if connecting fails. After that a rejection has no effect, but the listener still
    // keeps a reset by the server from being thrown as an unhandled error.
    socket.on('error', reject);
  });
}

describe('connections that never finish a request', () => {
  it.each([
    ['silent', ''],
    ['half a request', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('are capped and timed out (%s), and a screen still gets its answer', async (_name, text) => {
    // 200 connections meet an `unfinished` limit of 20, so most must be dropped by the cap and the
    // rest by the short times. The times are kept well below a second so that the test ends
    // quickly.
    const { server, token } = await serveFixture({ unfinished: 20, silentMs: 400, headersMs: 300 });
    try {
      const sockets = await Promise.all(
        Array.from({ length: 200 }, () => rawSocket(server.port, text)),
      );
      const closed = sockets.map(({ closed }) => closed);
      for (const { socket } of sockets) socket.on('error', () => {});
      // Logging in takes two requests and the page a third, each on time although idle connections
      // have filled the cap.
      const page = await get(server.port, server.appPath, {
        cookie: sessionOf(await login(server, token)),
      });
      expect(page.body).toBe(PAGE);
      // Past the cap the oldest went at once; the rest go within their time.
      const start = Date.now();
      await Promise.all(closed);
      // The bound is more than ten times the configured limits, so a slow machine passes while a
      // connection that is left open fails.
      expect(Date.now() - start).toBeLessThan(5_000);
    } finally {
      await server.close();
    }
  });
});

describe('refused WebSocket upgrades', () => {
  // Client and server share this process, so the count covers both ends of a connection. The
  // descriptor opened for listing the directory itself is in both counts and cancels out.
  const openDescriptors = (): number => readdirSync('/proc/self/fd').length;

  it.each([
    ['a foreign Host', (port: number) => `Host: 127.0.0.1\r\nOrigin: http://127.0.0.1:${port}`],
    ['no cookie', (port: number) => `Host: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}`],
  ])(
    'with %s are destroyed at once, though the peer never closes its side',
    async (_name, headers) => {
      // The limit is far above the 100 peers, so the cap on unfinished connections cannot be what
      // closes them.
      const { server } = await serveFixture({ unfinished: 1000 });
      try {
        // If both ends stayed open, the 100 peers would add about 200 descriptors. Once the server
        // drops its ends about 100 remain, so the limit of `before + 120` leaves 20 for unrelated
        // ones and still tells the cases apart.
        const before = openDescriptors();
        const peers = await Promise.all(
          Array.from(
            { length: 100 },
            () =>
              new Promise<Socket>((resolve, reject) => {
                // Half-open: it reads the refusal and the server's end, and keeps its own side.
                const socket = connect({
                  port: server.port,
                  host: '127.0.0.1',
                  allowHalfOpen: true,
                });
                socket.on('error', reject);
                socket.on('connect', () =>
                  socket.write(
                    `GET ${server.appPath}trpc HTTP/1.1\r\n${headers(server.port)}\r\n` +
                      'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
                      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
                  ),
                );
                let answer = '';
                socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
                // `end` means that the server has finished its side, so the answer is complete. A
                // status outside 4xx rejects with the text received, which then shows in the
                // failure.
                socket.on('end', () =>
                  /^HTTP\/1\.1 4\d\d /.test(answer) ? resolve(socket) : reject(new Error(answer)),
                );
              }),
          ),
        );
        // Our 100 ends stay open; the app's 100 are gone.
        await vi.waitFor(() => expect(openDescriptors()).toBeLessThan(before + 100 + 20));
        for (const peer of peers) peer.destroy();
      } finally {
        await server.close();
      }
    },
  );
});

describe('the token and the origin rules', () => {
  it('keeps one 256-bit secret per data directory in a 0600 file', async () => {
    const file = join(tempDir('kelvane-token-'), 'screen-site');
    const first = await loadOrCreateSiteSecret(file);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The mask removes the file type bits that `stat` puts in the same number and leaves the
    // permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateSiteSecret(file)).toBe(first);
    // Content that is no valid secret must be replaced and not used, since the address and path
    // are derived from it.
    await writeFile(file, 'garbage');
    expect(await loadOrCreateSiteSecret(file)).not.toBe(first);
  });

  it.each([
    ['127.0.0.1:5000', true],
    ['localhost:5000', true],
    ['[::1]:5000', true],
    ['127.1.2.3:5000', true],
    ['127.0.0.1:5001', false],
    ['localhost', false],
    ['kelvane.example:5000', false],
    ['127.0.0.1.nip.io:5000', false],
    ['127.0.0.256:5000', false],
    ['127.256.0.1:5000', false],
    ['127.0.0.01:5000', false],
    ['127.0.0:5000', false],
    ['127.0.0.1.:5000', false],
    ['127.0.0.0x1:5000', false],
  ])('Host %s is allowed: %s', (host, allowed) => {
    expect(hostAllowed(host, 5000)).toBe(allowed);
  });

  it('accepts only the origin the Host names', () => {
    expect(originAllowed('http://127.0.0.1:5000', '127.0.0.1:5000', 5000)).toBe(true);
    // Both names mean this machine, but to a browser they are different origins. The Origin must
    // therefore repeat the Host literally, and the next line shows that the scheme counts as well.
    expect(originAllowed('http://localhost:5000', '127.0.0.1:5000', 5000)).toBe(false);
    expect(originAllowed('https://127.0.0.1:5000', '127.0.0.1:5000', 5000)).toBe(false);
  });

  it('hands the browser opener the path of a private redirect file, never the ticket', async () => {
    const dir = tempDir('kelvane-opener-');
    const seen = join(dir, 'argv');
    const opener = join(dir, 'opener');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n`);
    await chmod(opener, 0o755);
    const url = `http://127.0.0.1:5000/?ticket=${'c'.repeat(64)}`;
    // With no umask, files get just the mode they are created with, so the 0600 checked below must
    // have been asked for explicitly. The umask belongs to the whole process and is put back in
    // `finally`.
    const old = process.umask(0o000);
    try {
      expect(await openInBrowser(url, { dataDir: dir, opener })).toBe(true);
    } finally {
      process.umask(old);
    }
    let argv = '';
    // The opener may still be running when `openInBrowser` resolves. The loop waits up to 100
    // times 20 ms, about two seconds, and treats a missing or empty file as not ready yet.
    for (let i = 0; i < 100 && !argv; i++) {
      argv = await readFile(seen, 'utf8').catch(() => '');
      if (!argv) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(argv).not.toContain('c'.repeat(64));
    // Expects a single argument: with two, the trimmed text would hold a line break and the `stat`
    // below would fail.
    const file = argv.trim();
    expect(file.startsWith(dir)).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain(`url=${url}"`);
  });

  it('spends a login ticket once and refuses it after its lifetime', async () => {
    const tickets = new LoginTickets(50);
    const once = tickets.issue();
    expect(tickets.redeem(once)).toBe(true);
    expect(tickets.redeem(once)).toBe(false);
    const late = tickets.issue();
    // 80 ms is past the 50 ms lifetime given above. This ticket was not redeemed before, so its
    // age is the one reason to refuse it.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(tickets.redeem(late)).toBe(false);
  });

  it('compares tokens of any length without throwing', () => {
    // Values of different length and a missing value must give false and not raise, since both can
    // arrive in a request.
    expect(tokenMatches('abc', 'abcd')).toBe(false);
    expect(tokenMatches(undefined, 'abcd')).toBe(false);
    expect(tokenMatches('abcd', 'abcd')).toBe(true);
  });
});

describe('browsers that stay logged in across starts', () => {
  /** A run of the app on `dir`: a new link token, the same site secret and browser logins. */
  async function run(dir: string) {
    const token = newSecret();
    const siteSecret = await loadOrCreateSiteSecret(join(dir, 'screen-site'));
    // The logins are read from the file at each run, so the directory is all that one run hands to
    // the next.
    const browsers = await BrowserLogins.open(join(dir, 'browser-logins.json'));
    const server = await startServer({
      port: 0,
      token,
      siteSecret,
      staticDir: dir,
      browsers,
      servicesFor: () => ({
        snapshot: () => INITIAL_STATE,
        onChange: () => () => {},
        onUiRequest: () => () => {},
        commands: {} as CommandHandlers,
      }),
      connectionClosed: () => {},
      readAsset: async () => Buffer.from(''),
    });
    return { server, token };
  }
  // Gives undefined when no lasting cookie was set, unlike `sessionOf`, which throws. The test
  // needs this, because its absence is the expected result for a browser that already has one.
  const browserCookieOf = (reply: Reply) =>
    /kelvane_browser=[0-9a-f]{64}/.exec(String(reply.headers['set-cookie']))?.[0];

  it('open the screens at the next start without a link, until signed out', async () => {
    const dir = tempDir('kelvane-browsers-');
    await writeFile(join(dir, 'index.html'), PAGE);
    const first = await run(dir);
    const reply = await login(first.server, first.token);
    const lasting = browserCookieOf(reply)!;
    // 34560000 seconds are 400 days. The path is the app path, so the lasting cookie has the same
    // scope as the session.
    expect(String(reply.headers['set-cookie'])).toMatch(
      /kelvane_browser=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/k-[0-9a-f]{16}\/; Max-Age=34560000/,
    );
    const secret = lasting.split('=')[1]!;
    // The value in the cookie must not be readable from the file, so a copy of the file does not
    // contain a usable login.
    expect(await readFile(join(dir, 'browser-logins.json'), 'utf8')).not.toContain(secret);
    expect((await stat(join(dir, 'browser-logins.json'))).mode & 0o777).toBe(0o600);
    const host = first.server.host;
    // The first run ends before the second starts, as both work on the same login file.
    await first.server.close();

    // The next run: its own link, the same address and path, and the browser still let in.
    const second = await run(dir);
    const app = second.server.appPath;
    // Sends to the host remembered from the first run, so a 200 also shows that the second run
    // took the same address.
    const page = (cookie: string) => get(second.server.port, app, { cookie }, host);
    expect((await page(lasting)).status).toBe(200);
    expect((await get(second.server.port, `/?token=${first.token}`)).status).toBe(401);
    // An unknown value, the real one cut from 64 to 63 characters, and the session of the first
    // run. The last shows that sessions end with their run and that the browser cookie alone
    // carries over.
    for (const cookie of [
      `kelvane_browser=${newSecret()}`,
      `kelvane_browser=${secret.slice(0, 63)}`,
      sessionOf(reply),
    ])
      expect((await page(cookie)).status).toBe(401);
    // A foreign Origin is refused whatever the cookie.
    expect(
      await upgrade(second.server.port, `${app}trpc`, {
        host: `${host}:${second.server.port}`,
        origin: 'http://127.0.0.1:6185',
        cookie: lasting,
      }),
    ).toBe(403);

    // Signed out: neither the lasting cookie nor a session it came with opens anything.
    // The same browser follows this run's link: it keeps its lasting login, and the session
    // it is given belongs to that login.
    const moved = new URL(
      (await get(second.server.port, `/?token=${second.token}`)).headers.location as string,
    );
    // Sends the lasting cookie along with the ticket, so the server can recognise the browser and
    // tie the new session to the login it already has.
    const relogin = await get(
      second.server.port,
      moved.pathname + moved.search,
      { cookie: lasting },
      moved.hostname,
    );
    expect(browserCookieOf(relogin)).toBeUndefined();
    // Opens the file a second time, apart from the instance the server holds, to see what was
    // really stored. One entry means that logging in again added no duplicate.
    const stored = await BrowserLogins.open(join(dir, 'browser-logins.json'));
    expect(stored.list()).toHaveLength(1);
    const id = stored.list()[0]!.id;
    // Goes through the running server, because changing the separate `stored` object would not
    // reach the logins and sessions the server holds.
    expect(await second.server.signOutBrowser(id)).toBe(true);
    expect((await page(lasting)).status).toBe(401);
    // The session was issued moments ago and would otherwise still be valid; signing the browser
    // out must end it as well.
    expect((await page(sessionOf(relogin))).status).toBe(401);
    await second.server.close();
  });
});
