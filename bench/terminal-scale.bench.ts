// Terminals at scale, in one app with its screens open in Chromium (one tab shown, the others
// hidden):
//  1. 1, 4 and 8 system tabs each streaming the same coloured log lines at once: total MB/s
//     until every tab's model has parsed all of it, against one tab;
//  2. the in-page echo of typing in the shown, idle tab, with the app idle and while 8 hidden
//     tabs stream (p95 and max);
//  3. the CPU of closing a tab (app and host, the programs they run included), with and without
//     600 more processes on the machine, and the app's RSS growth over those closes;
//  4. RSS of app and host at idle, with 8 full tabs, and 30 s after they closed.
//   npx tsx bench/terminal-scale.bench.ts      (BENCH_SCALE=0.1 for a quick run)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { uptime } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  addSystemTab,
  appPids,
  appRssMiB,
  commandClient,
  hostPid,
  threadCpuSeconds,
  startBenchApp,
  streamClient,
  waitForBootstrap,
  waitUntilIdle,
  type BenchApp,
  type CommandClient,
} from './support/app.js';
import { drawnAt, newBenchContext, startChromium } from './support/browser.js';
import { ensureBuilt } from './support/build.js';
import { describeBytes, writeLogFile } from './support/log-lines.js';
import { onCleanup, runBench } from './support/processes.js';
import { openAppTerminal } from './support/screens.js';
import { median, p95, ratio, seconds } from './support/stats.js';
import { SLEEP_AFTER_MS, THREAD_IDLE_MS } from '../src/node/terminal-host/model-thread.js';
import { RuntimeEnvir } from '../src/node/app/env/runtime-envir.js';
import { shellSpawnSpec } from '../src/node/app/terminal/spawn-spec.js';
import { spawnPty, Utf8StreamDecoder } from '../src/node/terminal-host/pty.js';

const SCALE = Number(process.env.BENCH_SCALE ?? '1');
/** What each streaming tab prints. */
const BYTES_PER_TAB = Math.round(20e6 * SCALE);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '3');
const TAB_COUNTS = [1, 4, 8] as const;
const STREAM_TIMEOUT_MS = 300_000;
const LOG_NAME = 'scale-log.txt';
/** Echo samples per phase; phases alternate idle, streaming, idle, streaming. */
const ECHO_SAMPLES = 40;
const EXTRA_PROCESSES = 600;
/** Closes per phase; phases alternate without and with the extra processes. */
const CLOSES_PER_PHASE = 3;
/** A close's kill, the shell's exit and the sweep after it are done well within this. */
const CLOSE_WINDOW_MS = 2000;
/** Idle models sleep and their workers end: the app is read as idle after this. */
const SETTLE_MS = SLEEP_AFTER_MS + THREAD_IDLE_MS + 3000;
const AFTER_CLOSE_MS = 30_000;

const load = () => `load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function tabIdOf(commands: CommandClient, terminalId: string): string {
  return commands.state()!.tabs.find((tab) => tab.terminalId === terminalId)!.id;
}

/**
 * Runs `command` in each terminal at once (typed through a raw view that then goes, so the
 * page's views are the only ones), and resolves once every terminal printed all of it and its
 * model has parsed it (a fresh view's snapshot is taken after that and holds the end mark).
 */
async function streamAll(app: BenchApp, terminalIds: string[], run: number): Promise<number> {
  const start = performance.now();
  await Promise.all(
    terminalIds.map(async (terminalId) => {
      const mark = `SCALE-END-${1000 + run}-${terminalId}`;
      const done = join(app.storageDir, `done-${run}-${terminalId}`);
      const typist = await streamClient(app, terminalId, { acknowledge: true });
      typist.input(
        // The typed line does not hold the mark, only what it prints does.
        `cat /sdcard/${LOG_NAME}; echo SCALE-END-$((1000+${run}))-${terminalId}; : > /sdcard/done-${run}-${terminalId}\n`,
      );
      typist.close();
      const deadline = Date.now() + STREAM_TIMEOUT_MS;
      while (!existsSync(done)) {
        if (Date.now() > deadline) throw new Error(`${terminalId} did not finish in time`);
        await sleep(20);
      }
      const view = await streamClient(app, terminalId, { acknowledge: true });
      try {
        await view.waitFor(mark, STREAM_TIMEOUT_MS);
      } finally {
        view.close();
      }
    }),
  );
  return performance.now() - start;
}

/**
 * The same shells the app starts (`login_ubuntu` into proot), `count` at once in this process,
 * each printing the file; their output is read and dropped: what the PTYs and proot alone give.
 */
async function ptysAlone(paths: RuntimeEnvir, count: number, run: number): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const pty = spawnPty(shellSpawnSpec(paths), 40, 120);
      const decoder = new Utf8StreamDecoder();
      const mark = `SCALE-PTY-${1000 + run}-${i}`;
      let tail = '';
      try {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`${mark} did not arrive; last: ${tail}`)),
            STREAM_TIMEOUT_MS,
          );
          pty.output.subscribe((chunk) => {
            tail = (tail + decoder.decode(chunk)).slice(-200);
            if (tail.includes(mark)) {
              clearTimeout(timer);
              resolve();
            }
          });
          pty.write(
            Buffer.from(
              `source ${paths.homePath}/common.sh\nlogin_ubuntu "cat /sdcard/${LOG_NAME}; ` +
                `echo SCALE-PTY-\\$((1000+${run}))-${i}"\n`,
            ),
          );
        });
      } finally {
        pty.kill('SIGKILL');
      }
    }),
  );
  return performance.now() - start;
}

