// Memory of the app process (RSS from /proc, V8 heap through the inspector):
//  1. while coloured log lines stream through a system terminal with a screen attached that
//     reads but NEVER acknowledges, against the same with no screen attached;
//  2. with ten system tabs whose buffers are full (4096 lines each), against no system tab.
// Each measurement runs in a fresh app; the conditions alternate.
//   npx tsx bench/terminal-memory.bench.ts      (BENCH_SCALE=0.05 for a quick run)
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { TerminalModel } from '../src/node/terminal-host/terminal-model.js';
import { logLine } from './support/log-lines.js';
import { NODE_FLAGS } from '../src/node/base/node-flags.js';
import {
  MODELS_RESOURCE_LIMITS,
  SLEEP_AFTER_MS,
  THREAD_IDLE_MS,
} from '../src/node/terminal-host/model-thread.js';
import {
  addSystemTab,
  commandClient,
  appRssMiB,
  readMemory,
  startBenchApp,
  streamClient,
  waitForBootstrap,
  waitForFile,
  waitUntilIdle,
  hostPid,
  procStatusMiB,
  type BenchApp,
  type MemoryReading,
} from './support/app.js';
import { ensureBuilt } from './support/build.js';
import { describeBytes, scaledBytes, writeLogFile } from './support/log-lines.js';
import { runBench } from './support/processes.js';
import { median, ratio } from './support/stats.js';

const BYTES = scaledBytes();
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '2');
const FULL_TABS = 10;
/** What one buffer keeps at most, scroll-back and screen together. */
const BUFFER_LINES = 4096;
const STREAM_TIMEOUT_MS = 300_000;
/**
 * Idle models sleep and then the models' thread ends: an idle app is read right after its output
 * stops and again once that has happened (with a sweep's second of slack for each).
 */
const SLEEP_WAIT_MS = SLEEP_AFTER_MS + THREAD_IDLE_MS + 3000;

interface Reading {
  /** Highest RSS sampled while the output passed. */
  peakRssMiB: number;
  /** After the app went idle, after a full GC. */
  settled: MemoryReading;
  /** The same once idle models slept and the models' thread ended. */
  slept?: MemoryReading;
  /** The host's threads then, and right after the output stopped. */
  hostThreads?: { settled: number; slept: number };
}

function hostThreads(app: BenchApp): number {
  const host = hostPid(app);
  return host === undefined ? NaN : readdirSync(`/proc/${host}/task`).length;
}

async function bootedApp(): Promise<{ app: BenchApp; commands: ReturnType<typeof commandClient> }> {
  const app = await startBenchApp({ inspect: true });
  const commands = commandClient(app);
  await waitForBootstrap(commands);
  return { app, commands };
}

/** Runs `command` in a fresh shell of `terminalId` and waits for its output to be parsed. */
async function runInShell(
  app: BenchApp,
  terminalId: string,
  command: string,
  options: { keepScreen: 'none' | 'stuck'; sample: () => void },
): Promise<{ received: number }> {
  const done = `done-${terminalId}`;
  // Only a screen can type: this one types, then goes or stays without ever acknowledging.
  const screen = await streamClient(app, terminalId, { acknowledge: false });
  screen.input(`${command}; : > /sdcard/${done}\n`);
  if (options.keepScreen === 'none') screen.close();
  await waitForFile(join(app.storageDir, done), STREAM_TIMEOUT_MS, options.sample);
  await waitUntilIdle(app, { sample: options.sample });
  if (options.keepScreen === 'stuck') screen.close();
  return { received: screen.chars };
}

async function streamingReading(screen: 'none' | 'stuck'): Promise<Reading> {
  const { app, commands } = await bootedApp();
  try {
    await writeLogFile(join(app.storageDir, 'bench-log.txt'), BYTES);
    const terminalId = await addSystemTab(commands);
    await waitUntilIdle(app);
    let peak = 0;
    const sample = (): void => {
      peak = Math.max(peak, appRssMiB(app).rssMiB);
    };
    const { received } = await runInShell(app, terminalId, 'cat /sdcard/bench-log.txt', {
      keepScreen: screen,
      sample,
    });
    const settled = await readMemory(app, { gc: true });
    if (screen === 'stuck') {
      console.log(
        `  the stuck screen got ${(received / 1e6).toFixed(2)} M characters of live output`,
      );
    }
    return { peakRssMiB: peak, settled };
  } finally {
    commands.close();
    await app.stop();
  }
}

