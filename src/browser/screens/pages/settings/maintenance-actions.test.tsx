// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestResult } from '../../../../common/protocol/requests.js';
import { ThemeProvider } from '@mui/material/styles';
import { DialogHost } from '../../root/dialogs.js';
import { appTheme } from '../../root/theme.js';
import { LoadingHost } from '../../root/loading.js';
import { useMaintenanceActions, type MaintenanceActions } from './maintenance-actions.js';

/**
 * A result may come at once or as a promise, so a test can hold a request open and look at the
 * screen before it is answered.
 */
type Answer = RequestResult<unknown> | Promise<RequestResult<unknown>>;
/**
 * Handlers by request name. A test sets them before it calls the action, and may replace one
 * between two runs of the same action.
 */
const answers = new Map<string, (input: unknown) => Answer>();
/**
 * Names in the order of the requests, pushed before the handler is looked up, so a request without
 * a handler is recorded too. An exact comparison of this list therefore proves that nothing else
 * was requested.
 */
const asked: string[] = [];
/**
 * Notices pile up in order within one test: a second run of an action is checked at index 1, not
 * 0.
 */
const notices: { title: string; message: string; style?: string; durationMs?: number }[] = [];

// Vitest moves `vi.mock` calls above the imports. That works here because the functions read
// `asked` and `answers` only when an action calls them, long after both constants are set.
vi.mock('../../root/requests.js', () => ({
  request: async (name: string, input?: unknown) => {
    asked.push(name);
    const answer = answers.get(name);
    // Without a handler the request fails as a result instead of throwing, so it takes the
    // action's own error path and the request's name turns up in the notice the test compares.
    return answer ? answer(input) : { ok: false, error: `unexpected ${name}` };
  },
}));
const closed: number[] = [];
vi.mock('../../root/notifications.js', () => ({
  notify: (options: (typeof notices)[number]) => notices.push(options),
  // The exit notices replace the one on screen: recorded as where in the list it happened.
  closeSnack: () => closed.push(notices.length),
}));

// The actions' orange, blue and red are the light theme's accents.
const THEME = appTheme(false, 'zh_CN');
/**
 * Computed styles come back in `rgb()` form, so the colours are written that way: #8b5000 is 139,
 * 80, 0.
 */
const ORANGE = 'rgb(139, 80, 0)';
const BLUE = 'rgb(0, 97, 164)';
const RED = 'rgb(186, 26, 26)';

/**
 * Makes a handler, not a result. `ok(false)` is a request that succeeded with the value false,
 * such as a refused permission; a request that failed has to be written out as `{ ok: false, error
 * }`.
 */
const ok = (value: unknown) => () => ({ ok: true, value }) as const;
let actions: MaintenanceActions;

/**
 * A hook can run only inside a component, so this one calls it and hands the actions out through
 * the outer variable. It draws nothing itself.
 */
function Harness() {
  actions = useMaintenanceActions();
  return null;
}