/**
 * Types a fresh token into the shown terminal; resolves with the ms from the page's input event
 * (the keys reaching the page) until the token is drawn.
 */
async function echo(page: Page, root: string, token: string): Promise<number> {
  const drawn = drawnAt(page, root, token, 10_000);
  await page.keyboard.insertText(token);
  const at = await drawn;
  return at - ((await page.evaluate('window.__typedAt')) as number);
}

/** Notes in the page when typed text arrives (before xterm takes it). */
const NOTE_INPUT = `document.addEventListener('input', () => { window.__typedAt = Date.now(); }, true);`;

async function echoes(page: Page, root: string, label: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ECHO_SAMPLES; i++) {
    // Each token is new on the line; the line is cleared every few tokens.
    if (i % 8 === 0) {
      await page.keyboard.press('Control+U');
      await sleep(50);
    }
    times.push(await echo(page, root, `#${label}${i}x`));
    await sleep(20);
  }
  await page.keyboard.press('Control+U');
  return times;
}

/** Starts an endless stream in each terminal; the returned function stops them. */
async function streamForever(app: BenchApp, terminalIds: string[]): Promise<() => Promise<void>> {
  for (const terminalId of terminalIds) {
    const typist = await streamClient(app, terminalId, { acknowledge: true });
    typist.input(`while :; do cat /sdcard/${LOG_NAME}; done\n`);
    typist.close();
  }
  return async () => {
    for (const terminalId of terminalIds) {
      const typist = await streamClient(app, terminalId, { acknowledge: true });
      typist.input('\x03');
      await sleep(100);
      typist.input('\x03clear\n');
      typist.close();
    }
  };
}

/**
 * CPU ticks of the app and its host, with the programs they ran and waited for; with
 * `own`, theirs alone.
 */
function cpuTicksWithChildren(app: BenchApp, own = false): number {
  let ticks = 0;
  for (const pid of appPids(app)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime
      ticks += Number(fields[11]) + Number(fields[12]);
      if (!own) ticks += Number(fields[13]) + Number(fields[14]);
    } catch {
      // Gone.
    }
  }
  return ticks;
}

interface Closes {
  /** CPU seconds of each close, app and host with the programs they ran, and theirs alone. */
  all: number[];
  own: number[];
  /** The app's RSS growth over the closes. */
  growthMiB: number;
}

/** Tabs opened and let idle, then closed one by one, each timed over its window. */
async function closes(app: BenchApp, commands: CommandClient, count: number): Promise<Closes> {
  const tabs: string[] = [];
  for (let i = 0; i < count; i++) tabs.push(await addSystemTab(commands));
  await waitUntilIdle(app);
  const result: Closes = { all: [], own: [], growthMiB: 0 };
  const before = appRssMiB(app).appMiB;
  for (const terminalId of tabs) {
    const all = cpuTicksWithChildren(app);
    const own = cpuTicksWithChildren(app, true);
    await commands.client.closeTab.mutate({ id: tabIdOf(commands, terminalId) });
    await sleep(CLOSE_WINDOW_MS);
    result.all.push((cpuTicksWithChildren(app) - all) / 100);
    result.own.push((cpuTicksWithChildren(app, true) - own) / 100);
  }
  result.growthMiB = appRssMiB(app).appMiB - before;
  return result;
}

