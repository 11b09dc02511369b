// The bootstrap end to end on the offline environment: real PTYs, real proot, the stand-in
// Ubuntu, bot and NapCat. Starts the stand-ins on 127.0.0.1:6185 and :6099.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../src/node/app/core/navigation.js';
import { ControllerRegistry } from '../../src/node/app/core/registry.js';
import { UiBus } from '../../src/node/app/core/ui-bus.js';
import { RuntimeEnvir } from '../../src/node/app/env/runtime-envir.js';
import { HomeController } from '../../src/node/app/home/home-controller.js';
import { tapLogs, type LogLine } from '../../src/node/base/logger.js';
import { appHomeDeps } from '../../src/node/app/root-app.js';
import { inProcessTransport } from '../support/in-process-transport.js';
import { TerminalHost } from '../../src/node/app/terminal/terminal-host.js';
import { resetCommonForTests } from '../../src/node/app/scripts/common-script.js';
import { openSettingStore } from '../../src/node/app/settings/setting-store.js';
import type { SettingsBox } from '../../src/node/app/settings/box.js';
import { prepareNativeLibraryDir } from '../../src/node/device/posix/native-libs.js';
import { sessionProcesses } from '../../src/node/device/processes.js';
import { machineName, ubuntuArchiveName } from '../../src/node/device/device.js';
import { TestDevice } from '../../src/node/device/test/test-device.js';
import { tempDir } from '../support/temp-dir.js';
import { ForegroundServiceManager } from '../../src/node/app/service/foreground-service.js';

const REPO = resolve(import.meta.dirname, '../..');
const ASSETS = join(REPO, 'offline/out/assets');
/**
 * Limit for reaching the dashboard. The tests add 180 s to it, which covers the longest wait for
 * the ports (120 s) and for the token (60 s).
 */
const RUN_MS = 150_000;

/**
 * Both tests share these directories: the second one starts on what the first one installed.
 */
const base = tempDir('kelvane-pipeline-');
const dataDir = join(base, 'data');
const libDir = join(base, 'lib');
const storageDir = join(base, 'storage');

/**
 * What start() hands to the test and stop() takes apart again; untap ends the collecting of log
 * lines.
 */
interface Run {
  device: TestDevice;
  box: SettingsBox;
  home: HomeController;
  logs: LogLine[];
  untap: () => void;
}

/** The offline build packs its archive under this machine's name. */
const HOST_ARCHIVE = ubuntuArchiveName(machineName(process.arch));
const STAND_IN_PORTS = [6185, 6099];
/**
 * These three outlive a run, so start() sets the route back and stop() removes the controller from
 * the registry.
 */
const ui = new UiBus();
const navigation = new Navigation(ui);
const registry = new ControllerRegistry();

/**
 * Tries the port by listening on it. True is reported only once the probe has closed, so the probe
 * itself no longer holds the port; a listen error of whatever kind counts as taken.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The stand-ins need their ports; another program on this machine may hold them for a while. */
async function untilPortsFree(): Promise<void> {
  await vi.waitFor(
    async () => {
      for (const port of STAND_IN_PORTS)
        expect(await portFree(port), `127.0.0.1:${port} is in use`).toBe(true);
    },
    { timeout: 120_000, interval: 500 },
  );
}

/** A fresh process state on the shared data directory, with the controller started as the app does. */
async function start(version: string): Promise<Run> {
  await untilPortsFree();
  RuntimeEnvir.resetForTests();
  RuntimeEnvir.initEnvirWithPackageName(dataDir, HOST_ARCHIVE);
  resetCommonForTests();
  const device = await TestDevice.create({
    baseDir: base,
    dataDir,
    assetsDir: ASSETS,
    libDir,
    storageDir,
    version,
    ubuntuArchive: HOST_ARCHIVE,
  });
  ForegroundServiceManager.useFacility(device.foregroundService, (code) => void device.exit(code));
  const box = await openSettingStore(RuntimeEnvir.configPath);
  // The setting and the route are in place before the controller is created, so it finds both from
  // its first moment.
  box.put('privacy', true);
  await box.flush();
  navigation.routes.value = ['/terminal'];
  const terminals = new TerminalHost(inProcessTransport(), device.processes, ui);
  const logs: LogLine[] = [];
  // Tapped before the controller exists, so that the lines it logs while starting are collected
  // too.
  const untap = tapLogs((line) => logs.push(line));
  const home = registry.put(
    HomeController,
    new HomeController(appHomeDeps({ device, terminals, box, navigation, ui })),
  );
  return { device, box, home, logs, untap };
}

function messages(run: Run, tag = 'Kelvane'): string[] {
  return run.logs.filter((line) => line.tag === tag).map((line) => line.message);
}

/** Ends the controller and every process its PTYs started; checks that none is left. */
async function stop(run: Run): Promise<void> {
  // Copied first, so the list stays the same while the controller is removed and the sessions end.
  const pids = [...run.device.tracked];
  registry.delete(HomeController);
  for (const pid of pids) await run.device.processes.killSession(pid);
  await vi.waitFor(
    async () => {
      // Each tracked pid stands for a session, which may hold several processes; the lists are
      // joined into one.
      const left = (await Promise.all(pids.map((pid) => sessionProcesses(pid)))).flat();
      const alive = left.filter((pid) => {
        try {
          // A zombie has ended and only waits to be reaped, so it does not count as alive. A
          // status file that cannot be read means the process has gone in the meantime.
          return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
        } catch {
          return false;
        }
      });
      expect(alive).toEqual([]);
    },
    { timeout: 10_000, interval: 200 },
  );
  // The tap stays on until the processes are gone, so lines logged during the shutdown are still
  // collected.
  run.untap();
  await run.box.close();
}

