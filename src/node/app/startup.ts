/*
 * Prepares the device before the root app runs and hands over the open settings box. Control runs
 * straight through `runStartupSequence`: a refused permission is passed over, while a failed
 * service, path or settings step ends it with a `StartupError` naming that step. The paths must be
 * set up before the box is opened, because its directory is read from `RuntimeEnvir`.
 */
import type { Device, PermissionStatus } from '../device/device.js';
import { RuntimeEnvir } from './env/runtime-envir.js';
import { ForegroundServiceManager } from './service/foreground-service.js';
import { openSettingStore } from './settings/setting-store.js';
import type { SettingsBox } from './settings/box.js';

const NEEDS_REQUEST: ReadonlySet<PermissionStatus> = new Set(['denied', 'permanentlyDenied']);

/** Notification and storage permissions; refusals never stop start-up. */
export async function requestPermissions(device: Device): Promise<void> {
  const notification = await device.permissions.status('notification');
  if (NEEDS_REQUEST.has(notification)) await device.permissions.request('notification');

  if ((await device.permissions.status('manageExternalStorage')) === 'granted') return;
  // `storage` is looked at only when this request is not granted either; the result of that last
  // request is not read.
  if ((await device.permissions.request('manageExternalStorage')) === 'granted') return;
  if ((await device.permissions.status('storage')) !== 'granted') {
    await device.permissions.request('storage');
  }
}

/** A start-up step that failed; start-up ends with its message. */
export class StartupError extends Error {
  constructor(
    readonly step: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * Everything before the root app: permissions, the keep-alive service, the system bars, the
 * path table and the settings box, in this order. Resolves with the open settings box.
 */
export async function runStartupSequence(device: Device): Promise<SettingsBox> {
  await requestPermissions(device);

  ForegroundServiceManager.init();
  // A rejection is turned into the shape of an unsuccessful result, so the one check below covers
  // both; a thrown non-Error such as `'x'` becomes an Error with that text.
  const started = await ForegroundServiceManager.startService().catch((error: unknown) => ({
    success: false as const,
    error: error instanceof Error ? error : new Error(String(error)),
  }));
  if (!started.success) {
    throw new StartupError(
      'service',
      `the keep-alive service did not start: ${started.error.message}`,
    );
  }

  await device.systemUi.setEnabledSystemUIMode('manual', ['top', 'bottom']);
  device.systemUi.setSystemUIOverlayStyle({
    statusBarColor: 0x00000000,
    systemNavigationBarColor: 0x00000000,
    systemNavigationBarDividerColor: 0x00000000,
    statusBarBrightness: 'dark',
    statusBarIconBrightness: 'light',
  });

  try {
    RuntimeEnvir.initEnvirWithPackageName(device.dataDir(), device.ubuntuArchive?.());
  } catch (error) {
    throw new StartupError(
      'paths',
      `the app's paths could not be set up in ${device.dataDir()}: ${
        (error as Error).message || 'a path is missing'
      }`,
      { cause: error },
    );
  }

  try {
    // The `await` keeps a rejected opening inside this `try`; returning the bare promise would
    // bypass the `catch` and lose the step name.
    return await openSettingStore(RuntimeEnvir.configPath);
  } catch (error) {
    throw new StartupError(
      'settings',
      `the settings box in ${RuntimeEnvir.configPath} could not be opened: ${
        (error as Error).message
      }`,
      { cause: error },
    );
  }
}