/** Idle CPU over a close's window, to take off each close. */
async function idleTicks(app: BenchApp): Promise<number> {
  const before = cpuTicksWithChildren(app);
  await sleep(CLOSE_WINDOW_MS);
  return (cpuTicksWithChildren(app) - before) / 100;
}

function startExtraProcesses(): ChildProcess[] {
  const children: ChildProcess[] = [];
  for (let i = 0; i < EXTRA_PROCESSES; i++) {
    children.push(spawn('sleep', ['3600'], { stdio: 'ignore' }));
  }
  return children;
}

function stopExtraProcesses(children: ChildProcess[]): void {
  for (const child of children) child.kill('SIGKILL');
}

const rssOf = (app: BenchApp) => appRssMiB(app).rssMiB;
/** RSS of app and host, and each, as "N MiB (app N, host N)". */
function describeRss(app: BenchApp): string {
  const { rssMiB, appMiB, hostMiB } = appRssMiB(app);
  return `${rssMiB.toFixed(1)} MiB (app ${appMiB.toFixed(1)}, host ${hostMiB.toFixed(1)})`;
}

/** Readings this far apart that differ by less than SETTLED_MIB: the app has settled. */
const SETTLE_CHECK_MS = 5000;
const SETTLED_MIB = 0.5;
const MAX_SETTLE_MS = 90_000;

/**
 * RSS of app and host once they have settled at idle: after SETTLE_MS (models asleep, their
 * workers ended), until two readings SETTLE_CHECK_MS apart agree (what the start left behind
 * is trimmed by then), or MAX_SETTLE_MS.
 */
async function settledRss(app: BenchApp): Promise<number> {
  await sleep(SETTLE_MS);
  const deadline = Date.now() + MAX_SETTLE_MS;
  let last = rssOf(app);
  for (;;) {
    await sleep(SETTLE_CHECK_MS);
    const now = rssOf(app);
    if (Math.abs(now - last) < SETTLED_MIB || Date.now() > deadline) return now;
    last = now;
  }
}
/** `a / b` as "3.4x". */
const times = (a: number, b: number) => `${(a / b).toFixed(1)}x`;

