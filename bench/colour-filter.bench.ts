// The bot terminal's colour filter against a plain line split of the same chunks, in this run:
// 10 MB of coloured log lines, and one 1 MB block that stays unterminated for 256 chunks.
//   npx tsx bench/colour-filter.bench.ts
import { ColourFilter, judgeBlock } from '../src/node/terminal-host/colour-filter.js';
import { logLine } from './support/log-lines.js';

const CHUNK = 4 * 1024;
const RUNS = 7;

function chunked(text: string): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK) chunks.push(text.slice(at, at + CHUNK));
  return chunks;
}

function logText(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = logLine(i);
    lines.push(line);
    size += line.length;
  }
  return lines.join('');
}

/** Coloured text with attribute changes and no line feed and no reset until the very end. */
function openBlock(bytes: number): string {
  const parts = ['\x1b[32m'];
  let size = parts[0]!.length;
  for (let i = 0; size < bytes; i++) {
    const part = i % 8 === 0 ? `\x1b[1;3${i % 7}m` : `word${i} `;
    parts.push(part);
    size += part.length;
  }
  parts.push('\n');
  return parts.join('');
}

// Results go here so that no work can be optimised away.
let sink = 0;

function filter(chunks: string[]): void {
  const colourFilter = new ColourFilter();
  for (const chunk of chunks) {
    const verdict = colourFilter.push(chunk);
    if (verdict.complete && verdict.show) sink += verdict.text.length;
  }
}

/** What the reader does anyway: split each chunk into lines. */
function lineSplit(chunks: string[]): void {
  for (const chunk of chunks) sink += chunk.split('\n').length;
}

/** The rules applied to the whole held-back buffer after every chunk. */
function wholeBuffer(chunks: string[]): void {
  let buffer = '';
  for (const chunk of chunks) {
    buffer += chunk;
    const verdict = judgeBlock(buffer);
    if (!verdict.complete) continue;
    if (verdict.show) sink += buffer.length;
    buffer = '';
  }
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(cases: Record<string, () => void>): Record<string, number> {
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(cases)) times[name] = [];
  for (const run of Object.values(cases)) run(); // warm-up
  for (let i = 0; i < RUNS; i++) {
    // Interleaved, so that drift of the machine hits every case alike.
    for (const [name, run] of Object.entries(cases)) {
      const start = performance.now();
      run();
      times[name]!.push(performance.now() - start);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, xs]) => [name, median(xs)]));
}

function report(label: string, chunks: string[], includeWhole: boolean): void {
  const cases: Record<string, () => void> = {
    filter: () => filter(chunks),
    split: () => lineSplit(chunks),
  };
  if (includeWhole) cases.whole = () => wholeBuffer(chunks);
  const t = measure(cases);
  const ms = (x: number): string => `${x.toFixed(2)} ms`;
  console.log(
    `colour filter, ${label}: ${(t.filter! / t.split!).toFixed(1)}x plain line split ` +
      `(filter ${ms(t.filter!)}, split ${ms(t.split!)})`,
  );
  if (t.whole !== undefined) {
    console.log(
      `colour filter, ${label}: whole-buffer rules after each chunk ${(t.whole / t.split!).toFixed(1)}x plain line split ` +
        `(${ms(t.whole)})`,
    );
  }
}

report('10 MB of log lines in 4 KB chunks', chunked(logText(10 * 1000 * 1000)), false);
report('one 1 MB unterminated block in 4 KB chunks', chunked(openBlock(1000 * 1000)), true);
if (sink < 0) console.log(sink);
