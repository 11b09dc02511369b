// Builds what is missing (the screens, the offline environment), then starts the app process.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(root, 'dist', 'screens', 'index.html'))) run(['run', '--silent', 'build:screens']);
const args = process.argv.slice(2);
if (!args.includes('--assets') && !args.includes('--help')) run(['run', '--silent', 'build:offline']);

const child = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(root, 'src', 'app', 'main.ts'), ...args],
  { cwd: process.cwd(), stdio: 'inherit' },
);
process.exit(child.status ?? (child.signal ? 128 : 1));
