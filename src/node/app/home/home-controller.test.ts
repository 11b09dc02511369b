import { existsSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommandRefused } from '../../../common/protocol/refused.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { resetMessagesForTests, S } from '../l10n/messages.js';
import { appHomeDeps } from '../root-app.js';
import type { HostSession } from '../terminal/terminal-host.js';
import { TerminalTabManager } from '../terminal/terminal-tab-manager.js';
import { STARTUP_ASSETS } from './assets-utils.js';
import { HomeController, type HomeDeps } from './home-controller.js';
import { FakePty, homeTestEnv, type HomeTestEnv } from '../../../../test/support/home-test-env.js';

/**
 * Has no initial value, and the teardown disposes it without a check, so a test has to assign it
 * first.
 */
let env: HomeTestEnv;
/**
 * Set back to undefined by tests that close the controller themselves, so that the teardown does
 * not close it a second time.
 */
let controller: HomeController | undefined;

afterEach(async () => {
  // The controller goes first: its shells live in the terminal host that env.dispose() closes.
  // Real timers are back before that dispose is awaited.
  controller?.onClose();
  controller = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetMessagesForTests();
  await env.dispose();
});

/** A controller whose pipeline only notes when it was started. */
class StartProbe extends HomeController {
  /**
   * Times come from Date.now(), which start() fakes, so they can be subtracted from the times in
   * `fixedAt`.
   */
  readonly loadAt: number[] = [];

  /**
   * deferredStart calls loadKelvane through `this`, so this override takes the place of the whole
   * pipeline: no files, no shells, and a promise that resolves at once.
   */
  override async loadKelvane(): Promise<void> {
    this.loadAt.push(Date.now());
  }
}

/** Tabs that note the fixed tabs they are given. */
class FixedTabsProbe extends TerminalTabManager {
  readonly fixedTabs: [HostSession, HostSession][] = [];
  readonly fixedAt: number[] = [];

  /**
   * Does not call super, so no tab is made. The pair and its time are pushed together and share an
   * index.
   */
  override initializeFixedTab(main: HostSession, napcat: HostSession): void {
    this.fixedTabs.push([main, napcat]);
    this.fixedAt.push(Date.now());
  }
}