async function fullTabsReading(tabs: number): Promise<Reading> {
  const { app, commands } = await bootedApp();
  try {
    const lines = await fillFile(app);
    let peak = 0;
    const sample = (): void => {
      peak = Math.max(peak, appRssMiB(app).rssMiB);
    };
    for (let i = 0; i < tabs; i++) {
      const terminalId = await addSystemTab(commands);
      await runInShell(app, terminalId, `head -n ${lines} /sdcard/tab-lines.txt`, {
        keepScreen: 'none',
        sample,
      });
    }
    await waitUntilIdle(app, { sample });
    const settled = await readMemory(app, { gc: true });
    const threads = hostThreads(app);
    await new Promise((resolve) => setTimeout(resolve, SLEEP_WAIT_MS));
    const slept = await readMemory(app, { gc: true });
    const threadsSlept = hostThreads(app);
    if (tabs > 0) await checkFull(app, commands.state()!.tabs.at(-1)!.terminalId);
    return {
      peakRssMiB: peak,
      settled,
      slept,
      hostThreads: { settled: threads, slept: threadsSlept },
    };
  } finally {
    commands.close();
    await app.stop();
  }
}

/**
 * Writes more log lines than a buffer keeps (so that every buffer ends full); returns how many
 * each tab prints.
 */
async function fillFile(app: BenchApp): Promise<number> {
  const lines = BUFFER_LINES + 100;
  // Lines are under 130 bytes; `head` takes the count.
  await writeLogFile(join(app.storageDir, 'tab-lines.txt'), lines * 130);
  return lines;
}

/** Throws unless the terminal's snapshot holds a full buffer. */
async function checkFull(app: BenchApp, terminalId: string): Promise<void> {
  const screen = await streamClient(app, terminalId, { acknowledge: true });
  try {
    const snapshot = await screen.snapshot(30_000);
    const lines = snapshot.split('\n').length;
    if (lines < BUFFER_LINES - 1) throw new Error(`${terminalId} holds ${lines} lines, not full`);
  } finally {
    screen.close();
  }
}

interface Bare {
  rssMiB: number;
  fileMiB: number;
  anonMiB: number;
}

