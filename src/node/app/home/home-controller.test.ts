import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../core/navigation.js';
import { CommandRefused } from '../../../common/protocol/refused.js';
import { ui } from '../core/ui-bus.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { settingBox } from '../settings/setting-store.js';
import type { HostSession } from '../terminal/terminal-host.js';
import { TerminalTabManager } from '../terminal/terminal-tab-manager.js';
import { AssetsUtils } from './assets-utils.js';
import { BUSYBOX_APPLETS, HomeController, NOTICE_RED, NOTICE_YELLOW } from './home-controller.js';
import { FakePty, homeTestEnv, startStandIn, type HomeTestEnv } from './home-test-env.js';

const E = '\x1b';
const TOKEN_LINE = 'WebUi Token: abc123\n';
const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';
let env: HomeTestEnv;
let controller: HomeController | undefined;

afterEach(async () => {
  controller?.onClose();
  controller = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await env.dispose();
});

/** The pieces of `secret` longer than four characters that stand in `text`. */
function tokenParts(text: string, secret: string): string[] {
  const parts: string[] = [];
  for (let i = 0; i + 5 <= secret.length; i++)
    if (text.includes(secret.slice(i, i + 5))) parts.push(secret.slice(i, i + 5));
  return parts;
}

// A small deterministic generator, so a failing split can be replayed.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The lines of a terminal's model, trailing blanks removed. */
function screen(session: HostSession): Promise<string[]> {
  return session.screen();
}

