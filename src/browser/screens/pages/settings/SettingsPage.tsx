/*
 * Renders the settings tab as one scrolling column of tappable rows and switches, and wires them
 * to the actions they start. What it shows comes from the app's state snapshot, plus two answers
 * about the device that are requested when the page mounts. A typical handler sends a request,
 * checks `ok` and reports the outcome through `notice`. Flows that need a decision first await
 * `show`, which gives back what the dialog passed to `done`; the dialogs belong to `slot`,
 * rendered after the list. Since a reply can arrive after the page has gone, a `mounted` flag is
 * read before the device answers are stored.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import BackupIcon from '@mui/icons-material/Backup';
import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import DevicesIcon from '@mui/icons-material/Devices';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import BuildIcon from '@mui/icons-material/Build';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CodeIcon from '@mui/icons-material/Code';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import FolderIcon from '@mui/icons-material/Folder';
import HomeIcon from '@mui/icons-material/Home';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LoginIcon from '@mui/icons-material/Login';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReplayIcon from '@mui/icons-material/Replay';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SettingsBackupRestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import WarningIcon from '@mui/icons-material/Warning';
import WebIcon from '@mui/icons-material/Web';
import { nativeWebView } from '../../../device/native-webview.js';
import { clipboard, launchUrl } from '../../../device/platform.js';
import { request } from '../../root/requests.js';
import { useAppState } from '../../root/state.js';
import type { RequestResult, RequestValue } from '../../../../common/protocol/requests.js';

/**
 * Taken from the protocol's own value type, so a change to the `deviceNotes` reply shows up here
 * as a type error instead of drifting apart from the page's state.
 */
type DeviceNotes = RequestValue<'deviceNotes'>;
import { errorText } from '../../../../common/base/errors.js';
import { log } from '../../root/screen-log.js';
import { botStatusText, napcatDownText, restartBot } from '../../components/BotStatus.js';
import { loadPolicy } from '../privacy/PrivacyPage.js';
import { _showCustomGitCloneDialog, _showQuickLoginDialog } from './config-editors.js';
import { CustomWebUiSection, webUiFlows } from './CustomWebUiSection.js';
import { useMaintenanceActions } from './maintenance-actions.js';
import { BrowserLoginsDialog } from './browser-logins-dialog.js';
import { ConfirmDialog, LONG_MS, maskToken, notice, useDialogSlot } from './settings-ui.js';
import { FileSystemDialog, PrivacyPolicyDialog } from './system-dialogs.js';

/** The document provider's root of the Ubuntu files, as the Android host offers it. */
export const UBUNTU_DOCUMENTS_URI = 'content://com.kelvane.app.documents/root/ubuntu_root';
/**
 * The token is appended directly behind this text, so the prefix has to end with `token=`. For a
 * token `abc` the copied link ends in `?token=abc`.
 */
export const NAPCAT_LOGIN_LINK_PREFIX = 'http://localhost:6099/webui?token=';
/** Wait before reading the exemption again after the system prompt. */
const BATTERY_RECHECK_MS = 500;

/**
 * A number above 1 given to `maxWidth` in `sx` means pixels: a narrower screen lets the column
 * fill its width, a wider one leaves it 840 px wide and centred.
 */
const MAX_LIST_WIDTH = 840;

/**
 * What a plain row shows. The page keeps its rows as arrays of these objects and spreads them into
 * `Row`, so a new setting is usually one more array entry.
 */
interface RowProps {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  /** Absent: the row does not react to taps. */
  onTap?: () => void;
  /**
   * Tints the icon and the title but not the subtitle; left out, both keep the theme's colours.
   */
  color?: string;
  /**
   * Doubles as the React key in the page's row arrays, so it must be unique within its array as
   * well as stable between renders.
   */
  testId: string;
}

/**
 * Builds the same content for both forms of a row and lets `onTap` alone decide what wraps it: a
 * button, or an inert item.
 */
