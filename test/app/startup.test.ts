/*
 * Runs the app's start-up and lifecycle code inside the test process, with a TestDevice standing
 * in for the platform. The device answers from values set beforehand and logs calls in
 * `device.calls`, so the first two groups check the order of steps as well as their outcome. The
 * later groups feed plain input to the option parser, the lifecycle hub and the locale functions
 * and compare what comes back. Static state on RuntimeEnvir, SettingsBox and
 * ForegroundServiceManager outlives a single test, so the start-up group undoes it after each one.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../../src/node/device/device.js';
import { LifecycleHub } from '../../src/node/device/lifecycle.js';
import { setUnexpectedErrorHandler } from '../../src/common/base/errors.js';
import { TestDevice } from '../../src/node/device/test/test-device.js';
import { parseDeviceOptions, OptionsError } from '../../src/node/app/options.js';
import { DEFAULT_RELEASE_ENDPOINTS } from '../../src/node/app/update/endpoints.js';
import { ScreenPresence } from '../../src/node/app/screen-presence.js';
import { KelvaneState, posixLocaleTag, resolveAppLocale } from '../../src/node/app/root-app.js';
import { ControllerRegistry, type Controller } from '../../src/node/app/core/registry.js';
import { ForegroundServiceManager } from '../../src/node/app/service/foreground-service.js';
import { tapLogs } from '../../src/node/base/logger.js';
import {
  requestPermissions,
  runStartupSequence,
  StartupError,
} from '../../src/node/app/startup.js';
import { RuntimeEnvir } from '../../src/node/app/env/runtime-envir.js';
import { SettingsBox } from '../../src/node/app/settings/box.js';
import { handFrame, hv, stringKey } from '../fixtures/settings/hand-codec.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * Used only as the registry key under which the exit test puts a plain object with an `onClose`.
 * It is never constructed.
 */
abstract class RootStateProbe implements Controller {}

/**
 * Partial, so a row names only the kinds that matter to it. The same shape holds both the statuses
 * before a request and the answers to one.
 */
type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;

describe('permissions at start-up', () => {
  // The columns are the row's name, the statuses before the run, the answers given to requests,
  // and the exact calls expected in order.
  it.each<[string, Statuses, Statuses, string[]]>([
    [
      'notification granted: no request',
      { notification: 'granted', manageExternalStorage: 'granted' },
      {},
      ['status notification', 'status manageExternalStorage'],
    ],
    [
      'notification restricted: no request',
      { notification: 'restricted', manageExternalStorage: 'granted' },
      {},
      ['status notification', 'status manageExternalStorage'],
    ],
    [
      'notification denied: requested',
      { notification: 'denied', manageExternalStorage: 'granted' },
      {},
      ['status notification', 'request notification', 'status manageExternalStorage'],
    ],
    [
      'notification permanently denied: requested, result not examined',
      { notification: 'permanentlyDenied', manageExternalStorage: 'granted' },
      { notification: 'denied' },
      ['status notification', 'request notification', 'status manageExternalStorage'],
    ],
    [
      'all-files access granted at the request: ordinary storage untouched',
      { notification: 'granted', manageExternalStorage: 'denied' },
      { manageExternalStorage: 'granted' },
      ['status notification', 'status manageExternalStorage', 'request manageExternalStorage'],
    ],
    [
      'all-files access refused, storage already granted: nothing more',
      { notification: 'granted', manageExternalStorage: 'denied', storage: 'granted' },
      { manageExternalStorage: 'permanentlyDenied' },
      [
        'status notification',
        'status manageExternalStorage',
        'request manageExternalStorage',
        'status storage',
      ],
    ],
    [
      'all-files access refused, storage denied: storage requested',
      { notification: 'granted', manageExternalStorage: 'denied', storage: 'denied' },
      { manageExternalStorage: 'denied', storage: 'denied' },
      [
        'status notification',
        'status manageExternalStorage',
        'request manageExternalStorage',
        'status storage',
        'request storage',
      ],
    ],
  ])('%s', async (_name, statuses, answers, expected) => {
    const device = await TestDevice.create({ baseDir: tempDir('kelvane-test-device-') });
    // `Object.entries` widens the keys to string, hence the cast back to PermissionKind here and
    // below.
    for (const [kind, status] of Object.entries(statuses)) {
      device.permissions.statuses.set(kind as PermissionKind, status);
    }
    // Answers are kept apart from statuses so that a kind can read as denied and still be granted
    // when requested, as in the row where all-files access is granted at the request.
    for (const [kind, status] of Object.entries(answers)) {
      device.permissions.answers.set(kind as PermissionKind, status);
    }
    await requestPermissions(device);
    // A call becomes text such as "request storage". The whole list is compared, so an extra
    // request, a missing one or a changed order fails the row.
    expect(device.callsOf('permissions').map((c) => `${c.method} ${String(c.args[0])}`)).toEqual(
      expected,
    );
  });
});

