/*
 * Runs the settings screen's update check and maintenance actions by sending requests to the app
 * process and telling the outcome through dialogs, a loading indicator and notices.
 * `useMaintenanceActions` hands out callbacks that return nothing; behind each is an async
 * function whose rejection is turned into an error notice. A failed request normally arrives as an
 * `ok: false` value, which the actions handle themselves. Requests that delete or replace data go
 * out only after the last confirmation, so dismissing a dialog leaves the data alone. The actions
 * share a `mounted` flag, which holds back certain notices once the screen is gone.
 */
import { useEffect, useMemo, useRef } from 'react';
import type { UpdateCheckInfo } from '../../../../common/protocol/maintenance-requests.js';
import { showLoading } from '../../root/loading.js';
import { closeSnack, notify, type NotifyOptions } from '../../root/notifications.js';
import { request } from '../../root/requests.js';
import type { RequestResult } from '../../../../common/protocol/requests.js';
import { errorText } from '../../../../common/base/errors.js';
import { chooseReinstall, confirmAction } from './maintenance-dialogs.js';
import { chooseBackup, RESTORE_CONFIRM_TEXT, showExportedLog } from './restore-dialogs.js';

/** A desktop's pointer: the screen offers files as downloads there. */
function isDesktop(): boolean {
  // The type check comes first so that an environment without `matchMedia` counts as no desktop
  // instead of throwing.
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine)').matches;
}

/** Where the screens serve an exported log, relative to the page. */
export function logDownloadUrl(fileName: string): string {
  // Encoding keeps the name in one parameter: `a&b.tar.gz` becomes `a%26b.tar.gz`, where a bare
  // `&` would end the name after `a`.
  return `download?name=${encodeURIComponent(fileName)}`;
}
import { showDownloadSourceDialog, showUpdateDialog } from './update-dialogs.js';

export interface MaintenanceActions {
  checkForUpdate(): void;
  backup(): void;
  restoreBackup(): void;
  exportLogs(): void;
  reinstallBot(): void;
  reinstallNapCat(): void;
  reinstallPlugins(): void;
  clearBotData(): void;
  resetPythonEnv(): void;
}

const EXIT_NOTICE = { title: '重装成功', message: '应用将自动退出，请重新启动', durationMs: 2000 };

/** A deletion or flag that may find nothing to act on: its confirmation and what it says after. */
interface Outcome {
  /** Title and text of the confirmation (its button "确定" in orange); none asks nothing. */
  confirm?: [title: string, text: string];
  /** Before the error's text. */
  failed: string;
  /**
   * Used when the request succeeds with 'missing': having nothing to act on is a hint, not an
   * error.
   */
  missing: string;
  done: NotifyOptions;
  /** The app exits after `done`. */
  exits: boolean;
}

/**
 * Confirms if asked to, sends the request and picks the notice from the answer. Any successful
 * value other than 'missing' counts as done, so 'set' and 'exiting' both lead to `done`.
 */
async function runWithOutcome(
  name: 'setReinstallPluginsFlag' | 'clearBotData' | 'resetPythonEnvironment',
  outcome: Outcome,
): Promise<void> {
  if (outcome.confirm && !(await confirmAction(...outcome.confirm, '确定', 'orange'))) return;
  const answer: RequestResult<string> = await request(name);
  if (!answer.ok) {
    // The title is shared, so the text names the action: `清除数据失败: EBUSY`.
    notify({ title: '操作失败', message: `${outcome.failed}: ${answer.error}` });
  } else if (answer.value === 'missing') {
    notify({ title: '提示', message: outcome.missing, durationMs: 2000 });
  } else if (outcome.exits) {
    notifyExit(outcome.done);
  } else {
    notify(outcome.done);
  }
}

/** The app ends 2 s after this notice: it takes the place of one still showing, not a turn after it. */
function notifyExit(options: NotifyOptions): void {
  // Closing has to come first; the other way round it could take away the notice just given.
  closeSnack();
  notify(options);
}

/**
 * A new tab of this screen, its opener cut before it loads the address; false when the browser
 * gives none (a blocked pop-up).
 */
function openInNewTab(url: string): boolean {
  // Opened empty so that the opener can be cut first. Asking for `noopener` here would make
  // `window.open` return null even on success, and a blocked tab could not be told apart.
  const tab = window.open('', '_blank');
  if (!tab) return false;
  tab.opener = null;
  tab.location.href = url;
  return true;
}

/** The URL launcher: a tab of this screen, else the host's opener; tells when neither could. */
async function launchDownload(url: string): Promise<boolean> {
  // Tried before anything is awaited, while the browser still ties the call to the user's click; a
  // tab opened later may be blocked.
  if (openInNewTab(url)) return true;
  const answer = await request('openDownloadSource', { url });
  // Both parts are needed: `ok` says the request went through, `value` that the host's opener
  // worked.
  if (answer.ok && answer.value) return true;
  notify({ title: '打开失败', message: '无法打开浏览器', style: 'error' });
  return false;
}

