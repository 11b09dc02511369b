// The markers the bootstrap reads in the progress files and in the shells' output, and what
// each one means: pure rules, no I/O.

/** Steps of a complete first installation; the counter is shown as a fraction of it. */
export const PROGRESS_STEPS = 14;

/** The description that marks the start of the bot's configuration phase. */
export const CONFIGURING_MARKER = 'Kelvane 配置中';

/** The startup script's description when it gives up ("Kelvane 启动失败: why"). */
export const STARTUP_FAILED_PREFIX = 'Kelvane 启动失败';

/** The dashboard address the bot prints once its dashboard is up. */
export const DASHBOARD_MARKER = 'http://localhost:6185';

/** What stands before NapCat's WebUI token in its output. */
export const TOKEN_MARKER = 'WebUi Token:';

export const QUICK_LOGIN_AVAILABLE_MARKER = '可用于快速登录';
export const QUICK_LOGIN_STARTED_MARKER = '正在快速登录';

/** The description that announces NapCat installed, in the catalogue's `installed` word. */
export function napcatInstalledMarker(installedWord: string): string {
  return `Napcat ${installedWord}`;
}

/** A decimal integer, optionally signed and surrounded by white space; else undefined. */
export function parseCounter(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return undefined;
  return Number.parseInt(trimmed, 10);
}

/** The fraction a counter file's text stands for (not clamped); undefined for no number. */
export function progressFraction(text: string): number | undefined {
  if (text.length === 0) return undefined;
  const count = parseCounter(text);
  return count === undefined ? undefined : count / PROGRESS_STEPS;
}

/** A fraction as the log shows it: whole numbers keep one decimal ("1.0"). */
export function formatFraction(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** What one description of the progress text file announces. */
export interface DescriptionMarks {
  napcatInstalled: boolean;
  configuring: boolean;
}

export function readDescription(text: string, installedWord: string): DescriptionMarks {
  return {
    napcatInstalled: text.includes(napcatInstalledMarker(installedWord)),
    configuring: text.trim() === CONFIGURING_MARKER,
  };
}

/** Why the startup script gave up, when the description is its failure line; else undefined. */
export function startupFailureReason(text: string): string | undefined {
  const line = text.trim();
  if (!line.startsWith(STARTUP_FAILED_PREFIX)) return undefined;
  // The full-width colon is written as its escape: one character beyond ASCII in a built file
  // and V8 keeps the whole file's text in two bytes a character.
  const why = line.slice(STARTUP_FAILED_PREFIX.length).replace(/^[:\uFF1A]\s*/, '');
  return why || line;
}

/** NapCat's quick-login state as its output has shown it so far. */
export interface QuickLoginFlags {
  available: boolean;
  started: boolean;
}

/** The flags after one chunk of NapCat's output: markers only ever set them. */
export function readQuickLogin(chunk: string, flags: QuickLoginFlags): QuickLoginFlags {
  return {
    available: flags.available || chunk.includes(QUICK_LOGIN_AVAILABLE_MARKER),
    started: flags.started || chunk.includes(QUICK_LOGIN_STARTED_MARKER),
  };
}

/** Whether a chunk of the bot's output says its dashboard is up. */
export function showsDashboard(chunk: string): boolean {
  return chunk.includes(DASHBOARD_MARKER);
}

/**
 * Whether the bot's output goes through the colour filter: once the bot configures itself,
 * while the stored white-text value is false (an absent value counts as not false).
 */
export function colourFilterOn(filterColoredOutput: boolean, storedWhiteText: unknown): boolean {
  return filterColoredOutput && storedWhiteText === false;
}

/** Where the app stands on the way to the dashboard route. */
export interface DashboardRouteState {
  webViewReady: boolean;
  isAppInForeground: boolean;
  hasNavigatedToWebView: boolean;
}

/** Whether to go to the dashboard now: it is up, the app is in front and has not gone yet. */
export function shouldGoToDashboard(state: DashboardRouteState): boolean {
  return state.webViewReady && state.isAppInForeground && !state.hasNavigatedToWebView;
}
