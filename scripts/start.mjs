// Builds what is missing (the screens, the offline environment) or stale (the app), then runs
// the app process here, in this process, so that signals reach it directly.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
// stays when npm goes. npm runs the script through a shell, which outlives a killed npm: both are
// watched. The kernel tells of their end (pidfds waited for in threads that sleep till then), so
// the idle app wakes for nothing; without them, the two are looked at twice a second.
if (process.env.npm_lifecycle_event === 'start') {
  const parent = process.ppid;
  const npm = scriptShell(parent) ? parentOf(parent) : undefined;
  const gone = () => process.ppid !== parent || (npm !== undefined && parentOf(parent) !== npm);
  let hungUp = false;
  process.on('SIGHUP', () => {
    hungUp = true;
  });
  let followed = false;
  const follow = () => {
    if (followed) return;
    followed = true;
    // A hangup that ends npm reaches the app at the same moment: it is let through first.
    setTimeout(() => {
      if (!hungUp) process.kill(process.pid, 'SIGTERM');
    }, 250).unref();
  };
  const control = processControl();
  const watched = [parent, ...(npm === undefined ? [] : [npm])];
  if (control && watched.every((pid) => control.watchExit(pid, follow))) {
    // Either may have gone before it was watched.
    if (gone()) follow();
  } else {
    setInterval(() => {
      if (gone()) follow();
    }, 500).unref();
  }
}

/** The parent of `pid`, or undefined when it is gone. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** Whether `pid` is a shell running a command line given with -c (how npm runs a script). */
function scriptShell(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[1] === '-c';
  } catch {
    return false;
  }
}

/** native/process_control.c of the terminal host, or undefined when it is not built. */
function processControl() {
  try {
    return createRequire(import.meta.url)(
      join(root, 'src/node/terminal-host/native/build/Release/process_control.node'),
    );
  } catch {
    return undefined;
  }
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
