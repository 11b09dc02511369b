// Builds what is missing (the screens, the offline environment) or stale (the app), then runs
// the app process here, in this process, so that signals reach it directly.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureAppBuilt } from './build-app.mjs';

// Built files are their owner's to change alone, whatever umask the build was started with.
process.umask(process.umask(0o022) | 0o022);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function run(script) {
  const result = spawnSync('npm', ['run', '--silent', script], {
    cwd: root,
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!args.includes('--help')) {
  if (!existsSync(join(root, 'dist', 'screens', 'index.html'))) run('build:screens');
  if (!args.some((arg) => arg === '--assets' || arg.startsWith('--assets='))) run('build:offline');
}
try {
  await ensureAppBuilt();
} catch (error) {
  process.stderr.write(`Kelvane Android could not start: ${error.message}\n`);
  process.exit(1);
}

// npm does not pass SIGTERM on to its script: when npm goes away, end the app as if it had.
// npm also ends on SIGHUP, even under nohup, while the app ignores it: after a hangup the app
// stays when npm goes.
if (process.env.npm_lifecycle_event === 'start') {
  const parent = process.ppid;
  let hungUp = false;
  process.on('SIGHUP', () => {
    hungUp = true;
  });
  let followed = false;
  setInterval(() => {
    if (followed || process.ppid === parent || hungUp) return;
    followed = true;
    process.kill(process.pid, 'SIGTERM');
  }, 500).unref();
}

const { main } = await import(pathToFileURL(join(root, 'dist', 'app', 'main.js')).href);
try {
  await main(args);
} catch (error) {
  process.stderr.write(
    `Kelvane Android could not start: ${error instanceof Error ? error.message : error}\n`,
  );
  process.exit(1);
}
