import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, resolve, sep } from 'node:path';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer, type WebSocket } from 'ws';
import { logger } from '../../base/logger.js';
import { errorText } from '../../../common/base/errors.js';
import { appRouter, type RouterServices } from '../../../common/protocol/router.js';
import type { BrowserLogins } from './browser-logins.js';
import {
  appPathFor,
  COOKIE_NAME,
  hostAllowed,
  originAllowed,
  ownLoopbackAddress,
  ScreenLogins,
} from './auth.js';
import { RefusalLog } from './refusals.js';

const log = logger('Kelvane');

/**
 * Connections limits. A connection with no request in progress (just opened, or idle
 * between keep-alive requests) is "unfinished"; past the cap the oldest is closed, so a
 * flood of idle sockets cannot use up the descriptors or starve a screen's new connection.
 */
export interface ConnectionLimits {
  /** Unfinished connections kept at once. */
  unfinished: number;
  /** A connection silent for this long, before its request is complete, is closed. */
  silentMs: number;
  /** A request's headers must be complete within this time. */
  headersMs: number;
}

const DEFAULT_LIMITS: ConnectionLimits = { unfinished: 128, silentMs: 15_000, headersMs: 10_000 };

/**
 * Cookies do not tell ports apart: a page on another loopback port can plant cookies that
 * every request to the app then carries (a browser keeps about 180 of 4 KiB per host). The
 * header limit takes all of them, so the screens stay usable, and past
 * {@link FOREIGN_COOKIES_BYTES} the app's answers expire the foreign ones.
 */
const MAX_HEADER_BYTES = 1 << 20;
/** A Cookie header this long is a flood, not the dashboards' own few cookies. */
const FOREIGN_COOKIES_BYTES = 8 * 1024;
/** Foreign cookies expired per answer. */
const MAX_EXPIRED_PER_ANSWER = 200;

/** Asset keys screens may read over HTTP. */
const SERVED_ASSETS = new Set(['assets/privacy_policy.md']);

/**
 * The app icon: fixed files of the build that a browser asks for without the session cookie
 * (the tab's icon, a web-app manifest's icons), served without a login at the root and under
 * the screens' path. Nothing else is.
 */
export const PUBLIC_FILES: ReadonlySet<string> = new Set([
  '/favicon.ico',
  '/icons/kelvane.svg',
  '/icons/kelvane-32.png',
  '/icons/kelvane-180.png',
  '/icons/kelvane-192.png',
  '/icons/kelvane-512.png',
  '/icons/kelvane-512-maskable.png',
]);

/** Precompressed variants the build writes beside a file, in order of preference. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an Accept-Encoding header takes (q above 0), by name; `*` takes every one. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? '').split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName!.trim().toLowerCase();
    if (!name) continue;
    const q = params
      .map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param)?.[1])
      .find((value) => value !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    const takes = Number.isFinite(weight) && weight > 0;
    if (name === '*') any = takes;
    else if (takes) accepted.add(name);
    else refused.add(name);
  }
  if (any) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** This run's link token, the start link's. */
  token: string;
  /** The data directory's secret: the screens' own address and path derive from it. */
  siteSecret: string;
  /** For tests: the screens' own address; `undefined` keeps them on 127.0.0.1. */
  ownHost?: string | undefined;
  /** The built screens (index.html and its files). */
  staticDir: string;
  /** The router's services for one screen connection. */
  servicesFor(connectionId: string): RouterServices;
  /** A screen connection ended. */
  connectionClosed(connectionId: string): void;
  /** An authenticated terminal stream for `terminalId`. */
  terminalConnection?(socket: WebSocket, terminalId: string): void;
  /**
   * Instead of the above: the authorised upgrade itself, for a handler that completes the
   * handshake elsewhere (the terminal host).
   */
  terminalUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, terminalId: string): void;
  readAsset(key: string): Promise<Buffer>;
  /** A file the screens may download by name (an exported log); undefined when there is none. */
  readDownload?(name: string): Promise<Buffer | undefined>;
  /** Tests shrink these. */
  limits?: Partial<ConnectionLimits>;
  /** Browsers that stay logged in across starts; without it a login lasts for the run. */
  browsers?: BrowserLogins;
}

