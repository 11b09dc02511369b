// Idle memory of the app process and of its terminal host (and the time to its start line), each
// start on a fresh data directory, read from /proc once the bootstrap is done and both have gone
// idle, and again once the host's idle models slept and its models' thread ended; no inspector
// attached (it costs memory of its own). Each process's USS (its private pages, what ending it
// gives back) and PSS (shared pages split among the processes that map them) from
// /proc/PID/smaps_rollup beside its RSS, which counts the node binary's shared pages in full in
// every process; where RSS sits comes from /proc/PID/smaps, with each process's thread count.
// Against a bare Node process and an idle wetty server in the same run, and against other
// checkouts' apps:
//   BENCH_BASELINE=DIR[,DIR...]  each a built checkout, started as its own tests start it; the
//                                first is the reference of the ratios
//   BENCH_FLAGS="A;B"            one more subject per ;-separated list of node flags, given to
//                                this checkout's app instead of its own (`none`: no flags);
//                                NAME=VALUE items in a list go to the app's environment, over
//                                the settings of node-env.json (`NAME=`: the C library's default)
// Then wake-ups: the app started as the README says (`npm start`), once its models slept, over
// WAKE_SECONDS without a screen and again with its screens open in Chromium, beside a bare Node
// process counted over the same time (context switches of every thread, from
// /proc/PID/task/*/status: each is the thread waking up or being woken).
//   npx tsx bench/app-idle.bench.ts      (BENCH_ROUNDS=3 for a quick run; BENCH_WAKE_SECONDS,
//                                         0 for none; BENCH_ROUNDS=0: the wake-ups alone)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import {
  commandClient,
  hostPid,
  procStatusMiB,
  startBenchApp,
  waitForBootstrap,
  waitUntilIdle,
} from './support/app.js';
import { ensureBuilt } from './support/build.js';
import { endTree, runBench, track } from './support/processes.js';
import {
  describeSmaps,
  SMAPS_KINDS,
  smapsBreakdown,
  smapsRollup,
  type MemoryRollup,
  type SmapsBreakdown,
} from './support/smaps.js';
import { startWetty } from './support/wetty.js';
import { median, ratio } from './support/stats.js';
import {
  agreedDataDir,
  APP_COMMAND,
  appArgs,
  launchApp,
  appLogin,
  PROJECT_ROOT,
} from '../test/support/app-process.js';
import { newBenchContext, startChromium } from './support/browser.js';
import { openAppTerminal } from './support/screens.js';
import type { BenchApp } from './support/app.js';
import { SLEEP_AFTER_MS, THREAD_IDLE_MS } from '../src/node/terminal-host/model-thread.js';
import { NODE_ENV } from '../src/node/base/node-flags.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '5');
/** Readings are taken this long after the app went idle (timers and GCs settle). */
const SETTLE_MS = 3000;
/** Then idle models sleep and the models' thread ends (with a sweep's second of slack each). */
const SLEEP_WAIT_MS = SLEEP_AFTER_MS + THREAD_IDLE_MS + 3000;

interface Memory {
  rss: number;
  file: number;
  anon: number;
  /** Threads of the process (`/proc/PID/status`): the main one, V8's, libuv's, workers. */
  threads: number;
  smaps: SmapsBreakdown;
  rollup: MemoryRollup;
}

interface Reading {
  app: Memory;
  host: Memory;
}

interface Idle {
  /** From the spawn to the start line, in ms. */
  startMs: number;
  /** {@link SETTLE_MS} after the app went idle. */
  settled: Reading;
  /** {@link SLEEP_WAIT_MS} later. */
  slept: Reading;
}

const MAIN = APP_COMMAND.at(-1)!;
const listed = (name: string, separator: string): number =>
  (process.env[name] ?? '').split(separator).filter((item) => item.trim()).length;
const SUBJECTS = 2 + listed('BENCH_BASELINE', ',') + listed('BENCH_FLAGS', ';');

/** How another checkout's tests start its app. */
async function commandOf(dir: string): Promise<string[]> {
  const support = join(resolve(dir), 'test', 'support', 'app-process.ts');
  const command = ((await import(support)) as { APP_COMMAND: string[] }).APP_COMMAND;
  const main = command.at(-1)!;
  if (!existsSync(main)) throw new Error(`${main} is missing: build that checkout first`);
  return command;
}

