// Runs every bench/*.bench.ts in turn, each in its own process, and prints its output.
//   npm run bench                 (every benchmark)
//   npm run bench -- terminal     (those whose file name contains "terminal")
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);

const files = readdirSync(BENCH_DIR)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

let current: ReturnType<typeof spawn> | undefined;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // The benchmark ends what it started; then this runner stops.
    current?.kill(signal);
    process.exitCode = 130;
  });
}

const failed: string[] = [];
for (const name of files) {
  if (process.exitCode === 130) break;
  console.log(`\n== ${name}`);
  const start = Date.now();
  const status = await new Promise<number>((resolve) => {
    current = spawn(process.execPath, ['--import', 'tsx', join(BENCH_DIR, name)], {
      stdio: 'inherit',
    });
    current.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    current.once('error', () => resolve(1));
  });
  current = undefined;
  console.log(
    `== ${name}: ${status === 0 ? 'done' : `exit ${status}`} in ${((Date.now() - start) / 1000).toFixed(0)} s`,
  );
  if (status !== 0) failed.push(name);
}

if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