function Row({ icon, title, subtitle, trailing, onTap, color, testId }: RowProps) {
  const body = (
    <>
      {icon && <ListItemIcon sx={{ color }}>{icon}</ListItemIcon>}
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color, overflowWrap: 'anywhere' } },
          secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
        }}
      />
      {trailing && <Box sx={{ display: 'flex', alignItems: 'center', ml: 1 }}>{trailing}</Box>}
    </>
  );
  // Without a handler the row must not look or act like a button, so it becomes a plain `ListItem`
  // marked as disabled for assistive technology. The token row moves between the two forms as its
  // token becomes known.
  if (!onTap) {
    return (
      <ListItem component="div" data-testid={testId} aria-disabled="true">
        {body}
      </ListItem>
    );
  }
  // `ListItemButton` brings focus, keyboard activation and the ripple, none of which the inert
  // form above has.
  return (
    <ListItemButton data-testid={testId} onClick={onTap}>
      {body}
    </ListItemButton>
  );
}

/**
 * The presence of `checked` is what tells these entries from `RowProps` when the advanced list is
 * rendered, so `RowProps` must not gain a member of that name.
 */
interface SwitchRowProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}

/**
 * A controlled switch: it holds no state and shows whatever `checked` says, so a change becomes
 * visible once the caller passes a new value. Taps count on the switch itself, not on the rest of
 * the row. The title is repeated as `aria-label` because the visible text is not tied to the
 * input, and the right padding keeps long text from running under the switch.
 */
