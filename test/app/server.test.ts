import { mkdtemp, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { INITIAL_STATE } from '../../src/protocol/state.js';
import type { CommandHandlers } from '../../src/protocol/commands.js';
import {
  appPathFor,
  hostAllowed,
  LoginTickets,
  loadOrCreateToken,
  originAllowed,
  tokenMatches,
} from '../../src/app/server/auth.js';
import { startServer, type RunningServer } from '../../src/app/server/server.js';

const PAGE = '<!doctype html><title>Kelvane Android</title>';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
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
    ws.on('error', () => resolve(-1));
  });
}

describe('the screens server', () => {
  let server: RunningServer;
  let token: string;
  let port: number;
  let cookie: string;
  let app: string;
  const terminals: string[] = [];

  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelvane-server-'));
    await writeFile(join(dir, 'index.html'), PAGE);
    token = await loadOrCreateToken(join(dir, 'data', 'screen-token'));
    const commands = new Proxy({}, { get: () => () => {} }) as CommandHandlers;
    server = await startServer({
      port: 0,
      token,
      staticDir: dir,
      servicesFor: () => ({
        snapshot: () => INITIAL_STATE,
        onChange: () => () => {},
        onUiRequest: () => () => {},
        commands,
      }),
      connectionClosed: () => {},
      terminalConnection: (socket, id) => {
        terminals.push(id);
        socket.close();
      },
      readAsset: async () => Buffer.from('# policy'),
    });
    port = server.port;
    app = server.appPath;
    const login = await get(port, `/?token=${token}`);
    cookie = String(login.headers['set-cookie']).split(';')[0]!;
  });

  afterAll(() => server.close());

  it('exchanges the start token for an HttpOnly, SameSite=Strict cookie and drops it from the address', async () => {
    const login = await get(port, `/?token=${token}`);
    expect(login.status).toBe(303);
    expect(app).toBe(appPathFor(token));
    expect(app).not.toContain(token);
    expect(login.headers.location).toBe(app);
    // Scoped to the app's path: other servers on 127.0.0.1 (cookies ignore ports) never get it.
    expect(String(login.headers['set-cookie'])).toBe(
      `kelvane_session=${token}; HttpOnly; SameSite=Strict; Path=${app}`,
    );
    const page = await get(port, app, { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toBe(PAGE);
    expect((await get(port, '/', { cookie })).status).toBe(401);
  });

  it('logs in once with a ticket, which then is spent', async () => {
    const ticket = new URL(server.loginUrl()).searchParams.get('ticket')!;
    expect(ticket).not.toBe(token);
    const first = await get(port, `/?ticket=${ticket}`);
    expect(first.status).toBe(303);
    expect(String(first.headers['set-cookie'])).toContain(`kelvane_session=${token};`);
    expect((await get(port, `/?ticket=${ticket}`)).status).toBe(401);
  });

  it.each([
    ['no token', '/', {}],
    ['a wrong start token', `/?token=${'0'.repeat(64)}`, {}],
    ['a wrong cookie', '/', { cookie: `kelvane_session=${'f'.repeat(64)}` }],
    ['a foreign Host', '/', { host: 'evil.example:80' }],
    ['a rebinding Host with the right port', '/', { host: 'attacker.example:PORT' }],
    ['the asset endpoint without a cookie', 'APP/asset?key=assets/privacy_policy.md', {}],
    ['the app path without a cookie', 'APP', {}],
    ['a made-up ticket', `/?ticket=${'a'.repeat(64)}`, {}],
  ])('refuses an HTTP request with %s without a byte of the app', async (_name, path, headers) => {
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]),
    );
    const reply = await get(port, path.replace('APP', app), h);
    expect([401, 421]).toContain(reply.status);
    expect(reply.body).not.toContain('Kelvane Android');
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('keeps the cookie valid with a foreign Host refused even then', async () => {
    const reply = await get(port, app, { cookie, host: 'evil.example:' + port });
    expect(reply.status).toBe(421);
  });

  it.each([
    ['no cookie', { cookie: '' }, 401],
    ['a wrong cookie', { cookie: `kelvane_session=${'1'.repeat(64)}` }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', { origin: '' }, 403],
    ['a foreign Host', { host: 'evil.example:1' }, 421],
  ])('refuses a WebSocket upgrade with %s', async (_name, override, status) => {
    const headers: Record<string, string> = {
      cookie,
      origin: `http://127.0.0.1:${port}`,
      ...override,
    };
    for (const key of Object.keys(headers)) if (headers[key] === '') delete headers[key];
    for (const path of [`${app}trpc`, `${app}term?id=fixed_kelvane`]) {
      expect(await upgrade(port, path, headers)).toBe(status);
    }
  });

  it('opens both WebSocket endpoints with the cookie and the own origin', async () => {
    const headers = { cookie, origin: `http://127.0.0.1:${port}` };
    expect(await upgrade(port, `${app}trpc`, headers)).toBe(101);
    expect(await upgrade(port, `${app}term?id=fixed_kelvane`, headers)).toBe(101);
    expect(terminals).toContain('fixed_kelvane');
    // The endpoints live under the app's path only.
    expect(await upgrade(port, '/trpc', headers)).toBe(404);
  });

  it('serves the privacy policy and no other asset', async () => {
    expect((await get(port, `${app}asset?key=assets/privacy_policy.md`, { cookie })).body).toBe(
      '# policy',
    );
    expect((await get(port, `${app}asset?key=assets/kelvane-startup.sh`, { cookie })).status).toBe(
      404,
    );
  });

  it('does not serve files outside the screens directory', async () => {
    const reply = await get(port, `${app}..%2fdata%2fscreen-token`, { cookie });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain(token);
    expect((await get(port, `${app}%E0%A4%A`, { cookie })).status).toBe(400);
  });
});

describe('the token and the origin rules', () => {
  it('keeps one 256-bit token per data directory in a 0600 file', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'kelvane-token-')), 'screen-token');
    const first = await loadOrCreateToken(file);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateToken(file)).toBe(first);
    await writeFile(file, 'garbage');
    expect(await loadOrCreateToken(file)).not.toBe(first);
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
  ])('Host %s is allowed: %s', (host, allowed) => {
    expect(hostAllowed(host, 5000)).toBe(allowed);
  });

  it('accepts only the origin the Host names', () => {
    expect(originAllowed('http://127.0.0.1:5000', '127.0.0.1:5000', 5000)).toBe(true);
    expect(originAllowed('http://localhost:5000', '127.0.0.1:5000', 5000)).toBe(false);
    expect(originAllowed('https://127.0.0.1:5000', '127.0.0.1:5000', 5000)).toBe(false);
  });

  it('spends a login ticket once and refuses it after its lifetime', async () => {
    const tickets = new LoginTickets(50);
    const once = tickets.issue();
    expect(tickets.redeem(once)).toBe(true);
    expect(tickets.redeem(once)).toBe(false);
    const late = tickets.issue();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(tickets.redeem(late)).toBe(false);
  });

  it('compares tokens of any length without throwing', () => {
    expect(tokenMatches('abc', 'abcd')).toBe(false);
    expect(tokenMatches(undefined, 'abcd')).toBe(false);
    expect(tokenMatches('abcd', 'abcd')).toBe(true);
  });
});
