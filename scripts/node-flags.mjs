// Prints the command of the app process for package.json's start script: the environment
// settings (src/node/base/node-env.json), node and its flags (src/node/base/node-flags.json):
//   env $(node scripts/node-flags.mjs) scripts/start.mjs
import { readFileSync } from 'node:fs';

const keys = (file) =>
  Object.keys(
    JSON.parse(readFileSync(new URL(`../src/node/base/${file}`, import.meta.url), 'utf8')),
  );
process.stdout.write([...keys('node-env.json'), 'node', ...keys('node-flags.json')].join(' '));
