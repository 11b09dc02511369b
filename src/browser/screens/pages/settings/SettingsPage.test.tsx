// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_PROGRAM, INITIAL_STATE, type AppState } from '../../../../common/protocol/state.js';
import { createStore, useStore } from '../../root/store.js';

/**
 * What the mocked `request` resolves with. It never rejects: a failure arrives as `ok: false` with
 * its text.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Vitest moves `vi.mock` calls above the imports, so mocks that the factories use directly must be
 * created by `vi.hoisted`, which runs just as early.
 */
const h = vi.hoisted(() => ({
  answers: new Map<string, (input: unknown) => unknown>(),
  request: vi.fn(),
  notify: vi.fn(),
  setText: vi.fn(async (_: string) => {}),
  maintenance: {
    checkForUpdate: vi.fn(),
    backup: vi.fn(),
    restoreBackup: vi.fn(),
    exportLogs: vi.fn(),
    reinstallBot: vi.fn(),
    reinstallNapCat: vi.fn(),
    reinstallPlugins: vi.fn(),
    clearBotData: vi.fn(),
    resetPythonEnv: vi.fn(),
  },
}));
/**
 * One real store shared by all the tests. The factory below reads it only when the mocked module
 * is first loaded, which is why the page is imported dynamically further down.
 */
const state = createStore<AppState>(INITIAL_STATE);

// The hook and the plain object share one store, so a state set by a test reaches both the
// rendered rows and code that calls `appState.get()` on submit.
vi.mock('../../root/state.js', () => ({ useAppState: () => useStore(state), appState: state }));
vi.mock('../../root/client.js', () => ({ client: { log: { mutate: async () => {} } } }));
vi.mock('../../root/notifications.js', () => ({ notify: h.notify }));
vi.mock('../../root/requests.js', () => ({ request: h.request }));
vi.mock('../../../device/platform.js', () => ({
  clipboard: { setText: h.setText },
  launchUrl: async () => false,
}));
vi.mock('../../../device/native-webview.js', () => ({
  nativeWebView: { clearCache: async () => {} },
}));
// The page gets the same mock functions on each render, so a test can tell which action a row
// called without running any maintenance.
vi.mock('./maintenance-actions.js', () => ({ useMaintenanceActions: () => h.maintenance }));

/**
 * Imported after `state` exists. A static import would run before this module's own constants are
 * set, and the state mock would fail on reading `state`.
 */
const { SettingsPage } = await import('./SettingsPage.js');

/**
 * Sets the reply for one request name; a second call for the same name replaces the first. A reply
 * that throws makes the request fail with the error's message.
 */
function answer(name: string, reply: (input: unknown) => unknown) {
  h.answers.set(name, reply);
}

/**
 * Merges into the current state. `act` makes React apply the resulting render before the next line
 * looks at the page.
 */
function set(over: Partial<AppState>) {
  act(() => state.set({ ...state.get(), ...over }));
}

/**
 * Flattens each notification into "style: title / message", in the order sent. One sent without a
 * style reads "undefined: ...", which the restart test relies on.
 */
const notices = () =>
  h.notify.mock.calls.map(([n]) => `${n.style}: ${n.title} / ${n.message}` as string);

