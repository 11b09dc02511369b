// PTY output to a browser view: coloured log lines `cat` in a terminal, timed from the Enter
// key until the line after them is drawn in Chromium (xterm's DOM renderer everywhere), for
// the app (a system tab in its screens), wetty (same bytes, same page size) and the same bytes
// written straight into xterm.js in a page. Runs are interleaved; medians are compared.
//   npx tsx bench/terminal-throughput.bench.ts      (BENCH_SCALE=0.05 for a quick run)
import { createReadStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  addSystemTab,
  commandClient,
  hostPid,
  startBenchApp,
  threadCpuSeconds,
  streamClient,
  waitForBootstrap,
  waitUntilIdle,
  type BenchApp,
} from './support/app.js';
import { RuntimeEnvir } from '../src/node/app/env/runtime-envir.js';
import { shellSpawnSpec } from '../src/node/app/terminal/spawn-spec.js';
import { spawnPty, Utf8StreamDecoder } from '../src/node/terminal-host/pty.js';
import { TerminalModel } from '../src/node/terminal-host/terminal-model.js';
import { FLOOD_SNAPSHOT_LINES } from '../src/node/terminal-host/stream-hub.js';
import { drawnAt, newBenchContext, startChromium, terminalGrid } from './support/browser.js';
import { ensureBuilt } from './support/build.js';
import {
  COUNT_TERMINAL_FRAMES,
  markerFrameAt,
  openAppTerminal,
  takeFrameCounts,
  watchForMarker,
  type FrameCounts,
} from './support/screens.js';
import { TERMINAL_VIEW_OPTIONS } from '../src/browser/screens/pages/terminal/terminal-theme.js';
import { serveDirectPage } from './support/direct-page.js';
import { describeBytes, scaledBytes, writeLogFile } from './support/log-lines.js';
import { runBench } from './support/processes.js';
import { median, ratio, seconds } from './support/stats.js';

/** The median, or NaN when a stage has no runs (it stalled twice). */
const med = (values: readonly number[]): number => (values.length > 0 ? median(values) : NaN);
import { ensureWetty, startWetty } from './support/wetty.js';

const BYTES = scaledBytes();
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '3');
/** A run slower than this counts as failed (the view never drew the end). */
const RUN_TIMEOUT_MS = Math.max(60_000, (240_000 * BYTES) / 100e6);
const LOG_NAME = 'bench-log.txt';

type Target = 'app' | 'wetty' | 'direct' | 'pty' | 'model' | 'raw';

/** The stages of the app's pipeline, each run alone on the same bytes. */
const STAGES: Record<'pty' | 'model' | 'raw', string> = {
  pty: 'PTY and proot alone (a shell of the app, output read and dropped)',
  model: 'the headless model alone (parsing the bytes)',
  raw: 'the app to a raw view that acks at once (PTY, proot, model, stream, socket)',
};

/** The bench app's paths, once it has started. */
let paths: RuntimeEnvir;

/** The same shell the app starts, in this process, reading its output and keeping none. */
async function ptyRun(file: string, marker: string, expression: string): Promise<number> {
  const pty = spawnPty(shellSpawnSpec(paths), 40, 120);
  const decoder = new Utf8StreamDecoder();
  let tail = '';
  let seen!: () => void;
  let failed!: (error: Error) => void;
  const arrived = new Promise<void>((resolve, reject) => {
    seen = resolve;
    failed = reject;
    // A shell that ends before the marker fails the run rather than leaving it waiting. Its
    // exit can come before its last output is read: that gets a moment to arrive.
    void pty.exited.then(({ exitCode, signal }) => {
      setTimeout(() => {
        if (tail.includes(marker)) seen();
        else
          reject(
            new Error(
              `the PTY stage's shell ended first (exit ${exitCode}, signal ${signal}): ${tail}`,
            ),
          );
      }, 500);
    });
  });
  const timer = setTimeout(
    () =>
      failed(
        new Error(`${marker} did not arrive in time; the shell printed last: ${tail.slice(-200)}`),
      ),
    RUN_TIMEOUT_MS,
  );
  const off = pty.output.subscribe((chunk) => {
    tail = (tail + decoder.decode(chunk)).slice(-200);
    if (tail.includes(marker)) seen();
  });
  const start = performance.now();
  pty.write(
    Buffer.from(
      `source ${paths.homePath}/common.sh\nlogin_ubuntu "${catCommand(file, expression)}"\n`,
    ),
  );
  try {
    await arrived;
    return performance.now() - start;
  } finally {
    clearTimeout(timer);
    off();
    pty.kill('SIGKILL');
  }
}