/** An idle Node process doing nothing else (`script` is its code), after a second. */
async function bareNode(flags: string[], script: string): Promise<Bare> {
  const child = spawn(process.execPath, [...flags, '--input-type=module', '-e', script], {
    stdio: 'ignore',
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const { rssMiB, fileMiB, anonMiB } = procStatusMiB(child.pid!);
    return { rssMiB, fileMiB, anonMiB };
  } finally {
    child.kill('SIGKILL');
  }
}

const IDLE = 'setInterval(() => {}, 1000);';
/** The host's models thread without models: what a worker costs by itself. */
const IDLE_WORKER =
  `import { Worker } from 'node:worker_threads'; ${IDLE} ` +
  `new Worker(${JSON.stringify(IDLE)}, { eval: true, resourceLimits: ${JSON.stringify(MODELS_RESOURCE_LIMITS)} });`;

const describeBare = (b: Bare) =>
  `${b.rssMiB.toFixed(1)} MiB (${b.fileMiB.toFixed(1)} file-backed, ${b.anonMiB.toFixed(1)} anonymous)`;

function medianBare(readings: Bare[]): Bare {
  return {
    rssMiB: median(readings.map((r) => r.rssMiB)),
    fileMiB: median(readings.map((r) => r.fileMiB)),
    anonMiB: median(readings.map((r) => r.anonMiB)),
  };
}

/**
 * What full models cost in this process, against none: anonymous RSS, V8 heap (xterm's line
 * objects) and array buffers (the lines' cells), per model.
 */
async function modelsAlone(count: number): Promise<{ anon: number; heap: number; cells: number }> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const read = () => {
    gc();
    gc();
    const status = readFileSync('/proc/self/status', 'utf8');
    const usage = process.memoryUsage();
    return {
      anon: Number(/^RssAnon:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024,
      heap: usage.heapUsed / 1024 / 1024,
      cells: usage.arrayBuffers / 1024 / 1024,
    };
  };
  let text = '';
  for (let i = 0; i < BUFFER_LINES + 100; i++) text += logLine(i).replaceAll('\n', '\r\n');
  const fill = async () => {
    const model = new TerminalModel();
    model.write(text);
    await model.flushed();
    return model;
  };
  (await fill()).dispose();
  const before = read();
  const models: TerminalModel[] = [];
  for (let i = 0; i < count; i++) models.push(await fill());
  const after = read();
  for (const model of models) model.dispose();
  return {
    anon: (after.anon - before.anon) / count,
    heap: (after.heap - before.heap) / count,
    cells: (after.cells - before.cells) / count,
  };
}

function describe(readings: Reading[]): string {
  const rss = median(readings.map((r) => r.settled.rssMiB));
  const heap = median(readings.map((r) => r.settled.heapUsedMiB ?? NaN));
  const peak = median(readings.map((r) => r.peakRssMiB));
  const slept = readings[0]?.slept
    ? `, ${median(readings.map((r) => r.slept!.rssMiB)).toFixed(0)} MiB once the models slept`
    : '';
  return `RSS ${rss.toFixed(0)} MiB${slept}, heap ${heap.toFixed(1)} MiB, peak RSS ${peak.toFixed(0)} MiB`;
}

function compare(label: string, subject: Reading[], reference: Reading[], refName: string): void {
  const rss = (rs: Reading[]) => median(rs.map((r) => r.settled.rssMiB));
  const heap = (rs: Reading[]) => median(rs.map((r) => r.settled.heapUsedMiB ?? NaN));
  const peak = (rs: Reading[]) => median(rs.map((r) => r.peakRssMiB));
  console.log(
    `${label}: RSS ${ratio(rss(subject), rss(reference))}, heap ${ratio(heap(subject), heap(reference))}, ` +
      `peak RSS ${ratio(peak(subject), peak(reference))} ${refName} ` +
      `(${describe(subject)}; ${refName}: ${describe(reference)}; medians of ${subject.length})`,
  );
}

runBench(
  'terminal memory',
  40 * 60_000,
  async () => {
    const none: Reading[] = [];
    const stuck: Reading[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const screen of round % 2 === 0
        ? (['none', 'stuck'] as const)
        : (['stuck', 'none'] as const)) {
        const reading = await streamingReading(screen);
        (screen === 'none' ? none : stuck).push(reading);
        console.log(
          `  round ${round + 1} ${screen === 'none' ? 'no screen' : 'stuck screen'}: ${describe([reading])}`,
        );
      }
    }
    compare(
      `terminal memory, a screen that never acks while ${describeBytes(BYTES)} pass`,
      stuck,
      none,
      'no screen',
    );

    const empty: Reading[] = [];
    const full: Reading[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const tabs of round % 2 === 0 ? [0, FULL_TABS] : [FULL_TABS, 0]) {
        const reading = await fullTabsReading(tabs);
        (tabs === 0 ? empty : full).push(reading);
        console.log(`  round ${round + 1} ${tabs} system tabs: ${describe([reading])}`);
      }
    }
    compare(`terminal memory, ${FULL_TABS} system tabs full`, full, empty, 'no system tab');
    const perTabOf = (pick: (r: Reading) => MemoryReading) =>
      (median(full.map((r) => pick(r).rssMiB)) - median(empty.map((r) => pick(r).rssMiB))) /
      FULL_TABS;
    const perTabAwake = perTabOf((r) => r.settled);
    const perTab = perTabOf((r) => r.slept!);
    const perTabHeap =
      (median(full.map((r) => r.settled.heapUsedMiB ?? NaN)) -
        median(empty.map((r) => r.settled.heapUsedMiB ?? NaN))) /
      FULL_TABS;
    const perTabHost =
      (median(full.map((r) => r.slept!.hostRssMiB)) -
        median(empty.map((r) => r.slept!.hostRssMiB))) /
      FULL_TABS;
    console.log(
      `  per full tab (${BUFFER_LINES} lines): ${perTab.toFixed(1)} MiB RSS once the models slept ` +
        `(${perTabHost.toFixed(1)} MiB of it the host's), ${perTabAwake.toFixed(1)} MiB right after ` +
        `the output stopped; ${perTabHeap.toFixed(1)} MiB of the app's heap`,
    );
    const alone = await modelsAlone(FULL_TABS);
    console.log(
      `  a full model (${BUFFER_LINES} lines of 80 columns) alone in this process: ${alone.anon.toFixed(1)} MiB ` +
        `anonymous RSS, of which ${alone.cells.toFixed(1)} MiB the lines' cells (array buffers) and ` +
        `${alone.heap.toFixed(1)} MiB xterm's line objects (V8 heap); the rest is the cells' allocations`,
    );
    const idle = (pick: (r: MemoryReading) => number) => median(empty.map((r) => pick(r.slept!)));
    const idleAwake = (pick: (r: MemoryReading) => number) =>
      median(empty.map((r) => pick(r.settled)));
    // Why the two processes cost what they cost: bare runtimes measured now, beside them.
    const bare: Bare[] = [];
    const bareHost: Bare[] = [];
    const bareWorker: Bare[] = [];
    for (let i = 0; i < 3; i++) {
      bare.push(await bareNode([], IDLE));
      bareHost.push(await bareNode([...NODE_FLAGS], IDLE));
      bareWorker.push(await bareNode([...NODE_FLAGS], IDLE_WORKER));
    }
    const node = medianBare(bare);
    const host = medianBare(bareHost);
    const worker = medianBare(bareWorker);
    console.log(
      `  where the idle memory goes once the models slept (medians; "file-backed" is mostly the ` +
        `node binary's pages):`,
    );
    console.log(
      `    app process: ${idle((r) => r.appRssMiB).toFixed(1)} MiB (${idle((r) => r.appFileMiB).toFixed(1)} file-backed, ` +
        `${idle((r) => r.appAnonMiB).toFixed(1)} anonymous; V8 heap used ${idle((r) => r.heapUsedMiB ?? NaN).toFixed(1)} MiB) ` +
        `against a bare Node ${describeBare(node)}: its own ${(idle((r) => r.appRssMiB) - node.rssMiB).toFixed(1)} MiB`,
    );
    // The models' thread is down when the host has fewer threads than right after the output.
    const threadDown = empty.every((r) => r.hostThreads!.slept < r.hostThreads!.settled);
    const hostBare = threadDown ? host : worker;
    console.log(
      `    terminal host: ${idle((r) => r.hostRssMiB).toFixed(1)} MiB (${idle((r) => r.hostFileMiB).toFixed(1)} file-backed, ` +
        `${idle((r) => r.hostAnonMiB).toFixed(1)} anonymous; its models thread ${threadDown ? 'ended' : 'running'}, ` +
        `${median(empty.map((r) => r.hostThreads!.slept))} threads against ${median(empty.map((r) => r.hostThreads!.settled))} right after) ` +
        `against a bare Node with its flags ${describeBare(host)} ` +
        `and one with its flags and an empty worker ${describeBare(worker)} (the models thread alone ` +
        `${(worker.rssMiB - host.rssMiB).toFixed(1)} MiB): the host's own code and data ` +
        `${(idle((r) => r.hostRssMiB) - hostBare.rssMiB).toFixed(1)} MiB`,
    );
    const floor = node.rssMiB + hostBare.rssMiB;
    console.log(
      `    two bare runtimes (the app's and the host's${threadDown ? '' : ' with its models thread'}) are ${floor.toFixed(1)} MiB ` +
        `before any code of the app, ${Math.abs(100 - floor).toFixed(1)} MiB ${floor > 100 ? 'over' : 'under'} 100 MiB; ` +
        `the app's and the host's own code and data add ${(idle((r) => r.rssMiB) - floor).toFixed(1)} MiB`,
    );
    const secondsAsleep = (SLEEP_WAIT_MS / 1000).toFixed(0);
    console.log(
      `terminal memory idle after the bootstrap: app process plus terminal host RSS ` +
        `${idle((r) => r.rssMiB).toFixed(0)} MiB ${secondsAsleep} s later, the models asleep (app ${idle((r) => r.appRssMiB).toFixed(0)} MiB, ` +
        `host ${idle((r) => r.hostRssMiB).toFixed(0)} MiB; PSS of both ${idle((r) => r.pssMiB).toFixed(0)} MiB), ` +
        `${idleAwake((r) => r.rssMiB).toFixed(0)} MiB right after (app ${idleAwake((r) => r.appRssMiB).toFixed(0)} MiB, ` +
        `host ${idleAwake((r) => r.hostRssMiB).toFixed(0)} MiB); ` +
        `per full tab ${perTab.toFixed(1)} MiB asleep, ${perTabAwake.toFixed(1)} MiB right after (medians of ${empty.length})`,
    );
  },
  () => ensureBuilt({ screens: false }),
);