// The two hosts are rendered beside the harness because the actions open their dialogs and the
// loading indicator by plain function calls, not through elements of their own.
beforeEach(() => {
  answers.clear();
  // The arrays are emptied in place: the mocks hold on to these same constants, which cannot be
  // replaced by new ones.
  asked.length = 0;
  notices.length = 0;
  closed.length = 0;
  render(
    <ThemeProvider theme={THEME}>
      <Harness />
      <DialogHost />
      <LoadingHost />
    </ThemeProvider>,
  );
});
afterEach(() => {
  // Unmounting takes the dialogs of the finished test away, so that the next test's search for a
  // single dialog does not meet an old one.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Null when no dialog is there, but it throws when two are, so waiting for null also makes sure
 * that one dialog has left before the next is looked for.
 */
const dialog = () => screen.queryByRole('dialog');
/**
 * Throws when there is no button of exactly this name, so a press also checks the button's text.
 */
const press = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

/**
 * The first address is a prefix followed by the second one's whole address. Only the second source
 * has a description, which covers both shapes of an entry.
 */
const sources = [
  { name: 'M1镜像下载', icon: 'speed', url: 'https://m1.example/https://web.example/a.apk' },
  {
    name: 'GitHub原始链接',
    icon: 'cloudDownload',
    url: 'https://web.example/a.apk',
    description: '直接从GitHub官方服务器下载，速度可能较慢',
  },
];

describe('update check', () => {
  it('covers the screen while asking, then shows the notes, the sources and opens a tab', async () => {
    // Filled in when the handler runs. The handler runs in the same turn in which the name is
    // recorded, so once `asked` holds the name this can be called.
    let answer!: (value: RequestResult<unknown>) => void;
    answers.set('checkForUpdate', () => new Promise((resolve) => (answer = resolve)));
    act(() => actions.checkForUpdate());
    await waitFor(() => expect(asked).toEqual(['checkForUpdate']));
    // The request is still open here, which shows that the indicator was put up before the answer
    // and not with it.
    expect(screen.queryByRole('progressbar')).not.toBeNull();
    // The async form of `act` lets the steps after the awaited answer run inside it: hiding the
    // indicator and opening the update dialog.
    await act(async () =>
      answer({
        ok: true,
        value: {
          kind: 'update',
          version: '1.4.2',
          notes:
            '## 新功能\n\n- 修复 **问题**\n\n<b id="raw">raw</b><script>alert(1)</script>\n\n' +
            '![截图](https://tracker.example/pixel.png)',
          download: { ok: true, sources },
        },
      }),
    );
    // The lookup is repeated until exactly one dialog is found, since the dialog opens only after
    // the awaited answer has been handled.
    const update = await screen.findByRole('dialog');
    expect(update.textContent).toContain('发现新版本 1.4.2');
    // The Markdown renderer loads with the first text it shows.
    await waitFor(() =>
      expect(update.querySelector('[data-testid=release-notes] h2')?.textContent).toBe('新功能'),
    );
    expect(update.querySelector('strong')?.textContent).toBe('问题');
    // The notes carry an HTML element and a script next to the Markdown. Only the Markdown may
    // turn into elements; neither tag may appear in the dialog.
    expect(update.querySelector('#raw')).toBeNull();
    expect(update.querySelector('script')).toBeNull();
    // The notes' image is not fetched: a link to it stands in its place.
    expect(update.querySelector('img')).toBeNull();
    // The link's text is built from the image's alternative text: `![截图]` becomes `[图片: 截图]`.
    const image = [...update.querySelectorAll('a')].find((a) => a.textContent === '[图片: 截图]');
    expect(image?.getAttribute('href')).toBe('https://tracker.example/pixel.png');

    // A blocked tab: the host's opener is asked, and when it cannot either the dialog stays.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The host answers the request but reports that it opened nothing. `launchDownload` needs both
    // a successful request and a true value, so this still counts as a failure.
    answers.set('openDownloadSource', ok(false));
    press('去下载');
    const choose = await screen.findByRole('dialog');
    expect(choose.textContent).toContain('选择下载源');
    expect(choose.textContent).toContain('请选择适合您网络环境的下载源');
    expect(choose.textContent).toContain('直接从GitHub官方服务器下载，速度可能较慢');
    act(() => fireEvent.click(screen.getByText('GitHub原始链接')));
    await waitFor(() =>
      expect(notices).toEqual([{ title: '打开失败', message: '无法打开浏览器', style: 'error' }]),
    );
    // A failed launch leaves the list open, and the next step picks the other source from this
    // same dialog.
    expect(dialog()).not.toBeNull();

    // A plain object stands in for the tab so that both writes can be read back. Its opener starts
    // as the window, so null at the end proves that it was cut.
    const tab = { opener: window as unknown, location: { href: '' } };
    open.mockReturnValue(tab as unknown as Window);
    act(() => fireEvent.click(screen.getByText('M1镜像下载')));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(tab).toEqual({ opener: null, location: { href: sources[0]!.url } });
  });

  // The first two rows are successful requests whose `kind` ends the check. The third is a failed
  // request, whose error text follows a fixed prefix in the message.
  it.each([
    [
      'every candidate failed',
      { ok: true, value: { kind: 'unreachable' } },
      { title: '检查失败', message: '无法连接到更新服务器', style: 'warning' },
    ],
    [
      'up to date',
      { ok: true, value: { kind: 'upToDate', installed: '1.4.2' } },
      { title: '已是最新版本', message: '当前版本 1.4.2 已是最新版本', durationMs: 2000 },
    ],
    [
      'an error of the check',
      { ok: false, error: '发布信息的 tag_name 无效' },
      {
        title: '检查失败',
        message: '检查更新时发生错误: 发布信息的 tag_name 无效',
        style: 'error',
      },
    ],
  ])('%s: a notification and no dialog', async (_name, answer, notice) => {
    answers.set('checkForUpdate', () => answer as RequestResult<unknown>);
    act(() => actions.checkForUpdate());
    // Compares the whole list, so a second notice would fail the test as well as a wrong one.
    await waitFor(() => expect(notices).toEqual([notice]));
    expect(dialog()).toBeNull();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });

  // The failure is already part of the check's answer, yet the update dialog must come first: the
  // list of notices is still empty while it shows.
  it('tells the download failure only when 去下载 is pressed', async () => {
    answers.set(
      'checkForUpdate',
      ok({
        kind: 'update',
        version: '9.0.0',
        notes: '暂无更新说明',
        download: { ok: false, message: '未找到可下载的APK文件' },
      }),
    );
    act(() => actions.checkForUpdate());
    await screen.findByRole('dialog');
    expect(notices).toEqual([]);
    press('去下载');
    await waitFor(() =>
      expect(notices).toEqual([
        { title: '下载失败', message: '未找到可下载的APK文件', style: 'error' },
      ]),
    );
    await waitFor(() => expect(dialog()).toBeNull());
  });
});

describe('backup', () => {
  // Each row gives the handlers, the requests expected in order, and the notice. The device's
  // notes are asked for only after a refusal, and the archive only after the permission was given.
  it.each([
    [
      'refused permission',
      { backupPermission: ok(false), deviceNotes: ok({ keepAlive: 'available' }) },
      ['backupPermission', 'deviceNotes'],
      { title: '权限不足', message: '需要存储权限才能备份数据', style: 'warning' },
    ],
    [
      'refused permission on a device that says how to give it',
      {
        backupPermission: ok(false),
        deviceNotes: ok({ keepAlive: 'available', storageHint: '请运行 termux-setup-storage' }),
      },
      ['backupPermission', 'deviceNotes'],
      {
        title: '权限不足',
        message: '需要存储权限才能备份数据。请运行 termux-setup-storage',
        style: 'warning',
      },
    ],
    [
      'a failed archive',
      { backupPermission: ok(true), backup: () => ({ ok: false, error: '错误: tar: boom' }) },
      ['backupPermission', 'backup'],
      { title: '备份失败', message: '错误: tar: boom', style: 'error' },
    ],
    [
      'a written archive',
      {
        backupPermission: ok(true),
        backup: ok({ fileName: 'Kelvane-backup-20260101_000000.tar.gz', size: '1.50' }),
      },
      ['backupPermission', 'backup'],
      {
        title: '备份成功',
        message: '备份文件: Kelvane-backup-20260101_000000.tar.gz\n大小: 1.50MB',
      },
    ],
  ])('%s', async (_name, handlers, expectedAsks, notice) => {
    // The rows' handlers have different value types, so the cast lets them all go into one map.
    for (const [name, handler] of Object.entries(handlers)) answers.set(name, handler as never);
    act(() => actions.backup());
    await waitFor(() => expect(notices).toEqual([notice]));
    expect(asked).toEqual(expectedAsks);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });
});

describe('discarding actions', () => {
  it('does nothing when the first reinstall dialog is dismissed', async () => {
    act(() => actions.reinstallBot());
    const first = await screen.findByRole('dialog');
    expect(first.textContent).toContain('重新安装将删除所有 Kelvane 数据');
    // Escape resolves the dialog with undefined, while its 取消 button resolves with 'cancel'. The
    // action has to stop on both, and this covers the first.
    act(() => fireEvent.keyDown(first, { key: 'Escape' }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(asked).toEqual([]);
  });

  it('asks to go on after a failed backup, then confirms, deletes and announces the exit', async () => {
    // Permission is given and the archive itself fails, which is one of the ways `performBackup`
    // ends with false. The reinstall then puts an extra question instead of stopping.
    answers.set('backupPermission', ok(true));
    answers.set('backup', () => ({ ok: false, error: 'Kelvane 数据目录不存在' }));
    answers.set('reinstallBot', ok('exiting'));
    act(() => actions.reinstallBot());
    await screen.findByRole('dialog');
    // The array follows the order of the names, so it compares with orange for going straight on
    // and blue for backing up first.
    const colours = ['直接重装', '备份后重装'].map(
      (name) => getComputedStyle(screen.getByRole('button', { name })).color,
    );
    expect(colours).toEqual([ORANGE, BLUE]);
    // Ties the constants above to the theme: a change of the scheme's colours fails here with a
    // clear value. #0061a4 is rgb(0, 97, 164).
    expect([THEME.scheme.orange, THEME.scheme.blue]).toEqual(['#8b5000', '#0061a4']);
    press('备份后重装');
    // The notice of the failed backup is given before this dialog is opened, so it can be read
    // without waiting once the text is found.
    await screen.findByText('数据备份失败，是否仍要继续重新安装？');
    expect(notices[0]).toEqual({
      title: '备份失败',
      message: 'Kelvane 数据目录不存在',
      style: 'error',
    });
    press('继续重装');
    // A pattern, because the dialog's text has another sentence before this one and a string would
    // have to match the whole of it.
    await screen.findByText(/此操作不可恢复！/);
    expect(getComputedStyle(screen.getByRole('button', { name: '确定重装' })).color).toBe(RED);
    press('确定重装');
    await waitFor(() =>
      expect(notices[1]).toEqual({
        title: '重装成功',
        message: '应用将自动退出，请重新启动',
        durationMs: 2000,
      }),
    );
    // The deletion comes last and once: neither the failed backup nor the first two dialogs may
    // send it.
    expect(asked).toEqual(['backupPermission', 'backup', 'reinstallBot']);
    // One close, made when the list held one notice: after the failed backup's notice and before
    // the exit notice, which takes its place.
    expect(closed).toEqual([1]);
  });

  // A row holds the action's name, the request's name, the answer and the notice. The two names
  // differ for the Python environment, so both are listed. A failed clearing puts its own prefix
  // before the error, while a failed reinstall shows the bare error text.
  it.each([
    [
      'reinstallNapCat',
      'reinstallNapCat',
      'exiting',
      { title: '重装成功', message: '应用将自动退出，请重新启动', durationMs: 2000 },
    ],
    [
      'reinstallNapCat',
      'reinstallNapCat',
      { error: 'EACCES' },
      { title: '重新安装失败', message: 'EACCES', style: 'error' },
    ],
    [
      'clearBotData',
      'clearBotData',
      'exiting',
      { title: '清除成功', message: 'Kelvane 数据已清除，应用即将退出', durationMs: 2000 },
    ],
    [
      'clearBotData',
      'clearBotData',
      'missing',
      { title: '提示', message: '数据目录不存在，无需清除', durationMs: 2000 },
    ],
    [
      'clearBotData',
      'clearBotData',
      { error: 'EBUSY' },
      { title: '操作失败', message: '清除数据失败: EBUSY' },
    ],
    [
      'resetPythonEnv',
      'resetPythonEnvironment',
      'exiting',
      { title: '重置成功', message: 'Python 环境已删除，应用即将退出', durationMs: 2000 },
    ],
    [
      'resetPythonEnv',
      'resetPythonEnvironment',
      'missing',
      { title: '提示', message: '虚拟环境目录不存在', durationMs: 2000 },
    ],
  ] as const)(
    '%s answering %j: confirmed in orange, then %j',
    async (action, name, value, notice) => {
      // A string in the row becomes a successful answer and an object a failed one: 'missing'
      // gives `{ ok: true, value: 'missing' }`, and `{ error: 'EBUSY' }` gives `{ ok: false,
      // error: 'EBUSY' }`.
      answers.set(name, () =>
        typeof value === 'string' ? { ok: true, value } : { ok: false, error: value.error },
      );
      act(() => actions[action]());
      await screen.findByRole('dialog');
      expect(getComputedStyle(screen.getByRole('button', { name: '确定' })).color).toBe(ORANGE);
      press('确定');
      await waitFor(() => expect(notices).toEqual([notice]));
      expect(asked).toEqual([name]);
    },
  );

  it('cancelling a confirmation requests nothing', async () => {
    for (const action of ['reinstallNapCat', 'clearBotData', 'resetPythonEnv'] as const) {
      act(() => actions[action]());
      await screen.findByRole('dialog');
      press('取消');
      // Each dialog must be gone before the next action opens its own, or the search for one
      // dialog would meet two.
      await waitFor(() => expect(dialog()).toBeNull());
    }
    // Checked once after the loop, as the list has gathered the requests of all three actions.
    expect(asked).toEqual([]);
  });

  // This action has no confirmation to show, so the request goes out at once. 'set' is told as
  // done and 'missing' as a hint; neither is an error.
  it.each([
    ['set', { title: '设置成功', message: '下次启动时将重新安装所有插件依赖', durationMs: 2000 }],
    [
      'missing',
      { title: '提示', message: '启动脚本文件不存在，请先启动一次应用', durationMs: 2000 },
    ],
  ])('the plug-in flag answering %s, without a dialog', async (value, notice) => {
    answers.set('setReinstallPluginsFlag', ok(value));
    act(() => actions.reinstallPlugins());
    await waitFor(() => expect(notices).toEqual([notice]));
    expect(dialog()).toBeNull();
  });
});

describe('restoring a backup', () => {
  const backups = [
    {
      fileName: 'Kelvane-backup-20260402_123005.tar.gz',
      date: '2026-04-02',
      time: '12:30:05',
      bytes: 1572864,
    },
    {
      fileName: 'Kelvane-backup-20260401_080000.tar.gz',
      date: '2026-04-01',
      time: '08:00:00',
      bytes: 900,
    },
  ];

  it('lists the backups, confirms with the fixed text, restores the chosen one', async () => {
    answers.set('backupPermission', ok(true));
    answers.set('listBackups', ok(backups));
    // `asked` keeps only names, so the input of the restore request is recorded here.
    const restored: unknown[] = [];
    answers.set('restoreBackup', (input) => {
      restored.push(input);
      return {
        ok: true,
        value: { previous: 'Kelvane-backup-20260403_090000.tar.gz', restart: 'exiting' },
      };
    });
    act(() => actions.restoreBackup());
    await waitFor(() => expect(screen.queryByTestId('backup-list')).not.toBeNull());
    // Keeps the buttons inside the list and drops those that belong to the dialog around it.
    const items = screen
      .getAllByRole('button')
      .filter((b) => b.closest('[data-testid="backup-list"]'));
    // The text of a row's parts is joined without spaces, so the size follows the time directly.
    // 1572864 bytes are 1.5 × 1024 × 1024, hence 1.50 MB; 900 stays in bytes.
    expect(items.map((b) => b.textContent)).toEqual([
      '2026-04-02 12:30:051.50 MBKelvane-backup-20260402_123005.tar.gz',
      '2026-04-01 08:00:00900 BKelvane-backup-20260401_080000.tar.gz',
    ]);
    // The second entry is picked, so an action that took the first one regardless would fail
    // below.
    act(() => fireEvent.click(items[1]!));
    await waitFor(() =>
      expect(screen.queryByText('恢复后当前数据将先备份，然后替换为所选备份。')).not.toBeNull(),
    );
    expect(screen.getByText('恢复 2026-04-01 08:00:00 的备份')).toBeTruthy();
    press('恢复');
    await waitFor(() => expect(notices).toHaveLength(1));
    // Only the file name is sent; the date, time and size serve the screen alone.
    expect(restored).toEqual([{ fileName: 'Kelvane-backup-20260401_080000.tar.gz' }]);
    expect(notices[0]).toMatchObject({
      title: '恢复成功',
      message:
        '已恢复 2026-04-01 08:00:00 的备份\n原数据已备份为 Kelvane-backup-20260403_090000.tar.gz\n应用即将退出，请重新启动',
    });
  });

  it('says when there is no backup; cancelling asks nothing more', async () => {
    answers.set('backupPermission', ok(true));
    // An empty list is a successful answer: it opens a dialog that says so and gives no notice.
    answers.set('listBackups', ok([]));
    act(() => actions.restoreBackup());
    await waitFor(() => expect(screen.queryByText('没有找到备份')).not.toBeNull());
    press('关闭');
    await waitFor(() => expect(dialog()).toBeNull());
    answers.set('listBackups', ok(backups));
    act(() => actions.restoreBackup());
    await waitFor(() => expect(screen.queryByTestId('backup-list')).not.toBeNull());
    act(() => fireEvent.click(screen.getByText('2026-04-02 12:30:05')));
    await waitFor(() =>
      expect(screen.queryByText('恢复后当前数据将先备份，然后替换为所选备份。')).not.toBeNull(),
    );
    // Cancelling the confirmation ends the action; it does not lead back to the list of backups.
    press('取消');
    await waitFor(() => expect(dialog()).toBeNull());
    // Covers both runs, the empty list and the cancelled choice, since nothing is cleared between
    // them.
    expect(asked).not.toContain('restoreBackup');
    expect(notices).toEqual([]);
  });

  it('a refused restore says why and that the data stayed as it was', async () => {
    answers.set('backupPermission', ok(true));
    answers.set('listBackups', ok(backups));
    // This error does not contain 原数据保存在, so the action adds the line saying that the current data
    // is unchanged.
    answers.set('restoreBackup', () => ({
      ok: false,
      error: '备份无法使用: 条目不在 data/ 下: etc/passwd',
    }));
    act(() => actions.restoreBackup());
    await waitFor(() => expect(screen.queryByTestId('backup-list')).not.toBeNull());
    act(() => fireEvent.click(screen.getByText('2026-04-02 12:30:05')));
    await waitFor(() =>
      expect(screen.queryByText('恢复后当前数据将先备份，然后替换为所选备份。')).not.toBeNull(),
    );
    press('恢复');
    await waitFor(() => expect(notices).toHaveLength(1));
    expect(notices[0]).toMatchObject({
      title: '恢复失败',
      message: '备份无法使用: 条目不在 data/ 下: etc/passwd\n当前数据保持不变',
      style: 'error',
    });
  });
});

describe('exporting the logs', () => {
  it('tells where the archive went and, with a mouse, offers it as a download', async () => {
    answers.set('backupPermission', ok(true));
    answers.set(
      'exportLogs',
      ok({
        fileName: 'Kelvane-log-20260704_210309.tar.gz',
        path: '/sd/Download/Kelvane/Kelvane-log-20260704_210309.tar.gz',
      }),
    );
    // Matches just the query for a fine pointer, so a check with a different query would find no
    // desktop and the link would be absent.
    const matchMedia = vi.fn((query: string) => ({ matches: query === '(pointer: fine)' }));
    vi.stubGlobal('matchMedia', matchMedia);
    try {
      act(() => actions.exportLogs());
      await waitFor(() => expect(screen.queryByText('日志已导出')).not.toBeNull());
      expect(screen.getByTestId('exported-log-path').textContent).toBe(
        '/sd/Download/Kelvane/Kelvane-log-20260704_210309.tar.gz',
      );
      const link = screen.getByRole('link', { name: '下载' });
      // The address is relative to the page, and this name holds no character that URL encoding
      // would change.
      expect(link.getAttribute('href')).toBe('download?name=Kelvane-log-20260704_210309.tar.gz');
      press('关闭');
      await waitFor(() => expect(dialog()).toBeNull());
      // The same stub now reports no fine pointer. The pointer is asked about at every export, so
      // the second dialog has no link although the answer is the same.
      matchMedia.mockImplementation(() => ({ matches: false }));
      act(() => actions.exportLogs());
      await waitFor(() => expect(screen.queryByText('日志已导出')).not.toBeNull());
      expect(screen.queryByRole('link', { name: '下载' })).toBeNull();
    } finally {
      // Runs even when an expectation throws; restoring the mocks after each test does not put
      // stubbed globals back.
      vi.unstubAllGlobals();
    }
  });

  it('a refused permission or a failed export is told', async () => {
    // First run: the request succeeds with false, so the export stops before `exportLogs` is sent.
    // The second run below gets the permission and fails at the export itself.
    answers.set('backupPermission', ok(false));
    act(() => actions.exportLogs());
    await waitFor(() => expect(notices).toHaveLength(1));
    expect(notices[0]).toMatchObject({ title: '权限不足', message: '需要存储权限才能导出日志' });
    answers.set('backupPermission', ok(true));
    answers.set('exportLogs', () => ({ ok: false, error: 'ENOSPC: no space left on device' }));
    act(() => actions.exportLogs());
    await waitFor(() => expect(notices).toHaveLength(2));
    expect(notices[1]).toMatchObject({
      title: '导出失败',
      message: 'ENOSPC: no space left on device',
      style: 'error',
    });
  });
});
