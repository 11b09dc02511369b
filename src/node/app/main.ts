// First: stacks name the TypeScript file and line from here on.
import '../base/stack-maps.js';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, rm, stat, statfs } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareNativeLibraryDir } from '../device/posix/native-libs.js';
import { PosixForegroundService } from '../device/posix/foreground-service.js';
import { ProcessRecord } from '../device/process-record.js';
import {
  missingFiles,
  openInBrowser,
  PosixDevice,
  prepareStorageDir,
  removeOpenerFile,
} from '../device/posix/posix-device.js';
import { TermuxKeepAlive } from '../device/termux/keep-alive.js';
import {
  readTermuxFacts,
  termuxMissingTool,
  termuxToolLookup,
  TermuxDevice,
} from '../device/termux/termux-device.js';
import { termuxEnv } from '../device/termux/termux-env.js';
import { startTimeOf } from '../device/processes.js';
import { AppStateSource } from './app-state.js';
import './core/unexpected-errors.js';
import { PROJECT_ROOT, sourcePath } from '../base/install.js';
import { findWritableByOthers } from '../base/writable-by-others.js';
import { Navigation } from './core/navigation.js';
import { ControllerRegistry } from './core/registry.js';
import { UiBus } from './core/ui-bus.js';
import { STARTUP_ASSETS } from './home/assets-utils.js';
import { HomeController } from './home/home-controller.js';
import { AppLocalizationDelegate } from './l10n/messages.js';
import { flushLogs, logger, plainText, registerSecret } from '../base/logger.js';
import { configureLogging } from '../base/log-file.js';
import { Beat } from '../base/beat.js';
import { dropNodeEnv } from '../base/node-flags.js';
import { QuietTrim } from '../base/memory-trim.js';
import { errorText } from '../../common/base/errors.js';
import {
  defaultStorageDir,
  OptionsError,
  parseDeviceOptions,
  termuxSharedStorage,
  USAGE,
} from './options.js';
import { appHomeDeps, KelvaneState, posixLocaleTag, resolveAppLocale } from './root-app.js';
import { createCommandHandlers } from './commands.js';
import { createRequestHandlers } from './requests.js';
import { MaintenanceRequests } from './maintenance/requests.js';
import { maintenancePaths } from './maintenance/paths.js';
import { ScreenPresence } from './screen-presence.js';
import { loadOrCreateSiteSecret, newSecret } from './server/auth.js';
import { serveControlSocket } from './server/control-socket.js';
import { lockExclusive, LockHeldError } from './settings/file-lock.js';
import { startServer } from './server/server.js';
import { BrowserLogins } from './server/browser-logins.js';
import { browserLoginHandlers } from './server/browser-login-handlers.js';
import { runStartupSequence, type Started } from './startup.js';
import { ForegroundServiceManager } from './service/foreground-service.js';
import { childProcessTransport, TerminalHost } from './terminal/terminal-host.js';

const log = logger('Kelvane');

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

function fail(message: string, code = 1): never {
  process.stderr.write(`Kelvane Android: ${plainText(message)}\n`);
  flushLogs();
  process.exit(code);
}

/** The assets exist and hold what the bootstrap copies; else the start ends with what is missing. */
async function checkAssets(assetsDir: string, archive: string): Promise<void> {
  if (!existsSync(assetsDir)) {
    fail(
      `the assets directory ${assetsDir} does not exist: build the offline environment with ` +
        '"npm run build:offline" or pass --assets DIR',
    );
  }
  // The bootstrap copies these; a missing one would only fail it later, on the progress card.
  const missing = await missingFiles(assetsDir, [archive, ...STARTUP_ASSETS]);
  if (missing.length > 0) {
    const hints = missing.map((name) =>
      name === archive
        ? `${name} (the Ubuntu archive for this machine; "bash scripts/fetch-ubuntu-archive.sh" fetches it into assets/)`
        : name,
    );
    fail(`the assets directory ${assetsDir} lacks what the bootstrap needs: ${hints.join(', ')}`);
  }
}

