// Prints the import graph between the layers of src (tests left out), one line a layer:
//   node scripts/import-graph.mjs
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Collapse pattern: a file is reduced to the part matched here, so src/common/log/a.ts counts as
 * src/common/log, while a file directly in src/common keeps its own entry.
 */
const LAYER = '^src/(common|node|browser)/[^/]+';
const TESTS = '(\\.test\\.tsx?|-test-env\\.ts|\\.fixture\\.ts)$';

const depcruise = join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
/**
 * The output limit is raised to 64 MiB because spawnSync ends a child whose output passes its far
 * smaller default.
 */
const result = spawnSync(
  process.execPath,
  [
    depcruise,
    'src',
    '--config',
    '.dependency-cruiser.cjs',
    '--include-only',
    '^src/',
    '--exclude',
    TESTS,
    '--collapse',
    LAYER,
    '--output-type',
    'json',
  ],
  { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
);
// A non-zero exit that still printed JSON is carried on with.
if (result.status !== 0 && !result.stdout) {
  process.stderr.write(result.stderr);
  process.exit(1);
}
const edges = new Map();
for (const module of JSON.parse(result.stdout).modules) {
  if (module.source.endsWith('.d.ts')) continue;
  // Once collapsed, imports inside a layer point back at the layer itself, so those are dropped;
  // the Set merges repeats.
  const targets = module.dependencies.map((d) => d.resolved).filter((t) => t !== module.source);
  edges.set(module.source, [...new Set(targets)].sort());
}
const width = Math.max(...[...edges.keys()].map((name) => name.length));
for (const [from, to] of [...edges].sort(([a], [b]) => a.localeCompare(b))) {
  process.stdout.write(
    `${from.padEnd(width)}  -> ${to.length > 0 ? to.join(', ') : '(nothing)'}\n`,
  );
}
