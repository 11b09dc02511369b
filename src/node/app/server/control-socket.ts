import { chmod, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** The running app's control socket, in DATA (itself 0700); the socket is 0600. */
export const CONTROL_SOCKET = 'app.sock';

/** What a client asks for: the running app's current link. */
const LINK_REQUEST = 'link';
/** A request longer than this is no request of ours. */
const MAX_REQUEST_BYTES = 64;
/** A client has this long to ask, and an answer this long to come. */
const CONTROL_TIMEOUT_MS = 2_000;
/** The longest path a Unix socket's address holds (sun_path less its terminating byte). */
const MAX_SOCKET_PATH_BYTES = 107;

export class ControlSocketError extends Error {}

/**
 * Serves the control socket: a local client of the app's user (nobody else can reach a 0600
 * socket in a 0700 directory) asks for `link()`. An earlier app's socket file is removed first:
 * the caller holds the data directory's lock.
 */
export async function serveControlSocket(
  dataDir: string,
  answers: { link(): string },
): Promise<{ close(): void }> {
  const path = join(dataDir, CONTROL_SOCKET);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    throw new ControlSocketError(`the path ${path} is too long for a Unix socket`);
  }
  await rm(path, { force: true });
  const server: Server = createServer((socket: Socket) => {
    socket.setTimeout(CONTROL_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    let request = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > MAX_REQUEST_BYTES) return void socket.destroy();
      const end = request.indexOf('\n');
      if (end < 0) return;
      const what = request.slice(0, end).trim();
      socket.end(what === LINK_REQUEST ? `${answers.link()}\n` : `unknown request\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(path, 0o600);
  server.on('error', () => {});
  return { close: () => server.close() };
}

/** Asks the app running on `dataDir` for its current link. */
export function askCurrentLink(dataDir: string): Promise<string> {
  const path = join(dataDir, CONTROL_SOCKET);
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(CONTROL_TIMEOUT_MS, () => {
      socket.destroy();
      reject(new ControlSocketError(`the app on ${dataDir} did not answer`));
    });
    socket.on('connect', () => socket.write(`${LINK_REQUEST}\n`));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => {
      const link = answer.trim();
      if (/^http:\/\/\S+$/.test(link)) resolve(link);
      else reject(new ControlSocketError(`the app on ${dataDir} answered: ${link}`));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      reject(
        new ControlSocketError(
          error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
            ? `no Kelvane Android app runs on the data directory ${dataDir}`
            : `the app on ${dataDir} cannot be asked: ${error.message}`,
        ),
      );
    });
  });
}
