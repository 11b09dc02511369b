import type { Device } from '../device/device.js';
import {
  AppLocalizationDelegate,
  localeFromTag,
  SUPPORTED_LOCALES,
  type Locale,
  type S,
} from './l10n/messages.js';
import type { Navigation } from './core/navigation.js';
import type { ControllerRegistry } from './core/registry.js';
import type { UiBus } from './core/ui-bus.js';
import type { RuntimeEnvir } from './env/runtime-envir.js';
import type { HomeDeps } from './home/home-controller.js';
import { logger } from '../base/logger.js';
import { errorText } from '../../common/base/errors.js';
import { shellSpawnSpec } from './terminal/spawn-spec.js';
import { CommonScript } from './scripts/common-script.js';
import type { Beat } from '../base/beat.js';
import { ServiceMonitor } from './service/service-monitor.js';
import type { TerminalHost } from './terminal/terminal-host.js';
import type { SettingsBox } from './settings/box.js';

const log = logger('Kelvane');

/**
 * The locale the root app runs in: the device's, resolved against the supported locales as a
 * UI toolkit does (language and country, then language alone, else the first, English).
 */
export function resolveAppLocale(deviceTag: string | undefined): Locale {
  let device: Locale;
  try {
    device = localeFromTag(deviceTag ?? 'en');
  } catch {
    log.warning(`unknown device locale ${JSON.stringify(deviceTag)}, using English`);
    return SUPPORTED_LOCALES[0]!;
  }
  const delegate = new AppLocalizationDelegate();
  if (!delegate.isSupported(device)) return SUPPORTED_LOCALES[0]!;
  const sameLanguage = SUPPORTED_LOCALES.filter((l) => l.languageCode === device.languageCode);
  return (
    sameLanguage.find((l) => (l.countryCode ?? '') === (device.countryCode ?? '')) ??
    sameLanguage[0] ??
    SUPPORTED_LOCALES[0]!
  );
}

/** The device's locale setting on a posix system. */
export function posixLocaleTag(env: NodeJS.ProcessEnv): string | undefined {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || undefined;
}

/**
 * The root app's state: the service monitor for the life of the process, and the app's exit.
 * No screen being attached is no exit on this device: the bot keeps running without one.
 */
export class KelvaneState {
  private monitor: ServiceMonitor | undefined;

  /** `beat`: the app's periodic work's, which the monitor's ticks share. */
  constructor(
    private readonly registry: ControllerRegistry,
    private readonly beat?: Beat,
  ) {}

  initState(): void {
    this.monitor = new ServiceMonitor(this.beat);
    this.monitor.start();
  }

  /** The app is exiting: says so, then releases the registered controllers (their shells end). */
  appExiting(): void {
    log.info('应用正在退出，清理所有资源...');
    try {
      this.registry.deleteAll();
    } catch (error) {
      log.error(`清理资源时出错: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.monitor?.dispose();
    this.monitor = undefined;
  }
}

/**
 * What the root app hands its controller: the app's device and terminal host, its paths and
 * message catalogue, the open settings box, the navigation and UI bus the screens follow.
 */
export function appHomeDeps(app: {
  device: Device;
  terminals: TerminalHost;
  paths: RuntimeEnvir;
  messages: S;
  box: SettingsBox;
  navigation: Navigation;
  ui: UiBus;
}): HomeDeps {
  const { device, terminals, paths, messages, box, navigation, ui } = app;
  const common = new CommonScript(paths, messages);
  return {
    device,
    paths,
    box,
    terminals,
    navigation,
    ui,
    shellSpec: () => shellSpawnSpec(paths),
    commonScript: (version, options) => common.script(version, options),
    installedWord: () => messages.installed,
  };
}
