// Idle RSS of the app process and of its terminal host (and the time to its start line), each
// start on a fresh data directory, read from /proc once the bootstrap is done and both have gone
// idle; no inspector attached (it costs memory of its own). Against a bare Node process in the same run and against other
// checkouts' apps:
//   BENCH_BASELINE=DIR[,DIR...]  each a built checkout, started as its own tests start it; the
//                                first is the reference of the ratios
//   BENCH_FLAGS="A;B"            one more subject per ;-separated list of node flags, given to
//                                this checkout's app instead of its own (`none`: no flags);
//                                NAME=VALUE items in a list go to the app's environment
//   npx tsx bench/app-idle.bench.ts      (BENCH_ROUNDS=3 for a quick run)
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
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
import { median, ratio } from './support/stats.js';
import { APP_COMMAND } from '../test/support/app-process.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '5');
/** Readings are taken this long after the app went idle (timers and GCs settle). */
const SETTLE_MS = 3000;

interface Idle {
  /** From the spawn to the start line, in ms. */
  startMs: number;
  app: { rss: number; file: number; anon: number };
  host: { rss: number; file: number; anon: number };
}

const MAIN = APP_COMMAND.at(-1)!;
const listed = (name: string, separator: string): number =>
  (process.env[name] ?? '').split(separator).filter((item) => item.trim()).length;
const SUBJECTS = 2 + listed('BENCH_BASELINE', ',') + listed('BENCH_FLAGS', ';');

/** How another checkout's tests start its app. */
async function commandOf(dir: string): Promise<string[]> {
  const support = join(resolve(dir), 'test', 'support', 'app-process.ts');
  const main = join(resolve(dir), 'dist', 'app', 'node', 'app', 'main.js');
  if (!existsSync(main)) throw new Error(`${main} is missing: build that checkout first`);
  return ((await import(support)) as { APP_COMMAND: string[] }).APP_COMMAND;
}

interface Subject {
  name: string;
  command: string[];
  env?: NodeJS.ProcessEnv;
}

async function subjectList(): Promise<Subject[]> {
  const list: Subject[] = [];
  for (const dir of (process.env.BENCH_BASELINE ?? '').split(',').filter(Boolean))
    list.push({ name: basename(resolve(dir)), command: await commandOf(dir) });
  list.push({ name: 'app', command: APP_COMMAND });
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
    list.push({ name: `app with ${flags}`, command: [...args, MAIN], env });
  }
  return list;
}

function status(pid: number): Idle['app'] {
  const { rssMiB, fileMiB, anonMiB } = procStatusMiB(pid);
  return { rss: rssMiB, file: fileMiB, anon: anonMiB };
}

async function idle({ command, env }: Subject): Promise<Idle> {
  const app = await startBenchApp({ command, ...(env && { env }) });
  const commands = commandClient(app);
  try {
    await waitForBootstrap(commands);
    commands.close();
    await waitUntilIdle(app);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const host = hostPid(app);
    if (host === undefined) throw new Error('the app has no terminal host');
    return { startMs: app.startMs, app: status(app.pid), host: status(host) };
  } finally {
    commands.close();
    await app.stop();
  }
}

async function bareNode(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30);'], {
    stdio: 'ignore',
    detached: true,
  });
  track(child);
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return procStatusMiB(child.pid!).rssMiB;
  } finally {
    await endTree(child.pid!, 5_000);
  }
}

const mib = (value: number): string => `${value.toFixed(1)} MiB`;

runBench(
  'app idle memory',
  ROUNDS * SUBJECTS * 120_000,
  async () => {
    const subjects = await subjectList();
    const readings = new Map<string, Idle[]>(subjects.map((s) => [s.name, []]));
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Rotated each round, so that a drift of the machine's load falls on every subject.
      const order = subjects.map((_, i) => subjects[(i + round) % subjects.length]!);
      for (const subject of order) readings.get(subject.name)!.push(await idle(subject));
      bare.push(await bareNode());
    }
    const bareRss = median(bare);
    const refName = subjects[0]!.name;
    const reference = readings.get(refName)!;
    const refTotal = median(reference.map((r) => r.app.rss + r.host.rss));
    const refApp = median(reference.map((r) => r.app.rss));
    const refStart = median(reference.map((r) => r.startMs));
    console.log(`bare node: ${mib(bareRss)} (${bare.map((v) => v.toFixed(1)).join(', ')})`);
    for (const { name } of subjects) {
      const runs = readings.get(name)!;
      const pick = (f: (r: Idle) => number): number => median(runs.map(f));
      const total = pick((r) => r.app.rss + r.host.rss);
      const appRss = pick((r) => r.app.rss);
      console.log(
        `${name}: app + host ${mib(total)} (${ratio(total, refTotal)} ${refName}); ` +
          `app ${mib(appRss)} = ${mib(pick((r) => r.app.file))} file + ${mib(pick((r) => r.app.anon))} anon ` +
          `(${ratio(appRss, refApp)} ${refName}, ${ratio(appRss, bareRss)} bare node; runs ` +
          `${runs.map((r) => r.app.rss.toFixed(1)).join(', ')}); ` +
          `host ${mib(pick((r) => r.host.rss))} = ${mib(pick((r) => r.host.file))} file + ` +
          `${mib(pick((r) => r.host.anon))} anon; to the start line ${pick((r) => r.startMs).toFixed(0)} ms ` +
          `(${ratio(
            pick((r) => r.startMs),
            refStart,
          )} ${refName})`,
      );
    }
  },
  () => ensureBuilt({ screens: false }),
);