export interface RunningServer {
  port: number;
  /** The start URL, with the token: on 127.0.0.1, whence the login moves to {@link host}. */
  url: string;
  /** The screens' own loopback address (127.0.0.1 where the machine has no other). */
  host: string;
  /** Where the screens are served; their cookie is scoped to it. */
  appPath: string;
  /** A URL that logs in once, within a minute: for a redirect file a browser opener gets. */
  loginUrl(): string;
  /** Ends every connection now (a fatal error frees their descriptors first). */
  dropConnections(): void;
  /** The lasting login a screen connection came with. */
  browserOf(connectionId: string): string | undefined;
  /** Signs a browser out, its open screens included; false when it had no lasting login. */
  signOutBrowser(id: string): Promise<boolean>;
  signOutAllBrowsers(): Promise<void>;
  close(): Promise<void>;
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(`${text}\n`);
}

/** The request target as a URL of ours; undefined for anything but an origin-form path. */
function requestUrl(target: string | undefined): URL | undefined {
  if (!target?.startsWith('/')) return undefined;
  try {
    // A fixed origin: the Host header never goes into the parser.
    return new URL(`http://app${target}`);
  } catch {
    return undefined;
  }
}

/** Set-Cookie values that expire the foreign cookies of a flooded Cookie header. */
function expireForeignCookies(header: string | undefined, appPath: string): string[] {
  if (!header || header.length < FOREIGN_COOKIES_BYTES) return [];
  const names = new Set<string>();
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    const name = (eq < 0 ? part : part.slice(0, eq)).trim();
    if (name && name !== COOKIE_NAME && /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) names.add(name);
    if (names.size >= MAX_EXPIRED_PER_ANSWER) break;
  }
  const paths = ['/', appPath, appPath.slice(0, -1)];
  return [...names].flatMap((name) => paths.map((path) => `${name}=; Max-Age=0; Path=${path}`));
}

/**
 * A refused upgrade's answer, and the socket destroyed right after it: a peer that never closes
 * its side keeps no descriptor of the app's.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
  // Whatever the peer does, the socket goes: a write that never finishes does not keep it.
  setTimeout(() => socket.destroy(), UPGRADE_REFUSAL_MS).unref();
}

/** How long a refused upgrade's answer may take to leave. */
const UPGRADE_REFUSAL_MS = 1_000;

/** How to get a new link: the command that asks the running app for it. */
export const CURRENT_LINK_COMMAND = 'npm run --silent current-link';

/**
 * What a browser without a login of this run is shown: a link of an earlier run (the app was
 * restarted), a removed cookie, or an address typed by hand. It says how to get a new link.
 */
const LOGIN_NEEDED_PAGE =
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '<title>Unauthorized</title><style>body{font:16px/1.5 sans-serif;max-width:40em;margin:2em auto;padding:0 1em}' +
  'code{background:#eee;padding:.1em .3em}</style>' +
  '<h1>需要登录 · Unauthorized</h1>' +
  '<p>这个浏览器没有本次运行的登录：应用已重新启动，或登录已失效。每次启动都会生成新的链接，旧链接不再有效。</p>' +
  `<p>在运行应用的电脑上，于项目目录中执行 <code>${CURRENT_LINK_COMMAND}</code>` +
  '（应用用 <code>--data-dir DIR</code> 启动时，在命令后加上 <code>-- --data-dir DIR</code>），' +
  '然后在这个浏览器中打开它输出的链接。</p>' +
  '<p lang="en">This browser has no login of the running app: the app was restarted or the ' +
  `login has ended. Run <code>${CURRENT_LINK_COMMAND}</code> in the project folder (add ` +
  '<code>-- --data-dir DIR</code> for an app started with one) and open the link it prints.</p>\n';

function refuseLogin(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(401, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : LOGIN_NEEDED_PAGE);
}