/** The native pieces the app loads, built at install beside their sources. */
const NATIVE_BUILD_DIRS = [
  'node/app/settings/native/build',
  'node/terminal-host/native/build',
  'node/device/posix/native/build',
];

/**
 * The build the app runs and serves (and the native pieces it loads), and the assets it copies
 * into Ubuntu and runs there: another local user who could change one of them would run code as
 * this user.
 */
async function checkOwnFiles(assetsDir: string): Promise<void> {
  const builds = [
    join(PROJECT_ROOT, 'dist', 'app'),
    join(PROJECT_ROOT, 'dist', 'screens'),
    ...NATIVE_BUILD_DIRS.map((dir) => sourcePath(dir)),
  ];
  const trees: [string, string][] = [
    ...builds.filter((dir) => existsSync(dir)).map((dir): [string, string] => ['build', dir]),
    ['assets', assetsDir],
  ];
  const results = await Promise.all(
    trees.map(([, dir]) =>
      findWritableByOthers(dir).then(
        (found) => ({ found }),
        (error: unknown) => ({ error }),
      ),
    ),
  );
  for (const [i, [kind, dir]] of trees.entries()) {
    const result = results[i]!;
    if ('error' in result)
      fail(`the ${kind} directory ${dir} cannot be checked: ${errorText(result.error)}`);
    const found = result.found;
    if (!found) continue;
    const inside = found.path === dir || found.path.startsWith(`${dir}/`);
    const fix = found.reason.startsWith('owned by')
      ? `Remove it, or take it back with "chown -R $(id -un) ${found.path}"`
      : inside
        ? `Run "chmod -R go-w ${dir}"`
        : `Run "chmod go-w ${found.path}", or move ${dir} where only you can write`;
    const rebuild =
      kind === 'build'
        ? ' (if someone else may have changed it already, remove it and build again)'
        : '';
    fail(
      `the ${kind} directory ${dir} can be changed by another user: ${found.path} is ` +
        `${found.reason}. ${fix}${rebuild}, then start again.`,
    );
  }
}

/** Below this much free space where DATA lives, a start is refused: its writes would fail. */
const MIN_FREE_BYTES = 1 << 20;

/** DATA's disk (the nearest directory that exists, before DATA does) has room to start on. */
async function checkFreeSpace(dataDir: string): Promise<void> {
  let dir = dataDir;
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  let free: number;
  try {
    const info = await statfs(dir);
    free = info.bavail * info.bsize;
  } catch {
    // Not known here; a write that fails says so later.
    return;
  }
  if (free < MIN_FREE_BYTES) {
    fail(
      `the disk of the data directory ${dataDir} is full (${Math.floor(free / 1024)} KiB free): ` +
        'free some space on it, then start again',
    );
  }
}