/**
 * Asks for three signs together: the address in the log, the controller's flag and the route. They
 * need not come at the same moment, so the whole group is retried until all hold at once.
 */
async function untilDashboard(run: Run): Promise<void> {
  await vi.waitFor(
    () => {
      expect(messages(run).some((line) => line.includes('http://localhost:6185'))).toBe(true);
      expect(run.home.webViewReady.value).toBe(true);
      expect(navigation.current).toBe('/webview');
    },
    { timeout: RUN_MS, interval: 250 },
  );
}

/**
 * The token has a wait of its own because reaching the dashboard does not imply that NapCat has
 * already reported it.
 */
async function untilToken(run: Run): Promise<void> {
  await vi.waitFor(() => expect(run.home.napcatWebUiToken.value).not.toBe(''), {
    timeout: 60_000,
    interval: 250,
  });
}

beforeAll(async () => {
  // The assets are built only when the directory is absent; an existing build is used as it is.
  if (!existsSync(ASSETS))
    execFileSync('bash', [join(REPO, 'offline/build.sh')], { stdio: 'ignore' });
  // Without the recursive option mkdir fails on an existing directory, so the first test is sure
  // to start from an empty one.
  mkdirSync(dataDir);
  mkdirSync(storageDir);
  await prepareNativeLibraryDir(libDir);
}, 180_000);

afterAll(async () => {
  RuntimeEnvir.resetForTests();
});

describe('bootstrap pipeline on the offline environment', () => {
  it(
    'installs from a fresh data directory up to the dashboard, with NapCat started on its marker',
    async () => {
      const run = await start('1.0.0-e2e');
      try {
        await untilDashboard(run);
        await untilToken(run);
        const token = run.home.napcatWebUiToken.value;
        expect(
          messages(run).filter((line) => line === '检测到 Napcat 已安装，启动 NapCat 终端'),
        ).toHaveLength(1);
        // Two characters stay visible at each end, with at most eight stars between. A token of 10
        // characters shows 2 + 6 stars + 2; one of 12 and one of 20 both show 2 + 8 + 2, so the
        // length of a long token does not show.
        expect(messages(run)).toContain(
          `捕获到 NapCat Token: ${token.slice(0, 2)}${'*'.repeat(Math.min(token.length - 4, 8))}${token.slice(-2)}`,
        );
        // Looks through the lines of every tag, not just the app's own, for the unmasked token.
        expect(run.logs.filter((line) => line.message.includes(token))).toEqual([]);
        expect(messages(run, 'Kelvane-Napcat').length).toBeGreaterThan(0);
        expect(messages(run).some((line) => line.includes('[cmd] busybox tar'))).toBe(true);
        // A whole first install is exactly the 14 steps: the counter ends at 14, no more.
        const counter = join(RuntimeEnvir.tmpPath, 'progress');
        // The controller's value can lag behind the counter file, so the file is read only after
        // the value has reached 1.
        await vi.waitFor(() => expect(run.home.progress.value).toBe(1), {
          timeout: 10_000,
          interval: 100,
        });
        expect(readFileSync(counter, 'utf8')).toBe('14');
        expect(readFileSync(join(RuntimeEnvir.homePath, 'kelvane-startup.sh'), 'utf8')).toContain(
          'KELVANE_APP_VERSION="1.0.0-e2e"',
        );
        expect(run.home.filterColoredOutput).toBe(true);
      } finally {
        await stop(run);
      }
    },
    RUN_MS + 180_000,
  );

  it(
    'starts again in the same data directory without unpacking, and links and substitutes anew',
    async () => {
      // RuntimeEnvir still holds the paths set by the previous test, so this test cannot run
      // alone. The file marks the installed Ubuntu; finding it unchanged later, with no tar
      // command in the log, shows that the system was kept.
      const sentinel = join(RuntimeEnvir.ubuntuPath, 'root', 'e2e-sentinel');
      writeFileSync(sentinel, 'kept');
      const run = await start('1.0.1-e2e');
      try {
        await untilDashboard(run);
        const lines = messages(run);
        // The link from the first run is still there; it is recognised as a link and created anew.
        expect(lines).toContain('bash type -> link');
        expect(lines).toContain(`create link -> bash ${RuntimeEnvir.binPath}/bash`);
        // Exactly one link may fail, the one for file; a further failure would make the list
        // longer and break the test.
        expect(
          run.logs.filter(
            (line) => line.level === 'error' && line.message.startsWith('Create link failed -> '),
          ),
        ).toEqual([
          expect.objectContaining({
            message: expect.stringContaining(`${RuntimeEnvir.binPath}/file`),
          }),
        ]);
        expect(lines.some((line) => line.includes('[cmd] busybox tar'))).toBe(false);
        expect(readFileSync(sentinel, 'utf8')).toBe('kept');
        // The version differs from the first run's, so finding 1.0.1-e2e proves that the script
        // was written again and not left over.
        const script = readFileSync(join(RuntimeEnvir.homePath, 'kelvane-startup.sh'), 'utf8');
        expect(script).toContain('KELVANE_APP_VERSION="1.0.1-e2e"');
        expect(script).not.toContain('{{VERSION}}');
        await untilToken(run);
      } finally {
        await stop(run);
      }
    },
    RUN_MS + 180_000,
  );
});