/** The environment settings another checkout's start script gives its app, if it has any. */
async function envOf(dir: string): Promise<NodeJS.ProcessEnv> {
  const flags = join(resolve(dir), 'src', 'node', 'base', 'node-flags.ts');
  const module = (await import(flags).catch(() => ({}))) as { NODE_ENV?: NodeJS.ProcessEnv };
  return { ...module.NODE_ENV };
}

interface Subject {
  name: string;
  command: string[];
  env?: NodeJS.ProcessEnv;
}

async function subjectList(): Promise<Subject[]> {
  const list: Subject[] = [];
  for (const dir of (process.env.BENCH_BASELINE ?? '').split(',').filter(Boolean))
    list.push({
      name: basename(resolve(dir)),
      command: await commandOf(dir),
      env: await envOf(dir),
    });
  // With the environment settings the start script gives it (the app gives them to its host).
  list.push({ name: 'app', command: APP_COMMAND, env: { ...NODE_ENV } });
  for (const flags of (process.env.BENCH_FLAGS ?? '').split(';').map((f) => f.trim())) {
    if (!flags) continue;
    const items = flags === 'none' ? [] : flags.split(/\s+/);
    const isEnv = (item: string): boolean => /^[A-Z_][A-Z0-9_]*=/.test(item);
    const env = Object.fromEntries(
      items
        .filter(isEnv)
        .map((item) => [item.slice(0, item.indexOf('=')), item.slice(item.indexOf('=') + 1)]),
    );
    const args = items.filter((item) => !isEnv(item));
    list.push({
      name: `app with ${flags}`,
      command: [...args, MAIN],
      env: { ...NODE_ENV, ...env },
    });
  }
  return list;
}

function memory(pid: number): Memory {
  const { rssMiB, fileMiB, anonMiB } = procStatusMiB(pid);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const threads = Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  return {
    rss: rssMiB,
    file: fileMiB,
    anon: anonMiB,
    threads,
    smaps: smapsBreakdown(pid),
    rollup: smapsRollup(pid),
  };
}

function reading(app: { pid: number }): Reading {
  const host = hostPid(app);
  if (host === undefined) throw new Error('the app has no terminal host');
  return { app: memory(app.pid), host: memory(host) };
}

async function idle({ command, env }: Subject): Promise<Idle> {
  const app = await startBenchApp({ command, ...(env && { env }) });
  const commands = commandClient(app);
  try {
    await waitForBootstrap(commands);
    commands.close();
    await waitUntilIdle(app);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const settled = reading(app);
    await new Promise((resolve) => setTimeout(resolve, SLEEP_WAIT_MS));
    return { startMs: app.startMs, settled, slept: reading(app) };
  } finally {
    commands.close();
    await app.stop();
  }
}

async function bareNode(): Promise<MemoryRollup> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30);'], {
    stdio: 'ignore',
    detached: true,
  });
  track(child);
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return smapsRollup(child.pid!);
  } finally {
    await endTree(child.pid!, 5_000);
  }
}

/** wetty's server, no page attached. */
async function idleWetty(): Promise<MemoryRollup> {
  const wetty = await startWetty({ command: 'bash', cwd: PROJECT_ROOT });
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return smapsRollup(wetty.pid);
  } finally {
    await wetty.stop();
  }
}

const mib = (value: number): string => `${value.toFixed(1)} MiB`;
const medianRollup = (runs: MemoryRollup[]): MemoryRollup => ({
  rss: median(runs.map((r) => r.rss)),
  pss: median(runs.map((r) => r.pss)),
  uss: median(runs.map((r) => r.uss)),
});
const describeRollup = (r: MemoryRollup): string =>
  `USS ${mib(r.uss)}, PSS ${mib(r.pss)}, RSS ${mib(r.rss)}`;

const loadAverage = (): string =>
  readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

const WAKE_SECONDS = Number(process.env.BENCH_WAKE_SECONDS ?? '60');

