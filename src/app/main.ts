/*
 * Runs the app as a Node process and serves its screens to a browser. main first checks its inputs
 * (options, data and storage directories, assets) and leaves through fail when one is unusable. It
 * then builds the device and hangs clean-up on its closing and exit hooks, so later start-up
 * failures and signals leave through device.exit. After the start-up sequence and the native
 * libraries come the server and, last, the root state and home controller.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareNativeLibraryDir } from '../device/posix/native-libs.js';
import { PosixForegroundService } from '../device/posix/foreground-service.js';
import {
  missingFiles,
  openInBrowser,
  PosixDevice,
  prepareStorageDir,
} from '../device/posix/posix-device.js';
import { AppStateSource } from './app-state.js';
import { setDevice } from './core/app-device.js';
import { PROJECT_ROOT } from './env/install.js';
import { navigation } from './core/navigation.js';
import { registry } from './core/registry.js';
import { ui } from './core/ui-bus.js';
import { HomeController, STARTUP_ASSETS } from './home/home-controller.js';
import { AppLocalizationDelegate } from './l10n/messages.js';
import { configureLogging, errorText, flushLogs, logger, registerSecret } from './log/logger.js';
import { OptionsError, parseDeviceOptions, USAGE } from './options.js';
import { KelvaneState, posixLocaleTag, resolveAppLocale } from './root-app.js';
import { createCommandHandlers } from './commands.js';
import { createRequestHandlers } from './requests.js';
import { MaintenanceRequests } from './maintenance/requests.js';
import { ScreenPresence } from './screen-presence.js';
import { loadOrCreateToken } from './server/auth.js';
import { startServer } from './server/server.js';
import { runStartupSequence } from './startup.js';
import { terminalStreams } from './terminal/stream-hub.js';

const log = logger('Kelvane');

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/**
 * process.exit drops pending asynchronous work, so the log is flushed by hand first. The never
 * return type lets main treat options as assigned after its catch block.
 */
function fail(message: string, code = 1): never {
  process.stderr.write(`Kelvane Android: ${message}\n`);
  flushLogs();
  process.exit(code);
}

