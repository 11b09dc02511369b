// The app's command round trip (switchTab from a Node-side command client) while a system
// terminal streams coloured log lines to an acknowledging view, against the same round trip
// with the app idle. Idle and streaming phases alternate.
//   npx tsx bench/command-latency.bench.ts      (BENCH_SCALE=0.05 for a quick run)
import { join } from 'node:path';
import {
  addSystemTab,
  commandClient,
  startBenchApp,
  streamClient,
  waitForBootstrap,
  waitUntilIdle,
  type CommandClient,
} from './support/app.js';
import { ensureBuilt } from './support/build.js';
import { describeBytes, scaledBytes, writeLogFile } from './support/log-lines.js';
import { runBench } from './support/processes.js';
import { median, p95, ratio, seconds } from './support/stats.js';

const BYTES = scaledBytes();
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '3');
/** Round trips of one idle phase. */
const IDLE_ROUND_TRIPS = 200;
/** Pause between two round trips, as a screen's commands come one at a time. */
const GAP_MS = 10;
const STREAM_TIMEOUT_MS = 300_000;
const LOG_NAME = 'bench-log.txt';

async function roundTrip(commands: CommandClient): Promise<number> {
  const index = commands.state()?.currentIndex ?? 0;
  const start = performance.now();
  await commands.client.switchTab.mutate({ index });
  return performance.now() - start;
}

async function roundTrips(commands: CommandClient, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    times.push(await roundTrip(commands));
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  return times;
}

runBench(
  'command latency',
  30 * 60_000,
  async () => {
    const app = await startBenchApp();
    const commands = commandClient(app);
    await waitForBootstrap(commands);
    await writeLogFile(join(app.storageDir, LOG_NAME), BYTES);
    const terminalId = await addSystemTab(commands);
    const view = await streamClient(app, terminalId, { acknowledge: true });
    view.resize(120, 40);
    await waitUntilIdle(app);
    // Warm-up: the first calls pay for connection set-up and compilation.
    for (let i = 0; i < 50; i++) await roundTrip(commands);

    const idle: number[] = [];
    const busy: number[] = [];
    const streamMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let count = 0;
      idle.push(...(await roundTrips(commands, () => count++ >= IDLE_ROUND_TRIPS)));

      const marker = `BENCH-END-${1000 + round}`;
      let done = false;
      const arrived = view.waitFor(marker, STREAM_TIMEOUT_MS).then(() => (done = true));
      const start = performance.now();
      view.input(`cat /sdcard/${LOG_NAME}; echo BENCH-END-$((1000+${round}))\n`);
      const during = await roundTrips(commands, () => done);
      await arrived;
      streamMs.push(performance.now() - start);
      busy.push(...during);
      console.log(
        `  round ${round + 1}: idle median ${median(idle).toFixed(1)} ms; streaming ` +
          `${seconds(streamMs.at(-1)!)}, ${during.length} round trips, median ` +
          `${median(during).toFixed(1)} ms, max ${Math.max(...during).toFixed(0)} ms`,
      );
      view.input('clear\n');
      await waitUntilIdle(app);
    }

    const idleMedian = median(idle);
    const idleP95 = p95(idle);
    const busyMedian = median(busy);
    const busyP95 = p95(busy);
    console.log(
      `command round trip while streaming: median ${ratio(busyMedian, idleMedian)} idle, ` +
        `p95 ${ratio(busyP95, idleP95)} idle (streaming median ${busyMedian.toFixed(1)} ms, ` +
        `p95 ${busyP95.toFixed(1)} ms, max ${Math.max(...busy).toFixed(0)} ms; idle median ` +
        `${idleMedian.toFixed(2)} ms, p95 ${idleP95.toFixed(2)} ms; ${busy.length} and ` +
        `${idle.length} round trips; ${describeBytes(BYTES)} per stream, median ` +
        `${seconds(median(streamMs))}; lower is better)`,
    );

    view.close();
    commands.close();
    await app.stop();
  },
  () => ensureBuilt({ screens: false }),
);
