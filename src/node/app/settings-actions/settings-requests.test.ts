import { mkdirSync, rmSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestHandlers } from '../../../common/protocol/requests.js';
import type { UiRequest } from '../../../common/protocol/ui-requests.js';
import { INITIAL_STATE } from '../../../common/protocol/state.js';
import { HomeController } from '../home/home-controller.js';
import { homeTestEnv, type HomeTestEnv } from '../../../../test/support/home-test-env.js';
import { createRequestHandlers } from '../requests.js';
import { appRouter } from '../../../common/protocol/router.js';
import { SettingsBox } from '../settings/box.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { startupScriptPath, webUiConfigPath } from './config-editors.js';

/**
 * Failures come back as a value with `ok: false`, so the tests compare answers and do not expect
 * rejections.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: string };
type Call = (input?: unknown) => Promise<Answer>;

let env: HomeTestEnv;
let home: HomeController;
let handlers: ReturnType<typeof createRequestHandlers>;
/**
 * Typed loosely on purpose of use: with `unknown` inputs the tests can send malformed ones, such
 * as a web UI without a url.
 */
let requests: Record<string, Call>;
let uiRequests: UiRequest[];
let detach: () => void;

beforeEach(async () => {
  env = await homeTestEnv();
  home = new HomeController(env.deps);
  // Not started: these tests need its values and operations only.
  handlers = createRequestHandlers({ device: env.device, home: () => home });
  uiRequests = [];
  // Collects the UI requests in the order they are sent; `detach` ends this after the test.
  detach = env.ui.attach((request) => uiRequests.push(request));
  requests = appRouter.createCaller({
    snapshot: () => INITIAL_STATE,
    onChange: () => () => {},
    onUiRequest: () => () => {},
    commands: {} as never,
    // The maintenance requests have handlers of their own (not under test here).
    requests: handlers as Partial<RequestHandlers> as RequestHandlers,
  }).requests as unknown as Record<string, Call>;
});

afterEach(async () => {
  handlers.dispose();
  detach();
  // The exit test installs fake timers; restoring them here works even when that test fails
  // halfway.
  vi.useRealTimers();
  await env.dispose();
});

/**
 * Creates the parent directories first, because writeFileSync does not, and replaces a file that
 * is already there.
 */
