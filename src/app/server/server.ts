import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, resolve, sep } from 'node:path';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer, type WebSocket } from 'ws';
import { logger, errorText } from '../log/logger.js';
import { appRouter, type RouterServices } from './router.js';
import {
  appPathFor,
  COOKIE_NAME,
  hostAllowed,
  LoginTickets,
  originAllowed,
  readCookie,
  sessionCookie,
  tokenMatches,
} from './auth.js';

const log = logger('Kelvane');

/** Asset keys screens may read over HTTP. */
const SERVED_ASSETS = new Set(['assets/privacy_policy.md']);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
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
  /**
   * Used three ways: the start URL carries it, the session cookie is compared with it, and the app
   * path is derived from it.
   */
  token: string;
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
  /**
   * Called only with keys listed in SERVED_ASSETS; a rejection is answered with 404.
   */
  readAsset(key: string): Promise<Buffer>;
}

export interface RunningServer {
  /**
   * The port actually bound, so it is a real number even when 0 was requested.
   */
  port: number;
  /** The start URL, with the token. */
  url: string;
  /** Where the screens are served; their cookie is scoped to it. */
  appPath: string;
  /** A URL that logs in once, within a minute: for handing to a browser opener. */
  loginUrl(): string;
  close(): Promise<void>;
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(`${text}\n`);
}

/**
 * An upgrade has no ServerResponse, so the reply is written by hand onto the raw socket; the blank
 * line after the headers ends it.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Serves the screens on 127.0.0.1: the start URL's token, then the session cookie, on every request. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const staticRoot = resolve(options.staticDir);
  const appPath = appPathFor(options.token);
  const tickets = new LoginTickets();
  let port = options.port;

  const authorised = (req: IncomingMessage): boolean =>
    tokenMatches(readCookie(req.headers.cookie, COOKIE_NAME), options.token);

  const serveStatic = async (res: ServerResponse, pathname: string): Promise<void> => {
    let decoded: string;
    try {
      // A malformed escape such as a lone "%" makes decoding throw, which is answered with 400
      // instead of reaching the general 500.
      decoded = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    // The dot turns "/a.js" into "./a.js"; without it resolve would take the path as absolute and
    // drop staticRoot.
    let file = resolve(staticRoot, `.${decoded}`);
    // Checked after decoding, so "/..%2Fx" is seen as "/../x" and refused. The added separator
    // keeps a sibling folder such as "dist-old" from passing as part of "dist".
    if (file !== staticRoot && !file.startsWith(staticRoot + sep))
      return refuse(res, 404, 'Not found');
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = resolve(file, 'index.html');
      info = await stat(file).catch(() => undefined);
    }
    if (!info?.isFile()) {
      // For "/" a missing file means index.html itself is absent, so the reply tells the user to
      // build.
      if (pathname === '/')
        return refuse(res, 503, 'The screens are not built yet: run "npm run build".');
      return refuse(res, 404, 'Not found');
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': extname(file) === '.html' ? 'no-store' : 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    createReadStream(file).pipe(res);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Comes first because the Host header is used to build the URL below.
    if (!hostAllowed(req.headers.host, port)) return refuse(res, 421, 'Misdirected request');
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const token = url.searchParams.get('token');
    const ticket = url.searchParams.get('ticket');
    // Login precedes the cookie check, since a first visit has no cookie yet. When both parameters
    // are present the token decides and the ticket is not redeemed.
    if (token !== null || ticket !== null) {
      const valid =
        token !== null ? tokenMatches(token, options.token) : tickets.redeem(ticket ?? '');
      if (!valid) return refuse(res, 401, 'Unauthorized');
      // A 303 makes the browser fetch appPath with GET, leaving the token or ticket out of the new
      // address.
      res.writeHead(303, {
        'set-cookie': sessionCookie(options.token, appPath),
        location: appPath,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      res.end();
      return;
    }
    if (!authorised(req) || !url.pathname.startsWith(appPath)) {
      return refuse(res, 401, 'Unauthorized');
    }
    // HEAD shares the GET route; Node leaves out the body of the reply.
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return refuse(res, 405, 'Method not allowed');
    // Turns the path back into one relative to the screens: with an appPath of "/x/", "/x/main.js"
    // becomes "/main.js" and "/x/" becomes "/".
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
    await serveStatic(res, path);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      log.error(`HTTP request failed: ${errorText(error)}`);
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken reply.
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  // With noServer the upgrade listener below picks the socket server by path. A message may hold
  // at most 1 << 20 = 1,048,576 bytes.
  const trpcSockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const termSockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const connectionIds = new WeakMap<WebSocket, string>();
  const trpc = applyWSSHandler({
    wss: trpcSockets,
    router: appRouter,
    createContext: ({ res }) => {
      let id = connectionIds.get(res);
      // Another call for the same socket reuses its id and adds no second close listener, so
      // connectionClosed runs once per connection.
      if (!id) {
        id = randomUUID();
        connectionIds.set(res, id);
        const closedId = id;
        res.once('close', () => options.connectionClosed(closedId));
      }
      return options.servicesFor(id);
    },
    keepAlive: { enabled: true, pingMs: 15_000, pongWaitMs: 5_000 },
  });

  server.on('upgrade', (req, socket, head) => {
    // An "error" event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    if (!hostAllowed(req.headers.host, port))
      return refuseUpgrade(socket, 421, 'Misdirected Request');
    // Browsers apply no CORS check to WebSocket handshakes, so the origin is compared here, before
    // the cookie.
    if (!originAllowed(req.headers.origin, req.headers.host, port)) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (!authorised(req)) return refuseUpgrade(socket, 401, 'Unauthorized');
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    if (url.pathname === `${appPath}trpc`) {
      // In noServer mode handleUpgrade only calls back; the "connection" event that the tRPC
      // handler listens for has to be emitted by hand.
      trpcSockets.handleUpgrade(req, socket, head, (ws) => trpcSockets.emit('connection', ws, req));
    } else if (url.pathname === `${appPath}term`) {
      const id = url.searchParams.get('id') ?? '';
      // When both terminal options are given, this one wins and terminalConnection is not called.
      if (options.terminalUpgrade) options.terminalUpgrade(req, socket, head, id);
      else
        termSockets.handleUpgrade(req, socket, head, (ws) => options.terminalConnection?.(ws, id));
    } else {
      refuseUpgrade(socket, 404, 'Not Found');
    }
  });

  await new Promise<void>((resolveListen, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of startServer; it is
    // removed once listening works.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const address = server.address();
  // From here on the host and origin checks and the returned URLs use the bound port.
  port = typeof address === 'object' && address ? address.port : options.port;

  return {
    port,
    url: `http://127.0.0.1:${port}/?token=${options.token}`,
    appPath,
    loginUrl: () => `http://127.0.0.1:${port}/?ticket=${tickets.issue()}`,
    close: async () => {
      // Sent before the sockets are terminated, as it could not reach the clients afterwards.
      trpc.broadcastReconnectNotification();
      for (const ws of trpcSockets.clients) ws.terminate();
      for (const ws of termSockets.clients) ws.terminate();
      trpcSockets.close();
      termSockets.close();
      // Open HTTP connections would otherwise delay the callback of server.close.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
