// Test support for the controller's tests: a fresh data directory, device, settings box, UI
// bus and route stack per test, the controller's dependencies made of them, and PTY stand-ins
// whose output the test drives.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { TestDevice } from '../../src/node/device/test/test-device.js';
import { Navigation } from '../../src/node/app/core/navigation.js';
import { UiBus } from '../../src/node/app/core/ui-bus.js';
import { RuntimeEnvir } from '../../src/node/app/env/runtime-envir.js';
import { tapLogs, type LogLine } from '../../src/node/base/logger.js';
import { FakePty } from './fake-pty.js';
import type { SpawnSpec } from '../../src/common/protocol/terminal-host.js';
import { inProcessTransport } from './in-process-transport.js';
import { TerminalHost } from '../../src/node/app/terminal/terminal-host.js';
import { openSettingStore } from '../../src/node/app/settings/setting-store.js';
import type { SettingsBox } from '../../src/node/app/settings/box.js';
import type { NotificationRequest } from '../../src/common/protocol/ui-requests.js';
import { appHomeDeps } from '../../src/node/app/root-app.js';
import type { HomeDeps } from '../../src/node/app/home/home-controller.js';
import { tempDir } from './temp-dir.js';
import { ForegroundServiceManager } from '../../src/node/app/service/foreground-service.js';

export { FakePty };

/** What the stand-in shells are started from; they start nothing. */
export const STAND_IN_SPEC: SpawnSpec = { executable: '/bin/false', args: [], cwd: '/', env: {} };

export interface HomeTestEnv {
  device: TestDevice;
  base: string;
  box: SettingsBox;
  /** This test's UI bus and route stack (starting at "/terminal"). */
  ui: UiBus;
  navigation: Navigation;
  /** The controller's dependencies, made of the above (shells: a real bash of the prefix). */
  deps: HomeDeps;
  /** The same with stand-in shells: the host takes the next queued `ptys`. */
  standInDeps: HomeDeps;
  logs: LogLine[];
  notices: NotificationRequest[];
  /** The terminal host (in this process); its shells are the stand-ins queued here. */
  host: TerminalHost;
  /** The next shells the host starts, in order; a real bash once this is empty. */
  ptys: FakePty[];
  /** Messages logged with `tag`. */
  logged(tag?: string): string[];
  dispose(): Promise<void>;
}

export async function homeTestEnv(
  settings: Record<string, unknown> = { privacy: true },
): Promise<HomeTestEnv> {
  const base = tempDir('kelvane-home-');
  const data = join(base, 'data');
  mkdirSync(data);
  RuntimeEnvir.resetForTests();
  RuntimeEnvir.initEnvirWithPackageName(data);
  const device = await TestDevice.create({
    baseDir: base,
    dataDir: data,
    assetsDir: join(base, 'assets'),
    libDir: join(base, 'lib'),
  });
  ForegroundServiceManager.useFacility(device.foregroundService, (code) => void device.exit(code));
  const box = await openSettingStore(RuntimeEnvir.configPath);
  for (const [key, value] of Object.entries(settings)) box.put(key, value);
  const ui = new UiBus();
  const navigation = new Navigation(ui);
  const logs: LogLine[] = [];
  const notices: NotificationRequest[] = [];
  const untap = tapLogs((line) => logs.push(line));
  const ptys: FakePty[] = [];
  const host = new TerminalHost(
    inProcessTransport(
      (spec, rows, columns) => {
        const next = ptys.shift();
        if (next) return next;
        throw new Error(`no stand-in shell queued for ${spec.executable} (${rows}×${columns})`);
      },
      { sync: true },
    ),
    device.processes,
    ui,
  );
  const detach = ui.attach((request) => {
    if (request.kind === 'notify') notices.push(request);
  });
  const deps: HomeDeps = {
    ...appHomeDeps({ device, terminals: host, box, navigation, ui }),
    navigation,
    ui,
  };
  return {
    device,
    base,
    box,
    ui,
    navigation,
    deps,
    standInDeps: { ...deps, shellSpec: () => STAND_IN_SPEC },
    logs,
    notices,
    host,
    ptys,
    logged: (tag) =>
      logs.filter((line) => tag === undefined || line.tag === tag).map((line) => line.message),
    async dispose() {
      host.close();
      ForegroundServiceManager.useFacility(undefined);
      untap();
      detach();
      ui.dispose();
      await box.close();
      RuntimeEnvir.resetForTests();
    },
  };
}