/** Context switches of each thread of `pid` so far, by the thread's name and id. */
function contextSwitches(pid: number): Map<string, number> {
  const threads = new Map<string, number>();
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const task of tasks) {
    try {
      const status = readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
      const name = /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '?';
      threads.set(
        `${name}/${task}`,
        Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0) +
          Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      );
    } catch {
      // The thread ended.
    }
  }
  return threads;
}

interface Wakes {
  perSecond: number;
  /** The threads that woke, busiest first: "name N/s". */
  threads: string;
}

/** Wake-ups a second of each of `pids` over WAKE_SECONDS, with the threads that woke. */
async function wakeRates(pids: number[]): Promise<Wakes[]> {
  const before = pids.map(contextSwitches);
  await new Promise((resolve) => setTimeout(resolve, WAKE_SECONDS * 1000));
  return pids.map((pid, i) => {
    const rates = [...contextSwitches(pid)]
      .map(
        ([thread, count]) =>
          [thread, (count - (before[i]!.get(thread) ?? 0)) / WAKE_SECONDS] as const,
      )
      .filter(([, rate]) => rate > 0)
      .sort((a, b) => b[1] - a[1]);
    return {
      perSecond: rates.reduce((sum, [, rate]) => sum + rate, 0),
      threads: rates
        .map(([thread, rate]) => `${thread.split('/')[0]} ${rate.toFixed(2)}`)
        .join(', '),
    };
  });
}

/** The app started with `npm start`, bootstrapped and asleep: wake-ups without and with a screen. */
async function wakeUps(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'kelvane-bench-'));
  const dataDir = await agreedDataDir(join(base, 'data'));
  const launched = await launchApp(
    ['npm', 'start', '--silent', '--', ...appArgs({ dataDir, storageDir: join(base, 'storage') })],
    { timeoutMs: 120_000, onSpawn: (child) => track(child) },
  );
  const npm = launched.child.pid!;
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30);'], {
    stdio: 'ignore',
    detached: true,
  });
  track(bare);
  try {
    const appPid = (
      JSON.parse(readFileSync(join(dataDir, 'processes.json'), 'utf8')) as { app: { pid: number } }
    ).app.pid;
    const port = Number(launched.match[2]);
    const token = launched.match[3]!;
    const login = await appLogin(port, token);
    const app = {
      pid: appPid,
      url: launched.match[1]!,
      port,
      token,
      cookie: login.cookie,
      appPath: login.appPath,
    } as BenchApp;
    const commands = commandClient(app);
    await waitForBootstrap(commands);
    commands.close();
    await waitUntilIdle(app);
    await new Promise((resolve) => setTimeout(resolve, SLEEP_WAIT_MS));
    const host = hostPid(app);
    if (host === undefined) throw new Error('the app has no terminal host');
    const line = (label: string, [appWakes, hostWakes, bareWakes]: Wakes[]) => {
      console.log(
        `wake-ups under npm start, ${label}: app ${appWakes!.perSecond.toFixed(2)}/s, host ` +
          `${hostWakes!.perSecond.toFixed(2)}/s, app + host ` +
          `${(appWakes!.perSecond + hostWakes!.perSecond).toFixed(2)}/s; a bare node ` +
          `${bareWakes!.perSecond.toFixed(2)}/s (over ${WAKE_SECONDS} s, load ` +
          `${loadAverage()})`,
      );
      console.log(`  by thread: app ${appWakes!.threads}; host ${hostWakes!.threads}`);
    };
    line('no screen', await wakeRates([appPid, host, bare.pid!]));
    const browser = await startChromium();
    try {
      const page = await (await newBenchContext(browser)).newPage();
      await openAppTerminal(app, page, 'fixed_kelvane');
      await waitUntilIdle(app);
      await new Promise((resolve) => setTimeout(resolve, SLEEP_WAIT_MS));
      line('the screens open in Chromium', await wakeRates([appPid, host, bare.pid!]));
    } finally {
      await browser.close();
    }
  } finally {
    await endTree(bare.pid!, 1_000);
    // npm passes no signal on: its end ends the app (as a closed terminal's would).
    await endTree(npm, 15_000);
    await launched.exited;
    await rm(base, { recursive: true, force: true }).catch(() => {});
  }
}