describe('the start-up sequence', () => {
  // Held outside the tests so that `afterEach` can close the box even when an assertion after the
  // opening fails.
  let box: SettingsBox | undefined;

  // The spies must be removed before the next `probedDevice`, which binds the current static
  // methods: with a spy still in place it would wrap the spy instead of the real method. The box
  // stays undefined where start-up failed, hence the optional call.
  afterEach(async () => {
    vi.restoreAllMocks();
    await box?.close();
    box = undefined;
    ForegroundServiceManager.useFacility(undefined);
    RuntimeEnvir.resetForTests();
  });

  /** A device whose calls, and the path table's and settings box's set-up, land in one list. */
  async function probedDevice(): Promise<TestDevice> {
    const base = tempDir('kelvane-startup-order-');
    const device = await TestDevice.create({ baseDir: base });
    // The app makes its data directory before this sequence.
    mkdirSync(device.dataDir(), { recursive: true });
    // With both kinds granted, the permission step makes no request and cannot stop the sequence.
    device.permissions.statuses.set('notification', 'granted');
    device.permissions.statuses.set('manageExternalStorage', 'granted');
    ForegroundServiceManager.useFacility(
      device.foregroundService,
      (code) => void device.exit(code),
    );
    // The real method is bound before the spy takes its place. Looked up inside the spy, it would
    // be the spy itself and recurse without end.
    const paths = RuntimeEnvir.initEnvirWithPackageName.bind(RuntimeEnvir);
    vi.spyOn(RuntimeEnvir, 'initEnvirWithPackageName').mockImplementation((...args) => {
      // Recorded before the real call, so a set-up that throws still shows as reached. The case
      // with a file in place of the data directory depends on this.
      device.calls.push({ facility: 'paths', method: 'init', args });
      paths(...args);
    });
    const open = SettingsBox.open.bind(SettingsBox);
    vi.spyOn(SettingsBox, 'open').mockImplementation((...args) => {
      // Also recorded first, so a box that fails to open still puts "settings" in the list.
      device.calls.push({ facility: 'settings', method: 'open', args });
      return open(...args);
    });
    return device;
  }

  /** The facilities in the order they were first used. */
  const order = (device: TestDevice): string[] => [
    ...new Set(device.calls.map((call) => call.facility)),
  ];
  const ALL = ['permissions', 'foregroundService', 'systemUi', 'paths', 'settings'];

  it('runs permissions, the service, the system bars, the paths, then the settings box', async () => {
    const device = await probedDevice();
    box = await runStartupSequence(device);
    // A Set keeps the order of first insertion, so the three foreground service calls checked next
    // count as one entry here.
    expect(order(device)).toEqual(ALL);
    expect(device.callsOf('foregroundService').map((call) => call.method)).toEqual([
      'init',
      'isRunningService',
      'startService',
    ]);
    expect(device.callsOf('settings')[0]!.args[0]).toBe(join(device.dataDir(), 'files'));
    expect(box.keys()).toEqual([]);
  });

  // The columns are the row's name, the change that makes a step fail, the step the error must
  // name, its message, and the facilities reached up to and including the failing one.
  it.each<[string, (device: TestDevice) => void, string, RegExp, string[]]>([
    [
      'the service does not start',
      (device) => {
        // Queued as the service's next result. Its error text, "refused", must reappear at the end
        // of the StartupError's message.
        device.foregroundService.results.push({ success: false, error: new Error('refused') });
      },
      'service',
      /the keep-alive service did not start: refused/,
      ['permissions', 'foregroundService'],
    ],
    [
      'the data directory is a file',
      (device) => {
        // The directory has to go first, since a file cannot be written over a directory.
        rmSync(device.dataDir(), { recursive: true });
        writeFileSync(device.dataDir(), 'not a directory');
      },
      'paths',
      /the app's paths could not be set up in .*data/,
      ['permissions', 'foregroundService', 'systemUi', 'paths'],
    ],
    [
      'the settings box holds a frame that cannot be decoded',
      (device) => {
        mkdirSync(join(device.dataDir(), 'files'), { recursive: true });
        // A whole frame with a valid checksum whose value type is unknown.
        writeFileSync(
          join(device.dataDir(), 'files', 'setting.hive'),
          handFrame(stringKey('privacy'), hv.raw(99)),
        );
      },
      'settings',
      /the settings box in .*files could not be opened: .*setting\.hive/,
      ALL,
    ],
  ])('ends at the step that failed when %s', async (_name, arrange, step, message, reached) => {
    const device = await probedDevice();
    // Runs after `probedDevice` because the rows replace or fill the data directory made there.
    arrange(device);
    const failure = await runStartupSequence(device).then(
      (opened) => {
        // An unexpected success hands the box to `afterEach` for closing and yields undefined,
        // which then fails the StartupError check.
        box = opened;
        return undefined;
      },
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).step).toBe(step);
    expect((failure as StartupError).message).toMatch(message);
    expect(order(device)).toEqual(reached);
  });
});

