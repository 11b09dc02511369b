// The real app process for benchmarks: a fresh data directory where the bootstrap runs, a
// command client, terminal stream clients and memory readings.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { createTRPCClient } from '@trpc/client';
import { WebSocket } from 'ws';
import type { AppRouter } from '../../src/common/protocol/router.js';
import type { AppState } from '../../src/common/protocol/state.js';
import {
  ClientFrame,
  decodeFrame,
  encodeFrame,
  FLOW_ACK_EVERY_CHARS,
  ServerFrame,
} from '../../src/common/protocol/terminal-stream.js';
import {
  agreedDataDir,
  APP_COMMAND,
  appArgs,
  launchApp,
  type LaunchedApp,
  commandClient as testCommandClient,
  appLogin,
} from '../../test/support/app-process.js';
import { endTree, onCleanup, track } from './processes.js';
import { smapsRollup } from './smaps.js';

const INSPECTOR_LINE = /Debugger listening on (ws:\/\/\S+)/;

export interface BenchApp {
  child: ChildProcess;
  pid: number;
  url: string;
  port: number;
  token: string;
  /** The session cookie of a login with the start URL. */
  cookie: string;
  /** Where the screens and their sockets are served. */
  appPath: string;
  base: string;
  dataDir: string;
  /** Bound at /sdcard inside Ubuntu. */
  storageDir: string;
  inspector: Inspector | undefined;
  /** From the spawn to the start line, in ms. */
  startMs: number;
  stderr(): string;
  stop(): Promise<void>;
}

/**
 * Starts the app on a fresh data directory with the agreement already accepted, so the
 * bootstrap runs. With `inspect`, the app runs under the inspector so that its heap can be read;
 * `command` (node's arguments before the device options) defaults to the built entry point.
 */
