// Memory of the app process (RSS from /proc, V8 heap through the inspector):
//  1. while coloured log lines stream through a system terminal with a screen attached that
//     reads but NEVER acknowledges, against the same with no screen attached;
//  2. with ten system tabs whose buffers are full (4096 lines each), against no system tab.
// Each measurement runs in a fresh app; the conditions alternate.
//   npx tsx bench/terminal-memory.bench.ts      (BENCH_SCALE=0.05 for a quick run)
import { join } from 'node:path';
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

interface Reading {
  /** Highest RSS sampled while the output passed. */
  peakRssMiB: number;
  /** After the app went idle, after a full GC. */
  settled: MemoryReading;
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
    if (tabs > 0) await checkFull(app, commands.state()!.tabs.at(-1)!.terminalId);
    return { peakRssMiB: peak, settled };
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

function describe(readings: Reading[]): string {
  const rss = median(readings.map((r) => r.settled.rssMiB));
  const heap = median(readings.map((r) => r.settled.heapUsedMiB ?? NaN));
  const peak = median(readings.map((r) => r.peakRssMiB));
  return `RSS ${rss.toFixed(0)} MiB, heap ${heap.toFixed(1)} MiB, peak RSS ${peak.toFixed(0)} MiB`;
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
    const perTab =
      (median(full.map((r) => r.settled.rssMiB)) - median(empty.map((r) => r.settled.rssMiB))) /
      FULL_TABS;
    const perTabHeap =
      (median(full.map((r) => r.settled.heapUsedMiB ?? NaN)) -
        median(empty.map((r) => r.settled.heapUsedMiB ?? NaN))) /
      FULL_TABS;
    console.log(
      `  per full tab: ${perTab.toFixed(1)} MiB RSS, ${perTabHeap.toFixed(1)} MiB heap (${BUFFER_LINES} lines)`,
    );
    const idle = (pick: (r: MemoryReading) => number) => median(empty.map((r) => pick(r.settled)));
    console.log(
      `terminal memory idle after the bootstrap: app process plus terminal host RSS ` +
        `${idle((r) => r.rssMiB).toFixed(0)} MiB (app ${idle((r) => r.appRssMiB).toFixed(0)} MiB, ` +
        `host ${idle((r) => r.hostRssMiB).toFixed(0)} MiB; PSS of both ${idle((r) => r.pssMiB).toFixed(0)} MiB); ` +
        `per full tab ${perTab.toFixed(1)} MiB (medians of ${empty.length})`,
    );
  },
  () => ensureBuilt({ screens: false }),
);