beforeEach(() => {
  vi.clearAllMocks();
  // The store outlives a test, so it is put back before each one renders.
  state.set(INITIAL_STATE);
  h.answers.clear();
  // The page asks for this as it is shown, without a click. Answering false starts the tests with
  // the exemption missing.
  answer('batteryOptimizationExempt', () => false);
  // A name without a reply fails with "no answer for ...". Some tests use this as their failure
  // case, and it shows up when a request was not expected.
  h.request.mockImplementation(async (name: string, input?: unknown): Promise<Answer> => {
    const reply = h.answers.get(name);
    if (!reply) return { ok: false, error: `no answer for ${name}` };
    try {
      // Awaited inside the `try`, so a rejected promise becomes a failed answer just as a thrown
      // error does.
      return { ok: true, value: await reply(input) };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  });
});
// Takes the page out of the document, so that the next test does not find this one's rows and
// dialogs.
afterEach(cleanup);

const row = (id: string) => screen.getByTestId(id);

describe('the settings list', () => {
  it('shows the entries in order, the maintenance rows calling their actions', () => {
    render(<SettingsPage />);
    // Collected in document order, so the comparison checks the sequence as well as the presence
    // of the rows, and fails on an extra one.
    const titles = [...document.querySelectorAll('.MuiListItemText-primary')].map(
      (node) => node.textContent,
    );
    expect(titles).toEqual([
      '软件版本',
      '回到 Kelvane 主页',
      '重启 Kelvane',
      '更新或重装 Kelvane',
      '更新或重装 NapcatQQ',
      '覆盖安装插件依赖',
      '备份 Kelvane 数据',
      '恢复 Kelvane 数据',
      '清除 Kelvane 数据',
      '重置 Python 环境',
      '快速登录 QQ',
      '电池优化豁免',
      'NapCat WebUI',
      'NapCat 登录 token',
      '自定义 Git Clone 命令',
      '显示终端白色文本日志',
      '文件系统',
      '已登录的浏览器',
      '导出日志',
      '清空 WebView 缓存',
      '隐私政策',
      '退出应用',
    ]);
    // Headings are not list items, so the list above does not contain them and they are looked for
    // by their text.
    expect(screen.getByText('设置')).toBeTruthy();
    expect(screen.getByText('自定义 WebUI')).toBeTruthy();
    expect(screen.getByText('高级设置')).toBeTruthy();
    for (const [id, action] of [
      ['row-version', 'checkForUpdate'],
      ['row-reinstall-bot', 'reinstallBot'],
      ['row-reinstall-napcat', 'reinstallNapCat'],
      ['row-reinstall-plugins', 'reinstallPlugins'],
      ['row-backup', 'backup'],
      ['row-restore', 'restoreBackup'],
      ['row-export-logs', 'exportLogs'],
      ['row-clear-data', 'clearBotData'],
      ['row-reset-python', 'resetPythonEnv'],
    ] as const) {
      // Expecting exactly one call catches both a row wired to the wrong action and one that fires
      // twice.
      fireEvent.click(row(id));
      expect(h.maintenance[action]).toHaveBeenCalledTimes(1);
    }
  });

  it('reads "加载中..." until the version arrives; the switches follow the snapshot', () => {
    render(<SettingsPage />);
    expect(row('row-version').textContent).toContain('加载中...');
    set({ appVersion: '1.2.3', showTerminalWhiteText: true });
    expect(row('row-version').textContent).toContain('1.2.3（点击检查更新）');
    // The elements are looked up once and read again after the next `set`, so React has to update
    // them in place.
    const white = within(row('row-white-text')).getByRole('switch') as HTMLInputElement;
    const napcat = within(row('row-napcat-webui')).getByRole('switch') as HTMLInputElement;
    // The two flags start opposite and are then swapped; a switch that followed the other one's
    // field would fail one of the checks.
    expect([white.checked, napcat.checked]).toEqual([true, false]);
    set({ showTerminalWhiteText: false, napCatWebUiEnabled: true });
    expect([white.checked, napcat.checked]).toEqual([false, true]);
  });

  it('keeps the token row inert while the token is empty, then copies the whole link', async () => {
    render(<SettingsPage />);
    const tokenRow = row('row-napcat-token');
    expect(tokenRow.textContent).toContain('暂未获取到token');
    expect(tokenRow.getAttribute('aria-disabled')).toBe('true');
    // `fireEvent` dispatches the click even though the row is marked `aria-disabled`, so this
    // checks that the row really does nothing, not just that it looks disabled.
    fireEvent.click(tokenRow);
    expect(h.setText).not.toHaveBeenCalled();

    set({ napcatWebUiToken: 'AbCdEf0123456789' });
    const live = row('row-napcat-token');
    // The row shows two characters at each end and a star for each one between: 16 characters
    // become "Ab", 12 stars and "89". The clipboard gets the full token inside the link.
    expect(live.textContent).not.toContain('AbCdEf0123456789');
    expect(live.textContent).toContain('Ab************89');
    fireEvent.click(live);
    await waitFor(() =>
      expect(h.setText).toHaveBeenCalledWith('http://localhost:6099/webui?token=AbCdEf0123456789'),
    );
    await waitFor(() =>
      expect(notices()).toContain('neutral: 已复制 / 完整登录链接已复制到剪贴板'),
    );
  });

  it('shows the switch at once and its notification once stored', async () => {
    // Succeeds with no value; the page has only `ok` to go by.
    answer('setNapCatWebUiEnabled', () => undefined);
    render(<SettingsPage />);
    const napcat = within(row('row-napcat-webui')).getByRole('switch') as HTMLInputElement;
    fireEvent.click(napcat);
    // Checked without waiting, and the mocked request never changes the store, so the new position
    // comes from the page itself and not from the snapshot.
    expect(napcat.checked).toBe(true);
    await waitFor(() =>
      expect(notices()).toEqual([
        'neutral: WebUI 已启用 / NapCat 标签页已显示，可以立即访问控制面板',
      ]),
    );
    // The new value is sent, not a bare toggle, so the request means the same whatever was stored
    // before.
    expect(h.request).toHaveBeenCalledWith('setNapCatWebUiEnabled', { enabled: true });
  });
});

describe('the restart row', () => {
  // Looked up anew on each call, since the dialog is opened more than once in a test; it throws
  // when there is no dialog.
  const dialog = () => screen.getByRole('dialog');
  const press = (name: string) => fireEvent.click(within(dialog()).getByRole('button', { name }));

  it('says how the bot is, and restarts it only once confirmed', async () => {
    answer('restartBot', () => undefined);
    render(<SettingsPage />);
    // The row puts its status together from several fields: "状态 3" and 5 seconds appear in one
    // sentence.
    set({
      kelvane: { ...IDLE_PROGRAM, phase: 'restarting', lastExit: '状态 3', restartInSeconds: 5 },
    });
    expect(row('row-restart-bot').textContent).toContain('已退出 (状态 3)，5 秒后自动重启）');
    // NapCat's state is added to the same sentence: the text after "5 秒后自动重启" is now a comma and
    // the NapCat part, where the closing bracket stood before.
    set({ napcat: { ...IDLE_PROGRAM, phase: 'stopped', lastExit: '状态 1' } });
    expect(row('row-restart-bot').textContent).toContain('5 秒后自动重启，NapCat 已停止）');
    fireEvent.click(row('row-restart-bot'));
    press('取消');
    // The dialog leaves the document asynchronously. Waiting for it keeps the next click from
    // finding the old dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.request).not.toHaveBeenCalledWith('restartBot');
    fireEvent.click(row('row-restart-bot'));
    expect(dialog().textContent).toContain('确定要重启 Kelvane 吗？');
    press('重启');
    // This notice is sent without a style, hence "undefined" at the start of the expected text.
    await waitFor(() => expect(notices()).toContain('undefined: 正在重启 / Kelvane 正在重新启动'));
    expect(h.request).toHaveBeenCalledWith('restartBot');
  });

  it('shows a refused restart as an error', async () => {
    // The thrown message is the one the user reads: the request mock turns it into `error`, and
    // the page shows that under its own title.
    answer('restartBot', () => {
      throw new Error('Kelvane 尚未启动，请稍候');
    });
    render(<SettingsPage />);
    fireEvent.click(row('row-restart-bot'));
    press('重启');
    await waitFor(() => expect(notices()).toContain('error: 重启失败 / Kelvane 尚未启动，请稍候'));
  });
});

describe('the battery row', () => {
  // The cases cover permission held already, granted just now, and refused. Only the last is a
  // warning.
  it.each([
    [{ alreadyGranted: true, granted: true }, 'neutral: 已授权 / 已获得电池优化豁免权限'],
    [{ alreadyGranted: false, granted: true }, 'neutral: 授权成功 / 已获得电池优化豁免权限'],
    [{ alreadyGranted: false, granted: false }, 'warning: 授权失败 / 未获得电池优化豁免权限'],
  ])('after a request answering %j shows %s', async (reply, text) => {
    answer('requestBatteryOptimizationExemption', () => reply);
    render(<SettingsPage />);
    // Waits for the first check to be drawn, so the icon read at the end can only have changed
    // because of the click.
    await waitFor(() => expect(screen.getByTestId('battery-missing')).toBeTruthy());
    // Changed before the click, so that a check made after the request finds the new state.
    answer('batteryOptimizationExempt', () => reply.granted);
    fireEvent.click(row('row-battery'));
    // Allows 2000 ms, more than the 1000 ms that `waitFor` gives by default.
    await waitFor(() => expect(notices()).toEqual([text]), { timeout: 2000 });
    // The icon is compared only where the user was really asked; for permission held already, the
    // notice is the whole check.
    if (!reply.alreadyGranted) {
      expect(
        screen.queryByTestId(reply.granted ? 'battery-granted' : 'battery-missing'),
      ).toBeTruthy();
    }
  });

  it('says where to allow the exemption, and that keep-alive is unavailable, when the device says so', async () => {
    // The device's hint takes the place of the row's usual words, and "unavailable" brings up a
    // keep-alive row that tells what to install.
    answer('deviceNotes', () => ({
      batteryHint: '请在系统设置中允许 Termux 忽略电池优化',
      keepAlive: 'unavailable',
    }));
    render(<SettingsPage />);
    await waitFor(() =>
      expect(row('row-battery').textContent).toContain('请在系统设置中允许 Termux 忽略电池优化'),
    );
    expect(row('row-keep-alive').textContent).toContain('pkg install termux-api');
  });

  it('keeps its own words and no keep-alive row where the device has nothing to say', async () => {
    // Without a `batteryHint` the row falls back to its own text, and "available" leaves the
    // keep-alive row out.
    answer('deviceNotes', () => ({ keepAlive: 'available' }));
    render(<SettingsPage />);
    await waitFor(() => expect(row('row-battery').textContent).toContain('未授权（点击授权）'));
    expect(screen.queryByTestId('row-keep-alive')).toBeNull();
  });

  it('reports a failed request as an error', async () => {
    // No reply is set for the request, so the mock's "no answer for ..." text stands in the notice
    // after the page's own words.
    render(<SettingsPage />);
    fireEvent.click(row('row-battery'));
    await waitFor(() =>
      expect(notices()).toEqual([
        'error: 请求失败 / 请求电池优化豁免时发生错误: no answer for requestBatteryOptimizationExemption',
      ]),
    );
  });
});

describe('the web-UI dialogs', () => {
  const dialog = () => screen.getByRole('dialog');
  // Replaces the field's whole value in one event, so what a test passes is exactly what is
  // submitted, spaces included.
  const fill = (testId: string, value: string) =>
    fireEvent.change(within(dialog()).getByTestId(testId), { target: { value } });
  const press = (name: string) => fireEvent.click(within(dialog()).getByRole('button', { name }));

  it('adds with the first free default title and the loopback prefix', async () => {
    // The numbers 1 and 3 leave a gap, which shows that the default title takes the first free
    // number and not the count plus one.
    set({
      customWebViews: [
        { title: 'WebUI 1', url: 'a' },
        { title: 'WebUI 3', url: 'b' },
      ],
    });
    answer('addCustomWebView', () => ({ outcome: 'done' }));
    render(<SettingsPage />);
    fireEvent.click(screen.getByLabelText('添加自定义 WebUI'));
    // Spaces alone count as no title, so the default applies later. The first attempt still fails,
    // because the URL is empty.
    fill('webui-title', '   ');
    press('添加');
    await waitFor(() => expect(notices()).toEqual(['warning: 输入错误 / URL 不能为空']));
    expect(h.request).not.toHaveBeenCalledWith('addCustomWebView', expect.anything());
    fill('webui-url', ' 8080 ');
    press('添加');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.request).toHaveBeenCalledWith('addCustomWebView', {
      title: 'WebUI 2',
      url: 'http://127.0.0.1:8080',
    });
    // Index 0 still holds the warning from the first attempt.
    expect(notices()[1]).toBe('neutral: 添加成功 / 自定义 WebUI "WebUI 2" 已添加');
  });

  it('refuses an address that does not parse once prefixed, when added or edited', async () => {
    set({ customWebViews: [{ title: 'A', url: 'http://127.0.0.1:8080' }] });
    render(<SettingsPage />);
    fireEvent.click(screen.getByLabelText('添加自定义 WebUI'));
    // Without a scheme the text gets the loopback prefix first, and the spaces after the colon
    // then keep it from parsing. The notice shows the prefixed form.
    fill('webui-url', 'not a url at all');
    press('添加');
    await waitFor(() =>
      expect(notices()).toEqual([
        'warning: 输入错误 / 网址无法解析为 http:// 或 https:// 地址：http://127.0.0.1:not a url at all',
      ]),
    );
    press('取消');
    fireEvent.click(screen.getAllByLabelText('编辑')[0]!);
    // This one has a scheme, so nothing is put in front; it fails because no host follows.
    fill('webui-url', 'https://');
    press('保存');
    await waitFor(() => expect(notices()).toHaveLength(2));
    expect(notices()[1]).toBe(
      'warning: 输入错误 / 网址无法解析为 http:// 或 https:// 地址：https://',
    );
    // A refused edit leaves the dialog open with its fields, and neither attempt got as far as a
    // request.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(h.request).not.toHaveBeenCalledWith('addCustomWebView', expect.anything());
    expect(h.request).not.toHaveBeenCalledWith('updateCustomWebView', expect.anything());
  });

  it('refuses a taken title without asking, and keeps the dialog open', async () => {
    // No reply is set for `addCustomWebView`: had the page sent the request, the notice would read
    // "no answer for ..." instead of naming the taken title.
    set({ customWebViews: [{ title: 'A', url: 'a' }] });
    render(<SettingsPage />);
    fireEvent.click(screen.getByLabelText('添加自定义 WebUI'));
    fill('webui-title', 'A');
    fill('webui-url', 'http://x');
    press('添加');
    await waitFor(() => expect(notices()).toEqual(['error: 添加失败 / 标题 "A" 已存在']));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('edits with the loopback prefix removed, and may keep its own title', async () => {
    const record = { title: 'A', url: 'https://127.0.0.1:6099/webui' };
    set({ customWebViews: [record, { title: 'B', url: 'b' }] });
    answer('updateCustomWebView', () => ({ outcome: 'done' }));
    render(<SettingsPage />);
    fireEvent.click(screen.getAllByLabelText('编辑')[0]!);
    // The field shows only what follows the loopback prefix, as the user would type it.
    expect((within(dialog()).getByTestId('webui-url') as HTMLInputElement).value).toBe(
      '6099/webui',
    );
    // "B" belongs to the other record and is refused; "A" further down is the record's own title
    // and passes, although the list contains it.
    fill('webui-title', 'B');
    press('保存');
    await waitFor(() => expect(notices()).toEqual(['error: 修改失败 / 标题 "B" 已存在']));
    fill('webui-title', 'A');
    press('保存');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // `seen` is the record as it was before the edit, while `title` and `url` carry the new values
    // with the prefix restored.
    expect(h.request).toHaveBeenCalledWith('updateCustomWebView', {
      index: 0,
      seen: record,
      title: 'A',
      url: 'http://127.0.0.1:6099/webui',
    });
    expect(notices()[1]).toBe('neutral: 更新成功 / 自定义 WebUI 已更新');
  });

  it('shows a record without title or url as "WebUI", and deletes only when confirmed', async () => {
    // Both fields of a record may be missing. The row's text is then exactly the label "WebUI",
    // with an empty second line.
    set({ customWebViews: [{}] });
    answer('removeCustomWebView', () => ({ outcome: 'done' }));
    render(<SettingsPage />);
    expect(screen.getByTestId('custom-webui-row').textContent).toBe('WebUI');
    fireEvent.click(screen.getByLabelText('删除'));
    expect(dialog().textContent).toContain('确定要删除自定义 WebUI "WebUI" 吗？');
    press('取消');
    // Cancelling sends nothing; the same record is then deleted through a fresh dialog.
    expect(h.request).not.toHaveBeenCalledWith('removeCustomWebView', expect.anything());
    fireEvent.click(screen.getByLabelText('删除'));
    press('删除');
    await waitFor(() =>
      expect(notices()).toEqual(['neutral: 删除成功 / 自定义 WebUI "WebUI" 已删除']),
    );
    // The empty record is sent back unchanged, not filled in with the label shown on screen.
    expect(h.request).toHaveBeenCalledWith('removeCustomWebView', { index: 0, seen: {} });
  });
});

describe('the editors', () => {
  it.each([
    [
      'gitCloneCommand',
      'row-git-clone',
      { exists: false, value: '' },
      'neutral: 提示 / 启动脚本文件不存在，请先启动一次应用',
    ],
    [
      'quickLoginAccount',
      'row-quick-login',
      { state: 'noFile' },
      'error: 错误 / webui.json 文件不存在',
    ],
    [
      'quickLoginAccount',
      'row-quick-login',
      { state: 'noMember' },
      'error: 错误 / 未找到 autoLoginAccount 字段',
    ],
  ])('%s answering %j shows no dialog', async (name, rowId, value, text) => {
    // These requests succeed, but their value says there is nothing to edit, so the page must look
    // into the value and not only at `ok`.
    answer(name, () => value);
    render(<SettingsPage />);
    fireEvent.click(row(rowId));
    await waitFor(() => expect(notices()).toEqual([text]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['gitCloneCommand', 'row-git-clone', 'error: 错误 / 读取启动脚本失败: EISDIR'],
    ['quickLoginAccount', 'row-quick-login', 'error: 错误 / 读取或解析 webui.json 失败: EISDIR'],
  ])('a failed %s is reported with its text', async (name, rowId, text) => {
    // Here the read itself fails. Each row puts its own words in front of the same error text,
    // which tells the two apart.
    answer(name, () => {
      throw new Error('EISDIR');
    });
    render(<SettingsPage />);
    fireEvent.click(row(rowId));
    await waitFor(() => expect(notices()).toEqual([text]));
  });

  it('clears the clone command with an empty field', async () => {
    answer('gitCloneCommand', () => ({ exists: true, value: 'git clone x' }));
    // Hands the submitted value back, so the page receives exactly what it sent.
    answer('saveGitCloneCommand', (input) => input);
    render(<SettingsPage />);
    fireEvent.click(row('row-git-clone'));
    // The field appears only after the current command has been read, hence the waiting `findBy`
    // query.
    const field = await screen.findByTestId('git-clone-field');
    expect((field as HTMLTextAreaElement).value).toBe('git clone x');
    // Spaces alone are trimmed to an empty string, which clears the command; the row accepts it as
    // valid input instead of refusing it.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() =>
      expect(notices()).toEqual(['neutral: 保存成功 / 已清除自定义命令，将使用默认逻辑']),
    );
    expect(h.request).toHaveBeenCalledWith('saveGitCloneCommand', { value: '' });
  });

  it('reports a failed write of the quick-login account', async () => {
    // The read works and only the write fails, so the notice must come from saving and say so.
    answer('quickLoginAccount', () => ({ state: 'found', value: '10000' }));
    answer('saveQuickLoginAccount', () => {
      throw new Error('EROFS: read-only file system');
    });
    render(<SettingsPage />);
    fireEvent.click(row('row-quick-login'));
    const field = await screen.findByTestId('qq-field');
    expect((field as HTMLInputElement).value).toBe('10000');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() =>
      expect(notices()).toEqual([
        'error: 保存失败 / 写入 webui.json 失败: EROFS: read-only file system',
      ]),
    );
  });
});

describe('the logged-in browsers row', () => {
  const phone = { id: 'a'.repeat(16), label: 'Chrome · Android', created: 1, lastUsed: 2 };
  const desktop = { id: 'b'.repeat(16), label: 'Firefox · Linux', created: 1, lastUsed: 3 };

  it('lists the browsers, marks this one, and signs one or all out', async () => {
    // Reassigned by the replies below, so it plays the part of the stored list while the dialog is
    // open.
    let list = [
      { ...desktop, current: true },
      { ...phone, current: false },
    ];
    const signedOut: unknown[] = [];
    // Reads the variable at each call, so a list fetched again after a sign-out no longer holds
    // the removed browser.
    answer('browserLogins', () => list);
    answer('signOutBrowser', (input) => {
      signedOut.push(input);
      list = list.filter((login) => login.id !== (input as { id: string }).id);
      return true;
    });
    answer('signOutAllBrowsers', () => {
      list = [];
    });
    render(<SettingsPage />);
    fireEvent.click(row('row-browser-logins'));
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByText('Firefox · Linux（本浏览器）');
    // The button's accessible name includes the browser's label, which picks the right row without
    // relying on its position.
    fireEvent.click(within(dialog).getByRole('button', { name: '退出登录：Chrome · Android' }));
    await waitFor(() => expect(within(dialog).queryByText('Chrome · Android')).toBeNull());
    // Exactly one browser was signed out, by its id and not its label.
    expect(signedOut).toEqual([{ id: phone.id }]);
    expect(notices()).toEqual(['neutral: 已退出登录 / Chrome · Android 需要新的链接才能再次打开']);
    fireEvent.click(within(dialog).getByRole('button', { name: '全部退出' }));
    // Once the list is empty, the same open dialog shows a text in its place.
    await within(dialog).findByText('没有保持登录的浏览器');
  });

  it('says why the list cannot be shown', async () => {
    // `browserLogins` has no reply in this test, so reading the list fails and the error is shown
    // as an alert.
    render(<SettingsPage />);
    fireEvent.click(row('row-browser-logins'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      '无法读取列表: no answer for browserLogins',
    );
  });
});