describe('device options', () => {
  const defaults = { defaultAssetsDir: '/opt/assets', env: {}, home: '/home/u' };

  it('defaults under ~/.local/share, or $XDG_DATA_HOME, named after the package id', () => {
    expect(parseDeviceOptions([], { ...defaults, platform: 'linux' })).toEqual({
      device: 'posix',
      dataDir: '/home/u/.local/share/com.kelvane.app',
      assetsDir: '/opt/assets',
      storageDir: '/home/u/.local/share/com.kelvane.app/storage',
      port: 0,
      open: true,
      locale: undefined,
      help: false,
      release: DEFAULT_RELEASE_ENDPOINTS,
    });
    // The later `env` replaces the empty one from `defaults`, so the base moves to /x while the
    // package id stays as the last part.
    expect(parseDeviceOptions([], { ...defaults, env: { XDG_DATA_HOME: '/x' } }).dataDir).toBe(
      '/x/com.kelvane.app',
    );
  });

  it('takes every option', () => {
    // Mixes both spellings, a value as the next argument and a value after "=", as in
    // `--assets=/a`.
    const options = parseDeviceOptions(
      [
        ...['--data-dir', '/d', '--assets=/a', '--storage', '/s', '--port', '8123', '--no-open'],
        ...['--locale', 'zh_CN.UTF-8'],
      ],
      defaults,
    );
    expect(options).toMatchObject({
      dataDir: '/d',
      assetsDir: '/a',
      storageDir: '/s',
      port: 8123,
      open: false,
      locale: 'zh_CN.UTF-8',
    });
  });

  it.each([
    [['--storage', '~'], '/home/u'],
    [['--storage=~/shared'], '/home/u/shared'],
    [['--data-dir', '/d'], '/d/storage'],
    [['--storage', 'rel'], resolve('rel')],
  ])('gives the shared storage %j as %s', (argv, storageDir) => {
    // A lone "~" and a leading "~/" become the home directory, a relative path is resolved against
    // the working directory, and without `--storage` the folder sits under the data directory, as
    // in /d/storage.
    expect(parseDeviceOptions(argv, defaults).storageDir).toBe(storageDir);
  });

  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--bogus']],
    [['--data-dir', '']],
    [['stray']],
    [['--locale', '']],
    [['--locale', 'zh CN']],
    [['--locale']],
  ])('refuses %j with a clear error', (argv) => {
    // The rows cover a port that is no number, one above 65535, an unknown option, a stray
    // argument, empty values, a locale with a space and an option whose value is missing.
    expect(() => parseDeviceOptions(argv, defaults)).toThrow(OptionsError);
  });
});