function put(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The clone line sits between two others, so a whole-file comparison shows that its neighbours
 * survive. `""` occurs just once, which lets the tests fill in the clone value with a plain
 * replace.
 */
const SCRIPT = 'KELVANE_APP_VERSION="1"\nCUSTOM_GIT_CLONE=""\nREINSTALL_PLUGINS_FLAG=0\n';

describe('the clone-line editor', () => {
  it('reads, then writes into the script as it is at save time', async () => {
    // Nothing has been put on disk yet, and reading treats a missing script as a normal answer,
    // not as a failure.
    expect(await requests.gitCloneCommand!()).toEqual({
      ok: true,
      value: { exists: false, value: '' },
    });
    put(startupScriptPath(), SCRIPT.replace('""', '"git clone a"'));
    expect(await requests.gitCloneCommand!()).toEqual({
      ok: true,
      value: { exists: true, value: 'git clone a' },
    });
    // Changed on disk while the dialog was open.
    put(startupScriptPath(), SCRIPT.replace('FLAG=0', 'FLAG=1').replace('""', '"git clone a"'));
    expect(await requests.saveGitCloneCommand!({ value: '  git clone b  ' })).toEqual({
      ok: true,
      value: { value: 'git clone b' },
    });
    // FLAG=1 survives because saving reads the script again; writing back the text from the
    // earlier read would have restored FLAG=0.
    expect(readFileSync(startupScriptPath(), 'utf8')).toBe(
      SCRIPT.replace('FLAG=0', 'FLAG=1').replace('""', '"git clone b"'),
    );
    expect(env.logged('Kelvane')).toContain('已更新自定义 Git Clone 命令: git clone b');
  });

  // A line break or a double quote would break the quoted one-line assignment; the third value is
  // refused for its 2001 characters.
  it.each([['a\nb'], ['x "y"'], ['z'.repeat(2001)]])(
    'refuses %j with a typed error and writes nothing',
    async (value) => {
      put(startupScriptPath(), SCRIPT);
      const answer = await requests.saveGitCloneCommand!({ value });
      expect(answer.ok).toBe(false);
      expect(readFileSync(startupScriptPath(), 'utf8')).toBe(SCRIPT);
    },
  );

  it('reports a missing or unreadable script as a failure', async () => {
    // Unlike reading, saving does not test for the file first, so a missing script surfaces as
    // readFile's ENOENT.
    expect(await requests.saveGitCloneCommand!({ value: 'x' })).toMatchObject({
      ok: false,
      error: expect.stringContaining('ENOENT'),
    });
    // A directory in its place cannot be read, even by root.
    mkdirSync(startupScriptPath(), { recursive: true });
    // existsSync is true for a directory, so the read goes past the `exists: false` answer and
    // fails inside readFile.
    expect(await requests.gitCloneCommand!()).toMatchObject({
      ok: false,
      error: expect.stringContaining('EISDIR'),
    });
    expect(await requests.saveGitCloneCommand!({ value: 'x' })).toMatchObject({ ok: false });
    // The two failed saves are counted, one for the missing file and one for the directory; the
    // failed read between them writes no such line.
    expect(
      env.logged('Kelvane').filter((l) => l.startsWith('保存自定义 Git Clone 命令失败: ')),
    ).toHaveLength(2);
    rmSync(startupScriptPath(), { recursive: true });
  });
});

describe('the quick-login editor', () => {
  // The account starts as a number and "10" comes last, so the save test can see both the change
  // of type and the order of the members.
  const CONFIG = '{\n    "host": "127.0.0.1",\n    "autoLoginAccount": 12345,\n    "10": "x"\n}';

  // A member holding null counts as found, with empty text, because presence is tested with has()
  // and not by the value.
  it.each([
    ['no file', undefined, { ok: true, value: { state: 'noFile' } }],
    ['no member', '{"token": "t"}', { ok: true, value: { state: 'noMember' } }],
    ['a number', CONFIG, { ok: true, value: { state: 'found', value: '12345' } }],
    ['null', '{"autoLoginAccount": null}', { ok: true, value: { state: 'found', value: '' } }],
  ])('reads %s', async (_name, text, expected) => {
    if (text !== undefined) put(webUiConfigPath(), text);
    expect(await requests.quickLoginAccount!()).toEqual(expected);
  });

  // The array is valid JSON and is refused by the check for a top-level object, while the broken
  // text already fails in JSON.parse.
  it.each([
    ['an array', '[1, 2]', 'JSON 对象'],
    ['broken JSON', '{"autoLoginAccount": ', 'JSON'],
  ])('reports %s as a failure and leaves the file', async (_name, text, error) => {
    put(webUiConfigPath(), text);
    expect(await requests.quickLoginAccount!()).toMatchObject({
      ok: false,
      error: expect.stringContaining(error),
    });
    expect(await requests.saveQuickLoginAccount!({ value: '1' })).toMatchObject({ ok: false });
    // Saving parses the config before it writes, so a file that cannot be understood keeps its
    // exact text.
    expect(readFileSync(webUiConfigPath(), 'utf8')).toBe(text);
    expect(env.logged('Kelvane').some((line) => line.startsWith('保存自动登录QQ号失败: '))).toBe(
      true,
    );
  });

  it('writes the account as a string into the file as it is at save time', async () => {
    put(webUiConfigPath(), CONFIG);
    // Stands for a change NapCat makes between opening the dialog and saving; the save has to keep
    // it.
    put(webUiConfigPath(), CONFIG.replace('"x"', '"changed by NapCat"'));
    expect(await requests.saveQuickLoginAccount!({ value: ' 67890 ' })).toEqual({
      ok: true,
      value: { value: '67890' },
    });
    // The account keeps its second place, now as a trimmed string, and "10" stays last with its
    // new value.
    expect(readFileSync(webUiConfigPath(), 'utf8')).toBe(
      '{\n    "host": "127.0.0.1",\n    "autoLoginAccount": "67890",\n    "10": "changed by NapCat"\n}',
    );
    expect(env.logged('Kelvane')).toContain('自动登录QQ号已更新: 67890');
  });
});

describe('the web-UI list', () => {
  // The titles of the views asked to close, in order; other kinds of UI request are left out.
  const closed = () =>
    uiRequests.flatMap((request) => (request.kind === 'closeWebView' ? [request.title] : []));

  it('adds, refuses a duplicate title, updates and removes, closing the old views', async () => {
    expect(await requests.addCustomWebView!({ title: 'A', url: 'http://127.0.0.1:1' })).toEqual({
      ok: true,
      value: { outcome: 'done' },
    });
    await requests.addCustomWebView!({ title: 'B', url: 'http://127.0.0.1:2' });
    expect(await requests.addCustomWebView!({ title: 'A', url: 'http://x' })).toEqual({
      ok: true,
      value: { outcome: 'duplicate' },
    });
    const seenA = { title: 'A', url: 'http://127.0.0.1:1' };
    expect(
      await requests.updateCustomWebView!({ index: 0, seen: seenA, title: 'B', url: 'http://y' }),
    ).toEqual({ ok: true, value: { outcome: 'duplicate' } });
    expect(
      await requests.updateCustomWebView!({ index: 0, seen: seenA, title: 'A', url: 'http://z' }),
    ).toEqual({ ok: true, value: { outcome: 'done' } });
    // The screen saw the old record: the list changed meanwhile, nothing is removed.
    expect(await requests.removeCustomWebView!({ index: 0, seen: seenA })).toEqual({
      ok: true,
      value: { outcome: 'changed' },
    });
    await requests.removeCustomWebView!({
      index: 1,
      seen: { title: 'B', url: 'http://127.0.0.1:2' },
    });
    expect(home.customWebViews.value).toEqual([{ title: 'A', url: 'http://z' }]);
    expect(env.box.get('custom_webviews')).toEqual([{ title: 'A', url: 'http://z' }]);
    expect(closed()).toEqual(['A', 'B']);
  });

  it('ignores an index out of range in the controller itself', () => {
    home.customWebViews.value = [{ title: 'A', url: 'http://a' }];
    home.updateCustomWebView(1, 'B', 'http://b');
    home.removeCustomWebView(-1);
    home.removeCustomWebView(0.5);
    expect(home.customWebViews.value).toEqual([{ title: 'A', url: 'http://a' }]);
    expect(closed()).toEqual([]);
    expect(env.box.has('custom_webviews')).toBe(false);
  });

  it('closes an untitled record under its url, and writes it back as an empty map', async () => {
    home.customWebViews.value = [{}, { title: '', url: 'http://u' }];
    await requests.removeCustomWebView!({ index: 1, seen: { title: '', url: 'http://u' } });
    expect(closed()).toEqual(['http://u']);
    expect(env.box.get('custom_webviews')).toEqual([{}]);
  });

  it.each([
    ['an empty title', { title: '  ', url: 'u' }],
    ['an over-long url', { title: 't', url: 'u'.repeat(2001) }],
    ['a missing url', { title: 't' }],
    ['a script url', { title: 't', url: 'javascript:alert(1)' }],
  ])('refuses %s and stores nothing', async (_name, input) => {
    const answer = await requests.addCustomWebView!(input);
    expect(answer.ok).toBe(false);
    expect(home.customWebViews.value).toEqual([]);
    expect(env.box.has('custom_webviews')).toBe(false);
  });

  it('stores a title of any content as given after trimming', async () => {
    const title = ' <b>x</b> & "q" ';
    await requests.addCustomWebView!({ title, url: 'http://u' });
    // The outer spaces go, but the markup, ampersand and quotes stay unescaped in the stored
    // title.
    expect(home.customWebViews.value).toEqual([{ title: '<b>x</b> & "q"', url: 'http://u' }]);
  });
});

describe('a settings write that fails', () => {
  const errno = (code: string, text: string) => Object.assign(new Error(text), { code });
  /** Makes the settings box's data-file writes fail with `error` until the returned undo. */
  function failWrites(error: Error): () => void {
    const fd = (env.box as unknown as { fd: { write: (...args: unknown[]) => unknown } }).fd;
    const write = fd.write;
    fd.write = () => Promise.reject(error);
    return () => {
      fd.write = write;
    };
  }

  /** What the data file holds, read by a box of its own once the app's is closed. */
  async function onDisk(key: string): Promise<unknown> {
    await env.box.close();
    const box = await SettingsBox.open(RuntimeEnvir.configPath);
    try {
      return box.get(key);
    } finally {
      await box.close();
    }
  }

  it('fails the web-UI command with its error, and the list stays what the box holds', async () => {
    await requests.addCustomWebView!({ title: 'kept', url: 'http://127.0.0.1:1' });
    const kept = [{ title: 'kept', url: 'http://127.0.0.1:1' }];
    const undo = failWrites(errno('ENOSPC', 'ENOSPC: no space left on device, write'));
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        requests.addCustomWebView!({ title: `lost ${i}`, url: `http://127.0.0.1:${i + 2}` }),
      ),
    );
    expect(answers).toEqual(Array(5).fill({ ok: false, error: '设置保存失败: 磁盘已满' }));
    const seenKept = kept[0]!;
    expect(
      await requests.updateCustomWebView!({
        index: 0,
        seen: seenKept,
        title: 'x',
        url: 'http://x',
      }),
    ).toEqual({ ok: false, error: '设置保存失败: 磁盘已满' });
    expect(await requests.removeCustomWebView!({ index: 0, seen: seenKept })).toEqual({
      ok: false,
      error: '设置保存失败: 磁盘已满',
    });
    expect(home.customWebViews.value).toEqual(kept);
    expect(env.box.get('custom_webviews')).toEqual(kept);
    // A view is closed only for a change that was stored.
    expect(uiRequests).toEqual([]);
    undo();
    expect(await onDisk('custom_webviews')).toEqual(kept);
  });

  it.each<[string, string, () => unknown]>([
    ['the NapCat switch', 'napcat_webui_enabled', () => home.napCatWebUiEnabled.value],
    ['the white-text switch', 'show_terminal_white_text', () => home.showTerminalWhiteText.value],
  ])(
    'fails %s with the error text of any other error and shows the stored value',
    async (_n, key, shown) => {
      const name =
        key === 'napcat_webui_enabled' ? 'setNapCatWebUiEnabled' : 'setShowTerminalWhiteText';
      expect(await requests[name]!({ enabled: true })).toEqual({ ok: true });
      failWrites(errno('EIO', 'EIO: i/o error, write'));
      expect(await requests[name]!({ enabled: false })).toEqual({
        ok: false,
        error: '设置保存失败: EIO: i/o error, write',
      });
      expect(shown()).toBe(true);
      expect(env.box.get(key)).toBe(true);
      expect(await onDisk(key)).toBe(true);
    },
  );
});