/** A snapshot a view that fell behind gets: its time and size, serialized after each model run. */
interface SnapshotCost {
  ms: number;
  chars: number;
}
/** With the lines a view keeps, and the screen alone (what it gets while output still flows). */
const snapshotCosts: { lines: SnapshotCost[]; screen: SnapshotCost[] } = { lines: [], screen: [] };

function timeSnapshot(model: TerminalModel, scrollback: number): SnapshotCost {
  const times: number[] = [];
  let chars = 0;
  for (let i = 0; i < 3; i++) {
    const at = performance.now();
    chars = model.serialize(scrollback).length;
    times.push(performance.now() - at);
  }
  return { ms: median(times), chars };
}

/**
 * Parses the file in a headless model as the app's models do, chunk by chunk, as UTF-8 and at
 * once; then times the snapshots a view that fell behind gets, which are not part of the time
 * returned.
 */
async function modelRun(path: string): Promise<number> {
  const model = new TerminalModel(120, 40, { parseAtOnce: true });
  const decoder = new Utf8StreamDecoder();
  const encoder = new TextEncoder();
  const start = performance.now();
  for await (const chunk of createReadStream(path, { highWaterMark: 64 * 1024 })) {
    // The PTY's line discipline turns LF into CR LF.
    model.writeBytes(encoder.encode(decoder.decode(chunk as Buffer).replaceAll('\n', '\r\n')));
  }
  await model.flushed();
  const elapsed = performance.now() - start;
  snapshotCosts.lines.push(timeSnapshot(model, FLOOD_SNAPSHOT_LINES));
  snapshotCosts.screen.push(timeSnapshot(model, 0));
  model.dispose();
  return elapsed;
}

interface Subject {
  name: Target;
  /** One timed run: ms from the start of output to the end marker drawn. */
  run(marker: string, markerExpression: string): Promise<number>;
  /** What it showed when a run stalled (the last rows drawn, a server's output). */
  saw?(): Promise<string>;
  /** Makes it ready for another run after one stalled: the output stopped, the page fresh. */
  recover?(): Promise<void>;
}

/** The last rows the xterm inside `root` drew, as text. */
async function lastRows(page: Page, root: string, count = 5): Promise<string> {
  const rows = (await page.evaluate(
    `Array.from(document.querySelectorAll(${JSON.stringify(`${root} .xterm-rows > div`)}), (row) => row.textContent)`,
  )) as string[];
  const drawn = rows.filter((row) => row.trim() !== '');
  return drawn.length === 0 ? '(no rows drawn)' : drawn.slice(-count).join(' | ');
}

/** Stops what a shell in the page still prints, and reloads the page. */
async function freshPage(page: Page, root: string, reopen: () => Promise<unknown>): Promise<void> {
  await page
    .locator(`${root} .xterm-screen`)
    .first()
    .click({ timeout: 5_000 })
    .catch(() => {});
  await page.keyboard.press('Control+C').catch(() => {});
  await page.keyboard.type('clear\n').catch(() => {});
  await page.waitForTimeout(500);
  await reopen();
}

/** What wetty's client acknowledges at a time (its `ackBytes`). */
const WETTY_ACK_CHARS = 262_144;
/** Below this many unacknowledged characters wetty's server resumes a paused shell. */
const WETTY_RESUME_CHARS = 524_288;

/**
 * wetty 3.2's page acknowledges at most 256 KiB of output per message it gets, while its server
 * sends 512 KiB and more in one message when the shell is fast: the rest stays unacknowledged
 * and grows. Once the server has paused the shell (2 MiB unacknowledged) it resumes only below
 * 512 KiB, which then never comes, and the run stalls with the shell blocked in a write. The
 * page here acknowledges what it wrote instead, 256 KiB at a time as wetty means to, and
 * `window.__wettyFlow` keeps the counts (in characters) with what wetty's own client acked.
 */