/** The process entry: the start-up sequence, then the root app and its screens. */
export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  let options;
  try {
    options = parseDeviceOptions(argv, {
      defaultAssetsDir: join(PROJECT_ROOT, 'offline', 'out', 'assets'),
    });
  } catch (error) {
    // Exit code 2 marks a command-line mistake. Other errors are rethrown and reach the catch at
    // the bottom, which exits with 1.
    if (error instanceof OptionsError) fail(`${error.message}\n\n${USAGE}`, 2);
    throw error;
  }
  // Answered before a directory or log file is created, so asking for help leaves nothing on disk.
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  try {
    // Has to come before configureLogging, whose log file lives in this directory.
    await mkdir(options.dataDir, { recursive: true });
    configureLogging(join(options.dataDir, 'kelvane.log'));
  } catch (error) {
    fail(`the data directory ${options.dataDir} cannot be used: ${errorText(error)}`);
  }
  try {
    await prepareStorageDir(options.storageDir);
  } catch (error) {
    fail(`the shared storage cannot be used: ${errorText(error)}`);
  }
  // With a listener here, Node logs a stray rejection through it instead of ending the process.
  process.on('unhandledRejection', (reason) => log.error(`未处理的异步错误: ${errorText(reason)}`));

  if (!existsSync(options.assetsDir)) {
    fail(
      `the assets directory ${options.assetsDir} does not exist: build the offline environment with ` +
        '"npm run build:offline" or pass --assets DIR',
    );
  }
  const libDir = join(options.dataDir, 'lib');
  const version = packageVersion();
  const device = new PosixDevice({
    dataDir: options.dataDir,
    assetsDir: options.assetsDir,
    storageDir: options.storageDir,
    libDir,
    version,
  });
  // The bootstrap copies these; a missing one would only fail it later, on the progress card.
  const archive = device.ubuntuArchive();
  const missing = await missingFiles(options.assetsDir, [archive, ...STARTUP_ASSETS]);
  if (missing.length > 0) {
    const hints = missing.map((name) =>
      name === archive
        ? `${name} (the Ubuntu archive for this machine; "bash scripts/fetch-ubuntu-archive.sh" fetches it into assets/)`
        : name,
    );
    fail(
      `the assets directory ${options.assetsDir} lacks what the bootstrap needs: ${hints.join(', ')}`,
    );
  }
  // A one-time login address: the token itself never goes on a command line.
  const login: { url?: () => string } = {};
  // The service is built before the server exists, so it reaches the login address through the
  // login object, filled in near the end of main. Until then, bringToFront does nothing when no
  // screen is attached.
  const service = new PosixForegroundService({
    exitApp: (code) => void device.exit(code),
    bringToFront: () => {
      if (ui.attached > 0) ui.bringToFront();
      else if (login.url) openInBrowser(login.url());
    },
  });
  device.useForegroundService(service);
  // Controllers close first (their shells get their signals), then every session is killed.
  const rootState = new KelvaneState();
  // Can run before initState, since a signal may arrive while the start-up sequence is still
  // working.
  device.onClosing(() => rootState.appExiting());
  device.onExit(() => service.dispose());
  device.onExit(() => flushLogs());
  setDevice(device);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // once removes the listener after the first signal, so a repeat of the same signal gets Node's
    // default and ends the process without waiting for device.exit.
    process.once(signal, () => {
      log.info(`收到 ${signal}，正在退出`);
      void device.exit(0);
    });
  }

  try {
    await runStartupSequence(device);
  } catch (error) {
    log.error(`启动失败: ${errorText(error)}`);
    process.stderr.write(`Kelvane Android could not start: ${errorText(error)}\n`);
    await device.exit(1);
  }

  // The device's native libraries, prepared once the data directory is known to be ours.
  try {
    await prepareNativeLibraryDir(libDir);
  } catch (error) {
    log.error(errorText(error));
    process.stderr.write(`Kelvane Android could not start: ${errorText(error)}\n`);
    await device.exit(1);
  }

  // The root app: its catalogue, its screens' server, then the first route's controller.
  await new AppLocalizationDelegate().load(
    resolveAppLocale(options.locale ?? posixLocaleTag(process.env)),
  );
  const token = await loadOrCreateToken(join(options.dataDir, 'screen-token'));
  registerSecret(token);
  const state = new AppStateSource(navigation, ui, service.notification, version);
  const presence = new ScreenPresence(device.lifecycle);
  const commands = createCommandHandlers({ navigation, service, presence });
  const requests = createRequestHandlers({ device });
  device.onExit(() => requests.dispose());
  const maintenance = new MaintenanceRequests({
    device,
    release: options.release,
    isAttached: (connection) => presence.isAttached(connection),
    openExternal: (url) => openInBrowser(url),
  });
  device.onClosing(() => maintenance.dispose());
  let server;
  try {
    server = await startServer({
      port: options.port,
      token,
      staticDir: join(PROJECT_ROOT, 'dist', 'screens'),
      // Called per connection. Presence is recorded before the handlers are built and undone in
      // connectionClosed; the state source is shared by the connections, while commands and
      // maintenance handlers are made for this one. In the merged requests, a maintenance handler
      // wins over one of the same name.
      servicesFor: (connection) => {
        presence.attached(connection);
        return {
          snapshot: () => state.snapshot(),
          onChange: (listener) => state.onChange(listener),
          onUiRequest: (listener) => state.onUiRequest(listener),
          commands: commands(connection),
          requests: { ...requests, ...maintenance.handlers(connection) },
        };
      },
      connectionClosed: (connection) => presence.detached(connection),
      terminalConnection: (socket, id) => terminalStreams.handleConnection(socket, id),
      readAsset: (key) => device.assets.load(key),
    });
  } catch (error) {
    process.stderr.write(`Kelvane Android could not serve its screens: ${errorText(error)}\n`);
    await device.exit(1);
    return;
  }
  device.onExit(() => server.close());
  login.url = server.loginUrl;
  process.stdout.write(`Kelvane Android: ${server.url}\n`);

  rootState.initState();
  const home = registry.put(HomeController, new HomeController());
  // There is no await between the server's return and this line, so no new connection event is
  // handled in between. Adding one would let a screen ask for a snapshot before the home
  // controller is bound.
  state.bindHome(home);
  if (options.open) openInBrowser(server.loginUrl());
}

// Starts the app only when this module is the script Node was given; importing main from elsewhere
// runs nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => fail(errorText(error)));
}