describe('switches and system rows', () => {
  it('stores the NapCat switch and closes the NapCat view either way', async () => {
    await requests.setNapCatWebUiEnabled!({ enabled: true });
    expect(home.napCatWebUiEnabled.value).toBe(true);
    expect(env.box.get('napcat_webui_enabled')).toBe(true);
    await requests.setNapCatWebUiEnabled!({ enabled: false });
    expect(env.box.get('napcat_webui_enabled')).toBe(false);
    expect(uiRequests).toEqual([
      { kind: 'closeWebView', title: 'NapCat' },
      { kind: 'closeWebView', title: 'NapCat' },
    ]);
    await requests.setShowTerminalWhiteText!({ enabled: false });
    expect(env.box.get('show_terminal_white_text')).toBe(false);
    await requests.switchToBotPage!();
    expect(home.dashboardSwitchRequest.value).toBe(0);
  });

  it('asks for the battery exemption only while it is not held', async () => {
    const permissions = env.device.permissions;
    // With this answer the exemption is not held, so the request asks the device and reports the
    // refusal.
    permissions.answers.set('ignoreBatteryOptimizations', 'denied');
    expect(await requests.requestBatteryOptimizationExemption!()).toEqual({
      ok: true,
      value: { alreadyGranted: false, granted: false },
    });
    permissions.answers.set('ignoreBatteryOptimizations', 'granted');
    // Still not held after the first refusal, so the device is asked a second time and now grants
    // it.
    await requests.requestBatteryOptimizationExemption!();
    expect(await requests.batteryOptimizationExempt!()).toEqual({ ok: true, value: true });
    expect(await requests.requestBatteryOptimizationExemption!()).toEqual({
      ok: true,
      value: { alreadyGranted: true, granted: true },
    });
    const asked = env.device.callsOf('permissions').filter((call) => call.method === 'request');
    // Three exemption requests led to two device prompts: the third found the exemption held and
    // returned without asking.
    expect(asked).toHaveLength(2);
  });

  it('ends the app with status 0 two seconds after the exit command, once', async () => {
    // Has to come before exitApp, so that its two-second delay is set on the fake clock.
    vi.useFakeTimers();
    await requests.exitApp!();
    await requests.exitApp!();
    vi.advanceTimersByTime(1999);
    expect(env.device.exitCode).toBeUndefined();
    // 1,999 ms plus this one reaches the 2,000 ms delay exactly.
    vi.advanceTimersByTime(1);
    expect(env.device.exitCode).toBe(0);
    // exitApp was sent twice before the clock moved, yet the process exit is recorded once.
    expect(env.device.callsOf('process').filter((call) => call.method === 'exit')).toHaveLength(1);
  });
});