/** The process entry: the start-up sequence, then the root app and its screens. */
export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  // Read at this process's start; the programs it starts get the environment without them.
  dropNodeEnv();
  let options;
  try {
    options = parseDeviceOptions(argv, {
      defaultAssetsDir: join(PROJECT_ROOT, 'offline', 'out', 'assets'),
    });
  } catch (error) {
    if (error instanceof OptionsError) fail(`${error.message}\n\n${USAGE}`, 2);
    throw error;
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  // Everything the app creates is its user's alone, whatever umask it was started with.
  process.umask(0o077);
  const dataDir = options.dataDir;
  // What the app runs, serves and copies is checked before anything is made under DATA: a start
  // refused here leaves nothing behind.
  // Termux's shared storage exists once termux-setup-storage has run; until then the app's own
  // directory stands in, and a backup asks for the permission.
  let storageDir = options.storageDir;
  const storageStandsIn =
    options.device === 'termux' &&
    storageDir === termuxSharedStorage(process.env.HOME ?? homedir()) &&
    !existsSync(storageDir);
  if (storageStandsIn) storageDir = defaultStorageDir(dataDir);
  const libDir = join(dataDir, 'lib');
  const version = packageVersion();
  const deviceOptions = {
    dataDir,
    assetsDir: options.assetsDir,
    storageDir,
    libDir,
    version,
  };
  const termux = options.device === 'termux' ? termuxEnv(process.env) : undefined;
  const device =
    termux === undefined
      ? new PosixDevice(deviceOptions)
      : new TermuxDevice({
          ...deviceOptions,
          termux,
          facts: await readTermuxFacts(termux.prefix),
        });
  // Under Termux, Android's browser opens the screens and external links.
  const openUrl = (url: string): Promise<boolean> =>
    device instanceof TermuxDevice ? device.openUrl(url) : openInBrowser(url, { dataDir });
  await checkAssets(options.assetsDir, device.ubuntuArchive());
  await checkOwnFiles(options.assetsDir);
  await checkFreeSpace(dataDir);
  const storage = await stat(storageDir).catch(() => undefined);
  if (storage && !storage.isDirectory()) {
    fail(`the shared storage cannot be used: ${storageDir} is not a directory`);
  }

  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    // DATA 0700 keeps all under it private, the guest's tree too; files/ and lib/ are ours.
    await chmod(dataDir, 0o700);
    for (const dir of ['files', 'lib']) {
      await chmod(join(dataDir, dir), 0o700).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
  } catch (error) {
    fail(`the data directory ${dataDir} cannot be used: ${errorText(error)}`);
  }
  // The data directory's lock comes first: a refused app writes to its standard error only.
  // Its descriptor stays open, and the lock held, until the process ends.
  try {
    lockExclusive(join(dataDir, 'app.lock'));
  } catch (error) {
    if (error instanceof LockHeldError) {
      fail(`another Kelvane Android app runs on the data directory ${dataDir}`);
    }
    fail(`the data directory ${dataDir} cannot be locked: ${errorText(error)}`);
  }
  try {
    configureLogging(join(dataDir, 'kelvane.log'));
  } catch (error) {
    fail(`the data directory ${dataDir} cannot be used: ${errorText(error)}`);
  }
  if (storageStandsIn) {
    process.stderr.write(
      `Kelvane Android: ${storageDir} stands in for the shared storage: run termux-setup-storage ` +
        "and start the app again to use the phone's\n",
    );
  }
  try {
    await prepareStorageDir(storageDir);
  } catch (error) {
    fail(`the shared storage cannot be used: ${errorText(error)}`);
  }
  process.on('unhandledRejection', (reason) => log.error(`未处理的异步错误: ${errorText(reason)}`));

  // What a crashed or killed earlier app on this data directory left running ends first.
  const record = new ProcessRecord(join(dataDir, 'processes.json'));
  try {
    const ended = await record.begin();
    if (ended.length > 0) {
      log.warning(`已结束上次运行遗留的 ${ended.length} 个进程: ${ended.join(' ')}`);
    }
  } catch (error) {
    log.error(`上次运行遗留的进程未能结束: ${errorText(error)}`);
  }

  // The services the screens and the controllers share, made once here and handed to their users.
  const ui = new UiBus();
  const navigation = new Navigation(ui);
  const registry = new ControllerRegistry();
  const theHome = (): HomeController => registry.require(HomeController);
  let exitSignal: NodeJS.Signals | undefined;
  // A one-time login address, in a private file: nothing secret goes on a command line.
  const login: { url?: () => string } = {};
  // The keep-alive service's repeat event and the root app's check of it share one timer.
  const beat = new Beat();
  const service = new PosixForegroundService(
    {
      exitApp: (code) => void device.exit(code),
      bringToFront: () => {
        if (ui.attached > 0) ui.bringToFront();
        else if (login.url) void openUrl(login.url());
      },
    },
    beat,
  );
  device.useForegroundService(service);
  device.useProcessRecord(record);
  // Controllers close first (their shells get their signals), then every session is killed.
  const rootState = new KelvaneState(registry, beat);
  device.onClosing(() => rootState.appExiting());
  device.onExit(() => service.dispose());
  if (device instanceof TermuxDevice) {
    device.api.onUnavailable(() =>
      process.stderr.write(
        'Kelvane Android: Termux:API does not answer: install the Termux:API app and ' +
          '"pkg install termux-api" for the notification and the wake lock\n',
      ),
    );
    // Android's notification mirrors the service's; its button and swipe reach this process only.
    const keepAlive = new TermuxKeepAlive(
      device.api,
      service.notification,
      { pid: process.pid, startTime: startTimeOf(process.pid) ?? 0 },
      () => {
        if (service.notification.value !== null) service.dismissNotification();
      },
    );
    device.onExit(() => keepAlive.dispose());
  }
  device.onExit(() => flushLogs());
  // The keep-alive service's manager uses the device's service and ends the app through it.
  ForegroundServiceManager.useFacility(device.foregroundService, (code) => void device.exit(code));
  // What the start, the bootstrap and later work used and freed is given back once the app is
  // quiet; the host's events (output, exits, answers) are the app's work.
  const quietTrim = new QuietTrim();
  device.onExit(() => quietTrim.dispose());
  const hostTransport = childProcessTransport();
  // PTYs, terminal models and the views' streams live in the terminal host, off this loop.
  const terminals = new TerminalHost(
    (listener) =>
      hostTransport({
        event: (event) => {
          quietTrim.activity();
          listener.event(event);
        },
        exit: (reason) => listener.exit(reason),
      }),
    device.processes,
    ui,
  );
  device.onExit(() => terminals.close());
  // One orderly exit: a signal during it (npm's group gets each one, and the start script
  // passes it on once more) is absorbed, so the exit always ends every session.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (exitSignal) {
        log.info(`收到 ${signal}，已在退出`);
        return;
      }
      exitSignal = signal;
      log.info(`收到 ${signal}，正在退出`);
      void device.exit(0);
    });
  }
  // An error nothing caught ends the app as an orderly exit does: logged, every process it
  // started ended. The screens' connections go first, so that a flood of them (EMFILE) leaves
  // the kill descriptors to list what is left.
  const fatal = { dropConnections: (): void => {} };
  process.on('uncaughtException', (error) => {
    log.error(`未捕获的错误，应用退出: ${error.stack ?? errorText(error)}`);
    try {
      fatal.dropConnections();
    } catch {
      // The exit ends them all the same.
    }
    void device.exit(1);
  });
  // A closing terminal or SSH session must not end the bot: SIGHUP is logged and ignored.
  process.on('SIGHUP', () => log.info('收到 SIGHUP（终端已关闭），继续运行'));

  let started: Started;
  try {
    started = await runStartupSequence(device);
  } catch (error) {
    log.error(`启动失败: ${errorText(error)}`);
    process.stderr.write(`Kelvane Android could not start: ${plainText(errorText(error))}\n`);
    await device.exit(1);
    return;
  }

  // The device's native libraries, prepared once the data directory is known to be ours.
  try {
    if (termux === undefined) await prepareNativeLibraryDir(libDir);
    else await prepareNativeLibraryDir(libDir, termuxToolLookup(termux.prefix), termuxMissingTool);
  } catch (error) {
    log.error(errorText(error));
    process.stderr.write(`Kelvane Android could not start: ${plainText(errorText(error))}\n`);
    await device.exit(1);
  }

  // The root app: its catalogue, its screens' server, then the first route's controller.
  const { paths, box } = started;
  const messages = await new AppLocalizationDelegate().load(
    resolveAppLocale(options.locale ?? posixLocaleTag(process.env)),
  );
  // A new link at every start: the link of an earlier run (in an old terminal's scrollback or
  // a file of output) opens nothing. The screens' address and path stay the data directory's.
  const token = newSecret();
  registerSecret(token);
  const siteSecret = await loadOrCreateSiteSecret(join(dataDir, 'screen-site'));
  registerSecret(siteSecret);
  // The token file of earlier versions, whose token no longer logs anybody in.
  await rm(join(dataDir, 'screen-token'), { force: true });
  const state = new AppStateSource(navigation, ui, service.notification, version);
  device.onExit(() => state.dispose());
  const presence = new ScreenPresence(device.lifecycle);
  const commands = createCommandHandlers({ navigation, service, presence, home: theHome });
  const requests = createRequestHandlers({ device, paths, home: theHome });
  device.onExit(() => requests.dispose());
  const maintenance = new MaintenanceRequests({
    device,
    paths: () => maintenancePaths(paths.ubuntuPath, paths.binPath, device.storageDir()),
    release: options.release,
    isAttached: (connection) => presence.isAttached(connection),
    openExternal: openUrl,
    holdRestarts: () => registry.find(HomeController)?.holdRestarts() ?? (() => {}),
    bot: { stop: () => theHome().stopBot(), start: () => theHome().startBot() },
    logFile: join(dataDir, 'kelvane.log'),
    terminals: () => {
      const home = registry.find(HomeController);
      if (!home) return [];
      return [
        { name: 'kelvane-terminal.txt', lines: () => home.terminal.screen() },
        { name: 'napcat-terminal.txt', lines: () => home.napcatTerminalView.screen() },
      ];
    },
  });
  device.onClosing(() => maintenance.dispose());
  // Browsers that stay logged in across starts (the installed screens), kept hashed.
  const browsers = await BrowserLogins.open(join(dataDir, 'browser-logins.json'));
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  const browserRequests = (connection: string) =>
    browserLoginHandlers(
      {
        logins: browsers,
        browserOf: (id) => server?.browserOf(id),
        signOut: async (id) => (await server?.signOutBrowser(id)) ?? false,
        signOutAll: async () => server?.signOutAllBrowsers(),
      },
      connection,
    );
  try {
    server = await startServer({
      browsers,
      port: options.port,
      token,
      siteSecret,
      staticDir: join(PROJECT_ROOT, 'dist', 'screens'),
      servicesFor: (connection) => {
        presence.attached(connection);
        return {
          snapshot: () => state.snapshot(),
          onChange: (listener) => state.onChange(listener),
          onUiRequest: (listener) => state.onUiRequest(listener),
          commands: commands(connection),
          requests: {
            ...requests,
            ...maintenance.handlers(connection),
            ...browserRequests(connection),
          },
          nextTurn: setImmediate,
        };
      },
      connectionClosed: (connection) => presence.detached(connection),
      terminalUpgrade: (req, socket, head, id) => terminals.upgrade(req, socket, head, id),
      readAsset: (key) => device.assets.load(key),
      readDownload: (name) => maintenance.readExportedLog(name),
    });
  } catch (error) {
    process.stderr.write(
      `Kelvane Android could not serve its screens: ${plainText(errorText(error))}\n`,
    );
    await device.exit(1);
    return;
  }
  device.onExit(() => server.close());
  fatal.dropConnections = server.dropConnections;
  login.url = server.loginUrl;
  process.stdout.write(`Kelvane Android: ${server.url}\n`);
  // The current link, for another browser: `npm run --silent current-link`.
  try {
    const control = await serveControlSocket(dataDir, { link: () => server.url });
    device.onExit(() => control.close());
  } catch (error) {
    log.warning(`无法提供当前链接的查询 (current-link): ${errorText(error)}`);
  }

  rootState.initState();
  const home = registry.put(
    HomeController,
    new HomeController(appHomeDeps({ device, terminals, paths, messages, box, navigation, ui })),
  );
  state.bindHome(home);
  device.onExit(() => removeOpenerFile(dataDir));
  if (options.open) {
    void openUrl(server.loginUrl()).then((opened) => {
      if (!opened) {
        process.stderr.write(
          'Kelvane Android: no browser could be opened here: open this address yourself ' +
            '(the link on the start line)\n',
        );
      }
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => fail(errorText(error)));
}
