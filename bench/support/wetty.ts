// wetty, the reference browser terminal: installed on demand outside the project's
// dependencies, into bench/.deps.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../test/support/app-process.js';
import { endTree, track } from './processes.js';

const DEPS = join(PROJECT_ROOT, 'bench', '.deps');
/**
 * The entry script that node runs, and also the sign that an install is present.
 */
const WETTY_MAIN = join(DEPS, 'node_modules', 'wetty', 'build', 'main.js');
const WETTY_VERSION = '3';

export interface Wetty {
  /** The terminal page. */
  url: string;
  pid: number;
  /** What wetty printed last (its server's own log and errors). */
  output(): string;
  stop(): Promise<void>;
}

/** Installs wetty into bench/.deps unless it is there. */
export function ensureWetty(): void {
  // Only the file's presence counts, so a changed WETTY_VERSION has no effect while an earlier
  // install is still there.
  if (existsSync(WETTY_MAIN)) return;
  console.error(`installing wetty@${WETTY_VERSION} into ${DEPS}`);
  const result = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      DEPS,
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      `wetty@${WETTY_VERSION}`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  // The status is null when npm could not be started or was ended by a signal, which fails here
  // too.
  if (result.status !== 0 || !existsSync(WETTY_MAIN)) throw new Error('wetty did not install');
}

/**
 * Listening on port 0 makes the system pick an unused port; the listener is closed before
 * returning because wetty has to bind that same port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Starts wetty on 127.0.0.1 with `command` as each page's shell. */
export async function startWetty(options: { command: string; cwd: string }): Promise<Wetty> {
  ensureWetty();
  const port = await freePort();
  // Detached makes wetty the leader of its own process group, which killTree needs to signal the
  // group through the negative pid.
  const child = spawn(
    process.execPath,
    [
      WETTY_MAIN,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--base',
      '/wetty',
      '--log-level',
      'warn',
      '--command',
      options.command,
    ],
    { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  // Tracked before the wait below, so that cleanupAll still ends the child if startup throws.
  track(child);
  let output = '';
  // Both pipes are read for as long as wetty runs, since a full pipe could block its writes.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}/wetty`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`wetty exited: ${output.slice(-2000)}`);
    // A refused connection counts as not ready, like an error status, and is tried again after 100
    // ms until the 30 s deadline.
    const ok = await fetch(url).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline)
      throw new Error(`wetty did not answer on ${url}: ${output.slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const pid = child.pid!;
  return {
    url,
    pid,
    output: () => output.slice(-2000),
    stop: async () => {
      // Node sets one of the two once the child has exited, so stopping twice or after a crash
      // signals no stale pid.
      if (child.exitCode === null && child.signalCode === null) await endTree(pid, 5_000);
    },
  };
}