runBench(
  'terminal scale',
  60 * 60_000,
  async () => {
    console.log(`terminal scale: ${describeBytes(BYTES_PER_TAB)} per tab, ${load()}`);
    const app = await startBenchApp();
    const commands = commandClient(app);
    await waitForBootstrap(commands);
    await writeLogFile(join(app.storageDir, LOG_NAME), BYTES_PER_TAB);
    const browser = await startChromium();
    const context = await newBenchContext(browser);
    const page = await context.newPage();
    await openAppTerminal(app, page, 'fixed_kelvane');
    await waitUntilIdle(app);
    const idleRss = await settledRss(app);
    console.log(`  idle, screens open: app and host RSS ${describeRss(app)}`);

    const streaming: string[] = [];
    for (let i = 0; i < Math.max(...TAB_COUNTS); i++) streaming.push(await addSystemTab(commands));
    const echoTab = await addSystemTab(commands);
    const root = `[data-testid="terminal-${echoTab}"]`;
    // Each screen keeps its own tab: the page's tab bar chooses it.
    await page.locator(`#tab-${tabIdOf(commands, echoTab)}`).click();
    await page.locator(root).waitFor({ state: 'visible', timeout: 30_000 });
    await waitUntilIdle(app);

    // 1. Throughput.
    const totals = new Map<number, number[]>(TAB_COUNTS.map((n) => [n, []]));
    let run = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order = [...TAB_COUNTS.slice(round % 3), ...TAB_COUNTS.slice(0, round % 3)];
      for (const count of order) {
        const host = hostPid(app)!;
        const threadsBefore = threadCpuSeconds(host);
        const appBefore = threadCpuSeconds(app.pid);
        const ms = await streamAll(app, streaming.slice(0, count), ++run);
        const mbps = (count * BYTES_PER_TAB) / 1e6 / (ms / 1000);
        totals.get(count)!.push(mbps);
        // Where the host's time went: its main thread (PTYs, views) and its other threads (the
        // model workers, mostly), as shares of a core over the run.
        const used = [...threadCpuSeconds(host)].map(
          ([tid, cpu]) => [tid, cpu - (threadsBefore.get(tid) ?? 0)] as const,
        );
        const share = (cpu: number) => (cpu / (ms / 1000)).toFixed(2);
        const main = used.find(([tid]) => tid === host)?.[1] ?? 0;
        const others = used.filter(([tid]) => tid !== host).map(([, cpu]) => cpu);
        const appCpu = [...threadCpuSeconds(app.pid)].reduce(
          (sum, [tid, cpu]) => sum + cpu - (appBefore.get(tid) ?? 0),
          0,
        );
        console.log(
          `  round ${round + 1}, ${count} tab${count > 1 ? 's' : ''}: ${seconds(ms)}, ` +
            `${mbps.toFixed(1)} MB/s in all; host main thread ${share(main)} of a core, its ` +
            `other threads ${share(others.reduce((a, b) => a + b, 0))} (busiest ` +
            `${share(Math.max(0, ...others))}), app ${share(appCpu)} (${load()})`,
        );
        await waitUntilIdle(app);
      }
    }
    // The PTYs and proot alone, for 1 and 8 shells at once: the ceiling below the app.
    const paths = new RuntimeEnvir(app.dataDir);
    const alone = new Map<number, number[]>([
      [1, []],
      [8, []],
    ]);
    // A run that stalls is reported with what it saw and tried once more; a second stall ends
    // this stage only, and the other figures are still printed.
    let aloneStalled: string | undefined;
    for (let round = 0; round < ROUNDS && aloneStalled === undefined; round++) {
      for (const count of round % 2 === 0 ? [1, 8] : [8, 1]) {
        let ms: number | undefined;
        for (let attempt = 1; ms === undefined && attempt <= 2; attempt++) {
          try {
            ms = await ptysAlone(paths, count, ++run);
          } catch (error) {
            const why = (error as Error).message;
            console.log(
              `  the PTYs and proot alone, ${count} at once, stalled (${attempt}): ${why}`,
            );
            if (attempt === 2) aloneStalled = why.split('\n')[0];
          }
        }
        if (ms === undefined) break;
        alone.get(count)!.push((count * BYTES_PER_TAB) / 1e6 / (ms / 1000));
      }
    }
    if (aloneStalled === undefined) {
      const aloneOne = median(alone.get(1)!);
      const aloneEight = median(alone.get(8)!);
      console.log(
        `  the PTYs and proot alone (the app's shells in this process, output dropped): 1 shell ` +
          `${aloneOne.toFixed(1)} MB/s, 8 at once ${aloneEight.toFixed(1)} MB/s in all ` +
          `(${ratio(aloneEight, aloneOne)}) (${load()})`,
      );
    } else {
      console.log(`  the PTYs and proot alone: not measured, stalled twice (${aloneStalled})`);
    }
    const one = median(totals.get(1)!);
    for (const count of TAB_COUNTS) {
      const values = totals.get(count)!;
      console.log(
        `  ${count} tab${count > 1 ? 's' : ''}: total ${median(values).toFixed(1)} MB/s ` +
          `(min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}), ` +
          `${ratio(median(values), one)} one tab`,
      );
    }

    // 2. Echo in the shown tab while the hidden ones stream.
    await page.locator(`${root} .xterm-screen`).click();
    await page.evaluate(NOTE_INPUT);
    await echoes(page, root, 'warm');
    const idle: number[] = [];
    const busy: number[] = [];
    for (let phase = 0; phase < 2; phase++) {
      await waitUntilIdle(app);
      idle.push(...(await echoes(page, root, `i${phase}`)));
      const stop = await streamForever(app, streaming);
      await sleep(1000);
      busy.push(...(await echoes(page, root, `b${phase}`)));
      await stop();
      console.log(
        `  echo phase ${phase + 1}: idle p95 ${p95(idle).toFixed(1)} ms, while streaming p95 ` +
          `${p95(busy).toFixed(1)} ms, max ${Math.max(...busy).toFixed(0)} ms (${load()})`,
      );
    }
    await waitUntilIdle(app);
    console.log(
      `  echo: idle median ${median(idle).toFixed(1)} ms, p95 ${p95(idle).toFixed(1)} ms, max ` +
        `${Math.max(...idle).toFixed(0)} ms; while ${streaming.length} hidden tabs stream median ` +
        `${median(busy).toFixed(1)} ms, p95 ${p95(busy).toFixed(1)} ms, max ` +
        `${Math.max(...busy).toFixed(0)} ms (${idle.length} and ${busy.length} samples)`,
    );

    // 4. RSS with the full tabs, and after they closed.
    await sleep(SETTLE_MS);
    const fullRss = rssOf(app);
    const full = describeRss(app);
    for (const terminalId of [...streaming, echoTab]) {
      await commands.client.closeTab.mutate({ id: tabIdOf(commands, terminalId) });
    }
    await sleep(AFTER_CLOSE_MS);
    const closedRss = rssOf(app);
    console.log(
      `  RSS of app and host: idle ${idleRss.toFixed(1)} MiB, with ${streaming.length} full tabs ` +
        `${full} (${ratio(fullRss, idleRss)} idle), ${(AFTER_CLOSE_MS / 1000).toFixed(0)} s after ` +
        `they closed ${describeRss(app)} (${load()})`,
    );

    // 3. Closes with and without many more processes on the machine.
    const plain: Closes[] = [];
    const crowded: Closes[] = [];
    const idleCpu: number[] = [];
    for (let phase = 0; phase < 2; phase++) {
      idleCpu.push(await idleTicks(app));
      plain.push(await closes(app, commands, CLOSES_PER_PHASE));
      const extra = startExtraProcesses();
      const forget = onCleanup(() => stopExtraProcesses(extra));
      try {
        await sleep(500);
        crowded.push(await closes(app, commands, CLOSES_PER_PHASE));
      } finally {
        stopExtraProcesses(extra);
        forget();
      }
      await sleep(500);
      const show = (values: number[]) => values.map((v) => v.toFixed(2)).join(', ');
      console.log(
        `  close phase ${phase + 1}: ${show(plain.at(-1)!.all)} s without, ` +
          `${show(crowded.at(-1)!.all)} s with ${EXTRA_PROCESSES} more processes (${load()})`,
      );
    }
    const idleShare = median(idleCpu);
    const cost = (runs: Closes[], pick: (c: Closes) => number[]) =>
      Math.max(0.001, median(runs.flatMap(pick)) - idleShare);
    const plainCost = cost(plain, (c) => c.all);
    const crowdedCost = cost(crowded, (c) => c.all);
    const plainOwn = cost(plain, (c) => c.own);
    const crowdedOwn = cost(crowded, (c) => c.own);
    const growth = Math.max(...crowded.map((c) => c.growthMiB));
    console.log(
      `  close: ${(plainCost * 1000).toFixed(0)} ms of CPU without, ${(crowdedCost * 1000).toFixed(0)} ms ` +
        `with ${EXTRA_PROCESSES} more processes, the programs they ran included (the app and host alone ` +
        `${(plainOwn * 1000).toFixed(0)} and ${(crowdedOwn * 1000).toFixed(0)} ms, ` +
        `${times(crowdedOwn, plainOwn)}); medians of ${plain.length * CLOSES_PER_PHASE}, idle ` +
        `${(idleShare * 1000).toFixed(0)} ms per window taken off; the app's RSS grew at most ` +
        `${growth.toFixed(2)} MiB over ${CLOSES_PER_PHASE} closes among them`,
    );

    await browser.close();
    commands.close();
    await app.stop();
    console.log(`  ${load()}, up ${(uptime() / 60).toFixed(0)} min`);
    console.log(`scale: 8 tabs ${times(median(totals.get(8)!), one)} one tab`);
    console.log(`scale: echo p95 ${times(p95(busy), p95(idle))} idle while 8 hidden tabs stream`);
    console.log(
      `scale: close ${times(crowdedCost, plainCost)} with ${EXTRA_PROCESSES} more processes`,
    );
    console.log(
      `scale: RSS ${(closedRss / idleRss).toFixed(2)}x idle ${(AFTER_CLOSE_MS / 1000).toFixed(0)} s after the closes`,
    );
  },
  () => ensureBuilt({ screens: true }),
);