describe('lifecycle from the attached screens', () => {
  it('is resumed while a screen is visible, paused when none is, detached when none is attached', () => {
    const hub = new LifecycleHub();
    const states: string[] = [];
    hub.addObserver({ didChangeAppLifecycleState: (s) => states.push(s) });
    const presence = new ScreenPresence(hub);
    presence.report('c1', 's1', true);
    presence.report('c2', 's2', true);
    presence.report('c1', 's1', false);
    // Hiding s1 alone changes nothing, because c2 still shows s2.
    expect(hub.state).toBe('resumed');
    presence.report('c2', 's2', false);
    expect(hub.state).toBe('paused');
    presence.detached('c1');
    presence.detached('c2');
    expect(hub.state).toBe('detached');
    presence.report('c3', 's3', true);
    // The first visible report adds no entry. Hiding the last screen passes through "inactive" and
    // "hidden" on the way to "paused", whereas a new screen goes from "detached" straight to
    // "resumed".
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'detached', 'resumed']);
  });

  it('keeps one registration per observer, and a throwing observer stops no other', () => {
    const errors: unknown[] = [];
    // The handler is shared by the whole process, so the `finally` block puts the former one back
    // even if an expectation fails.
    const restore = setUnexpectedErrorHandler((error) => errors.push(error));
    try {
      const hub = new LifecycleHub();
      const seen: string[] = [];
      const observer = { didChangeAppLifecycleState: (s: string) => seen.push(s) };
      // Registered first, so the second observer is reached only if the throw does not end the
      // round.
      hub.addObserver({
        didChangeAppLifecycleState: () => {
          throw new Error('observer');
        },
      });
      hub.addObserver(observer);
      hub.addObserver(observer);
      hub.set('paused');
      hub.removeObserver(observer);
      hub.set('resumed');
      // One "paused" shows that the double registration counted once and that removal took effect
      // before "resumed". The two errors come from the throwing observer, once for each `set`.
      expect([seen, errors.length, hub.state]).toEqual([['paused'], 2, 'resumed']);
    } finally {
      restore();
    }
  });

  it('says the app is exiting only when it exits, not when the last screen goes', () => {
    const lines: string[] = [];
    const untap = tapLogs((line) => lines.push(line.message));
    const closed: string[] = [];
    const hub = new LifecycleHub();
    const registry = new ControllerRegistry();
    const rootState = new KelvaneState(registry);
    rootState.initState();
    registry.put(RootStateProbe, { onClose: () => closed.push('closed') });
    try {
      const presence = new ScreenPresence(hub);
      presence.report('c1', 's1', true);
      presence.detached('c1');
      expect(hub.state).toBe('detached');
      // Losing the last screen detaches the hub but must neither log the exit line nor close
      // controllers, since a screen may attach again. Filtering by prefix ignores unrelated log
      // lines.
      expect([lines.filter((l) => l.startsWith('应用正在退出')), closed]).toEqual([[], []]);
      rootState.appExiting();
      expect([lines.filter((l) => l.startsWith('应用正在退出')), closed]).toEqual([
        ['应用正在退出，清理所有资源...'],
        ['closed'],
      ]);
    } finally {
      // The state, the registry and the log tap are released even after a failed expectation, so
      // that later tests do not feed this one's list.
      rootState.dispose();
      registry.deleteAll();
      untap();
    }
  });
});

describe('the root app locale', () => {
  it.each([
    ['zh_CN.UTF-8', 'zh', 'CN'],
    ['zh_TW.UTF-8', 'zh', 'CN'],
    ['zh-Hant-HK', 'zh', 'CN'],
    ['en_US.UTF-8', 'en', undefined],
    ['C.UTF-8', 'en', undefined],
    ['fr_FR.UTF-8', 'en', undefined],
    ['UTF-8', 'en', undefined],
    [undefined, 'en', undefined],
  ])('resolves the device locale %s to %s %s', (tag, language, country) => {
    // The zh tags in the table all resolve to zh with CN, whatever their region or script. The
    // rest, a missing tag included, give en without a country, so even en_US loses its US.
    const locale = resolveAppLocale(tag);
    expect([locale.languageCode, locale.countryCode]).toEqual([language, country]);
  });

  it('reads LC_ALL, then LC_MESSAGES, then LANG', () => {
    expect(posixLocaleTag({ LC_ALL: 'zh_CN', LANG: 'en_US' })).toBe('zh_CN');
    expect(posixLocaleTag({ LC_MESSAGES: 'zh_TW', LANG: 'en_US' })).toBe('zh_TW');
    // An empty LC_ALL counts as unset, so the lookup moves on to LANG.
    expect(posixLocaleTag({ LC_ALL: '', LANG: 'en_US' })).toBe('en_US');
    expect(posixLocaleTag({})).toBeUndefined();
  });
});
