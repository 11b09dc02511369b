// The app process's own work under its node flags, each run in a fresh process started with the
// flags of the checkout it runs from (its tests' app command), against other checkouts in the
// same run:
//  - opening a settings box of 100k frames;
//  - copying 10 MB of the bot's output (coloured log lines, in 4 KiB chunks) to the log file,
//    line by line, as the bot's output watcher does.
//   BENCH_BASELINE=DIR[,DIR...]  each a checkout with its dependencies installed; the first is
//                                the reference of the ratios (default: this checkout alone)
//   npx tsx bench/app-work.bench.ts      (BENCH_ROUNDS=3 for a quick run)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SettingsBox } from '../src/node/app/settings/box.js';
import { encodeFrame } from '../src/node/app/settings/format.js';
import { PROJECT_ROOT } from '../test/support/app-process.js';
import { runBench } from './support/processes.js';
import { median, ratio } from './support/stats.js';
import { settingValue } from './support/setting-values.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '7');
const OPEN_FRAMES = 100_000;
const LOGGED_BYTES = 10 * 1000 * 1000;
const CHUNK_BYTES = 4096;

interface Checkout {
  name: string;
  dir: string;
  flags: string[];
}

async function checkouts(): Promise<Checkout[]> {
  const dirs = (process.env.BENCH_BASELINE ?? '')
    .split(',')
    .filter(Boolean)
    .map((d) => resolve(d));
  const list: Checkout[] = [];
  for (const dir of [...dirs, PROJECT_ROOT]) {
    const support = join(dir, 'test', 'support', 'app-process.ts');
    const { APP_COMMAND } = (await import(support)) as { APP_COMMAND: string[] };
    list.push({
      name: dir === PROJECT_ROOT ? 'this checkout' : basename(dir),
      dir,
      flags: APP_COMMAND.slice(0, -1),
    });
  }
  return list;
}

const url = (path: string): string => JSON.stringify(pathToFileURL(path).href);

/** What a fresh process times, in ms, printed as its last line. */
function openScript(checkout: Checkout, boxDir: string): string {
  return `const { SettingsBox } = await import(${url(join(checkout.dir, 'src/node/app/settings/box.ts'))});
const start = performance.now();
const box = await SettingsBox.open(${JSON.stringify(boxDir)});
const ms = performance.now() - start;
if (box.keys().length !== ${OPEN_FRAMES}) throw new Error('the box did not read every frame');
await box.close();
console.log(ms);`;
}

function logScript(checkout: Checkout, logFile: string): string {
  // Older checkouts keep the log file's set-up in the logger itself.
  const setUp = existsSync(join(checkout.dir, 'src/node/base/log-file.ts'))
    ? 'src/node/base/log-file.ts'
    : 'src/node/base/logger.ts';
  return `const { configureLogging } = await import(${url(join(checkout.dir, setUp))});
const { flushLogs, logger } = await import(${url(join(checkout.dir, 'src/node/base/logger.ts'))});
const { logChunkLines } = await import(${url(join(checkout.dir, 'src/node/app/home/output-lines.ts'))});
const { logLine } = await import(${url(join(PROJECT_ROOT, 'bench/support/log-lines.ts'))});
configureLogging(${JSON.stringify(logFile)}, false);
const log = logger('Kelvane');
const chunks = [];
let text = '';
let bytes = 0;
for (let i = 0; bytes < ${LOGGED_BYTES}; i++) {
  const line = logLine(i);
  text += line;
  bytes += line.length;
  while (text.length >= ${CHUNK_BYTES}) {
    chunks.push(text.slice(0, ${CHUNK_BYTES}));
    text = text.slice(${CHUNK_BYTES});
  }
}
chunks.push(text);
const start = performance.now();
for (const chunk of chunks) logChunkLines(log, chunk);
flushLogs();
console.log(performance.now() - start);`;
}

function timed(checkout: Checkout, script: string): number {
  const child = spawnSync(
    process.execPath,
    [...checkout.flags, '--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: checkout.dir, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`${checkout.name}: ${child.stderr.slice(-2000)}`);
  const ms = Number(child.stdout.trim().split('\n').at(-1));
  if (!Number.isFinite(ms)) throw new Error(`${checkout.name} printed ${child.stdout.slice(-200)}`);
  return ms;
}

runBench('app work under its flags', ROUNDS * 6 * 60_000, async () => {
  const list = await checkouts();
  const root = mkdtempSync(join(tmpdir(), 'app-work-bench-'));
  try {
    const boxDir = join(root, 'box');
    await (await SettingsBox.open(boxDir)).close();
    const frames: Buffer[] = [];
    for (let i = 0; i < OPEN_FRAMES; i++) frames.push(encodeFrame(`key${i}`, settingValue(i)));
    writeFileSync(join(boxDir, 'setting.hive'), Buffer.concat(frames));

    const times = new Map(list.map((c) => [c.name, { open: [] as number[], log: [] as number[] }]));
    for (let round = 0; round < ROUNDS; round++) {
      // Rotated each round, so that a drift of the machine's load falls on every checkout.
      for (let i = 0; i < list.length; i++) {
        const checkout = list[(i + round) % list.length]!;
        const logFile = join(root, `log-${round}-${i}`, 'kelvane.log');
        times.get(checkout.name)!.open.push(timed(checkout, openScript(checkout, boxDir)));
        times.get(checkout.name)!.log.push(timed(checkout, logScript(checkout, logFile)));
        rmSync(join(root, `log-${round}-${i}`), { recursive: true, force: true });
      }
    }
    const ref = times.get(list[0]!.name)!;
    for (const checkout of list) {
      const own = times.get(checkout.name)!;
      const line = (label: string, xs: number[], refs: number[]): string =>
        `${label} ${median(xs).toFixed(0)} ms (${ratio(median(xs), median(refs))} ${list[0]!.name})`;
      console.log(
        `${checkout.name} [${checkout.flags.join(' ')}]: ` +
          `${line('settings box open, 100k frames:', own.open, ref.open)}; ` +
          `${line('bot output logged, per 10 MB:', own.log, ref.log)}`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
