// Prints the node flags of the app and its terminal host (src/node/base/node-flags.json), for
// package.json's start script: node $(node scripts/node-flags.mjs) scripts/start.mjs
import { readFileSync } from 'node:fs';

const reasons = JSON.parse(
  readFileSync(new URL('../src/node/base/node-flags.json', import.meta.url), 'utf8'),
);
process.stdout.write(Object.keys(reasons).join(' '));
