import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import { WebSocket } from 'ws';
import { NODE_FLAGS } from '../../src/node/base/node-flags.js';
import type { AppRouter } from '../../src/common/protocol/router.js';
import { SettingsBox } from '../../src/node/app/settings/box.js';
import { machineName, ubuntuArchiveName } from '../../src/node/device/device.js';
import { sessionProcesses } from '../../src/node/device/processes.js';
import { tempDir } from './temp-dir.js';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const OFFLINE_ASSETS = join(PROJECT_ROOT, 'offline', 'out', 'assets');
/** The app process's entry point in its build (the test set-up builds it), with its node flags. */
export const APP_COMMAND = [...NODE_FLAGS, join(PROJECT_ROOT, 'dist', 'app', 'main.js')];

export interface AppProcess {
  child: ChildProcess;
  url: string;
  port: number;
  token: string;
  /** Where the screens and their sockets are served. */
  appPath: string;
  /** The screens' own loopback address, where a browser's login lands. */
  host: string;
  /** A session cookie of a login with the start URL ("kelvane_session=..."). */
  cookie: string;
  dataDir: string;
  stdout(): string;
  stderr(): string;
  /** Sends `signal` and waits for the exit status. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Sends `signal` to the whole process group, as a terminal or service manager does. */
  signalGroup(signal: NodeJS.Signals): void;
  /** Resolves with the exit status of what was started (npm, with `npm`). */
  exited: Promise<number | null>;
  /** Every live process the app started (its descendants and their tracees). */
  descendants(): Promise<number[]>;
}

export async function tempDataDir(): Promise<string> {
  return join(tempDir('kelvane-app-'), 'data');
}

// Apps a test started end with it, even when the test process itself fails.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

/** Starts the app process as the README's start command runs it, and waits for its start line. */
/** The line the app prints once it serves its screens. */
export const START_LINE =
  /^Kelvane Android: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([0-9a-f]{64}))$/m;

/** The device options of an app on `dataDir`, with the offline assets and no opener. */
export function appArgs(options: {
  dataDir: string;
  storageDir?: string;
  open?: boolean;
  args?: string[];
}): string[] {
  return [
    '--port',
    '0',
    ...(options.open ? [] : ['--no-open']),
    '--data-dir',
    options.dataDir,
    '--assets',
    OFFLINE_ASSETS,
    '--storage',
    options.storageDir ?? join(options.dataDir, '..', 'storage'),
    ...(options.args ?? []),
  ];
}

export interface LaunchedApp {
  child: ChildProcess;
  /** The start line's match: the URL, the port and the token. */
  match: RegExpExecArray;
  /** From the spawn to the start line (and `ready`), in ms. */
  startMs: number;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

/**
 * Spawns `command` in its own session and process group, as a terminal gives it, and waits for
 * the start line (and for `ready` of what it printed, when given). Rejects when the app exits
 * first or the time runs out; the child is left running then, for the caller to end.
 */
export async function launchApp(
  command: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    timeoutMs?: number;
    ready?: (stdout: string, stderr: string) => boolean;
    onSpawn?: (child: ChildProcess) => void;
  } = {},
): Promise<LaunchedApp> {
  const spawned = performance.now();
  const child = spawn(command[0]!, command.slice(1), {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, ...options.env },
  });
  options.onSpawn?.(child);
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  running.add(child);
  const exited = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      running.delete(child);
      done(code);
    }),
  );

  let startMs = 0;
  const match = await new Promise<RegExpExecArray>((resolveLine, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no start line within the time; stderr: ${err}`)),
      options.timeoutMs ?? 30_000,
    );
    const check = (): void => {
      const found = START_LINE.exec(out);
      if (found && (!options.ready || options.ready(out, err))) {
        startMs = performance.now() - spawned;
        clearTimeout(timer);
        child.stdout!.off('data', check);
        child.stderr!.off('data', check);
        resolveLine(found);
      }
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the app exited with ${code} before its start line; stderr: ${err}`));
    });
  });
  return { child, match, startMs, stdout: () => out, stderr: () => err, exited };
}