/** The name in a Host header, lowercased, without the port. */
function hostName(host: string | undefined): string {
  const match = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec((host ?? '').trim().toLowerCase());
  return match?.[1] ?? '';
}

function listen(server: NetServer, port: number, host: string): Promise<void> {
  return new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
}

/** Tries of a port picked by the system that the own address has taken already. */
const OWN_PORT_TRIES = 5;

/**
 * Listens on 127.0.0.1 (the start link's) and on the screens' own address, both on one port;
 * the own address's connections are served by `server` as well. Where the machine has no
 * such address (only 127.0.0.1 is loopback there), the screens stay on 127.0.0.1.
 */
async function listenTwice(
  server: Server,
  port: number,
  ownHost: string | undefined,
): Promise<{ port: number; host: string; own?: NetServer }> {
  for (let attempt = 1; ; attempt++) {
    await listen(server, port, '127.0.0.1');
    const address = server.address();
    const bound = typeof address === 'object' && address ? address.port : port;
    if (!ownHost || ownHost === '127.0.0.1') return { port: bound, host: '127.0.0.1' };
    const own = createNetServer((socket) => server.emit('connection', socket));
    try {
      await listen(own, bound, ownHost);
      return { port: bound, host: ownHost, own };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL') {
        log.warning(`本机没有回环地址 ${ownHost}，界面只在 127.0.0.1 上提供`);
        return { port: bound, host: '127.0.0.1' };
      }
      await new Promise<void>((done) => server.close(() => done()));
      if (port !== 0 || attempt >= OWN_PORT_TRIES) throw error;
    }
  }
}

