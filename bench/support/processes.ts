// Every process a benchmark starts is tracked here and ended when the benchmark ends,
// however it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { sessionProcesses } from '../../src/node/device/processes.js';

const children = new Set<ChildProcess>();
const cleanups = new Set<() => Promise<void> | void>();

/** Tracks a child started with `detached: true` (its own process group). */
export function track(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
}

/** Runs `cleanup` when the benchmark ends, unless it was removed first. */
export function onCleanup(cleanup: () => Promise<void> | void): () => void {
  cleanups.add(cleanup);
  return () => cleanups.delete(cleanup);
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Ends `pid` and everything below it: descendants are collected while it still lives (they
 * lose their parent once it is gone), then it gets SIGTERM, and whatever is left SIGKILL.
 */
export async function endTree(pid: number, graceMs = 10_000): Promise<void> {
  const members = await sessionProcesses(pid);
  kill(pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && alive(pid)) await new Promise((r) => setTimeout(r, 50));
  await killTree(pid, members);
}

/** SIGKILLs `pid`'s process group, its session's processes and `known`. */
export async function killTree(pid: number, known: number[] = []): Promise<void> {
  const members = [...known, ...(await sessionProcesses(pid))];
  kill(-pid, 'SIGKILL');
  for (const member of members) kill(member, 'SIGKILL');
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

let ending = false;

/** Ends every tracked process and runs the cleanups. */
export async function cleanupAll(): Promise<void> {
  if (ending) return;
  ending = true;
  for (const cleanup of [...cleanups]) {
    try {
      await cleanup();
    } catch {
      // best effort
    }
  }
  for (const child of [...children]) {
    if (child.pid !== undefined) await killTree(child.pid);
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    void cleanupAll().finally(() => process.exit(130));
  });
}

const ISOLATED_ENV = 'BENCH_NETWORK_ISOLATED';

/**
 * Re-runs this script in a network namespace of its own with just a loopback interface, so that
 * its apps' stand-ins (fixed ports 6185 and 6099) and servers neither meet nor disturb anyone
 * else's on this machine. Resolves false when this is that run (or isolation is not possible),
 * otherwise with the exit status of the isolated run.
 */
async function runIsolated(): Promise<number | false> {
  if (process.env[ISOLATED_ENV] === '1' || process.env.BENCH_NO_NETNS === '1') return false;
  if (process.getuid?.() !== 0) {
    console.error('not root: running without a network namespace of its own');
    return false;
  }
  const child = spawn(
    'unshare',
    [
      '--net',
      '--',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, [ISOLATED_ENV]: '1' } },
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.removeAllListeners(signal);
    process.on(signal, () => child.kill(signal));
  }
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once('error', () => resolve(1));
  });
}

/**
 * Runs `main` with a time bound, in a network namespace of its own (see `runIsolated`);
 * `prepare` runs first, outside it (installs need the registry). Past `limitMs` everything is
 * ended and the process exits 1.
 */
export function runBench(
  name: string,
  limitMs: number,
  main: () => Promise<void>,
  prepare: () => void = () => {},
): void {
  if (process.env[ISOLATED_ENV] !== '1') {
    try {
      prepare();
    } catch (error) {
      console.error(`${name}: failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    }
  }
  void runIsolated().then((status) => {
    if (status === false) runBounded(name, limitMs, main);
    else process.exit(status);
  });
}

function runBounded(name: string, limitMs: number, main: () => Promise<void>): void {
  const timer = setTimeout(() => {
    console.error(`${name}: over its time bound of ${Math.round(limitMs / 1000)} s, stopping`);
    void cleanupAll().finally(() => process.exit(1));
  }, limitMs);
  timer.unref();
  main()
    .then(
      () => 0,
      (error: unknown) => {
        console.error(`${name}: failed: ${error instanceof Error ? error.stack : String(error)}`);
        return 1;
      },
    )
    .then(async (code) => {
      clearTimeout(timer);
      await cleanupAll();
      process.exit(code);
    });
}
