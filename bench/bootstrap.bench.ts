// The later-start pipeline (everything up to typing the start command) with a 50 MB archive
// asset already copied, against stat-ing the assets, in this run.
//   npx tsx bench/bootstrap.bench.ts
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  writeSync,
  rmSync,
} from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { RuntimeEnvir, UBUNTU_ARCHIVE } from '../src/node/app/env/runtime-envir.js';
import { homeAssets } from '../src/node/app/home/assets-utils.js';
import { HomeController } from '../src/node/app/home/home-controller.js';
import { appHomeDeps } from '../src/node/app/root-app.js';
import { inProcessTransport } from '../test/support/in-process-transport.js';
import { TerminalHost, type HostSession } from '../src/node/app/terminal/terminal-host.js';
import { openSettingStore } from '../src/node/app/settings/setting-store.js';
import { prepareNativeLibraryDir } from '../src/node/device/posix/native-libs.js';
import { TestDevice } from '../src/node/device/test/test-device.js';
import { ForegroundServiceManager } from '../src/node/app/service/foreground-service.js';
import { Navigation } from '../src/node/app/core/navigation.js';
import { UiBus } from '../src/node/app/core/ui-bus.js';

const ARCHIVE_BYTES = 50 * 1000 * 1000;
const RUNS = 15;
const ui = new UiBus();
const navigation = new Navigation(ui);
const REPO = resolve(import.meta.dirname, '..');

/**
 * Sorts a copy, so the caller's array keeps its run order, and compares numerically because the
 * default sort compares numbers as text. With 15 runs it takes index 7, the eighth smallest; an
 * even count would give the upper of the two middle values. The array must not be empty.
 */
function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const base = mkdtempSync(join(tmpdir(), 'kelvane-bootstrap-bench-'));
const assets = join(base, 'assets');
const libDir = join(base, 'lib');
const dataDir = join(base, 'data');
mkdirSync(assets);
mkdirSync(dataDir);

// A 50 MB archive of incompressible bytes, and the real small assets.
const archive = openSync(join(assets, UBUNTU_ARCHIVE), 'w');
// Writes whole 1 MiB chunks, so the file ends slightly above ARCHIVE_BYTES: 48 chunks, 50,331,648
// bytes. Fresh random bytes for each chunk keep the full archive out of memory.
for (let written = 0; written < ARCHIVE_BYTES; written += 1 << 20)
  writeSync(archive, randomBytes(1 << 20));
closeSync(archive);
copyFileSync(join(REPO, 'offline/standin/kelvane-startup.sh'), join(assets, 'kelvane-startup.sh'));
for (const name of ['cmd_config.json', 'proot.py'])
  copyFileSync(join(REPO, 'assets', name), join(assets, name));

await prepareNativeLibraryDir(libDir);
// Must come before the reads of configPath, homePath and ubuntuArchive below, which are static on
// RuntimeEnvir. One data directory serves every run, so what the first run copies is still there
// for the next.
RuntimeEnvir.initEnvirWithPackageName(dataDir);
const device = await TestDevice.create({
  dataDir,
  assetsDir: assets,
  libDir,
  version: '1.0.0-bench',
});
ForegroundServiceManager.useFacility(device.foregroundService, (code) => void device.exit(code));
const box = await openSettingStore(RuntimeEnvir.configPath);
const terminals = new TerminalHost(inProcessTransport(), device.processes, ui);

/** Stops short of the start command: the bot itself is not part of the measurement. */
class StopsShort extends HomeController {
  /**
   * The parameter property is assigned only after super() returns, so startKelvane can use it only
   * once construction is over.
   */
  constructor(private readonly typed: () => void) {
    super(appHomeDeps({ device, terminals, box, navigation, ui }));
  }

  override async startKelvane(_pty: HostSession): Promise<void> {
    this.typed();
  }
}

/** One start of the pipeline; resolves with its time once the start command would be typed. */
async function pipeline(): Promise<number> {
  // A promise executor runs synchronously, so typed is set before the controller is built. The
  // arrow function looks it up only when called.
  let typed!: () => void;
  const reached = new Promise<void>((resolve) => (typed = resolve));
  const home = new StopsShort(() => typed());
  const started = performance.now();
  await home.loadKelvane();
  // The clock stops when both have happened, in either order: loadKelvane has resolved and
  // startKelvane has been called.
  await reached;
  const elapsed = performance.now() - started;
  // The process ids are read before onClose, so the clean-up doesn't depend on what the controller
  // keeps after closing. Each kill is awaited, outside the measured time, before the next
  // measurement begins.
  const pids = [home.mainPty!.pid!, home.napcatPty!.pid!];
  home.onClose();
  for (const pid of pids) await device.processes.killSession(pid);
  return elapsed;
}

/**
 * Needs an earlier pipeline run: stat rejects if an asset is not yet in the home directory. The
 * calls go one at a time, so the result is the sum of all the lookups.
 */
async function statAssets(): Promise<number> {
  const started = performance.now();
  for (const name of homeAssets(RuntimeEnvir.ubuntuArchive)) {
    await device.assets.length(`assets/${name}`);
    await stat(join(RuntimeEnvir.homePath, name));
  }
  return performance.now() - started;
}

async function readArchive(): Promise<number> {
  const started = performance.now();
  await readFile(join(assets, UBUNTU_ARCHIVE));
  return performance.now() - started;
}

// The first start copies the assets; every start after it is a later start.
await pipeline();
/**
 * The three measurements take turns within each run, so a slow spell of the machine tends to touch
 * all of them.
 */
const times = { pipeline: [] as number[], stat: [] as number[], read: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  times.pipeline.push(await pipeline());
  times.stat.push(await statAssets());
  times.read.push(await readArchive());
}
/**
 * The ratios below divide these medians, not single runs: a 120 ms pipeline against a 40 ms read
 * would print 3.00x.
 */
const [p, s, r] = [median(times.pipeline), median(times.stat), median(times.read)];
console.log(
  `later-start pipeline: ${(p / s).toFixed(1)}x stat of the assets ` +
    `(pipeline ${p.toFixed(1)} ms, ${homeAssets(RuntimeEnvir.ubuntuArchive).length} asset lengths and target stats ${s.toFixed(2)} ms)`,
);
console.log(
  `later-start pipeline: ${(p / r).toFixed(2)}x reading the 50 MB archive once ` +
    `(pipeline ${p.toFixed(1)} ms, read ${r.toFixed(1)} ms)`,
);

// The store is closed before the temporary tree is deleted.
await box.close();
rmSync(base, { recursive: true, force: true });