describe('native-library and applet links', () => {
  let bin: string;
  beforeEach(async () => {
    env = await homeTestEnv();
    bin = RuntimeEnvir.binPath;
    mkdirSync(bin, { recursive: true });
    controller = new HomeController();
  });

  it('makes an existing BIN/bash link anew and logs its type as link', async () => {
    symlinkSync('/old/libbash.so', `${bin}/bash`);
    await controller!.initEnvir();
    const lib = env.device.libDir;
    expect(readlinkSync(`${bin}/bash`)).toBe(`${lib}/libbash.so`);
    expect(readlinkSync(`${bin}/libtalloc.so.2`)).toBe(`${lib}/liblibtalloc.so.2.so`);
    const lines = env.logged('Kelvane');
    expect(lines[0]).toBe(`libPath -> ${lib}`);
    expect(lines).toContain('bash type -> link');
    expect(lines).toContain('proot type -> notFound');
    expect(lines).toContain(`create link -> bash ${bin}/bash`);
    expect(lines.some((line) => line.startsWith('find plain file -> bash'))).toBe(false);
  });

  it('replaces a plain file at BIN/busybox by the link', async () => {
    writeFileSync(`${bin}/busybox`, 'old');
    await controller!.initEnvir();
    expect(readlinkSync(`${bin}/busybox`)).toBe(`${env.device.libDir}/libbusybox.so`);
    expect(env.logged('Kelvane')).toEqual(
      expect.arrayContaining(['busybox type -> file', 'find plain file -> busybox, delete it']),
    );
  });

  it('fails the step when a directory stands at a link target', async () => {
    mkdirSync(`${bin}/sudo/inner`, { recursive: true });
    await expect(controller!.initEnvir()).rejects.toThrow();
    expect(env.logged('Kelvane')).toContain('sudo type -> directory');
  });

  it('stops the applet links at a plain file at BIN/awk', () => {
    writeFileSync(`${bin}/awk`, 'not a link');
    controller!.createBusyboxLink();
    const errors = env.logs.filter((line) => line.level === 'error').map((line) => line.message);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Create link failed -> .*awk/);
    expect(BUSYBOX_APPLETS.slice(1).filter((applet) => isLink(`${bin}/${applet}`))).toEqual([]);
    expect(isLink(`${bin}/file`)).toBe(false);
  });

  it('keeps existing applet links and logs the failing BIN/file link on a second start', () => {
    controller!.createBusyboxLink();
    expect(
      BUSYBOX_APPLETS.every((applet) => readlinkSync(`${bin}/${applet}`) === `${bin}/busybox`),
    ).toBe(true);
    expect(readlinkSync(`${bin}/file`)).toBe('/system/bin/file');
    expect(env.logs.filter((line) => line.level === 'error')).toEqual([]);

    controller!.createBusyboxLink();
    const errors = env.logs.filter((line) => line.level === 'error').map((line) => line.message);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^Create link failed -> .*${bin}/file`));
  });
});

describe('AssetsUtils.copyAssetToPath', () => {
  beforeEach(async () => {
    env = await homeTestEnv();
    mkdirSync(join(env.base, 'assets'), { recursive: true });
    writeFileSync(join(env.base, 'assets', 'a.txt'), 'asset-1');
  });

  it.each([
    ['same length, other content: not copied', 'other-1', 'other-1'],
    ['other length: copied', 'old', 'asset-1'],
    ['missing: copied', undefined, 'asset-1'],
  ])('%s', async (_name, existing, after) => {
    const target = join(env.base, 'target.txt');
    if (existing !== undefined) writeFileSync(target, existing);
    const load = vi.spyOn(env.device.assets, 'load');
    await AssetsUtils.copyAssetToPath('assets/a.txt', target);
    expect(readFileSync(target, 'utf8')).toBe(after);
    expect(load).not.toHaveBeenCalled();
  });

  it('fails for a missing asset', async () => {
    await expect(AssetsUtils.copyAssetToPath('assets/none', join(env.base, 'x'))).rejects.toThrow();
  });
});

describe('start and the deferred start', () => {
  interface Started {
    loadAt: number[];
    fixedTabs: [HostSession, HostSession][];
    fixedAt: number[];
  }

  function start(): Started {
    // setImmediate stays real: the deferred start waits for a real file test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started: Started = { loadAt: [], fixedTabs: [], fixedAt: [] };
    controller = new HomeController();
    vi.spyOn(controller, 'loadKelvane').mockImplementation(async () => {
      started.loadAt.push(Date.now());
    });
    vi.spyOn(TerminalTabManager.prototype, 'initializeFixedTab').mockImplementation(
      (main, napcat) => {
        started.fixedTabs.push([main, napcat]);
        started.fixedAt.push(Date.now());
      },
    );
    controller.onInit();
    return started;
  }

  /** Lets the deferred start run past its file test (real I/O) without moving the clock. */
  async function settle(until: () => boolean): Promise<void> {
    const deadline = performance.now() + 5000;
    while (!until() && performance.now() < deadline) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('asks for the agreement first and runs nothing of the bootstrap before it', async () => {
    env = await homeTestEnv({});
    const started = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigation.current).toBe('/privacy');
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toEqual({ loadAt: [], fixedTabs: [], fixedAt: [] });
    expect(env.notices).toEqual([]);

    controller!.onAgree();
    expect(settingBox().get('privacy')).toBe(true);
    expect(navigation.current).toBe('/terminal');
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
    controller = undefined;
    closing.onClose();
    await vi.advanceTimersByTimeAsync(5000);
    env.device.lifecycle.set('paused');
    expect([started.loadAt, started.fixedTabs, closing.isAppInForeground]).toEqual([[], [], true]);
  });

  it('shows the agreement again when it is closed without agreeing', async () => {
    env = await homeTestEnv({});
    const started = start();
    await vi.advanceTimersByTimeAsync(0);
    navigation.back();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigation.current).toBe('/privacy');
    expect(started.loadAt).toEqual([]);
    controller!.onAgree();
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
    navigation.routes.value = ['/terminal', ...above];
    if (notice) ui.notify({ title: '温馨提示', message: 'just now' });
    await vi.advanceTimersByTimeAsync(1000);
    const closes: string[] = [];
    const detach = ui.attach((request) => closes.push(request.kind));
    if (after) {
      // Agreeing closes the agreement screen itself, never the notification.
      controller!.onAgree();
      expect(navigation.routes.value).toEqual(after);
      expect(settingBox().get('privacy')).toBe(true);
    } else {
      expect(() => controller!.onAgree()).toThrow(CommandRefused);
      expect(navigation.routes.value).toEqual(['/terminal', ...above]);
      expect(settingBox().has('privacy')).toBe(false);
    }
    detach();
    expect(closes).toEqual([]);
    expect(ui.snackOpen).toBe(notice);
  });

  it.each([
    ['stored true', true],
    ['stored false', false],
    ['stored null', null],
  ])('shows no agreement when privacy is %s', async (_name, privacy) => {
    env = await homeTestEnv({ privacy });
    const started = start();
    await settle(() => started.loadAt.length > 0);
    expect(navigation.routes.value).toEqual(['/terminal']);
    expect(started.loadAt).toHaveLength(1);
  });

  it('goes to the dashboard at once when the bot is installed', async () => {
    env = await homeTestEnv();
    mkdirSync(`${RuntimeEnvir.ubuntuPath}/root/Kelvane/data`, { recursive: true });
    const started = start();
    await settle(() => started.loadAt.length > 0);
    expect(navigation.current).toBe('/webview');
    expect(controller!.hasNavigatedToWebView).toBe(true);
    expect(env.notices).toEqual([]);
  });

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
    expect({
      napCatWebUiEnabled: controller!.napCatWebUiEnabled.value,
      showTerminalWhiteText: controller!.showTerminalWhiteText.value,
      customWebViews: controller!.customWebViews.value,
    }).toEqual(expected);
  });

  it('logs a failing pipeline at error level and keeps the process', async () => {
    env = await homeTestEnv();
    controller = new HomeController();
    controller.onInit();
    // The library directory is empty: BIN/bash links to nothing and the PTY cannot start.
    await vi.waitFor(() =>
      expect(
        env.logs.filter((l) => l.level === 'error' && l.tag === 'Kelvane').map((l) => l.message),
      ).toContainEqual(expect.stringMatching(/^loadKelvane error -> cannot start .*\/bash/)),
    );
    expect(controller.mainPty).toBeUndefined();
    expect(readFileSync(controller.progressFile, 'utf8')).toBe('0');
  });
});

describe('output watchers', () => {
  let main: FakePty;
  let napcat: FakePty;

  beforeEach(async () => {
    env = await homeTestEnv();
    controller = new HomeController();
    main = new FakePty();
    napcat = new FakePty();
    controller.mainPty = await startStandIn(env, controller.terminal, main);
    controller.napcatPty = await startStandIn(env, controller.napcatTerminalView, napcat, false);
    mkdirSync(RuntimeEnvir.tmpPath, { recursive: true });
    controller.initWebviewListener();
    controller.initNapcatListener();
  });

  it.each([
    ['a blank and a run ended by a line feed', 'NapCat WebUi Token: abc123XYZ\nnext', 'abc123XYZ'],
    ['several blanks', 'WebUi Token:  \t tok_9_Z\n', 'tok_9_Z'],
    ['no whitespace after the marker', 'WebUi Token:abcdef12\n', ''],
    ['a hyphen ends the run', 'WebUi Token: abcd-efgh\n', 'abcd'],
  ])('token: %s', async (_name, chunk, token) => {
    napcat.emit(chunk);
    expect(controller!.napcatWebUiToken.value).toBe(token);
    const capture = env
      .logged('Kelvane')
      .filter((line) => line.startsWith('捕获到 NapCat Token: '));
    expect(capture).toHaveLength(token ? 1 : 0);
    if (token) expect(env.logs.filter((line) => line.message.includes(token))).toEqual([]);
    // The chunk still reaches NapCat's terminal (tabs show as blanks).
    const shown = (await screen(controller!.napcatTerminalView)).join('\n').replace(/\s+/g, ' ');
    expect(shown).toContain(chunk.split('\n')[0]!.replace(/\s+/g, ' '));
  });

  it('copies NapCat lines to the log with the token masked, and a later token wins', () => {
    // The panel address comes before the token line, in a chunk of its own.
    napcat.emit('boot\n  \nPanel Url: http://127.0.0.1:6099/webui?token=firstToken1&x=1\r\n');
    napcat.emit('WebUi Token: firstToken1\r\nagain firstToken1\n');
    napcat.emit('WebUi Token: secondToken2\n');
    expect(controller!.napcatWebUiToken.value).toBe('secondToken2');
    const lines = env.logged('Kelvane-Napcat');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('boot');
    expect(lines.join('\n')).not.toMatch(/firstToken1|secondToken2/);
    expect(lines[1]).toMatch(/^Panel Url: http:\/\/127\.0\.0\.1:6099\/webui\?token=\S+&x=1\r$/);
    expect(lines[2]).toMatch(/^WebUi Token: \S+\r$/);
  });

  // Each row has a token of its own: a token captured once is masked in every later line.
  it.each([
    ['after the marker', ['[WebUi] WebUi Token: ', 'SecretTok123\r\n'], 'SecretTok123'],
    ['inside the token', ['[WebUi] WebUi Token: Secr', 'etTok456\r\n'], 'SecretTok456'],
    ['in the blanks across a line feed', ['WebUi Token:', '\n', ' SecretTok789\n'], 'SecretTok789'],
    [
      'inside an address',
      ['Url: http://127.0.0.1:6099/webui?token=UrlT', 'okenA1\r\n'],
      'UrlTokenA1',
    ],
    ['twice after the ? of an address', ['Url: /webui?', 'token=UrlT', 'okenB2\r\n'], 'UrlTokenB2'],
    ['after the ? and the t', ['Url: /webui?', 't', 'oken=UrlTokenC3\r\n'], 'UrlTokenC3'],
    // Every split point of a token line, the last one just before its line feed.
    ...[...TOKEN_LINE.slice(1)].map((_, i): [string, string[], string] => {
      const line = TOKEN_LINE.replace('abc123', `abc${100 + i}`);
      return [
        `at ${i + 1} of the token line`,
        [line.slice(0, i + 1), line.slice(i + 1)],
        `abc${100 + i}`,
      ];
    }),
  ])('captures a token split %s once, whole, and logs no part of it', (_name, chunks, secret) => {
    for (const chunk of chunks) napcat.emit(chunk);
    // Only the marker's token is NapCat's WebUI token; an address's is masked only.
    const token = chunks.join('').includes('WebUi Token:') ? secret : '';
    expect(controller!.napcatWebUiToken.value).toBe(token);
    const captures = env
      .logged('Kelvane')
      .filter((line) => line.startsWith('捕获到 NapCat Token: '));
    expect(captures).toHaveLength(token ? 1 : 0);
    expect(tokenParts(env.logs.map((line) => line.message).join('\n'), secret)).toEqual([]);
  });

  it('logs no part of a token and captures it once for random splits in two and three cuts', () => {
    const next = seeded(20261220);
    const word = (): string =>
      Array.from({ length: 13 }, () => TOKEN_CHARS[Math.floor(next() * TOKEN_CHARS.length)]).join(
        '',
      );
    for (let round = 0; round < 600; round++) {
      const [urlToken, token] = [word(), word()];
      const text =
        `[NapCat] WebUi 管理面板: http://127.0.0.1:6099/webui?token=${urlToken}\r\n` +
        `[NapCat] WebUi Token: ${token}\r\n[NapCat] 等待登录\r\n`;
      const cuts = new Set<number>();
      while (cuts.size < 2 + (round % 2)) cuts.add(1 + Math.floor(next() * (text.length - 1)));
      const points = [0, ...[...cuts].sort((a, b) => a - b), text.length];
      const chunks = points.slice(1).map((end, i) => text.slice(points[i], end));
      const first = env.logs.length;
      for (const chunk of chunks) napcat.emit(chunk);
      const logged = env.logs.slice(first).map((line) => line.message);
      const seen = {
        token: controller!.napcatWebUiToken.value,
        captures: 0,
        parts: [] as string[],
      };
      seen.captures = logged.filter((line) => line.startsWith('捕获到 NapCat Token: ')).length;
      seen.parts = [urlToken, token].flatMap((secret) => tokenParts(logged.join(''), secret));
      expect(seen, JSON.stringify(chunks)).toEqual({ token, captures: 1, parts: [] });
    }
  });

  it('copies the bot lines unchanged, one per non-blank piece', () => {
    main.emit('  first \n\n \r\nsecond');
    main.emit(' half\n');
    expect(env.logged('Kelvane')).toEqual(['  first ', 'second', ' half']);
  });

  it('sets the quick-login flags from NapCat output', () => {
    napcat.emit('QQ 12345 可用于快速登录\n');
    expect([controller!.napcatQuickLoginAvailable, controller!.napcatQuickLoginStarted]).toEqual([
      true,
      false,
    ]);
    napcat.emit('正在快速登录 12345\n');
    expect([controller!.napcatQuickLoginAvailable, controller!.napcatQuickLoginStarted]).toEqual([
      true,
      true,
    ]);
  });

  it.each([
    ['neither flag', [], { title: 'NapCat 未登录', background: NOTICE_RED }],
    [
      'quick login offered',
      ['可用于快速登录\n'],
      { title: 'NapCat 未配置快速登录', background: NOTICE_YELLOW },
    ],
    ['quick login started', ['可用于快速登录\n', '正在快速登录\n'], undefined],
  ])('goes to the dashboard when it comes up (%s)', async (_name, napcatLines, notice) => {
    vi.useFakeTimers();
    const rebuilds = vi.fn();
    controller!.rebuilds.listen(rebuilds);
    for (const line of napcatLines) napcat.emit(line);
    main.emit('dashboard at http://localhost:6185\n');
    expect(controller!.webViewReady.value).toBe(true);
    expect(navigation.current).toBe('/terminal');
    await Promise.resolve();
    expect(navigation.routes.value).toEqual(['/terminal', '/webview']);
    expect(controller!.hasNavigatedToWebView).toBe(true);
    expect(env.notices.map((n) => ({ title: n.title, background: n.background }))).toEqual(
      notice ? [notice] : [],
    );
    if (notice)
      expect(env.notices[0]).toMatchObject({
        position: 'bottom',
        durationMs: 5000,
        color: '#FFFFFF',
      });
    expect(controller!.napcatQuickLoginStarted).toBe(napcatLines.length > 0);

    // A second dashboard line bumps again but navigates no more.
    main.emit('http://localhost:6185\n');
    await Promise.resolve();
    expect(navigation.routes.value).toEqual(['/terminal', '/webview']);
    expect(readFileSync(controller!.progressFile, 'utf8')).toBe('2');
    const before = rebuilds.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1999);
    expect(rebuilds.mock.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(rebuilds.mock.calls.length).toBe(before + 2);
  });

  it('waits while paused and goes to the dashboard once on resume', async () => {
    controller!.onInit();
    vi.spyOn(controller!, 'loadKelvane').mockResolvedValue();
    env.device.lifecycle.set('paused');
    main.emit('http://localhost:6185\n');
    await Promise.resolve();
    expect(navigation.routes.value).toEqual(['/terminal']);

    env.device.lifecycle.set('resumed');
    await Promise.resolve();
    expect(navigation.routes.value).toEqual(['/terminal', '/webview']);
    navigation.back();
    env.device.lifecycle.set('paused');
    env.device.lifecycle.set('resumed');
    await Promise.resolve();
    expect(navigation.routes.value).toEqual(['/terminal']);
    expect(env.notices.filter((n) => n.title.startsWith('NapCat'))).toEqual([]);
  });

  it.each([
    ['stored false: filtered', false, [`${E}[32mkept`]],
    ['stored true: unfiltered', true, ['plain', `${E}[32mkept`]],
    ['nothing stored: unfiltered', undefined, ['plain', `${E}[32mkept`]],
  ])('colour filter with white text %s', async (_name, stored, visible) => {
    if (stored !== undefined) settingBox().put('show_terminal_white_text', stored);
    controller!.filterColoredOutput = true;
    main.emit('plain\n');
    main.emit(`${E}[32mkept`);
    main.emit('\n');
    expect((await screen(controller!.terminal)).map((line) => line.trim())).toEqual(
      visible.map((line) => line.replace(/\x1b\[\d+m/, '')),
    );
  });

  it('keeps held-back text when white text is switched on and judges it with the next filtered chunk', async () => {
    controller!.setShowTerminalWhiteText(false);
    expect(controller!.showTerminalWhiteText.value).toBe(false);
    controller!.filterColoredOutput = true;
    main.emit(`${E}[32mhalf `);
    controller!.setShowTerminalWhiteText(true);
    expect(settingBox().get('show_terminal_white_text')).toBe(true);
    main.emit('white\n');
    controller!.setShowTerminalWhiteText(false);
    main.emit('done\n');
    expect((await screen(controller!.terminal)).map((line) => line.trim())).toEqual([
      'white',
      'half done',
    ]);
  });

  it('ends both listeners and PTYs on close', () => {
    const close = controller!;
    controller = undefined;
    close.onClose();
    expect([main.subscribers, napcat.subscribers]).toEqual([0, 0]);
    expect([main.signals, napcat.signals]).toEqual([['SIGTERM'], ['SIGTERM']]);
    expect([close.mainPty, close.napcatPty]).toEqual([undefined, undefined]);
    expect(env.logged('Kelvane')).toContain('正在关闭主终端进程...');
    expect(env.logged('Kelvane-Napcat')).toContain('正在关闭 NapCat 终端进程...');
  });
});
