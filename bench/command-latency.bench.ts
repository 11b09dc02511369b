// The app's command round trip (switchTab from a Node-side command client) while a system
// terminal streams coloured log lines, against the same round trip with the app idle. The
// stream goes to a raw view that acknowledges at once, or to the app's screens in Chromium (a
// view that falls behind and gets snapshots). Idle and streaming phases alternate.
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
import { drawnAt, newBenchContext, startChromium } from './support/browser.js';
import { ensureBuilt } from './support/build.js';
import { openAppTerminal } from './support/screens.js';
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

type Sink = 'view' | 'screens';
/**
 * The order matters within a round: the raw view streams first, and the screens phase then closes
 * that view and opens a new one for the next round.
 */
const SINKS: Sink[] = ['view', 'screens'];
const SINK_NAMES: Record<Sink, string> = {
  view: 'an acknowledging raw view',
  screens: 'the screens in Chromium',
};

/**
 * Switches to the tab that is already current, so repeated calls leave the selection as it is. The
 * fixed id is used when no state has arrived yet or the index points at no tab. Only the mutation
 * is timed, not the lookup.
 */
async function roundTrip(commands: CommandClient): Promise<number> {
  const state = commands.state();
  const id = state?.tabs[state.currentIndex]?.id ?? 'fixed_kelvane';
  const start = performance.now();
  await commands.client.switchTab.mutate({ id });
  return performance.now() - start;
}

/**
 * Calls run strictly one after another, with the gap left out of the times. The condition is
 * checked before each call, so a round trip during which the stream ends is still counted, and a
 * condition that is true at once gives an empty list.
 */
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
    // The shell reads this same file as /sdcard/ plus its name, so it must exist before the first
    // stream command is sent.
    await writeLogFile(join(app.storageDir, LOG_NAME), BYTES);
    const terminalId = await addSystemTab(commands);
    let view = await streamClient(app, terminalId, { acknowledge: true });
    view.resize(120, 40);
    await waitUntilIdle(app);
    // Warm-up: the first calls pay for connection set-up and compilation.
    for (let i = 0; i < 50; i++) await roundTrip(commands);

    const browser = await startChromium();
    const context = await newBenchContext(browser);

    const idle: number[] = [];
    const busy: Record<Sink, number[]> = { view: [], screens: [] };
    const streamMs: Record<Sink, number[]> = { view: [], screens: [] };
    let run = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const sink of SINKS) {
        let count = 0;
        // The counter is compared before it is raised: checks 0 to 199 let a call through and the
        // next one stops, giving exactly 200 round trips.
        idle.push(...(await roundTrips(commands, () => count++ >= IDLE_ROUND_TRIPS)));

        run++;
        const marker = `BENCH-END-${1000 + run}`;
        // The shell computes the number, so the echoed command line contains $((1000+1)) while
        // only the output contains BENCH-END-1001. Waiting for the marker therefore cannot end on
        // the typed command, and the new number for each run keeps text of an earlier stream from
        // matching.
        const command = `cat /sdcard/${LOG_NAME}; echo BENCH-END-$((1000+${run}))`;
        let done = false;
        let during: number[];
        let elapsed: number;
        if (sink === 'view') {
          // The wait is set up before the command is sent, so the marker cannot slip past. Its
          // callback sets done, which ends the round trips that run alongside the stream.
          const arrived = view.waitFor(marker, STREAM_TIMEOUT_MS).then(() => (done = true));
          const start = performance.now();
          view.input(`${command}\n`);
          during = await roundTrips(commands, () => done);
          await arrived;
          elapsed = performance.now() - start;
          view.input('clear\n');
        } else {
          // Only the page's view is attached while the screens stream.
          view.close();
          const page = await context.newPage();
          const root = await openAppTerminal(app, page, terminalId);
          await page.locator(`${root} .xterm-screen`).click();
          await page.keyboard.type(command);
          // Watching starts before Enter is pressed. The callback sets done to end the round trips
          // and passes on the time at which the marker was drawn.
          const drawn = drawnAt(page, root, marker, STREAM_TIMEOUT_MS).then((at) => {
            done = true;
            return at;
          });
          // Date.now is used here, unlike in the other branch, because the start is subtracted
          // from the time that drawnAt reports, and performance.now counts from an origin of its
          // own in each process.
          const start = Date.now();
          await page.keyboard.press('Enter');
          during = await roundTrips(commands, () => done);
          elapsed = (await drawn) - start;
          await page.keyboard.type('clear\n');
          await page.close();
          // Reattaches a raw view, because the next round's first stream and the final close both
          // use this variable.
          view = await streamClient(app, terminalId, { acknowledge: true });
        }
        // Lets the work left over from the stream and the clear finish, so that it does not slow
        // the idle phase that follows.
        await waitUntilIdle(app);
        streamMs[sink].push(elapsed);
        // Round trips are pooled over the rounds, so a longer stream contributes more samples to
        // the final median and p95.
        busy[sink].push(...during);
        console.log(
          `  round ${round + 1} ${SINK_NAMES[sink]}: streaming ${seconds(elapsed)}, ` +
            `${during.length} round trips, median ${median(during).toFixed(1)} ms, ` +
            `p95 ${p95(during).toFixed(1)} ms, max ${Math.max(...during).toFixed(0)} ms`,
        );
      }
    }

    // The idle samples of both sinks form one reference: with 3 rounds, 3 x 2 x 200 = 1200 round
    // trips.
    const idleMedian = median(idle);
    const idleP95 = p95(idle);
    for (const sink of SINKS) {
      const times = busy[sink];
      console.log(
        `command round trip while streaming to ${SINK_NAMES[sink]}: median ` +
          `${ratio(median(times), idleMedian)} idle, p95 ${ratio(p95(times), idleP95)} idle ` +
          `(streaming median ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms, ` +
          `max ${Math.max(...times).toFixed(0)} ms; idle median ${idleMedian.toFixed(2)} ms, ` +
          `p95 ${idleP95.toFixed(2)} ms, max ${Math.max(...idle).toFixed(0)} ms; ` +
          `${times.length} and ${idle.length} round trips; ` +
          `${describeBytes(BYTES)} per stream in ${seconds(median(streamMs[sink]))}; lower is better)`,
      );
    }

    // The browser, the view and the command client are closed before the app they connect to is
    // stopped.
    await browser.close();
    view.close();
    commands.close();
    await app.stop();
  },
  () => ensureBuilt({ screens: true }),
);
