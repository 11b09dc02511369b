// The three figures of the terminal host in one run: the command round trip while a terminal
// streams to the screens in Chromium, PTY output to a Chromium view against wetty and in-page
// xterm.js (with where the app's time goes), and the memory of the app process plus its terminal
// host. Runs the three benchmarks in turn, each in its own process, and prints their lines,
// then the table with the targets.
//   npx tsx bench/terminal-table.ts      (BENCH_SCALE=0.05 for a quick run; not a .bench.ts
//   file, so that `npm run bench` does not run its three parts twice)
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const PARTS = ['command-latency', 'terminal-throughput', 'terminal-memory'] as const;

let current: ReturnType<typeof spawn> | undefined;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    current?.kill(signal);
    process.exitCode = 130;
  });
}

/** Why a part printed no figures, when it failed. */
const partFailed: Record<string, string> = {};

async function run(name: string): Promise<string> {
  let out = '';
  const status = await new Promise<number>((resolve) => {
    current = spawn(process.execPath, ['--import', 'tsx', join(BENCH_DIR, `${name}.bench.ts`)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    current.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    current.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    current.once('error', () => resolve(1));
  });
  current = undefined;
  if (status !== 0) {
    process.exitCode = 1;
    partFailed[name] = `${name} ended with status ${status}`;
  }
  return out;
}

const number = (text: string | undefined, pattern: RegExp): number | undefined => {
  const found = text === undefined ? undefined : pattern.exec(text)?.[1];
  return found === undefined ? undefined : Number(found);
};
/** The text inside the parenthesis that opens at `from`, which may hold parentheses itself. */
function parenthesised(text: string, from: number): string | undefined {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(from + 1, i);
  }
  return undefined;
}
/**
 * Why a figure of `part` is missing: the reason its line gives in `? (why)` (the one followed by
 * `label`, when given), or how the part ended.
 */
function reason(part: string, line: string | undefined, label = ''): string {
  if (line === undefined) return partFailed[part] ?? `${part} printed no result line`;
  for (let at = line.indexOf('? ('); at >= 0; at = line.indexOf('? (', at + 1)) {
    const why = parenthesised(line, at + 2);
    if (why !== undefined && line.startsWith(label, at + 4 + why.length)) return why;
  }
  return `not in ${part}'s line`;
}
const show = (value: number | undefined, digits = 2, why = '') =>
  value !== undefined ? value.toFixed(digits) : `? (${why || 'no figure'})`;
const verdict = (ok: boolean | undefined) =>
  ok === undefined ? 'not known: a figure is missing' : ok ? 'met' : 'NOT met';

const outputs: Record<string, string> = {};
for (const part of PARTS) {
  if (process.exitCode === 130) break;
  console.log(`\n== ${part}`);
  outputs[part] = await run(part);
}

const latency = /while streaming to the screens in Chromium: .*/.exec(
  outputs['command-latency'] ?? '',
)?.[0];
const p95 = number(latency, /p95 ([\d.]+)x idle/);
const max = number(latency, /max ([\d.]+) ms/);
const median = number(latency, /median ([\d.]+)x idle/);
const throughput = /terminal throughput: .*/.exec(outputs['terminal-throughput'] ?? '')?.[0];
const wetty = number(throughput, /app ([\d.]+)x wetty/);
const direct = number(throughput, /([\d.]+)x direct/);
const memory = /terminal memory idle after the bootstrap: .*/.exec(
  outputs['terminal-memory'] ?? '',
)?.[0];
const rss = number(memory, /RSS ([\d.]+) MiB/);
const perTab = number(memory, /per full tab ([\d.]+) MiB/);

console.log('\n== the terminal host, one run');
console.log('| measure | figure | target | |');
console.log('|---|---|---|---|');
console.log(
  `| command round trip while a terminal streams to the screens in Chromium, against idle | ` +
    `median ${show(median, 2, reason('command-latency', latency))}x, p95 ${show(p95, 2, reason('command-latency', latency))}x, ` +
    `max ${show(max, 0, reason('command-latency', latency))} ms | p95 <= 3x idle and max <= 50 ms | ` +
    `${verdict(p95 === undefined || max === undefined ? undefined : p95 <= 3 && max <= 50)} |`,
);
console.log(
  `| PTY output to a Chromium view, against wetty and against in-page xterm.js | ` +
    `${show(wetty, 2, reason('terminal-throughput', throughput, ' wetty'))}x wetty, ` +
    `${show(direct, 2, reason('terminal-throughput', throughput, ' direct'))}x in-page | >= 2x wetty and >= 0.8x in-page | ` +
    `${verdict(wetty === undefined || direct === undefined ? undefined : wetty >= 2 && direct >= 0.8)} |`,
);
console.log(
  `| RSS of the app process plus the terminal host, idle after the bootstrap | ` +
    `${show(rss, 0, reason('terminal-memory', memory))} MiB, ` +
    `${show(perTab, 1, reason('terminal-memory', memory))} MiB per full tab | <= 100 MiB, <= 4 MiB per full tab | ` +
    `${verdict(rss === undefined || perTab === undefined ? undefined : rss <= 100 && perTab <= 4)} |`,
);

/** The indented lines under the first line matching `heading`. */
function block(text: string | undefined, heading: RegExp): string[] {
  const lines = (text ?? '').split('\n');
  const start = lines.findIndex((line) => heading.test(line));
  if (start < 0) return [];
  const out: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (!line.startsWith('    ')) break;
    out.push(line);
  }
  return out;
}

const timeGoes = block(outputs['terminal-throughput'], /where the app's time goes/);
if (timeGoes.length > 0) {
  console.log(
    "\nwhere the app's time goes (each stage alone on the same bytes, and CPU per thread):",
  );
  for (const line of timeGoes) console.log(line);
}
const memoryGoes = block(outputs['terminal-memory'], /where the idle memory goes/);
if (memoryGoes.length > 0) {
  console.log('\nwhere the idle memory goes:');
  for (const line of memoryGoes) console.log(line);
}
