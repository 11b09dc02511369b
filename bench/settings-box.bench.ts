// Settings box write, against raw appends of the same frames in this run; and open, against a
// raw read of the same file, each in a fresh process with the app's flags (the app opens its box
// once, at start), at 1k, 10k and 100k frames. The box decodes a value when it is first read,
// so beside the open it also reports the open followed by a read of every value.
//   npx tsx bench/settings-box.bench.ts
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsBox } from '../src/node/app/settings/box.js';
import { encodeFrame } from '../src/node/app/settings/format.js';
import { NODE_FLAGS } from '../src/node/base/node-flags.js';
import { PROJECT_ROOT } from '../test/support/app-process.js';
import { settingValue } from './support/setting-values.js';

/** The settings box's module, loaded in the fresh process through tsx (not timed). */
const BOX_MODULE = new URL('../src/node/app/settings/box.ts', import.meta.url).href;

/**
 * Times the box's open and its writes, each beside plain file calls moving the same bytes, and
 * prints the ratio of the medians. The open part lays down a prepared file once and reads it in
 * each run. The write part lets the box produce a file, then cuts that file into frames for the
 * raw side. Both share one temporary root, removed at the end even when a check throws.
 */
const OPEN_FRAMES = 100_000;
const WRITES = 10_000;
const RUNS = 5;

/**
 * Sorts a copy, because sort works in place. Five runs pick index 2; an even count would pick the
 * upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function time(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function report(name: string, reference: string, box: number[], raw: number[]): void {
  const b = median(box);
  const r = median(raw);
  console.log(
    `settings-box ${name}: ${(b / r).toFixed(1)}x ${reference} (box ${b.toFixed(0)} ms, raw ${r.toFixed(1)} ms)`,
  );
}

/** Frame counts of the files opened, each in fresh processes. */
const OPEN_SIZES = [1_000, 10_000, OPEN_FRAMES];

interface Opened {
  /** ms of the open (or of the raw read). */
  ms: number;
  /** ms of reading every value after the open (box only). */
  readMs: number;
}

/**
 * Opens the box in `dir` (or, for `raw`, reads its data file) in a fresh Node process with the
 * app's flags; resolves with the ms the open took inside that process, and those of reading
 * every value after it (its start and module loading are not counted, for either).
 */
function openInFreshProcess(mode: 'box' | 'raw', dir: string, frames: number): Promise<Opened> {
  const script = `
    const started = performance.now;
    const { readFile } = await import('node:fs/promises');
    const { SettingsBox } = await import(${JSON.stringify(BOX_MODULE)});
    const dir = ${JSON.stringify(dir)};
    let ms;
    let readMs = 0;
    if (${JSON.stringify(mode)} === 'raw') {
      const at = started.call(performance);
      await readFile(dir + '/setting.hive');
      ms = started.call(performance) - at;
    } else {
      const at = started.call(performance);
      const box = await SettingsBox.open(dir);
      ms = started.call(performance) - at;
      const keys = box.keys();
      if (keys.length !== ${frames}) throw new Error('the box did not read every frame');
      const readAt = started.call(performance);
      let missing = 0;
      for (const key of keys) if (box.get(key) === undefined) missing++;
      readMs = started.call(performance) - readAt;
      if (missing > 0) throw new Error(missing + ' values did not read back');
      await box.close();
    }
    process.stdout.write(JSON.stringify({ ms, readMs }));`;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [...NODE_FLAGS, '--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8', cwd: PROJECT_ROOT },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${mode} open failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout) as Opened);
      },
    );
  });
}

async function benchOpen(root: string): Promise<void> {
  let last = '';
  for (const count of OPEN_SIZES) {
    const dir = join(root, `open${count}`);
    const frames: Buffer[] = [];
    for (let i = 0; i < count; i++) frames.push(encodeFrame(`key${i}`, settingValue(i)));
    const file = Buffer.concat(frames);
    await (await SettingsBox.open(dir)).close();
    writeFileSync(join(dir, 'setting.hive'), file);

    const box: number[] = [];
    const boxAndRead: number[] = [];
    const raw: number[] = [];
    // Alternating, so that the page cache and the machine's load treat both alike.
    for (let run = 0; run < RUNS; run++) {
      const opened = await openInFreshProcess('box', dir, count);
      box.push(opened.ms);
      boxAndRead.push(opened.ms + opened.readMs);
      raw.push((await openInFreshProcess('raw', dir, count)).ms);
    }
    report(`open of ${count} frames in a fresh process with the app's flags`, 'raw read', box, raw);
    report(`open of ${count} frames, then every value read`, 'raw read', boxAndRead, raw);
    console.log(`  (${(file.length / 1024 / 1024).toFixed(2)} MiB, medians of ${RUNS})`);
    last = `settings open: ${count / 1000}k frames ${(median(box) / median(raw)).toFixed(1)}x a raw read`;
  }
  // The last line, for the record.
  lastLine = last;
}

let lastLine = '';

async function benchWrite(root: string): Promise<void> {
  const box: number[] = [];
  const raw: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const dir = join(root, `write${run}`);
    const opened = await SettingsBox.open(dir);
    box.push(
      await time(async () => {
        for (let i = 0; i < WRITES; i++) opened.put(`key${i}`, settingValue(i));
        await opened.flush();
      }),
    );
    await opened.close();

    // The same frames, appended one write each.
    const written = readFileSync(join(dir, 'setting.hive'));
    const frames: Buffer[] = [];
    for (let p = 0; p < written.length; p += written.readUInt32LE(p)) {
      frames.push(written.subarray(p, p + written.readUInt32LE(p)));
    }
    if (frames.length !== WRITES)
      throw new Error(`expected ${WRITES} frames, found ${frames.length}`);
    const fh = await open(join(dir, 'raw.bin'), 'a');
    raw.push(
      await time(async () => {
        for (const frame of frames) await fh.write(frame);
      }),
    );
    await fh.close();
  }
  report('write', 'raw append', box, raw);
  console.log(`  (${WRITES} writes of one frame each, median of ${RUNS})`);
}

const root = mkdtempSync(join(tmpdir(), 'settings-bench-'));
try {
  await benchWrite(root);
  await benchOpen(root);
  console.log(lastLine);
} finally {
  rmSync(root, { recursive: true, force: true });
}