function SwitchRow({ icon, title, subtitle, checked, onChange, testId }: SwitchRowProps) {
  return (
    <ListItem
      component="div"
      data-testid={testId}
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
      sx={{ pr: '72px' }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}

/**
 * Rendered as `h2` to sit below the page's `h1` in the heading order, whatever size the text is
 * drawn in.
 */
function SectionHeader({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{ px: '16px', py: '8px', fontSize: 14, fontWeight: 'bold', color: 'text.secondary' }}
    >
      {text}
    </Typography>
  );
}

/**
 * A tuple rather than an array, so that it can be spread into the title and message arguments of
 * `notice.neutral`.
 */
type NoticeText = [title: string, message: string];

/**
 * A setting's switch that shows a new value at once: the value asked for until the app's
 * snapshot agrees (or `save` failed), then the snapshot's. A saved value is told by `on` or
 * `off`, a failure by its error.
 */
function useSettingSwitch(
  actual: boolean,
  save: (enabled: boolean) => Promise<RequestResult<unknown>>,
  on: NoticeText,
  off: NoticeText,
): [boolean, (value: boolean) => void] {
  // `undefined` means no change is awaited. It has to be a third state, because `false` is a value
  // the user can ask for.
  const [pending, setPending] = useState<boolean | undefined>(undefined);
  // Drops the requested value as soon as the snapshot matches it. Say `actual` is false and the
  // user turns the switch on: `pending` is true until the snapshot says true, then it is cleared.
  // Were it kept, a later change to false made elsewhere would stay hidden behind the old request.
  useEffect(() => {
    if (pending !== undefined && pending === actual) setPending(undefined);
  }, [actual, pending]);
  // Sets `pending` before awaiting `save`, which is what makes the switch move at once instead of
  // after the round trip.
  const change = async (value: boolean) => {
    setPending(value);
    const result = await save(value);
    // Clearing `pending` makes the switch fall back to the snapshot, so a refused change visibly
    // springs back.
    if (!result.ok) {
      setPending(undefined);
      notice.error('设置失败', result.error);
      return;
    }
    // Chosen by the value that was asked for, not by `actual`, since the snapshot may not have
    // caught up when the save returns.
    notice.neutral(...(value ? on : off));
  };
  // `??` is needed here: with `actual` true and `pending` false, `||` would go on showing true.
  // The wrapper discards the promise so that the callback fits a handler returning nothing.
  return [pending ?? actual, (value) => void change(value)];
}

/** The settings tab of the dashboard. */
export function SettingsPage() {
  const state = useAppState();
  const { appVersion: _appVersion, napcatWebUiToken, customWebViews } = state;
  // Starts as not exempt, so the battery row shows its warning until the first check has answered.
  const [_isBatteryOptimizationIgnored, setBatteryIgnored] = useState(false);
  // Starts as available, so the keep-alive warning row stays out of the list unless the device
  // reports otherwise.
  const [deviceNotes, setDeviceNotes] = useState<DeviceNotes>({ keepAlive: 'available' });
  const [napcatSwitch, onNapcatSwitch] = useSettingSwitch(
    state.napCatWebUiEnabled,
    (enabled) => request('setNapCatWebUiEnabled', { enabled }),
    ['WebUI 已启用', 'NapCat 标签页已显示，可以立即访问控制面板'],
    ['WebUI 已禁用', 'NapCat 标签页已隐藏'],
  );
  const [whiteTextSwitch, onWhiteTextSwitch] = useSettingSwitch(
    state.showTerminalWhiteText,
    (enabled) => request('setShowTerminalWhiteText', { enabled }),
    ['已启用白色文本显示', '终端将显示所有日志输出'],
    ['已禁用白色文本显示', '终端将仅显示彩色日志输出'],
  );
  // `show` is also handed to the editors and the custom WebUI flows, so their dialogs use this
  // page's slot too.
  const { slot, show } = useDialogSlot();
  const maintenance = useMaintenanceActions();
  // A ref, not state: code resuming after an `await` must read the present value, while a state
  // variable would still hold the one from the render that started it.
  const mounted = useRef(false);
  useEffect(() => {
    // Set inside the effect rather than as the initial value, because React's strict mode runs
    // effects, cleans them up and runs them again in development. Without this line the flag would
    // stay false after that cycle.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A failed check is logged and leaves the last known status in place, without a notice, because
  // it also runs unasked on mount. The empty dependency list keeps the function's identity stable,
  // so the effect below does not run again on every render.
  const _checkBatteryOptimizationStatus = useCallback(async () => {
    const result = await request('batteryOptimizationExempt');
    if (!result.ok) {
      log('error', `检查电池优化豁免状态失败: ${result.error}`);
      return;
    }
    if (mounted.current) setBatteryIgnored(result.value);
  }, []);

  useEffect(() => {
    void _checkBatteryOptimizationStatus();
  }, [_checkBatteryOptimizationStatus]);

  // A failure is passed over: the initial notes then stay in force and the extra row remains
  // hidden.
  useEffect(() => {
    void request('deviceNotes').then((result) => {
      if (result.ok && mounted.current) setDeviceNotes(result.value);
    });
  }, []);

  // Has three outcomes besides failure: already exempt, granted now, or refused. Only the last two
  // wait and then read the status again.
  const _requestBatteryOptimization = async () => {
    const result = await request('requestBatteryOptimizationExemption');
    if (!result.ok) {
      log('error', `请求电池优化豁免失败: ${result.error}`);
      notice.error('请求失败', `请求电池优化豁免时发生错误: ${result.error}`);
      return;
    }
    if (result.value.alreadyGranted) {
      notice.neutral('已授权', '已获得电池优化豁免权限');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, BATTERY_RECHECK_MS));
    // The row's icon and text follow this fresh reading, whereas the notice below follows
    // `granted` from the request's own reply.
    await _checkBatteryOptimizationStatus();
    if (result.value.granted) notice.neutral('授权成功', '已获得电池优化豁免权限');
    else notice.warning('授权失败', '未获得电池优化豁免权限', 2000);
  };

  // Reached only while a token is known, since the token row has no tap handler otherwise. A
  // clipboard failure arrives as an exception here, unlike a request's, which comes back as `ok:
  // false`.
  const _copyNapCatLoginLink = async () => {
    try {
      await clipboard.setText(NAPCAT_LOGIN_LINK_PREFIX + napcatWebUiToken);
      notice.neutral('已复制', '完整登录链接已复制到剪贴板');
    } catch (error) {
      notice.error('复制失败', errorText(error));
    }
  };

  const _switchToBotPage = async () => {
    const result = await request('switchToBotPage');
    if (!result.ok) notice.error('跳转失败', result.error);
    else notice.neutral('已跳转', '正在切换到 Kelvane 页面');
  };

  // Tries the system's file manager first. If `launchUrl` answers false, it asks for the path of
  // the Ubuntu files and shows that in a dialog, from which it can be copied.
  const _openFileManager = async () => {
    // Shared by both ways of failing: a result with `ok: false` and a thrown error. Both end up in
    // the log and in a notice.
    const failed = (error: string) => {
      log('error', `打开文件管理器失败: ${error}`);
      notice.error('打开失败', `无法打开文件管理器: ${error}`);
    };
    try {
      if (await launchUrl(UBUNTU_DOCUMENTS_URI)) {
        notice.neutral('已打开', '已在文件管理器中打开 Kelvane Ubuntu 文件系统');
        return;
      }
      const path = await request('ubuntuPath');
      if (!path.ok) return failed(path.error);
      const choice = await show<'copy'>((done) => (
        <FileSystemDialog ubuntuPath={path.value} done={done} />
      ));
      // Any other way of closing the dialog gives no `'copy'` and ends the flow without a notice.
      if (choice !== 'copy') return;
      await clipboard.setText(path.value);
      notice.neutral('已复制', '路径已复制到剪贴板');
    } catch (error) {
      failed(errorText(error));
    }
  };

  /**
   * A browser page cannot clear the browser's HTTP cache or another origin's storage; the
   * native view's clearCache discards every open dashboard view, each loading afresh from its
   * url on its next opening.
   */
  const _clearWebViewCache = async () => {
    try {
      await nativeWebView.clearCache();
      // The user may have left the settings while the cache was being cleared; the outcome is then
      // not announced.
      if (mounted.current) notice.neutral('成功', 'WebView 缓存已清理', LONG_MS);
    } catch (error) {
      if (mounted.current) notice.error('清理失败', errorText(error));
    }
  };

  // Loads the text before opening the dialog, so that the dialog never has to show a loading or
  // failed state of its own.
  const _showPrivacyPolicy = async () => {
    // Declared outside the `try` to keep `show` out of it; otherwise an error from the dialog
    // would be reported as a failure to load the policy.
    let text: string;
    try {
      text = await loadPolicy();
    } catch (error) {
      if (mounted.current) notice.error('加载失败', `无法加载隐私政策: ${errorText(error)}`);
      return;
    }
    if (!mounted.current) return;
    // `never` states that this dialog has no value to give: it can merely be closed.
    await show<never>((done) => <PrivacyPolicyDialog text={text} done={done} />);
  };

  const _confirmExitApp = async () => {
    const confirmed = await show<boolean>((done) => (
      <ConfirmDialog title="确认退出" text="确定要退出应用吗？" okText="退出" danger done={done} />
    ));
    // Compares with `true` because a dismissed dialog gives `undefined`; anything but an explicit
    // yes leaves the app running.
    if (confirmed !== true) return;
    const result = await request('exitApp');
    if (!result.ok) notice.error('退出失败', result.error);
    else notice.neutral('退出应用', '应用即将退出');
  };

  // Asks first because a restart ends the running process. No notice is given here; the rest is
  // left to `restartBot`.
  const _confirmRestartBot = async () => {
    const confirmed = await show<boolean>((done) => (
      <ConfirmDialog
        title="重启 Kelvane"
        text="确定要重启 Kelvane 吗？正在运行的 Kelvane 将被结束并重新启动。"
        okText="重启"
        done={done}
      />
    ));
    if (confirmed === true) await restartBot();
  };

  // One flag drives both the token row's text and whether it can be tapped, so the two cannot
  // disagree.
  const tokenKnown = napcatWebUiToken !== '';

  /** The rows above the custom WebUI section, in order. */
  const topRows: RowProps[] = [
    {
      testId: 'row-version',
      icon: <InfoOutlinedIcon />,
      title: '软件版本',
      subtitle: _appVersion !== '' ? `${_appVersion}（点击检查更新）` : '加载中...',
      onTap: maintenance.checkForUpdate,
    },
    {
      testId: 'row-bot-page',
      icon: <HomeIcon />,
      title: '回到 Kelvane 主页',
      subtitle: '切换到 Kelvane 页面',
      // The page's own async handlers are wrapped with `void` to match `onTap`, which returns
      // nothing; the `maintenance` actions are passed as they are.
      onTap: () => void _switchToBotPage(),
    },
    {
      testId: 'row-restart-bot',
      icon: <ReplayIcon />,
      title: '重启 Kelvane',
      subtitle: `立即重新启动 Kelvane（${botStatusText(state.kelvane)}${napcatDownText(state.napcat)}）`,
      onTap: () => void _confirmRestartBot(),
    },
    {
      testId: 'row-reinstall-bot',
      icon: <RestartAltIcon />,
      title: '更新或重装 Kelvane',
      subtitle: '清除 Kelvane 组件并重新安装最新版本',
      onTap: maintenance.reinstallBot,
    },
    {
      testId: 'row-reinstall-napcat',
      icon: <RefreshIcon />,
      title: '更新或重装 NapcatQQ',
      subtitle: '清除 NapcatQQ 组件并重新安装最新版本',
      onTap: maintenance.reinstallNapCat,
    },
    {
      testId: 'row-reinstall-plugins',
      icon: <BuildIcon />,
      title: '覆盖安装插件依赖',
      subtitle: '下次启动时重新扫描并安装所有插件依赖',
      onTap: maintenance.reinstallPlugins,
    },
    {
      testId: 'row-backup',
      icon: <BackupIcon />,
      title: '备份 Kelvane 数据',
      subtitle: '备份 Kelvane 配置和数据到手机存储',
      onTap: maintenance.backup,
    },
    {
      testId: 'row-restore',
      icon: <SettingsBackupRestoreIcon />,
      title: '恢复 Kelvane 数据',
      subtitle: '从手机存储中选择一个备份恢复',
      onTap: maintenance.restoreBackup,
    },
    {
      testId: 'row-clear-data',
      icon: <DeleteIcon />,
      title: '清除 Kelvane 数据',
      subtitle: '清除 Kelvane 配置和数据，\n重启时自动从备份恢复或重新初始化',
      onTap: maintenance.clearBotData,
    },
    {
      testId: 'row-reset-python',
      icon: <RefreshIcon />,
      title: '重置 Python 环境',
      subtitle: '删除 Kelvane 虚拟环境并重启应用，启动时将自动重建',
      onTap: maintenance.resetPythonEnv,
    },
    {
      testId: 'row-quick-login',
      icon: <LoginIcon />,
      title: '快速登录 QQ',
      subtitle: '配置自动登录的QQ账号',
      // Passing `show` lets the editor, which is a plain function and not a component, open its
      // dialog in this page.
      onTap: () => void _showQuickLoginDialog(show),
    },
  ];

  /** The advanced settings: a row with `checked` is a switch. */
  const advancedRows: (RowProps | SwitchRowProps)[] = [
    {
      testId: 'row-battery',
      icon: <BatterySaverIcon />,
      title: '电池优化豁免',
      subtitle: _isBatteryOptimizationIgnored
        ? '已授权'
        : (deviceNotes.batteryHint ?? '未授权（点击授权）'),
      trailing: _isBatteryOptimizationIgnored ? (
        <CheckCircleIcon sx={{ color: 'success.main' }} data-testid="battery-granted" />
      ) : (
        <WarningIcon sx={{ color: 'warning.main' }} data-testid="battery-missing" />
      ),
      // Stays active even when the exemption is held; the request then answers `alreadyGranted`
      // and the user is simply told so.
      onTap: () => void _requestBatteryOptimization(),
    },
    ...(deviceNotes.keepAlive === 'unavailable'
      ? [
          {
            testId: 'row-keep-alive',
            icon: <NotificationsOffIcon />,
            title: '后台保活通知',
            subtitle: '不可用：请安装 Termux:API 应用，并在 Termux 中运行 pkg install termux-api',
            trailing: <WarningIcon sx={{ color: 'warning.main' }} />,
          },
        ]
      : []),
    {
      testId: 'row-napcat-webui',
      icon: <WebIcon />,
      title: 'NapCat WebUI',
      subtitle: '显示或隐藏 NapCat 网页控制面板（默认隐藏）',
      checked: napcatSwitch,
      onChange: onNapcatSwitch,
    },
    {
      testId: 'row-napcat-token',
      icon: <VpnKeyIcon />,
      title: 'NapCat 登录 token',
      subtitle: tokenKnown ? maskToken(napcatWebUiToken) : '暂未获取到token',
      onTap: tokenKnown ? () => void _copyNapCatLoginLink() : undefined,
    },
    {
      testId: 'row-git-clone',
      icon: <CodeIcon />,
      title: '自定义 Git Clone 命令',
      subtitle: '自定义 Kelvane 的获取方式',
      onTap: () => void _showCustomGitCloneDialog(show),
    },
    {
      testId: 'row-white-text',
      icon: <TextFieldsIcon />,
      title: '显示终端白色文本日志',
      subtitle: '是否在终端显示 Kelvane 白色文本日志（默认打开）',
      checked: whiteTextSwitch,
      onChange: onWhiteTextSwitch,
    },
    {
      testId: 'row-files',
      icon: <FolderIcon />,
      title: '文件系统',
      subtitle: "内置 Ubuntu 文件系统已挂载至 '文件'\n可添加至 MT 文件管理器侧栏以快捷访问",
      onTap: () => void _openFileManager(),
    },
    {
      testId: 'row-browser-logins',
      icon: <DevicesIcon />,
      title: '已登录的浏览器',
      subtitle: '无需新链接即可打开界面的浏览器，可逐个退出登录',
      // Nothing waits for this dialog: it carries out its sign-outs itself and closes without a
      // value.
      onTap: () => void show<void>((done) => <BrowserLoginsDialog done={done} />),
    },
    {
      testId: 'row-export-logs',
      icon: <ArticleOutlinedIcon />,
      title: '导出日志',
      subtitle: '将应用日志和 Kelvane、NapCat 终端内容导出到手机存储',
      onTap: maintenance.exportLogs,
    },
    {
      testId: 'row-clear-cache',
      icon: <DeleteOutlineIcon />,
      title: '清空 WebView 缓存',
      subtitle: '清理所有 WebView 缓存',
      onTap: () => void _clearWebViewCache(),
    },
    {
      testId: 'row-privacy',
      icon: <PrivacyTipOutlinedIcon />,
      title: '隐私政策',
      subtitle: '查看应用隐私政策',
      onTap: () => void _showPrivacyPolicy(),
    },
  ];

  const flows = webUiFlows(show);

  // In the advanced list `'checked' in row` tests for the key, not its value, so a switch that is
  // off still renders as a switch. The exit row is written out by hand below the last divider,
  // which keeps it at the end however the arrays grow.
  return (
    <Box
      data-testid="settings-page"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}
    >
      {/* On a wide screen the rows keep a readable width, their switches near their text. */}
      {/* Rows, headings and rules: a column of its own, not a list (which holds only items). */}
      <List component="div" disablePadding sx={{ maxWidth: MAX_LIST_WIDTH, mx: 'auto' }}>
        <Typography component="h1" sx={{ m: '16px', fontSize: 24, fontWeight: 'bold' }}>
          设置
        </Typography>
        {topRows.map((row) => (
          <Row key={row.testId} {...row} />
        ))}
        <Divider />
        <CustomWebUiSection views={customWebViews} flows={flows} />
        <Divider />
        <SectionHeader text="高级设置" />
        {advancedRows.map((row) =>
          'checked' in row ? (
            <SwitchRow key={row.testId} {...row} />
          ) : (
            <Row key={row.testId} {...row} />
          ),
        )}
        <Divider />
        <Row
          testId="row-exit"
          icon={<ExitToAppIcon />}
          title="退出应用"
          subtitle="退出 Kelvane 应用"
          color="error.main"
          onTap={() => void _confirmExitApp()}
        />
      </List>
      {slot}
    </Box>
  );
}