/** Serves the screens on 127.0.0.1: the start URL's token, then the session cookie, on every request. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const staticRoot = resolve(options.staticDir);
  const appPath = appPathFor(options.siteSecret);
  const logins = new ScreenLogins(options.token, options.browsers);
  let host = '127.0.0.1';
  const refusals = new RefusalLog(log);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  let port = options.port;

  const authorised = (req: IncomingMessage): boolean => logins.authorised(req.headers.cookie);

  const serveStatic = async (
    res: ServerResponse,
    pathname: string,
    acceptEncoding: string | undefined,
  ): Promise<void> => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    let file = resolve(staticRoot, `.${decoded}`);
    if (file !== staticRoot && !file.startsWith(staticRoot + sep))
      return refuse(res, 404, 'Not found');
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = resolve(file, 'index.html');
      info = await stat(file).catch(() => undefined);
    }
    if (!info?.isFile()) {
      if (pathname === '/')
        return refuse(res, 503, 'The screens are not built yet: run "npm run build".');
      return refuse(res, 404, 'Not found');
    }
    // The smallest variant the browser takes: the build wrote them beside the file.
    const accepted = acceptedEncodings(acceptEncoding);
    let encoding: string | undefined;
    let source = file;
    for (const { name, suffix } of ENCODINGS) {
      if (!accepted.has(name)) continue;
      const variant = await stat(file + suffix).catch(() => undefined);
      if (variant?.isFile()) {
        encoding = name;
        source = file + suffix;
        break;
      }
    }
    // Read whole before answering, so that a failed read (dist being rebuilt) is a 500.
    let body: Buffer;
    try {
      body = await readFile(source);
    } catch (error) {
      refusals.count('500 static file', `${pathname}: ${errorText(error)}`);
      return refuse(res, 500, 'Internal error');
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      ...(encoding && { 'content-encoding': encoding }),
      vary: 'accept-encoding',
      'cache-control': extname(file) === '.html' ? 'no-store' : 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    res.end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!hostAllowed(req.headers.host, port)) {
      refusals.count('421 Host');
      return refuse(res, 421, 'Misdirected request');
    }
    const url = requestUrl(req.url);
    if (!url) {
      refusals.count('400 target');
      return refuse(res, 400, 'Bad request');
    }
    const expired = expireForeignCookies(req.headers.cookie, appPath);
    if (expired.length > 0) res.setHeader('set-cookie', expired);
    const token = url.searchParams.get('token');
    const ticket = url.searchParams.get('ticket');
    if (token !== null || ticket !== null) {
      const valid =
        token !== null ? logins.linkTokenValid(token) : logins.redeemTicket(ticket ?? '');
      if (!valid) {
        refusals.count('401 login');
        return refuseLogin(req, res);
      }
      if (hostName(req.headers.host) !== host) {
        // The cookie is set on the screens' own host only: the login moves there first.
        res.writeHead(303, {
          location: `http://${host}:${port}/?ticket=${logins.issueTicket()}`,
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        });
        res.end();
        return;
      }
      const headers = {
        'set-cookie': [
          ...expired,
          ...(await logins.startLogin(req.headers.cookie, req.headers['user-agent'], appPath)),
        ],
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      };
      if (token !== null) {
        res.writeHead(303, { ...headers, location: appPath });
        res.end();
        return;
      }
      // A ticket comes from the opener's file: a navigation begun on another site, whose
      // redirects carry no SameSite=Strict cookie. A page of ours moves on, as our own site.
      res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><meta http-equiv="refresh" content="0;url=${appPath}">` +
          `<title>Kelvane Android</title><a href="${appPath}">Kelvane Android</a>\n`,
      );
      return;
    }
    const iconPath = url.pathname.startsWith(appPath)
      ? `/${url.pathname.slice(appPath.length)}`
      : url.pathname;
    if (PUBLIC_FILES.has(iconPath)) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return refuse(res, 405, 'Method not allowed');
      return serveStatic(res, iconPath, req.headers['accept-encoding']);
    }
    if (!authorised(req) || !url.pathname.startsWith(appPath)) {
      refusals.count('401');
      return refuseLogin(req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return refuse(res, 405, 'Method not allowed');
    const path = `/${url.pathname.slice(appPath.length)}`;
    if (path === '/asset') {
      const key = url.searchParams.get('key') ?? '';
      if (!SERVED_ASSETS.has(key)) return refuse(res, 404, 'Not found');
      const body = await options.readAsset(key).catch(() => undefined);
      if (!body) return refuse(res, 404, 'Not found');
      res.writeHead(200, {
        'content-type': 'text/markdown; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(body);
      return;
    }
    if (path === '/download') {
      const name = url.searchParams.get('name') ?? '';
      const body =
        options.readDownload && (await options.readDownload(name).catch(() => undefined));
      if (!body) return refuse(res, 404, 'Not found');
      res.writeHead(200, {
        'content-type': 'application/gzip',
        'content-disposition': `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"`,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    await serveStatic(res, path, req.headers['accept-encoding']);
  };

  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    handle(req, res).catch((error) => {
      refusals.count('500', errorText(error));
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.headersMs + limits.silentMs;
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    refusals.count(error.code === 'HPE_HEADER_OVERFLOW' ? '431' : '400 parse');
    if (socket.writable && !(socket as Socket).destroyed) {
      const status =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    } else socket.destroy();
  });

  // Unfinished connections, oldest first (a Set keeps insertion order).
  const unfinished = new Set<Socket>();
  const markUnfinished = (socket: Socket): void => {
    unfinished.delete(socket);
    unfinished.add(socket);
    while (unfinished.size > limits.unfinished) {
      const oldest = unfinished.values().next().value!;
      unfinished.delete(oldest);
      oldest.destroy();
    }
  };
  server.on('connection', (socket: Socket) => {
    socket.setTimeout(limits.silentMs);
    socket.once('close', () => unfinished.delete(socket));
    markUnfinished(socket);
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    unfinished.delete(socket);
    res.once('finish', () => {
      if (!socket.destroyed) markUnfinished(socket);
    });
  });

  const trpcSockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const termSockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const connectionIds = new WeakMap<WebSocket, string>();
  /** The lasting login each screen connection came with, and its socket. */
  const connectionBrowsers = new Map<string, { browserId: string; socket: WebSocket }>();
  const trpc = applyWSSHandler({
    wss: trpcSockets,
    router: appRouter,
    createContext: ({ req, res }) => {
      let id = connectionIds.get(res);
      if (!id) {
        id = randomUUID();
        connectionIds.set(res, id);
        const browserId = logins.identify(req.headers.cookie)?.browserId;
        if (browserId !== undefined) connectionBrowsers.set(id, { browserId, socket: res });
        const closedId = id;
        res.once('close', () => {
          connectionBrowsers.delete(closedId);
          options.connectionClosed(closedId);
        });
      }
      return options.servicesFor(id);
    },
    // A closed browser's connection ends with it (loopback); the ping finds a page whose phone
    // froze it with its socket open. Each ping wakes the idle app three times (the ping, the
    // answer, the end of the wait for it): once a minute.
    keepAlive: { enabled: true, pingMs: 60_000, pongWaitMs: 5_000 },
  });

  // A refused upgrade stays among the unfinished connections (and in their cap) until it is
  // gone; one taken leaves them.
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (!hostAllowed(req.headers.host, port)) {
      refusals.count('421 Host');
      return refuseUpgrade(socket, 421, 'Misdirected Request');
    }
    if (!originAllowed(req.headers.origin, req.headers.host, port)) {
      refusals.count('403 Origin');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (!authorised(req)) {
      refusals.count('401');
      return refuseUpgrade(socket, 401, 'Unauthorized');
    }
    const url = requestUrl(req.url);
    const taken = url?.pathname === `${appPath}trpc` || url?.pathname === `${appPath}term`;
    if (taken) unfinished.delete(socket as Socket);
    if (url?.pathname === `${appPath}trpc`) {
      trpcSockets.handleUpgrade(req, socket, head, (ws) => trpcSockets.emit('connection', ws, req));
    } else if (url?.pathname === `${appPath}term`) {
      const id = url.searchParams.get('id') ?? '';
      if (options.terminalUpgrade) {
        // The terminal host completes the handshake and serves the stream.
        try {
          options.terminalUpgrade(req, socket, head, id);
        } catch (error) {
          refusals.count('500 terminal stream', errorText(error));
          socket.destroy();
        }
        return;
      }
      termSockets.handleUpgrade(req, socket, head, (ws) => {
        // A bad frame is a socket error; whatever the stream does with the socket, it never
        // goes unheard (an unheard 'error' would end the process).
        ws.on('error', () => ws.terminate());
        try {
          options.terminalConnection?.(ws, id);
        } catch (error) {
          refusals.count('500 terminal stream', errorText(error));
          ws.terminate();
        }
      });
    } else {
      refuseUpgrade(socket, 404, 'Not Found');
    }
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch (error) {
      refusals.count('500 upgrade', errorText(error));
      socket.destroy();
    }
  });

  const listening = await listenTwice(
    server,
    options.port,
    'ownHost' in options ? options.ownHost : ownLoopbackAddress(options.siteSecret),
  );
  port = listening.port;
  host = listening.host;
  const dropConnections = (): void => {
    for (const socket of unfinished) socket.destroy();
    for (const ws of trpcSockets.clients) ws.terminate();
    for (const ws of termSockets.clients) ws.terminate();
    server.closeAllConnections();
  };

  /** Screens of a signed-out browser lose their connection (and find their login gone). */
  const dropBrowser = (browserId: string | undefined): void => {
    for (const entry of [...connectionBrowsers.values()]) {
      if (browserId === undefined || entry.browserId === browserId) entry.socket.terminate();
    }
  };

  return {
    port,
    browserOf: (connectionId) => connectionBrowsers.get(connectionId)?.browserId,
    signOutBrowser: async (id) => {
      const found = await logins.signOut(id);
      dropBrowser(id);
      return found;
    },
    signOutAllBrowsers: async () => {
      await logins.signOutAll();
      dropBrowser(undefined);
    },
    url: `http://127.0.0.1:${port}/?token=${options.token}`,
    host,
    appPath,
    loginUrl: () => `http://${host}:${port}/?ticket=${logins.issueTicket()}`,
    dropConnections,
    close: async () => {
      refusals.dispose();
      trpc.broadcastReconnectNotification();
      dropConnections();
      trpcSockets.close();
      termSockets.close();
      listening.own?.close();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