export async function startApp(
  options: {
    dataDir?: string;
    args?: string[];
    timeoutMs?: number;
    env?: NodeJS.ProcessEnv;
    /** The umask the app is started with, as an octal text ("022"). */
    umask?: string;
    /** Started as the README says, `npm start --silent -- …`, under `nohup` when asked. */
    npm?: 'plain' | 'nohup';
    /** Leaves out --no-open: the app opens its screens with the opener on PATH. */
    open?: boolean;
  } = {},
): Promise<AppProcess> {
  const dataDir = options.dataDir ?? (await tempDataDir());
  let command = [process.execPath, ...APP_COMMAND];
  if (options.npm) command = ['npm', 'start', '--silent', '--'];
  if (options.npm === 'nohup') command = ['nohup', ...command];
  if (options.umask)
    command = ['sh', '-c', `umask ${options.umask} && exec "$@"`, 'sh', ...command];
  const { child, match, stdout, stderr, exited } = await launchApp(
    [...command, ...appArgs({ dataDir, open: options.open, args: options.args })],
    { env: options.env, timeoutMs: options.timeoutMs },
  );

  const pid = child.pid!;
  const login = await appLogin(Number(match[2]), match[3]!);
  return {
    child,
    url: match[1]!,
    port: Number(match[2]),
    token: match[3]!,
    appPath: login.appPath,
    host: login.host,
    cookie: login.cookie,
    dataDir,
    stdout,
    stderr,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    signalGroup: (signal) => process.kill(-pid, signal),
    exited,
    descendants: async () => (await sessionProcesses(pid)).filter((p) => p !== pid),
  };
}

/** Builds the app process when its build is missing or older than its sources. */
export function ensureAppBuilt(): void {
  const built = spawnSync(
    process.execPath,
    [join(PROJECT_ROOT, 'scripts', 'build-app.mjs'), '--if-stale'],
    { cwd: PROJECT_ROOT, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('building the app failed');
}

/** Builds the screens and the offline environment when a fresh clone lacks them. */
export function ensureBuilt(): void {
  for (const [file, script] of [
    [join(PROJECT_ROOT, 'dist', 'screens', 'index.html'), 'build:screens'],
    [join(OFFLINE_ASSETS, 'kelvane-startup.sh'), 'build:offline'],
    [join(OFFLINE_ASSETS, ubuntuArchiveName(machineName(process.arch))), 'build:offline'],
  ] as const) {
    if (existsSync(file)) continue;
    const built = spawnSync('npm', ['run', '--silent', script], {
      cwd: PROJECT_ROOT,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error(`${script} failed`);
  }
}

/** A fresh data directory whose settings box already holds the agreement. */
export async function agreedDataDir(dir?: string): Promise<string> {
  const dataDir = dir ?? (await tempDataDir());
  await mkdir(join(dataDir, 'files'), { recursive: true });
  const box = await SettingsBox.open(join(dataDir, 'files'));
  box.put('privacy', true);
  await box.flush();
  await box.close();
  return dataDir;
}

interface LoginReply {
  status: number;
  location: string | undefined;
  setCookie: string;
}

function loginRequest(host: string, port: number, path: string): Promise<LoginReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, headers: { host: `${host}:${port}` } }, (res) => {
      res.resume();
      resolve({
        status: res.statusCode ?? 0,
        location: res.headers.location,
        setCookie: String(res.headers['set-cookie'] ?? ''),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Logs in with the start URL's token as a browser does: the start link moves to the screens'
 * own address with a ticket, whose answer sets the session cookie. Answers the cookie
 * ("kelvane_session=..."), the path it is scoped to (the screens') and the screens' host.
 */
export async function appLogin(
  port: number,
  token: string,
): Promise<{ cookie: string; appPath: string; host: string }> {
  let host = '127.0.0.1';
  let reply = await loginRequest(host, port, `/?token=${token}`);
  if (reply.status === 303 && reply.location?.startsWith('http://')) {
    const next = new URL(reply.location);
    host = next.hostname;
    reply = await loginRequest(host, port, next.pathname + next.search);
  }
  const cookie = /kelvane_session=[0-9a-f]{64}/.exec(reply.setCookie)?.[0];
  const appPath = /Path=(\/k-[0-9a-f]+\/)/.exec(reply.setCookie)?.[1];
  if (!cookie || !appPath)
    throw new Error(`the login answered ${reply.status} without a session cookie`);
  return { cookie, appPath, host };
}

/** Logs in with the start URL's token and answers the session cookie it sets. */
export async function loginCookie(port: number, token: string): Promise<string> {
  return (await appLogin(port, token)).cookie;
}

/** A command client of our own, as a second screen would be. */
export function commandClient(app: { port: number; appPath: string; cookie: string }) {
  const headers = {
    cookie: app.cookie,
    origin: `http://127.0.0.1:${app.port}`,
  };
  class AuthenticatedSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { headers });
    }
  }
  const socket = createWSClient({
    url: `ws://127.0.0.1:${app.port}${app.appPath}trpc`,
    WebSocket: AuthenticatedSocket as unknown as typeof globalThis.WebSocket,
  });
  return { client: createTRPCClient<AppRouter>({ links: [wsLink({ client: socket })] }), socket };
}
