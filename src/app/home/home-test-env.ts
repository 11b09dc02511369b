// Test support for the controller's tests: a fresh data directory, device, settings box and
// route stack per test, and a PTY stand-in whose output the test drives.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../../common/event.js';
import { TestDevice } from '../../device/test/test-device.js';
import { setDevice } from '../core/app-device.js';
import { navigation } from '../core/navigation.js';
import { ui } from '../core/ui-bus.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { tapLogs, type LogLine } from '../log/logger.js';
import type { PtyExit, Pty } from '../pty/pty.js';
import {
  initSettingStore,
  resetSettingStoreForTests,
  settingBox,
} from '../settings/setting-store.js';
import type { NotificationRequest } from '../../protocol/ui-requests.js';

/**
 * A PTY with no process behind it: what the code under test writes, resizes or signals is recorded
 * in order, and emit() plays the program's output to the subscribers.
 */
export class FakePty implements Pty {
  readonly pid = 0;
  readonly written: string[] = [];
  readonly sizes: [number, number][] = [];
  readonly signals: string[] = [];
  private readonly chunks = new Emitter<Uint8Array>();
  /**
   * Never settles, so the program appears to run on, even after kill().
   */
  readonly exited = new Promise<PtyExit>(() => {});
  readonly output = {
    subscribe: (listener: (chunk: Uint8Array) => void) => {
      const registration = this.chunks.event(listener);
      return () => registration.dispose();
    },
  };

  write(bytes: Uint8Array): void {
    this.written.push(Buffer.from(bytes).toString('utf8'));
  }

  resize(rows: number, columns: number): void {
    this.sizes.push([rows, columns]);
  }

  kill(signal = 'SIGTERM'): void {
    this.signals.push(signal);
  }

  /** Output of the program, as bytes or text. */
  emit(chunk: string | Uint8Array): void {
    // Text becomes UTF-8 bytes; passing bytes instead lets a test split a character, such as the
    // two bytes of "é", between chunks.
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    this.chunks.fire(bytes);
  }

  get subscribers(): number {
    return this.chunks.listenerCount;
  }
}

export interface HomeTestEnv {
  device: TestDevice;
  base: string;
  logs: LogLine[];
  notices: NotificationRequest[];
  /** Messages logged with `tag`. */
  logged(tag?: string): string[];
  dispose(): Promise<void>;
}

/**
 * The order matters: the data directory must exist and RuntimeEnvir be set up before its
 * configPath opens the settings store, and the store must be open before values are put. Settings
 * passed in replace the default whole, so { a: 1 } leaves privacy unset.
 */
export async function homeTestEnv(
  settings: Record<string, unknown> = { privacy: true },
): Promise<HomeTestEnv> {
  const base = mkdtempSync(join(tmpdir(), 'kelvane-home-'));
  const data = join(base, 'data');
  mkdirSync(data);
  RuntimeEnvir.resetForTests();
  RuntimeEnvir.initEnvirWithPackageName(data);
  const device = await TestDevice.create({
    dataDir: data,
    assetsDir: join(base, 'assets'),
    libDir: join(base, 'lib'),
  });
  setDevice(device);
  await resetSettingStoreForTests();
  await initSettingStore(RuntimeEnvir.configPath);
  for (const [key, value] of Object.entries(settings)) settingBox().put(key, value);
  navigation.routes.value = ['/terminal'];
  const logs: LogLine[] = [];
  const notices: NotificationRequest[] = [];
  // Tapped last, so lines logged during the setup above are not in logs.
  const untap = tapLogs((line) => logs.push(line));
  // Being attached also counts as a screen, so notify() marks its notification as open.
  const detach = ui.attach((request) => {
    if (request.kind === 'notify') notices.push(request);
  });
  return {
    device,
    base,
    logs,
    notices,
    logged: (tag) =>
      logs.filter((line) => tag === undefined || line.tag === tag).map((line) => line.message),
    // The bus, log taps, settings and RuntimeEnvir are shared by the whole module graph, so each
    // is released or reset here; closeSnack() ends an open notification that would otherwise show
    // in the next test.
    async dispose() {
      untap();
      detach();
      ui.closeSnack();
      await resetSettingStoreForTests();
      RuntimeEnvir.resetForTests();
    },
  };
}