const WETTY_ACKS = `(() => {
  const ACK = ${WETTY_ACK_CHARS};
  let term;
  Object.defineProperty(window, 'wetty_term', {
    configurable: true,
    get: () => term,
    set: (value) => {
      term = value;
      // A new terminal per connection: the server's count starts again too.
      const flow = (window.__wettyFlow = { received: 0, largest: 0, written: 0, acked: 0, wettyAcked: 0, wettyLeftMost: 0 });
      const socket = value.socket;
      const emit = socket.__emit || (socket.__emit = socket.emit.bind(socket));
      socket.emit = (event, ...args) => {
        if (event !== 'commit') return emit(event, ...args);
        window.__wettyFlow.wettyAcked += args[0];
        return socket;
      };
      const write = value.write.bind(value);
      value.write = (data, callback) => {
        flow.received += data.length;
        flow.largest = Math.max(flow.largest, data.length);
        write(data, () => {
          flow.written += data.length;
          const due = Math.floor((flow.written - flow.acked) / ACK) * ACK;
          if (due > 0) {
            flow.acked += due;
            emit('commit', due);
          }
          callback?.();
          flow.wettyLeftMost = Math.max(flow.wettyLeftMost, flow.written - flow.wettyAcked);
        });
      };
    },
  });
})();`;

interface WettyFlow {
  received: number;
  largest: number;
  written: number;
  acked: number;
  wettyAcked: number;
  /** The most wetty's own client left unacknowledged after a write. */
  wettyLeftMost: number;
}

/** The counts of WETTY_ACKS, in words. */
async function describeWettyFlow(page: Page): Promise<string> {
  const flow = (await page.evaluate('window.__wettyFlow')) as WettyFlow | undefined;
  if (!flow) return 'its page never made a terminal';
  const kib = (chars: number) => `${Math.round(chars / 1024)} KiB`;
  const left = flow.written - flow.wettyAcked;
  return (
    `since its page loaded it got ${(flow.received / 1e6).toFixed(1)} M characters in messages ` +
    `of up to ${kib(flow.largest)}, wrote ${(flow.written / 1e6).toFixed(1)} M and acked ` +
    `${(flow.acked / 1e6).toFixed(1)} M; wetty's own client would have left ${kib(left)} ` +
    `unacknowledged now, ${kib(flow.wettyLeftMost)} at most (its server resumes a paused shell ` +
    `only below ${kib(WETTY_RESUME_CHARS)})`
  );
}

/** The command typed into a shell: its echo shows the expression, not the marker itself. */
function catCommand(file: string, markerExpression: string): string {
  return `cat ${file}; echo ${markerExpression}`;
}

/**
 * The app's run split where the frame with the end marker came to the page: before, the output's
 * way there (PTY, models, stream, and a view's wait for its snapshot); after, the view's own
 * tail (what it still had to write, and drawing).
 */
interface Split {
  toLastFrame: number;
  tail: number;
}

async function shellSubject(
  name: Target,
  page: Page,
  root: string,
  file: string,
  reopen: () => Promise<unknown>,
  /** More of what it showed when a run stalled. */
  extra?: () => Promise<string>,
  split?: { terminalId: string; runs: Split[] },
): Promise<Subject> {
  await page.locator(`${root} .xterm-rows`).first().waitFor();
  return {
    name,
    saw: async () => {
      const rows = `last rows drawn: ${await lastRows(page, root)}`;
      const more = (await extra?.())?.trim();
      return more ? `${rows}; ${more}` : rows;
    },
    recover: async () => {
      await freshPage(page, root, reopen);
      if (split) await takeFrameCounts(page, split.terminalId);
    },
    run: async (marker, expression) => {
      await page.locator(`${root} .xterm-screen`).first().click();
      await page.keyboard.type(catCommand(file, expression));
      if (split) await watchForMarker(page, marker);
      const drawn = drawnAt(page, root, marker, RUN_TIMEOUT_MS);
      const start = Date.now();
      await page.keyboard.press('Enter');
      const end = await drawn;
      if (split) {
        const came = await markerFrameAt(page, split.terminalId);
        const at = came === 0 ? end : Math.min(Math.max(came, start), end);
        split.runs.push({ toLastFrame: at - start, tail: end - at });
      }
      await page.keyboard.type('clear\n');
      await page.waitForTimeout(300);
      return end - start;
    },
  };
}

/** CPU seconds of the host's threads and of the app process during one run. */
interface CpuUse {
  /** The host's main thread: PTY reading, the colour filter, the views' sockets. */
  hostMain: number;
  /** The host's busiest other thread: the models' worker (parsing). */
  models: number;
  /** The rest of the host's threads (GC helpers, libuv). */
  hostOther: number;
  app: number;
}