export async function startBenchApp(
  options: { inspect?: boolean; command?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<BenchApp> {
  const base = await mkdtemp(join(tmpdir(), 'kelvane-bench-'));
  const dataDir = await agreedDataDir(join(base, 'data'));
  const storageDir = join(base, 'storage');
  await mkdir(storageDir, { recursive: true });

  let spawned: ChildProcess | undefined;
  let launched: LaunchedApp;
  try {
    launched = await launchApp(
      [
        process.execPath,
        ...(options.inspect ? ['--inspect=127.0.0.1:0'] : []),
        ...(options.command ?? APP_COMMAND),
        ...appArgs({ dataDir, storageDir }),
      ],
      {
        timeoutMs: 60_000,
        ...(options.env && { env: options.env }),
        onSpawn: (child) => {
          track(child);
          spawned = child;
        },
        ready: (_out, err) => !options.inspect || INSPECTOR_LINE.test(err),
      },
    );
  } catch (error) {
    if (spawned && spawned.exitCode === null && spawned.signalCode === null)
      await endTree(spawned.pid!, 5_000);
    await rm(base, { recursive: true, force: true });
    throw error;
  }
  const { child, match, startMs, stderr, exited } = launched;
  const inspectorUrl = INSPECTOR_LINE.exec(stderr())?.[1];
  const inspector = inspectorUrl ? await Inspector.connect(inspectorUrl) : undefined;

  const pid = child.pid!;
  const login = await appLogin(Number(match[2]), match[3]!);
  const app: BenchApp = {
    child,
    pid,
    url: match[1]!,
    port: Number(match[2]),
    token: match[3]!,
    cookie: login.cookie,
    appPath: login.appPath,
    base,
    dataDir,
    storageDir,
    inspector,
    startMs,
    stderr,
    stop: async () => {
      inspector?.close();
      // SIGTERM ends the app and what it started; anything left after the grace time is killed.
      if (child.exitCode === null && child.signalCode === null) await endTree(pid, 15_000);
      await exited;
      await rm(base, { recursive: true, force: true }).catch(() => {});
    },
  };
  const forget = onCleanup(() => app.stop());
  void exited.then(forget);
  return app;
}

function authHeaders(app: BenchApp): Record<string, string> {
  return {
    cookie: app.cookie,
    origin: `http://127.0.0.1:${app.port}`,
  };
}

export interface CommandClient {
  client: ReturnType<typeof createTRPCClient<AppRouter>>;
  state(): AppState | undefined;
  /** Resolves with the first state that passes `predicate`. */
  waitForState(predicate: (state: AppState) => boolean, timeoutMs: number): Promise<AppState>;
  close(): void;
}

/** A Node-side screen: the tRPC client with the session cookie, following the state. */
export function commandClient(app: BenchApp): CommandClient {
  const { client, socket } = testCommandClient(app);
  let latest: AppState | undefined;
  const waiters = new Set<() => void>();
  const subscription = client.state.subscribe(undefined, {
    onData: (state) => {
      latest = state as AppState;
      for (const wake of [...waiters]) wake();
    },
  });
  return {
    client,
    state: () => latest,
    waitForState: (predicate, timeoutMs) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (latest && predicate(latest)) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(latest);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`state not reached within ${timeoutMs} ms: ${JSON.stringify(latest)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: () => {
      subscription.unsubscribe();
      socket.close();
    },
  };
}

/** Waits until the bootstrap has finished (the bot's dashboard is up). */
export async function waitForBootstrap(commands: CommandClient): Promise<void> {
  await commands.waitForState((s) => s.webViewReady && s.tabs.length >= 2, 120_000);
}

/** Adds a system tab and resolves with its terminal id once its shell is inside Ubuntu. */
export async function addSystemTab(commands: CommandClient): Promise<string> {
  const before = new Set((commands.state()?.tabs ?? []).map((tab) => tab.terminalId));
  await commands.client.addTab.mutate();
  const state = await commands.waitForState(
    (s) => s.tabs.some((tab) => tab.type === 'system' && !before.has(tab.terminalId)),
    60_000,
  );
  return state.tabs.find((tab) => tab.type === 'system' && !before.has(tab.terminalId))!.terminalId;
}

export interface StreamClient {
  /** Characters received in Data frames. */
  chars: number;
  snapshots: number;
  /** Resolves when `text` has arrived in a Snapshot or Data frame. */
  waitFor(text: string, timeoutMs: number): Promise<void>;
  /** The latest Snapshot frame's text, once one has arrived. */
  snapshot(timeoutMs: number): Promise<string>;
  input(text: string): void;
  resize(columns: number, rows: number): void;
  close(): void;
}

/**
 * A raw view of `/term?id=...`. With `acknowledge`, it acks as a screen does (every
 * FLOW_ACK_EVERY_CHARS characters of Data); without, it never does.
 */
export async function streamClient(
  app: BenchApp,
  terminalId: string,
  options: { acknowledge: boolean },
): Promise<StreamClient> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${app.port}${app.appPath}term?id=${encodeURIComponent(terminalId)}`,
    { headers: authHeaders(app) },
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let tail = '';
  let unacked = 0;
  let snapshot = '';
  const waiters = new Set<() => void>();
  const result: StreamClient = {
    chars: 0,
    snapshots: 0,
    waitFor: (text, timeoutMs) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (!tail.includes(text)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`"${text}" did not arrive within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    snapshot: (timeoutMs) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (result.snapshots === 0) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(snapshot);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no snapshot within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    input: (text) => socket.send(encodeFrame(ClientFrame.Input, text)),
    resize: (columns, rows) =>
      socket.send(encodeFrame(ClientFrame.Resize, JSON.stringify({ columns, rows }))),
    close: () => socket.close(),
  };
  socket.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) return;
    const frame = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    if (!frame) return;
    if (frame.type === ServerFrame.Snapshot) {
      result.snapshots++;
      snapshot = frame.payload;
      tail = frame.payload.slice(-4096);
    } else if (frame.type === ServerFrame.Data) {
      result.chars += frame.payload.length;
      tail = (tail + frame.payload).slice(-4096);
    } else return;
    // A screen acks every character it wrote, snapshot or live, in order.
    unacked += frame.payload.length;
    if (options.acknowledge && unacked >= FLOW_ACK_EVERY_CHARS) {
      ack(unacked);
      unacked = 0;
    }
    for (const wake of [...waiters]) wake();
  });
  function ack(chars: number): void {
    socket.send(encodeFrame(ClientFrame.Ack, JSON.stringify({ chars })));
  }
  return result;
}

export interface MemoryReading {
  /** The app process and its terminal host together. */
  rssMiB: number;
  appRssMiB: number;
  hostRssMiB: number;
  /** Each process's resident pages backed by files (the node binary, libraries) and anonymous. */
  appFileMiB: number;
  appAnonMiB: number;
  hostFileMiB: number;
  hostAnonMiB: number;
  /** PSS of both: what they cost together when the binary's pages are counted once. */
  pssMiB: number;
  /** Peak RSS over the process's life. */
  hwmMiB: number;
  heapUsedMiB?: number;
  externalMiB?: number;
}

const MIB = 1024 * 1024;

/** The app's terminal host: its child process running the host's entry point. */
export function hostPid(app: { pid: number }): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== app.pid) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // This build's dist/app/host-main.js, an older one's terminal-host/host-main.cjs.
      if (/\/host-main\.c?js\0/.test(cmdline)) {
        return Number(entry);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

/** The app process and its terminal host: the processes whose memory and CPU are the app's. */
export function appPids(app: { pid: number }): number[] {
  const host = hostPid(app);
  return host === undefined ? [app.pid] : [app.pid, host];
}

/** Proportional set size: shared pages (the node binary, libraries) split between sharers. */
function pssMiB(pid: number): number {
  try {
    return smapsRollup(pid).pss;
  } catch {
    return NaN;
  }
}

/** RSS of the app process plus its terminal host, and each; and their PSS together. */
export function appRssMiB(app: { pid: number }): {
  rssMiB: number;
  appMiB: number;
  hostMiB: number;
  pssMiB: number;
} {
  const pids = appPids(app);
  const [main, host] = pids;
  const appMiB = procStatusMiB(main!).rssMiB;
  const hostMiB = host === undefined ? 0 : procStatusMiB(host).rssMiB;
  const pss = pids.reduce((sum, pid) => sum + pssMiB(pid), 0);
  return { rssMiB: appMiB + hostMiB, appMiB, hostMiB, pssMiB: pss };
}

export function procStatusMiB(pid: number): {
  rssMiB: number;
  hwmMiB: number;
  fileMiB: number;
  anonMiB: number;
} {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return {
    rssMiB: field('VmRSS'),
    hwmMiB: field('VmHWM'),
    fileMiB: field('RssFile'),
    anonMiB: field('RssAnon'),
  };
}

/** RSS from /proc, and the V8 heap through the inspector when the app runs under one. */
export async function readMemory(
  app: BenchApp,
  options: { gc?: boolean } = {},
): Promise<MemoryReading> {
  if (app.inspector && options.gc) await app.inspector.call('HeapProfiler.collectGarbage');
  const usage = app.inspector ? await app.inspector.memoryUsage() : undefined;
  const rss = appRssMiB(app);
  const main = procStatusMiB(app.pid);
  const hostId = hostPid(app);
  const host = hostId === undefined ? undefined : procStatusMiB(hostId);
  return {
    appFileMiB: main.fileMiB,
    appAnonMiB: main.anonMiB,
    hostFileMiB: host?.fileMiB ?? 0,
    hostAnonMiB: host?.anonMiB ?? 0,
    hwmMiB: main.hwmMiB,
    rssMiB: rss.rssMiB,
    appRssMiB: rss.appMiB,
    hostRssMiB: rss.hostMiB,
    pssMiB: rss.pssMiB,
    ...(usage
      ? {
          heapUsedMiB: usage.heapUsed / MIB,
          externalMiB: (usage.external + usage.arrayBuffers) / MIB,
        }
      : {}),
  };
}

/** A tiny Chrome DevTools Protocol client for the app's inspector. */
export class Inspector {
  private nextId = 1;
  private readonly pending = new Map<number, (result: unknown) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { id?: number; result?: unknown };
      if (message.id === undefined) return;
      this.pending.get(message.id)?.(message.result);
      this.pending.delete(message.id);
    });
  }

  static async connect(url: string): Promise<Inspector> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Inspector(socket);
  }

  call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async memoryUsage(): Promise<NodeJS.MemoryUsage> {
    const result = (await this.call('Runtime.evaluate', {
      expression: 'JSON.stringify(process.memoryUsage())',
      returnByValue: true,
    })) as { result: { value: string } };
    return JSON.parse(result.result.value) as NodeJS.MemoryUsage;
  }

  close(): void {
    this.socket.close();
  }
}

/** Clock ticks per second on Linux. */
const TICKS_PER_SECOND = 100;

/** User plus system CPU time of `pid` (or `pid/task/tid`), in clock ticks. */
function pidTicks(pid: number | string): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** CPU seconds of each thread of `pid` so far, by thread id. */
export function threadCpuSeconds(pid: number): Map<number, number> {
  const seconds = new Map<number, number>();
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return seconds;
  }
  for (const tid of tids)
    seconds.set(Number(tid), pidTicks(`${pid}/task/${tid}`) / TICKS_PER_SECOND);
  return seconds;
}

/** CPU time of the app process and its terminal host. */
function cpuTicks(pid: number): number {
  return appPids({ pid }).reduce((sum, one) => sum + pidTicks(one), 0);
}

/**
 * Waits until the app has used less than `busyShare` of one core over `windowMs` (its models
 * have parsed what they were given), calling `sample` every 100 ms meanwhile.
 */
export async function waitUntilIdle(
  app: BenchApp,
  options: { windowMs?: number; busyShare?: number; timeoutMs?: number; sample?: () => void } = {},
): Promise<void> {
  const windowMs = options.windowMs ?? 1000;
  const busyShare = options.busyShare ?? 0.05;
  const deadline = Date.now() + (options.timeoutMs ?? 120_000);
  let windowStart = Date.now();
  let ticksAtStart = cpuTicks(app.pid);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    options.sample?.();
    const now = Date.now();
    if (now - windowStart < windowMs) continue;
    const share =
      (cpuTicks(app.pid) - ticksAtStart) / TICKS_PER_SECOND / ((now - windowStart) / 1000);
    if (share < busyShare) return;
    if (now > deadline)
      throw new Error(`the app stayed busy (${(share * 100).toFixed(0)}% of a core)`);
    windowStart = now;
    ticksAtStart = cpuTicks(app.pid);
  }
}

/** Resolves once `path` exists, calling `sample` every 100 ms meanwhile. */
export async function waitForFile(
  path: string,
  timeoutMs: number,
  sample?: () => void,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`${path} did not appear within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    sample?.();
  }
}
