// Settings box open and write, each against raw file I/O of the same bytes in this run.
//   npx tsx bench/settings-box.bench.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsBox } from '../src/node/app/settings/box.js';
import { encodeFrame } from '../src/node/app/settings/format.js';
import { settingValue } from './support/setting-values.js';

const OPEN_FRAMES = 100_000;
const WRITES = 10_000;
const RUNS = 5;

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

async function benchOpen(root: string): Promise<void> {
  const dir = join(root, 'open');
  const frames: Buffer[] = [];
  for (let i = 0; i < OPEN_FRAMES; i++) frames.push(encodeFrame(`key${i}`, settingValue(i)));
  const file = Buffer.concat(frames);
  await (await SettingsBox.open(dir)).close();
  writeFileSync(join(dir, 'setting.hive'), file);

  const box: number[] = [];
  const raw: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let opened: SettingsBox | undefined;
    box.push(await time(async () => void (opened = await SettingsBox.open(dir))));
    if (opened?.keys().length !== OPEN_FRAMES) throw new Error('the box did not read every frame');
    await opened.close();
    raw.push(await time(async () => void (await readFile(join(dir, 'setting.hive')))));
  }
  report('open', 'raw read', box, raw);
  console.log(`  (${OPEN_FRAMES} frames, ${(file.length / 1024 / 1024).toFixed(1)} MiB)`);
}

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
  await benchOpen(root);
  await benchWrite(root);
} finally {
  rmSync(root, { recursive: true, force: true });
}