/** Starts counting; the returned function gives the CPU used since. */
function cpuSince(app: BenchApp): () => CpuUse {
  const host = hostPid(app);
  const before = host === undefined ? new Map<number, number>() : threadCpuSeconds(host);
  const appBefore = sum(threadCpuSeconds(app.pid));
  return () => {
    const after = host === undefined ? new Map<number, number>() : threadCpuSeconds(host);
    let hostMain = 0;
    const others: number[] = [];
    for (const [tid, seconds] of after) {
      const used = seconds - (before.get(tid) ?? 0);
      if (tid === host) hostMain = used;
      else others.push(used);
    }
    others.sort((a, b) => b - a);
    return {
      hostMain,
      models: others[0] ?? 0,
      hostOther: others.slice(1).reduce((a, b) => a + b, 0),
      app: sum(threadCpuSeconds(app.pid)) - appBefore,
    };
  };
}

function sum(values: Map<number, number>): number {
  let total = 0;
  for (const value of values.values()) total += value;
  return total;
}

function describeCpu(use: CpuUse): string {
  return (
    `host main thread ${use.hostMain.toFixed(1)} s, models thread ${use.models.toFixed(1)} s, ` +
    `other host threads ${use.hostOther.toFixed(1)} s, app process ${use.app.toFixed(1)} s CPU`
  );
}

/** Time of a page's main thread during one run, from Chromium's Performance domain. */
interface PageUse {
  /** Busy: every task. */
  task: number;
  script: number;
  /** Layout and style recalculation. */
  layout: number;
  /** Layouts: about one per frame drawn. */
  layouts: number;
}

async function pageMetrics(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return session;
}

/** Starts counting; the returned function gives the page's use since. */
async function pageSince(session: CDPSession): Promise<() => Promise<PageUse>> {
  const read = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return new Map(metrics.map((m) => [m.name, m.value]));
  };
  const before = await read();
  return async () => {
    const after = await read();
    const used = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    return {
      task: used('TaskDuration'),
      script: used('ScriptDuration'),
      layout: used('LayoutDuration') + used('RecalcStyleDuration'),
      layouts: used('LayoutCount'),
    };
  };
}

function describePage(use: PageUse): string {
  return (
    `page busy ${use.task.toFixed(1)} s (script ${use.script.toFixed(1)} s, layout and style ` +
    `${use.layout.toFixed(1)} s, the rest ${(use.task - use.script - use.layout).toFixed(1)} s: ` +
    `painting, frames, messages), ${use.layouts} layouts`
  );
}

function describeFrames(counts: FrameCounts): string {
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  return (
    `${counts.snapshots} snapshots of ${mb(counts.snapshotBytes)} MB and ` +
    `${counts.dataFrames} data frames of ${mb(counts.dataBytes)} MB`
  );
}

function droppedWarnings(app: BenchApp): number {
  const log = readFileSync(join(app.dataDir, 'kelvane.log'), 'utf8');
  return log.split('\n').filter((line) => line.includes('output dropped')).length;
}