runBench(
  'app idle memory',
  ROUNDS * (SUBJECTS * (120_000 + SLEEP_WAIT_MS) + 60_000) + 4 * WAKE_SECONDS * 1000 + 300_000,
  async () => {
    const subjects = await subjectList();
    const readings = new Map<string, Idle[]>(subjects.map((s) => [s.name, []]));
    const bare: MemoryRollup[] = [];
    const wetty: MemoryRollup[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Rotated each round, so that a drift of the machine's load falls on every subject.
      const order = subjects.map((_, i) => subjects[(i + round) % subjects.length]!);
      for (const subject of order) readings.get(subject.name)!.push(await idle(subject));
      bare.push(await bareNode());
      wetty.push(await idleWetty());
    }
    if (ROUNDS > 0) printMemory();
    if (WAKE_SECONDS > 0) await wakeUps();

    function printMemory(): void {
      const bareMemory = medianRollup(bare);
      const bareRss = bareMemory.rss;
      const refName = subjects[0]!.name;
      const reference = readings.get(refName)!;
      const refOf = (f: (r: Idle) => number): number => median(reference.map(f));
      console.log(`bare node: ${describeRollup(bareMemory)}`);
      console.log(`wetty's server, idle: ${describeRollup(medianRollup(wetty))}`);
      for (const { name } of subjects) {
        const runs = readings.get(name)!;
        const pick = (f: (r: Idle) => number): number => median(runs.map(f));
        const against = (f: (r: Idle) => number): string =>
          `${ratio(pick(f), refOf(f))} ${refName}`;
        const moment = (label: string, at: (r: Idle) => Reading): string => {
          const total = (r: Idle): number => at(r).app.rss + at(r).host.rss;
          const pss = (r: Idle): number => at(r).app.smaps.pssMiB + at(r).host.smaps.pssMiB;
          const side = (which: 'app' | 'host'): string =>
            `${which} ${mib(pick((r) => at(r)[which].rss))} = ${mib(pick((r) => at(r)[which].file))} file + ` +
            `${mib(pick((r) => at(r)[which].anon))} anon (${against((r) => at(r)[which].rss)})`;
          return (
            `${label} app + host ${mib(pick(total))} (${against(total)}; runs ` +
            `${runs.map((r) => total(r).toFixed(1)).join(', ')}), PSS ${mib(pick(pss))}; ` +
            `${side('app')}; ${side('host')}`
          );
        };
        console.log(
          `${name}: ${moment('models asleep:', (r) => r.slept)}; ` +
            `app ${ratio(
              pick((r) => r.slept.app.rss),
              bareRss,
            )} bare node; ` +
            `to the start line ${pick((r) => r.startMs).toFixed(0)} ms (${against((r) => r.startMs)})`,
        );
        console.log(`  ${moment('right after:', (r) => r.settled)}`);
        const uss = (r: Idle): number => r.slept.app.rollup.uss + r.slept.host.rollup.uss;
        const pss = (r: Idle): number => r.slept.app.rollup.pss + r.slept.host.rollup.pss;
        console.log(
          `  models asleep: app + host USS ${mib(pick(uss))} (${against(uss)}; ${ratio(
            pick(uss),
            2 * bareMemory.uss,
          )} two bare nodes; runs ${runs.map((r) => uss(r).toFixed(1)).join(', ')}), ` +
            `PSS ${mib(pick(pss))} (${against(pss)}); ` +
            (['app', 'host'] as const)
              .map(
                (which) =>
                  `${which} ${describeRollup(medianRollup(runs.map((r) => r.slept[which].rollup)))}`,
              )
              .join('; '),
        );
        for (const which of ['app', 'host'] as const) {
          const smaps: SmapsBreakdown = {
            rss: Object.fromEntries(
              SMAPS_KINDS.map((kind) => [kind, pick((r) => r.slept[which].smaps.rss[kind])]),
            ) as SmapsBreakdown['rss'],
            pssMiB: pick((r) => r.slept[which].smaps.pssMiB),
          };
          const threads = pick((r) => r.slept[which].threads);
          console.log(
            `  ${which}, models asleep, MiB: ${describeSmaps(smaps)}; ${threads} threads`,
          );
        }
      }
      console.log(`load average after the memory rounds: ${loadAverage()}`);
    }
  },
  () => ensureBuilt({ screens: true }),
);
