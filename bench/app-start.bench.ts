// Start time and idle memory of the app process, against a bare Node.js process in this run:
//  - the time from the spawn to the start line, of the app as the tests start it and of the start
//    command (scripts/start.mjs, what `npm start` runs), against a bare Node process's first line;
//  - RSS and V8 heap of the app once its bootstrap is done and it has gone idle (after a full
//    GC), against a bare Node process.
// The subjects alternate; each start uses a fresh data directory with the agreement accepted.
//   npx tsx bench/app-start.bench.ts      (BENCH_ROUNDS=3 for a quick run)
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  commandClient,
  procStatusMiB,
  readMemory,
  startBenchApp,
  waitForBootstrap,
  waitUntilIdle,
} from './support/app.js';
import { ensureBuilt } from './support/build.js';
import { endTree, runBench, track } from './support/processes.js';
import { median, ratio } from './support/stats.js';
import { PROJECT_ROOT } from '../test/support/app-process.js';
import { NODE_FLAGS } from '../src/node/base/node-flags.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '5');
/** As package.json's start script runs it. */
const START_COMMAND = [...NODE_FLAGS, join(PROJECT_ROOT, 'scripts', 'start.mjs')];

interface Memory {
  rssMiB: number;
  heapUsedMiB: number;
}

/** A bare Node process: its time to a first line, and its memory after a full GC. */
async function bareNode(): Promise<{ startMs: number; memory: Memory }> {
  const script =
    'gc(); console.log("ready", process.memoryUsage().heapUsed); setInterval(() => {}, 1 << 30);';
  const started = performance.now();
  const child = spawn(process.execPath, ['--expose-gc', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  track(child);
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('\n')) resolve(out);
      });
      child.once('exit', () => reject(new Error('the bare node process exited')));
    });
    const startMs = performance.now() - started;
    const heapUsed = Number(/^ready (\d+)/.exec(line)?.[1]);
    return {
      startMs,
      memory: { rssMiB: procStatusMiB(child.pid!).rssMiB, heapUsedMiB: heapUsed / 2 ** 20 },
    };
  } finally {
    await endTree(child.pid!, 5_000);
  }
}

/** The time to the start line of `command` (default: the built entry point). */
async function startTime(command?: string[]): Promise<number> {
  const app = await startBenchApp(command ? { command } : {});
  await app.stop();
  return app.startMs;
}

/** The app's memory once the bootstrap is done and it is idle. */
async function idleMemory(): Promise<Memory> {
  const app = await startBenchApp({ inspect: true });
  const commands = commandClient(app);
  try {
    await waitForBootstrap(commands);
    await waitUntilIdle(app);
    const reading = await readMemory(app, { gc: true });
    return { rssMiB: reading.rssMiB, heapUsedMiB: reading.heapUsedMiB ?? NaN };
  } finally {
    commands.close();
    await app.stop();
  }
}

const ms = (xs: number[]): string => `${median(xs).toFixed(0)} ms`;
const mib = (xs: number[], digits = 0): string => `${median(xs).toFixed(digits)} MiB`;

runBench(
  'app start',
  20 * 60_000,
  async () => {
    const times = { bare: [] as number[], app: [] as number[], command: [] as number[] };
    const memory = { bare: [] as Memory[], app: [] as Memory[] };
    const subjects = ['bare', 'app', 'command', 'memory'] as const;
    for (let round = 0; round < ROUNDS; round++) {
      // Rotated each round, so that no subject always runs after the same one.
      const order = subjects.map((_, i) => subjects[(i + round) % subjects.length]!);
      for (const subject of order) {
        if (subject === 'bare') {
          const bare = await bareNode();
          times.bare.push(bare.startMs);
          memory.bare.push(bare.memory);
        } else if (subject === 'app') times.app.push(await startTime());
        else if (subject === 'command') times.command.push(await startTime(START_COMMAND));
        else memory.app.push(await idleMemory());
      }
      console.log(
        `  round ${round + 1}: app ${times.app.at(-1)!.toFixed(0)} ms, start command ` +
          `${times.command.at(-1)!.toFixed(0)} ms, bare node ${times.bare.at(-1)!.toFixed(0)} ms; ` +
          `idle RSS ${memory.app.at(-1)!.rssMiB.toFixed(0)} MiB, heap ${memory.app.at(-1)!.heapUsedMiB.toFixed(1)} MiB`,
      );
    }
    const rss = (rs: Memory[]) => rs.map((r) => r.rssMiB);
    const heap = (rs: Memory[]) => rs.map((r) => r.heapUsedMiB);
    console.log(
      `app start: ${ratio(median(times.app), median(times.bare))} a bare node process to the start line, ` +
        `start command ${ratio(median(times.command), median(times.bare))} ` +
        `(app ${ms(times.app)}, start command ${ms(times.command)}, bare node ${ms(times.bare)}; medians of ${ROUNDS})`,
    );
    console.log(
      `app idle memory after the bootstrap: RSS ${ratio(median(rss(memory.app)), median(rss(memory.bare)))}, ` +
        `heap ${ratio(median(heap(memory.app)), median(heap(memory.bare)))} a bare node process ` +
        `(app RSS ${mib(rss(memory.app))}, heap ${mib(heap(memory.app), 1)}; ` +
        `bare node RSS ${mib(rss(memory.bare))}, heap ${mib(heap(memory.bare), 1)}; medians of ${ROUNDS})`,
    );
  },
  // The start command builds the screens when they are missing: built first, out of the timing.
  () => ensureBuilt({ screens: true }),
);
