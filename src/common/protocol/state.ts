/** What screens follow: one snapshot, pushed whenever any part changes. */

export type RouteName = '/terminal' | '/webview' | '/privacy';

/** A user web UI; a record read back from storage may lack either entry. */
export interface CustomWebViewInfo {
  title?: string;
  url?: string;
}

export interface TabInfo {
  id: string;
  title: string;
  type: 'fixed' | 'system';
  /** The terminal stream to attach to (see `terminal-stream.ts`). */
  terminalId: string;
  /** Its process has ended; the terminal still shows what it printed. */
  ended?: boolean;
}

export interface ServiceNotificationInfo {
  channelName: string;
  title: string;
  text: string;
  buttons: { id: string; text: string }[];
}

/** A bootstrap step that failed, with the log's last lines at that moment. */
export interface PipelineFailureInfo {
  /** The step, as the user knows it ("复制资源"); empty when unknown. */
  step: string;
  message: string;
  logTail: string[];
}

/** What the app knows of a watched program (the bot, NapCat). */
export interface WatchedProgramInfo {
  /**
   * idle: not started (yet); starting: its first run, not up yet; up: it was up (the bot's
   * dashboard, NapCat's WebUI); restarting: it ended and starts again (during the wait, and its
   * new run until that is up); stopped: it ended
   * and is not started again (too many restarts, or a maintenance action); failed: it ended
   * before it was ever up (the progress views show the failure).
   */
  phase: 'idle' | 'starting' | 'up' | 'restarting' | 'stopped' | 'failed';
  /** How its last run ended ("状态 3", "信号 9"); empty before any end. */
  lastExit: string;
  /** While restarting: the wait before the new start, in seconds; 0 once the new run started. */
  restartInSeconds: number;
  /** When stopped: why, in the screen's words. */
  stoppedBecause: string;
  /** When stopped: its terminal's last lines, plain text. */
  lastLines: string[];
}

export const IDLE_PROGRAM: WatchedProgramInfo = {
  phase: 'idle',
  lastExit: '',
  restartInSeconds: 0,
  stoppedBecause: '',
  lastLines: [],
};

export interface AppState {
  /** Route stack, bottom first; screens show the last entry. */
  routes: RouteName[];
  progress: number;
  progressDes: string;
  webViewReady: boolean;
  napcatWebUiToken: string;
  napCatWebUiEnabled: boolean;
  showTerminalWhiteText: boolean;
  customWebViews: CustomWebViewInfo[];
  dashboardSwitchRequest: number;
  tabs: TabInfo[];
  currentIndex: number;
  /** Counts `HomeController`'s explicit rebuild requests. */
  homeRebuilds: number;
  /** The keep-alive notification, or null when none is shown. */
  serviceNotification: ServiceNotificationInfo | null;
  appVersion: string;
  /** Set once a bootstrap step failed; the progress views show it instead of waiting. */
  pipelineFailure: PipelineFailureInfo | null;
  /** The bot's and NapCat's watch. */
  kelvane: WatchedProgramInfo;
  napcat: WatchedProgramInfo;
}

export const INITIAL_STATE: AppState = {
  routes: ['/terminal'],
  progress: 0,
  progressDes: '',
  webViewReady: false,
  napcatWebUiToken: '',
  napCatWebUiEnabled: false,
  showTerminalWhiteText: false,
  customWebViews: [],
  dashboardSwitchRequest: -1,
  tabs: [],
  currentIndex: 0,
  homeRebuilds: 0,
  serviceNotification: null,
  appVersion: '',
  pipelineFailure: null,
  kelvane: IDLE_PROGRAM,
  napcat: IDLE_PROGRAM,
};