async function showCheckResult(result: UpdateCheckInfo): Promise<void> {
  if (result.kind === 'unreachable') {
    notify({ title: '检查失败', message: '无法连接到更新服务器', style: 'warning' });
    return;
  }
  if (result.kind === 'upToDate') {
    notify({
      title: '已是最新版本',
      message: `当前版本 ${result.installed} 已是最新版本`,
      durationMs: 2000,
    });
    return;
  }
  if (!(await showUpdateDialog(result.version, result.notes))) return;
  // A failed download lookup arrives with the update itself and is told only now, after the user
  // chose to download.
  if (!result.download.ok) {
    notify({ title: '下载失败', message: result.download.message, style: 'error' });
    return;
  }
  await showDownloadSourceDialog(result.download.sources, launchDownload);
}

/**
 * The settings rows' update check and maintenance actions: this screen's dialogs, loading
 * indicator and notifications around the app process's requests.
 */
export function useMaintenanceActions(): MaintenanceActions {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs it, cleans up and runs it
    // again, and without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Built once per mounted component, so the callbacks keep their identity. They read
  // `mounted.current` when called and therefore never see an old value.
  return useMemo(() => {
    const ifMounted = (show: () => void): void => {
      if (mounted.current) show();
    };

    const checkForUpdate = async (): Promise<void> => {
      const hide = showLoading();
      let answer;
      try {
        answer = await request('checkForUpdate');
      } finally {
        // Runs on a rejection too, and before any dialog or notice, so the indicator does not stay
        // over the result.
        hide();
      }
      if (!answer.ok) {
        notify({
          title: '检查失败',
          message: `检查更新时发生错误: ${answer.error}`,
          style: 'error',
        });
        return;
      }
      await showCheckResult(answer.value);
    };

    /** True when an archive was written; the loading indicator is closed on every path. */
    const performBackup = async (): Promise<boolean> => {
      const permission = await request('backupPermission');
      if (!permission.ok) {
        notify({ title: '备份失败', message: permission.error, style: 'error' });
        return false;
      }
      if (!permission.value) {
        // A device that cannot ask for the permission says how to give it.
        const notes = await request('deviceNotes');
        // If the notes cannot be read the refusal is still told, just without the hint.
        const hint = notes.ok ? notes.value.storageHint : undefined;
        notify({
          title: '权限不足',
          message: hint ? `需要存储权限才能备份数据。${hint}` : '需要存储权限才能备份数据',
          style: 'warning',
        });
        return false;
      }
      const hide = showLoading();
      let answer;
      try {
        answer = await request('backup');
      } finally {
        hide();
      }
      if (!answer.ok) {
        notify({ title: '备份失败', message: answer.error, style: 'error' });
        return false;
      }
      notify({
        title: '备份成功',
        message: `备份文件: ${answer.value.fileName}\n大小: ${answer.value.size}MB`,
      });
      return true;
    };

    /** The storage permission, told when refused; `what` names the action. */
    const storageGranted = async (title: string, what: string): Promise<boolean> => {
      const permission = await request('backupPermission');
      if (!permission.ok) {
        notify({ title, message: permission.error, style: 'error' });
        return false;
      }
      if (!permission.value) {
        notify({ title: '权限不足', message: `需要存储权限才能${what}`, style: 'warning' });
        return false;
      }
      return true;
    };

    const restoreBackup = async (): Promise<void> => {
      if (!(await storageGranted('恢复失败', '恢复数据'))) return;
      const listed = await request('listBackups');
      if (!listed.ok) {
        notify({ title: '恢复失败', message: `无法读取备份列表: ${listed.error}`, style: 'error' });
        return;
      }
      const chosen = await chooseBackup(listed.value);
      if (!chosen) return;
      const confirmed = await confirmAction(
        `恢复 ${chosen.date} ${chosen.time} 的备份`,
        RESTORE_CONFIRM_TEXT,
        '恢复',
        'orange',
      );
      if (!confirmed) return;
      const hide = showLoading();
      let answer;
      try {
        answer = await request('restoreBackup', { fileName: chosen.fileName });
      } finally {
        hide();
      }
      if (!answer.ok) {
        // The error's own text decides. If it says where the original data was saved (原数据保存在), the
        // line claiming that the data is unchanged is left out, so this phrase must match the one
        // in the error.
        const kept = answer.error.includes('原数据保存在') ? '' : '\n当前数据保持不变';
        notify({ title: '恢复失败', message: `${answer.error}${kept}`, style: 'error' });
        return;
      }
      // Without a previous archive the line is dropped, and the message goes straight on to the
      // exit or restart.
      const previous = answer.value.previous ? `\n原数据已备份为 ${answer.value.previous}` : '';
      const restored = `已恢复 ${chosen.date} ${chosen.time} 的备份${previous}`;
      if (answer.value.restart === 'exiting') {
        ifMounted(() =>
          notifyExit({
            title: '恢复成功',
            message: `${restored}\n应用即将退出，请重新启动`,
            durationMs: 2000,
          }),
        );
      } else {
        notify({ title: '恢复成功', message: `${restored}\nKelvane 正在重启` });
      }
    };

    const exportLogs = async (): Promise<void> => {
      if (!(await storageGranted('导出失败', '导出日志'))) return;
      const hide = showLoading();
      let answer;
      try {
        answer = await request('exportLogs');
      } finally {
        hide();
      }
      if (!answer.ok) {
        notify({ title: '导出失败', message: answer.error, style: 'error' });
        return;
      }
      const { fileName, path } = answer.value;
      await showExportedLog(path, isDesktop() ? logDownloadUrl(fileName) : undefined);
    };

    // Serves both reinstalls. A successful answer other than 'exiting' shows nothing.
    const tellReinstall = (answer: RequestResult<string>): void => {
      if (!answer.ok) {
        ifMounted(() => notify({ title: '重新安装失败', message: answer.error, style: 'error' }));
      } else if (answer.value === 'exiting') {
        ifMounted(() => notifyExit(EXIT_NOTICE));
      }
    };

    const reinstallBot = async (): Promise<void> => {
      const choice = await chooseReinstall();
      if (choice === undefined || choice === 'cancel') return;
      // 'no_backup' skips the backup altogether; only a backup that was tried and failed brings up
      // the extra question.
      if (choice === 'backup' && !(await performBackup())) {
        const anyway = await confirmAction(
          '备份失败',
          '数据备份失败，是否仍要继续重新安装？',
          '继续重装',
          'red',
        );
        if (!anyway) return;
      }
      // Asked on every path that gets this far, even after the user agreed to go on without a
      // backup.
      const confirmed = await confirmAction(
        '确认重新安装',
        '确定要删除所有 Kelvane 数据并重新安装吗？\n此操作不可恢复！',
        '确定重装',
        'red',
      );
      if (!confirmed) return;
      tellReinstall(await request('reinstallBot'));
    };

    const reinstallNapCat = async (): Promise<void> => {
      const confirmed = await confirmAction(
        '确认重新安装',
        '此操作将删除 NapcatQQ 安装文件（保留配置文件）并重新安装，确定继续吗？',
        '确定',
        'orange',
      );
      if (!confirmed) return;
      tellReinstall(await request('reinstallNapCat'));
    };

    // No `confirm`, so the request is sent at once, and `exits` is false because the flag takes
    // effect at the next start.
    const reinstallPlugins = () =>
      runWithOutcome('setReinstallPluginsFlag', {
        failed: '设置重装标记失败',
        missing: '启动脚本文件不存在，请先启动一次应用',
        done: { title: '设置成功', message: '下次启动时将重新安装所有插件依赖', durationMs: 2000 },
        exits: false,
      });

    const clearBotData = () =>
      runWithOutcome('clearBotData', {
        confirm: [
          '确认清除数据',
          '此操作将删除所有 Kelvane 数据和配置，\n重启后将自动从备份恢复或重新初始化。\n\n是否继续？',
        ],
        failed: '清除数据失败',
        missing: '数据目录不存在，无需清除',
        done: { title: '清除成功', message: 'Kelvane 数据已清除，应用即将退出', durationMs: 2000 },
        exits: true,
      });

    const resetPythonEnv = () =>
      runWithOutcome('resetPythonEnvironment', {
        confirm: [
          '确认重置',
          '此操作将删除 Python 虚拟环境（.venv 目录）并退出应用。\n下次启动时会自动重建环境并安装所有插件依赖。\n\n是否继续？',
        ],
        failed: '删除虚拟环境失败',
        missing: '虚拟环境目录不存在',
        done: { title: '重置成功', message: 'Python 环境已删除，应用即将退出', durationMs: 2000 },
        exits: true,
      });

    // Each row's action catches its own failures; nothing propagates out of the screen.
    const guarded = (action: () => Promise<unknown>, title: string) => (): void => {
      // Only rejections arrive here. The console gets the error object itself, the notice just its
      // text.
      action().catch((error: unknown) => {
        console.warn(`${title}:`, error);
        notify({ title, message: errorText(error), style: 'error' });
      });
    };

    return {
      checkForUpdate: guarded(checkForUpdate, '检查失败'),
      backup: guarded(performBackup, '备份失败'),
      restoreBackup: guarded(restoreBackup, '恢复失败'),
      exportLogs: guarded(exportLogs, '导出失败'),
      reinstallBot: guarded(reinstallBot, '重新安装失败'),
      reinstallNapCat: guarded(reinstallNapCat, '重新安装失败'),
      reinstallPlugins: guarded(reinstallPlugins, '操作失败'),
      clearBotData: guarded(clearBotData, '操作失败'),
      resetPythonEnv: guarded(resetPythonEnv, '操作失败'),
    };
  }, []);
}