describe('start and the deferred start', () => {
  interface Started {
    loadAt: number[];
    fixedTabs: [HostSession, HostSession][];
    fixedAt: number[];
  }

  function start(): Started {
    // setImmediate stays real: the deferred start waits for a real file test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const tabs = new FixedTabsProbe(env.deps.shellSpec, () => env.host, env.ui);
    const probe = new StartProbe({ ...env.deps, createTabManager: () => tabs });
    controller = probe;
    probe.onInit();
    return {
      loadAt: probe.loadAt,
      fixedTabs: tabs.fixedTabs,
      fixedAt: tabs.fixedAt,
    };
  }

  /** Lets the deferred start run past its file test (real I/O) without moving the clock. */
  async function settle(until: () => boolean): Promise<void> {
    // performance.now() is not among the faked functions, so this limit is five real seconds. When
    // it runs out the loop just ends, and the expectation after it reports the failure.
    const deadline = performance.now() + 5000;
    while (!until() && performance.now() < deadline) {
      // Advancing by 0 fires the timers already due, and the real setImmediate then gives the
      // event loop a turn in which the file test can finish. Either one alone could leave the
      // deferred start stuck.
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('asks for the agreement first and runs nothing of the bootstrap before it', async () => {
    env = await homeTestEnv({});
    const started = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.navigation.current).toBe('/privacy');
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toEqual({ loadAt: [], fixedTabs: [], fixedAt: [] });
    expect(env.notices).toEqual([]);

    await controller!.onAgree();
    expect(env.box.get('privacy')).toBe(true);
    expect(env.navigation.current).toBe('/terminal');
    await settle(() => started.loadAt.length > 0);
    expect(started.loadAt).toHaveLength(1);
    expect(env.notices.map((n) => [n.title, n.message, n.position, n.durationMs])).toEqual([
      ['温馨提示', '点击任意位置可显示安装过程', 'bottom', 3000],
    ]);
    await vi.advanceTimersByTimeAsync(499);
    expect(started.fixedTabs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(started.fixedTabs).toEqual([[controller!.terminal, controller!.napcatTerminalView]]);
    expect(started.fixedAt[0]! - started.loadAt[0]!).toBe(500);
  });

  it('closed before its timers run, starts nothing and stops following the lifecycle', async () => {
    env = await homeTestEnv();
    const started = start();
    const closing = controller!;
    // The test closes this controller itself, so the teardown must not find it.
    controller = undefined;
    closing.onClose();
    await vi.advanceTimersByTimeAsync(5000);
    env.device.lifecycle.set('paused');
    // The stored agreement would have let the start go on, so the empty lists come from the
    // cancelled timer. The foreground flag stays true because the observer was removed before
    // 'paused' was set.
    expect([started.loadAt, started.fixedTabs, closing.isAppInForeground]).toEqual([[], [], true]);
  });

  it('shows the agreement again when it is closed without agreeing', async () => {
    env = await homeTestEnv({});
    const started = start();
    await vi.advanceTimersByTimeAsync(0);
    env.navigation.back();
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.navigation.current).toBe('/privacy');
    expect(started.loadAt).toEqual([]);
    await controller!.onAgree();
    await settle(() => started.loadAt.length > 0);
    expect(started.loadAt).toHaveLength(1);
  });

  it.each([
    ['shown, a notification just shown', ['/privacy'], true, ['/terminal']],
    ['shown over the dashboard', ['/webview', '/privacy'], false, ['/terminal', '/webview']],
    ['not shown: the dashboard is on top', ['/privacy', '/webview'], true, undefined],
    ['not shown at all', [], false, undefined],
  ] as const)('agree with the agreement screen %s', async (_name, above, notice, after) => {
    env = await homeTestEnv({});
    start();
    await vi.advanceTimersByTimeAsync(0);
    env.navigation.routes.value = ['/terminal', ...above];
    if (notice) env.ui.notify({ title: '温馨提示', message: 'just now' });
    await vi.advanceTimersByTimeAsync(1000);
    const closes: string[] = [];
    const detach = env.ui.attach((request) => closes.push(request.kind));
    if (after) {
      // Agreeing closes the agreement screen itself, never the notification.
      await controller!.onAgree();
      expect(env.navigation.routes.value).toEqual(after);
      expect(env.box.get('privacy')).toBe(true);
    } else {
      await expect(controller!.onAgree()).rejects.toThrow(CommandRefused);
      expect(env.navigation.routes.value).toEqual(['/terminal', ...above]);
      expect(env.box.has('privacy')).toBe(false);
    }
    detach();
    expect(closes).toEqual([]);
    expect(env.ui.snackOpen).toBe(notice);
  });

  // The start asks whether the key exists, not what it holds, so a stored false or null also
  // counts as answered and no agreement is shown.
  it.each([
    ['stored true', true],
    ['stored false', false],
    ['stored null', null],
  ])('shows no agreement when privacy is %s', async (_name, privacy) => {
    env = await homeTestEnv({ privacy });
    const started = start();
    await settle(() => started.loadAt.length > 0);
    expect(env.navigation.routes.value).toEqual(['/terminal']);
    expect(started.loadAt).toHaveLength(1);
  });

  it('goes to the dashboard at once when the bot is installed', async () => {
    env = await homeTestEnv();
    // This directory is what the deferred start tests for. With it in place the dashboard is shown
    // at start and no installation notice is raised.
    mkdirSync(`${RuntimeEnvir.ubuntuPath}/root/Kelvane/data`, { recursive: true });
    const started = start();
    await settle(() => started.loadAt.length > 0);
    expect(env.navigation.current).toBe('/webview');
    expect(controller!.hasNavigatedToWebView).toBe(true);
    expect(env.notices).toEqual([]);
  });

  // A malformed element keeps its place in the list, so later entries keep their index: 'junk'
  // becomes an empty entry, and { url: 7 } gets the title '' and the url '7'. A value that is not
  // a list gives an empty one.
  it.each([
    [
      'nothing stored',
      {},
      { napCatWebUiEnabled: false, showTerminalWhiteText: true, customWebViews: [] },
    ],
    [
      'flags and a list with a malformed element',
      {
        napcat_webui_enabled: true,
        show_terminal_white_text: false,
        custom_webviews: [{ title: 'A', url: 'http://127.0.0.1:1' }, 'junk', { url: 7 }],
      },
      {
        napCatWebUiEnabled: true,
        showTerminalWhiteText: false,
        customWebViews: [{ title: 'A', url: 'http://127.0.0.1:1' }, {}, { title: '', url: '7' }],
      },
    ],
    [
      'a list that is no list',
      { custom_webviews: 'junk' },
      { napCatWebUiEnabled: false, showTerminalWhiteText: true, customWebViews: [] },
    ],
  ])('reads the mirrors at start: %s', async (_name, stored, expected) => {
    env = await homeTestEnv({ privacy: true, ...stored });
    start();
    // Read without advancing the clock: onInit fills the mirrors itself, before the deferred start
    // runs.
    expect({
      napCatWebUiEnabled: controller!.napCatWebUiEnabled.value,
      showTerminalWhiteText: controller!.showTerminalWhiteText.value,
      customWebViews: controller!.customWebViews.value,
    }).toEqual(expected);
  });

  it('logs a failing pipeline at error level and keeps the process', async () => {
    env = await homeTestEnv();
    // Uses the real class, the real clock and the real shell spec, so the error travels from the
    // pipeline through the catch in deferredStart into the log.
    controller = new HomeController(env.deps);
    controller.onInit();
    // The library directory is empty: BIN/bash links to nothing and the PTY cannot start.
    await vi.waitFor(() =>
      expect(
        env.logs.filter((l) => l.level === 'error' && l.tag === 'Kelvane').map((l) => l.message),
      ).toContainEqual(expect.stringMatching(/^loadKelvane error -> cannot start .*\/bash/)),
    );
    expect(controller.mainPty).toBeUndefined();
    // A run that gets through leaves '2' in this file, as the next suite shows.
    expect(readFileSync(controller.progressFile, 'utf8')).toBe('0');
  });
});

describe('the pipeline with stand-in shells', () => {
  let main: FakePty;
  let napcat: FakePty;

  /** The assets the bootstrap copies, small; the startup script with a version placeholder. */
  function writeAssets(): string {
    const assets = join(env.base, 'assets');
    mkdirSync(assets, { recursive: true });
    writeFileSync(join(assets, RuntimeEnvir.ubuntuArchive), 'archive');
    for (const name of STARTUP_ASSETS) writeFileSync(join(assets, name), `${name}\n`);
    // Written after the loop, so this content wins if the list of startup assets names the same
    // file.
    writeFileSync(join(assets, 'kelvane-startup.sh'), 'KELVANE_APP_VERSION="{{VERSION}}"\n');
    return assets;
  }

  // Calls the pipeline directly, without onInit: there is no deferred start, no tab manager and no
  // reading of the stored mirrors. `deps` can replace single dependencies once the environment
  // exists.
  async function run(
    deps: (env: HomeTestEnv) => Partial<HomeDeps> = () => ({}),
  ): Promise<HomeController> {
    env = await homeTestEnv();
    writeAssets();
    main = new FakePty();
    napcat = new FakePty();
    env.ptys.push(main, napcat);
    controller = new HomeController({ ...env.standInDeps, ...deps(env) });
    await controller.loadKelvane();
    return controller;
  }

  it('links BIN, fills HOME and types the start command into the bot shell', async () => {
    const home = await run();
    const { binPath: bin, homePath } = RuntimeEnvir;
    expect(readlinkSync(`${bin}/bash`)).toBe(`${env.device.libDir}/libbash.so`);
    expect(readlinkSync(`${bin}/awk`)).toBe(`${bin}/busybox`);
    expect(readlinkSync(`${bin}/file`)).toBe('/system/bin/file');
    expect(readFileSync(`${homePath}/${RuntimeEnvir.ubuntuArchive}`, 'utf8')).toBe('archive');
    expect(readFileSync(`${homePath}/kelvane-startup.sh`, 'utf8')).toBe(
      'KELVANE_APP_VERSION="1.0.0-test"\n',
    );
    expect(readFileSync(`${homePath}/common.sh`, 'utf8')).toContain("APP_VERSION='1.0.0-test'");
    // A single write carries both lines. common.sh has to be in HOME by then, because the shell
    // sources it first.
    expect(main.written).toEqual([`source ${homePath}/common.sh\nstart_kelvane\n`]);
    expect(napcat.written).toEqual([]);
    expect(readFileSync(home.progressFile, 'utf8')).toBe('2');
    expect(home.progressDes.value).toBe('开始安装 Kelvane...');
    // A successful run does not clear the step, so it still names the last one reached.
    expect(home.pipelineFailure.step).toBe('启动 Kelvane');
    expect((await home.terminal.screen()).map((line) => line.trim())).toEqual([
      '- 复制 Ubuntu 系统镜像...',
      '- 开始安装 Kelvane...',
    ]);
  });

  it("points BIN/file at the device's own file and puts the device's version in", async () => {
    await run(({ device }) => ({
      device: {
        assets: device.assets,
        kelvaneChannel: device.kelvaneChannel,
        lifecycle: device.lifecycle,
        storageDir: () => device.storageDir(),
        packageVersion: async () => '9',
        fileCommand: () => '/usr/bin/file',
        processes: device.processes,
      },
    }));
    expect(readlinkSync(`${RuntimeEnvir.binPath}/file`)).toBe('/usr/bin/file');
    expect(readFileSync(`${RuntimeEnvir.homePath}/kelvane-startup.sh`, 'utf8')).toBe(
      'KELVANE_APP_VERSION="9"\n',
    );
  });

  it('watches both shells once started: the dashboard, the configuration phase, white text', async () => {
    const home = await run();
    // The address in the main shell's output sets the ready flag during emit itself. The
    // navigation is given one microtask turn before it is checked.
    main.emit('up at http://localhost:6185\n');
    expect(home.webViewReady.value).toBe(true);
    await Promise.resolve();
    expect(env.navigation.current).toBe('/webview');

    napcat.emit('WebUi Token: tok123\n');
    expect(home.napcatWebUiToken.value).toBe('tok123');

    home.setShowTerminalWhiteText(false);
    expect([env.box.get('show_terminal_white_text'), home.showTerminalWhiteText.value]).toEqual([
      false,
      false,
    ]);
    // The reader follows this file on disk, so the change arrives some time later and the test
    // waits for the filter to come on.
    writeFileSync(home.progressDesFile, 'Kelvane 配置中\n');
    await vi.waitFor(() => expect(home.filterColoredOutput).toBe(true));
    main.emit('plain\n');
    main.emit('\x1b[32mcoloured\x1b[0m\n');
    // With white text off, the plain line is dropped and the coloured one kept. The progress lines
    // printed earlier are gone from the screen as well.
    expect((await home.terminal.screen()).map((line) => line.trim())).toEqual(['coloured']);

    home.onClose();
    controller = undefined;
    // Closing sends one SIGTERM to each of the two shells, and the session getters then give
    // undefined.
    expect([main.signals, napcat.signals]).toEqual([['SIGTERM'], ['SIGTERM']]);
    expect([home.mainPty, home.napcatPty]).toEqual([undefined, undefined]);
  });

  it('launches NapCat in its shell when the description says it is installed', async () => {
    const home = await run();
    // The word is matched against installedWord(), which is 'Installed' while no other locale is
    // loaded. A length of 1 means the launch command was typed once.
    writeFileSync(home.progressDesFile, 'Napcat Installed\n');
    await vi.waitFor(() => expect(napcat.written).toHaveLength(1));
    expect(napcat.written[0]).toContain('login_ubuntu "cd /root/Napcat; exec bash launcher.sh"');
  });

  it('stops at a missing asset, with the step named', async () => {
    env = await homeTestEnv();
    env.ptys.push(new FakePty(), new FakePty());
    // writeAssets() is left out on purpose, so the first copy fails with ENOENT.
    controller = new HomeController(env.standInDeps);
    await expect(controller.loadKelvane()).rejects.toThrow(/ENOENT/);
    expect(controller.pipelineFailure.step).toBe('复制资源文件');
    // common.sh belongs to a later step, so its absence shows that the pipeline stopped at the
    // failure.
    expect(existsSync(`${RuntimeEnvir.homePath}/common.sh`)).toBe(false);
  });

  it('shows a bot shell that ends before the dashboard as a failed start; 重试 runs the bootstrap again', async () => {
    const home = await run(() => ({
      supervisorOptions: { killSession: async () => napcat.exit(0, 9) },
    }));
    await expect(home.restartBot()).rejects.toThrow('Kelvane 正在安装或启动，请稍候再重启');
    await expect(home.restartNapCat()).rejects.toThrow('NapCat 尚未启动，请稍候');
    main.exit(3);
    await vi.waitFor(() => expect(home.pipelineFailure.failure.value).not.toBeNull());
    expect(home.pipelineFailure.failure.value).toMatchObject({
      step: '开始安装 Kelvane...',
      message: '启动脚本已退出 (状态 3)',
    });
    expect(env.notices.at(-1)).toMatchObject({ style: 'error', title: '安装失败' });

    const [main2, napcat2] = [new FakePty(), new FakePty()];
    env.ptys.push(main2, napcat2);
    await home.retry();
    expect(home.pipelineFailure.failure.value).toBeNull();
    // Both shells are new; the idle NapCat shell was ended first.
    expect(main2.written).toEqual([`source ${RuntimeEnvir.homePath}/common.sh\nstart_kelvane\n`]);
    expect(napcat2.written).toEqual([]);
    expect(home.supervisor.kelvane.phase).toBe('starting');
    await expect(home.retry()).rejects.toThrow('没有失败的步骤需要重试');
  });
});

describe('the lifecycle and the app’s dependencies', () => {
  it('follows the app lifecycle from start to close', async () => {
    env = await homeTestEnv();
    // The probe keeps the real bootstrap out if the zero-delay start should fire during the test.
    const probe = new StartProbe(env.deps);
    controller = probe;
    probe.onInit();
    env.device.lifecycle.set('paused');
    expect(probe.isAppInForeground).toBe(false);
    env.device.lifecycle.set('resumed');
    expect(probe.isAppInForeground).toBe(true);
  });

  it.each([
    ['English', undefined, 'Installed'],
    ['Simplified Chinese', { languageCode: 'zh', countryCode: 'CN' }, '已安装'],
  ])('reads NapCat’s installed word from the catalogue (%s)', async (_name, locale, word) => {
    env = await homeTestEnv();
    if (locale) await S.load(locale);
    expect(
      appHomeDeps({
        device: env.device,
        terminals: env.host,
        box: env.box,
        navigation: env.navigation,
        ui: env.ui,
      }).installedWord(),
    ).toBe(word);
  });
});