runBench(
  'terminal throughput',
  30 * 60_000,
  async () => {
    const app = await startBenchApp();
    const commands = commandClient(app);
    await waitForBootstrap(commands);
    const logFile = join(app.storageDir, LOG_NAME);
    const lines = await writeLogFile(logFile, BYTES);
    const terminalId = await addSystemTab(commands);
    // The raw view's own shell, so that the screens' view does not get its output.
    const rawTerminalId = await addSystemTab(commands);
    const raw = await streamClient(app, rawTerminalId, { acknowledge: true });
    raw.resize(120, 40);
    await commands.client.switchTab.mutate({ id: terminalId });
    paths = new RuntimeEnvir(app.dataDir);

    const wetty = await startWetty({ command: 'bash', cwd: app.storageDir });
    const direct = await serveDirectPage(logFile);
    const browser = await startChromium();

    const appContext = await newBenchContext(browser);
    await appContext.addInitScript(COUNT_TERMINAL_FRAMES);
    const appPage = await appContext.newPage();
    const appRoot = await openAppTerminal(app, appPage, terminalId);
    const wettyContext = await newBenchContext(browser);
    // wetty's page takes xterm options from localStorage: the app's font, for the same grid.
    const { fontSize, lineHeight, fontFamily } = TERMINAL_VIEW_OPTIONS;
    await wettyContext.addInitScript(WETTY_ACKS);
    await wettyContext.addInitScript(
      `localStorage.options = ${JSON.stringify(
        JSON.stringify({
          xterm: { fontSize, lineHeight, fontFamily },
          wettyVoid: 0,
          wettyFitTerminal: true,
        }),
      )};`,
    );
    const wettyPage = await wettyContext.newPage();
    await wettyPage.goto(wetty.url);
    const directPage = await (await newBenchContext(browser)).newPage();
    directPage.on('pageerror', (error) => console.error(`direct page: ${error.message}`));
    await directPage.goto(direct.url);
    await directPage.locator('.xterm-rows').waitFor();

    const appSplit = { terminalId, runs: [] as Split[] };
    const subjects: Subject[] = [
      await shellSubject(
        'app',
        appPage,
        appRoot,
        `/sdcard/${LOG_NAME}`,
        () => openAppTerminal(app, appPage, terminalId),
        undefined,
        appSplit,
      ),
      await shellSubject(
        'wetty',
        wettyPage,
        'body',
        logFile,
        async () => {
          await wettyPage.goto(wetty.url);
          await wettyPage.locator('.xterm-rows').first().waitFor();
        },
        async () => {
          // Its log on one line, without the stack traces' frames.
          const server = wetty
            .output()
            .split('\n')
            .filter((line) => line.trim() !== '' && !/^\s+at /.test(line))
            .join(' | ');
          const flow = await describeWettyFlow(wettyPage);
          return server ? `${flow}; its server printed: ${server.slice(-500)}` : flow;
        },
      ),
      {
        name: 'direct',
        run: async (marker) => {
          const drawn = drawnAt(directPage, 'body', marker, RUN_TIMEOUT_MS);
          const start = Date.now();
          await directPage.evaluate(
            (m) => (window as unknown as { writeLog(m: string): Promise<void> }).writeLog(m),
            marker,
          );
          const end = await drawn;
          await directPage.evaluate(() =>
            (window as unknown as { term: { reset(): void } }).term.reset(),
          );
          return end - start;
        },
        saw: async () => `last rows drawn: ${await lastRows(directPage, 'body')}`,
        recover: async () => {
          await directPage.goto(direct.url);
          await directPage.locator('.xterm-rows').waitFor();
        },
      },
      {
        name: 'pty',
        run: (marker, expression) => ptyRun(`/sdcard/${LOG_NAME}`, marker, expression),
      },
      { name: 'model', run: () => modelRun(logFile) },
      {
        name: 'raw',
        run: async (marker, expression) => {
          const arrived = raw.waitFor(marker, RUN_TIMEOUT_MS);
          const start = performance.now();
          raw.input(`${catCommand(`/sdcard/${LOG_NAME}`, expression)}\n`);
          await arrived;
          const elapsed = performance.now() - start;
          raw.input('clear\n');
          await waitUntilIdle(app);
          return elapsed;
        },
        saw: async () => `the raw view received ${raw.chars} characters of live output`,
        recover: async () => {
          raw.input('\x03clear\n');
          await waitUntilIdle(app);
        },
      },
    ];
    const pages: Partial<Record<Target, [Page, string]>> = {
      app: [appPage, appRoot],
      wetty: [wettyPage, 'body'],
      direct: [directPage, 'body'],
    };
    for (const [name, [page, root]] of Object.entries(pages) as [string, [Page, string]][]) {
      const grid = await terminalGrid(page, root);
      console.log(
        `  ${name}: ${grid.rows} rows drawn in ${grid.widthPx}x${grid.heightPx} px (DOM renderer)`,
      );
    }

    const times: Record<Target, number[]> = {
      app: [],
      wetty: [],
      direct: [],
      pty: [],
      model: [],
      raw: [],
    };
    const appFrames: FrameCounts[] = [];
    const pageSessions: Partial<Record<Target, CDPSession>> = {
      app: await pageMetrics(appPage),
      direct: await pageMetrics(directPage),
    };
    const pageUse: Partial<Record<Target, PageUse[]>> = { app: [], direct: [] };
    const cpu: Partial<Record<Target, CpuUse[]>> = { app: [], raw: [] };
    await takeFrameCounts(appPage, terminalId);
    /** Stages that stalled twice, with what they showed. */
    const failed: Partial<Record<Target, string>> = {};
    let run = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate the order so that no subject always runs first or last.
      const order = subjects.map((_, i) => subjects[(i + round) % subjects.length]!);
      for (const subject of order) {
        // A stage that stalled twice is not run again; the others go on.
        if (failed[subject.name] !== undefined) continue;
        let ms: number | undefined;
        let used: (() => CpuUse) | undefined;
        let pageUsed: (() => Promise<PageUse>) | undefined;
        for (let attempt = 1; attempt <= 2 && ms === undefined; attempt++) {
          run++;
          const marker = `BENCH-END-${1000 + run}`;
          used = cpu[subject.name] ? cpuSince(app) : undefined;
          const session = pageSessions[subject.name];
          pageUsed = session ? await pageSince(session) : undefined;
          try {
            ms = await subject.run(marker, `BENCH-END-$((1000+${run}))`);
          } catch (error) {
            // The first line: a page's error carries its stack after it.
            const why = (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
            const saw = (await subject.saw?.().catch(() => undefined)) ?? 'nothing to show';
            console.log(
              `  round ${round + 1} ${subject.name}: stalled (${why}); ${saw}` +
                (attempt === 1 ? '; retrying once' : '; not run again'),
            );
            await subject.recover?.().catch((failure: unknown) => {
              console.log(`  ${subject.name} could not be made ready again: ${String(failure)}`);
            });
            if (attempt === 2) failed[subject.name] = `stalled twice: ${why}; ${saw}`;
          }
        }
        if (ms === undefined) continue;
        times[subject.name].push(ms);
        let frames = '';
        if (pageUsed) {
          const use = await pageUsed();
          pageUse[subject.name]!.push(use);
          frames = `; ${describePage(use)}`;
        }
        if (used) {
          const use = used();
          cpu[subject.name]!.push(use);
          frames += `; ${describeCpu(use)}`;
        }
        if (subject.name === 'app') {
          const counts = await takeFrameCounts(appPage, terminalId);
          appFrames.push(counts);
          const split = appSplit.runs.at(-1)!;
          frames =
            ` (the end's frame came at ${seconds(split.toLastFrame)}, drawn ` +
            `${Math.round(split.tail)} ms after it; the view got ${describeFrames(counts)}${frames})`;
        } else if (subject.name === 'wetty') {
          frames = ` (${await describeWettyFlow(wettyPage)})`;
        } else if (frames) frames = ` (${frames.slice(2)})`;
        console.log(`  round ${round + 1} ${subject.name}: ${seconds(ms)}${frames}`);
      }
    }

    for (const [stage, why] of Object.entries(failed)) {
      console.log(`  ${stage}: not measured, ${why} (its figures below read NaN)`);
    }
    const a = med(times.app);
    const w = med(times.wetty);
    const d = med(times.direct);
    const size = describeBytes(BYTES);
    /** `x / app` as a ratio, or "?" with the reason a stage was not measured. */
    const against = (value: number, ...stages: Target[]) => {
      const missing = stages.filter((stage) => failed[stage] !== undefined);
      if (missing.length === 0) return ratio(value, a);
      return `? (${missing.map((stage) => `${stage} ${failed[stage]!.split(';')[0]}`).join(', ')})`;
    };
    console.log(
      `terminal throughput: app ${against(w, 'app', 'wetty')} wetty, ${against(d, 'app', 'direct')} direct xterm.js ` +
        `(app ${seconds(a)}, wetty ${seconds(w)}, direct ${seconds(d)} for ${size}, ${lines} lines; ` +
        `medians of ${ROUNDS}; higher is faster)`,
    );
    console.log(
      `  app ${(BYTES / 1024 / 1024 / (a / 1000)).toFixed(1)} MiB/s, ` +
        `wetty ${(BYTES / 1024 / 1024 / (w / 1000)).toFixed(1)} MiB/s, ` +
        `direct ${(BYTES / 1024 / 1024 / (d / 1000)).toFixed(1)} MiB/s; ` +
        `"output dropped" warnings in the app's log: ${droppedWarnings(app)}`,
    );
    console.log(`  where the app's time goes (the same ${size}, each stage alone, medians):`);
    for (const [stage, label] of Object.entries(STAGES) as [keyof typeof STAGES, string][]) {
      const t = med(times[stage]);
      console.log(`    ${label}: ${seconds(t)}, ${ratio(t, a)} of the app's time in Chromium`);
    }
    console.log(
      `    the view: xterm.js in the page alone (direct): ${seconds(d)}, ${ratio(d, a)} of it`,
    );
    const toLast = med(appSplit.runs.map((r) => r.toLastFrame));
    const tail = med(appSplit.runs.map((r) => r.tail));
    console.log(
      `    the app's run in Chromium (medians): the frame with the end came to its view at ` +
        `${seconds(toLast)} (${ratio(toLast, a)} of the run: the output's way through PTY, ` +
        `models and stream), and was drawn ${Math.round(tail)} ms after it (${ratio(tail, a)}: the ` +
        `view's backlog and drawing)`,
    );
    const cpuMedian = (uses: CpuUse[]): CpuUse => ({
      hostMain: med(uses.map((u) => u.hostMain)),
      models: med(uses.map((u) => u.models)),
      hostOther: med(uses.map((u) => u.hostOther)),
      app: med(uses.map((u) => u.app)),
    });
    const appCpu = cpuMedian(cpu.app!);
    console.log(
      `    CPU during the app's run in Chromium (medians): ${describeCpu(appCpu)}; ` +
        `the models thread was busy ${ratio(appCpu.models * 1000, a)} and the host's main ` +
        `thread (PTY, socket) ${ratio(appCpu.hostMain * 1000, a)} of the run's time`,
    );
    // The models thread's CPU beyond parsing: the snapshots, and the rest. A snapshot in the
    // page counts as one with lines when it is nearer that size than the screen's.
    const cost = (costs: SnapshotCost[]): SnapshotCost => ({
      ms: med(costs.map((c) => c.ms)),
      chars: med(costs.map((c) => c.chars)),
    });
    const withLines = cost(snapshotCosts.lines);
    const screen = cost(snapshotCosts.screen);
    const cut = (withLines.chars + screen.chars) / 2;
    const linesSnapshots = med(appFrames.map((c) => c.snapshotSizes.filter((b) => b > cut).length));
    const screenSnapshots = med(
      appFrames.map((c) => c.snapshotSizes.filter((b) => b <= cut).length),
    );
    const parse = med(times.model) / 1000;
    const serializing = (linesSnapshots * withLines.ms + screenSnapshots * screen.ms) / 1000;
    console.log(
      `    the models thread's ${appCpu.models.toFixed(1)} s: the parse alone ${parse.toFixed(1)} s, ` +
        `${linesSnapshots} snapshots of the screen and ${FLOOD_SNAPSHOT_LINES} lines at ` +
        `${withLines.ms.toFixed(0)} ms each and ${screenSnapshots} of the screen alone at ` +
        `${screen.ms.toFixed(1)} ms each, ${serializing.toFixed(1)} s, the rest (messages, ` +
        `GC, waking) ${(appCpu.models - parse - serializing).toFixed(1)} s`,
    );
    console.log(`    CPU during the raw view's run (medians): ${describeCpu(cpuMedian(cpu.raw!))}`);
    const pageMedian = (uses: PageUse[]): PageUse => ({
      task: med(uses.map((u) => u.task)),
      script: med(uses.map((u) => u.script)),
      layout: med(uses.map((u) => u.layout)),
      layouts: med(uses.map((u) => u.layouts)),
    });
    console.log(
      `    the views' main threads during the runs (medians; with the typing and the clear): app ` +
        `${describePage(pageMedian(pageUse.app!))}; direct ${describePage(pageMedian(pageUse.direct!))}`,
    );
    const snapshotBytes = med(appFrames.map((c) => c.snapshotBytes));
    const dataBytes = med(appFrames.map((c) => c.dataBytes));
    console.log(
      `  the app's view got, per run (median), ${med(appFrames.map((c) => c.snapshots))} ` +
        `snapshots of ${(snapshotBytes / 1e6).toFixed(1)} MB and ${(dataBytes / 1e6).toFixed(1)} MB of ` +
        `live output for ${describeBytes(BYTES)} written`,
    );

    raw.close();
    commands.close();
    await wetty.stop();
    await direct.close();
    await browser.close();
    await app.stop();
  },
  () => {
    ensureBuilt({ screens: true });
    ensureWetty();
  },
);
