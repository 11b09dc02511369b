import * as z from 'zod';
import { browserLoginRequests } from './browser-login-requests.js';
import { maintenanceRequests } from './maintenance-requests.js';
import { command, query } from './request-spec.js';
import { cloneValueProblem, webUrlProblem } from './settings-rules.js';

export type { RequestSpec } from './request-spec.js';

/**
 * Requests with a typed result, for flows whose screen shows a dialog and a notification: a
 * query asks the app process for what the dialog shows, a command sends the edited value. The
 * answer is always a `RequestResult`; the screen that asked chooses its notification from it.
 * Other screens see the outcome only through the state snapshot.
 *
 * To add one: describe it in a table below (or a new table spread into `requestSpecs`), give it a
 * handler in `src/node/app/requests.ts`, and call it from a screen with `request(name, input)` of
 * `src/browser/screens/root/requests.ts`. A handler returns the value or throws; the router turns both,
 * and input its schema refuses, into the result.
 */

/** Done with a value, or failed with the error's text. */
export type RequestResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** The web-UI dialogs' fields, in their words. */
const WEB_UI_FIELDS = { title: '标题', url: '网址' } as const;

/** The longest text a settings field takes. */
export const MAX_FIELD_LENGTH = 2000;
const field = z.string().max(MAX_FIELD_LENGTH, { error: `过长：最多 ${MAX_FIELD_LENGTH} 个字符` });

/** A settings field as stored: trimmed, not empty. */
const filled = field.trim().min(1, { error: '不能为空' });
/** A web UI's address: an http or https URL that parses (the dialogs put the loopback prefix before others). */
const webUrl = filled.check((ctx) => {
  const problem = ctx.value === '' ? undefined : webUrlProblem(ctx.value);
  if (problem) ctx.issues.push({ code: 'custom', message: problem, input: ctx.value });
});
/** The record a screen saw at an index, so that a list changed meanwhile is not edited blindly. */
const seenRecord = z.object({ title: z.string().optional(), url: z.string().optional() });
/** What a change of the web-UI list did. */
const listOutcome = z.object({ outcome: z.enum(['done', 'duplicate', 'changed']) });

/** The settings screen's flows. */
export const settingsRequests = {
  /** The Ubuntu root path, for the file-system dialog. */
  ubuntuPath: query(z.void(), z.string()),
  /** The startup script's custom clone command: absent when the script does not exist yet. */
  gitCloneCommand: query(z.void(), z.object({ exists: z.boolean(), value: z.string() })),
  /** Writes the clone command (trimmed; one line without double quotes). */
  saveGitCloneCommand: command(
    z.object({
      value: field.check((ctx) => {
        const problem = cloneValueProblem(ctx.value.trim());
        if (problem) ctx.issues.push({ code: 'custom', message: problem, input: ctx.value });
      }),
    }),
    z.object({ value: z.string() }),
    { value: '命令' },
  ),
  /** NapCat's quick-login account as text, or why there is none. */
  quickLoginAccount: query(
    z.void(),
    z.discriminatedUnion('state', [
      z.object({ state: z.literal('noFile') }),
      z.object({ state: z.literal('noMember') }),
      z.object({ state: z.literal('found'), value: z.string() }),
    ]),
  ),
  /** Writes the quick-login account (trimmed, always a JSON string). */
  saveQuickLoginAccount: command(z.object({ value: field }), z.object({ value: z.string() }), {
    value: 'QQ号',
  }),
  /** Appends a web UI; a title some record has is refused ("duplicate"). */
  addCustomWebView: command(z.object({ title: filled, url: webUrl }), listOutcome, WEB_UI_FIELDS),
  /** Replaces the record at `index`; "changed" when it is no longer the record `seen`. */
  updateCustomWebView: command(
    z.object({ index: z.number().int().min(0), seen: seenRecord, title: filled, url: webUrl }),
    listOutcome,
    WEB_UI_FIELDS,
  ),
  /** Removes the record at `index`; "changed" when it is no longer the record `seen`. */
  removeCustomWebView: command(
    z.object({ index: z.number().int().min(0), seen: seenRecord }),
    listOutcome,
  ),
  setNapCatWebUiEnabled: command(z.object({ enabled: z.boolean() }), z.void()),
  setShowTerminalWhiteText: command(z.object({ enabled: z.boolean() }), z.void()),
  /** Asks the dashboard to show the bot's page again. */
  switchToBotPage: command(z.void(), z.void()),
  /** Whether the app holds the battery-optimisation exemption. */
  batteryOptimizationExempt: query(z.void(), z.boolean()),
  /** Asks for the exemption: whether it was held already, and whether it is held now. */
  requestBatteryOptimizationExemption: command(
    z.void(),
    z.object({ alreadyGranted: z.boolean(), granted: z.boolean() }),
  ),
  /** Ends the app with status 0 after `EXIT_DELAY_MS`. */
  exitApp: command(z.void(), z.void()),
  /** Starts the bot again now (a failed first start: the bootstrap again). */
  restartBot: command(z.void(), z.void()),
  /** Starts NapCat again now (a failed start of NapCat: its start again). */
  restartNapCat: command(z.void(), z.void()),
  /** Runs what failed (the bootstrap, or NapCat's start) again, without a new app process. */
  retryBootstrap: command(z.void(), z.void()),
  /** Copies `text` with the host's clipboard where it has one; false where it has none. */
  setHostClipboard: command(z.object({ text: z.string().max(1_000_000) }), z.boolean()),
  /**
   * What the device has the settings screen say: where the battery exemption is allowed when
   * the app cannot ask for it, and whether the keep-alive notification can be shown at all.
   */
  deviceNotes: query(
    z.void(),
    z.object({
      batteryHint: z.string().optional(),
      storageHint: z.string().optional(),
      keepAlive: z.enum(['available', 'unavailable']),
    }),
  ),
} as const;

/** How long the app waits after the exit command before it ends (its notice stays that long). */
export const EXIT_DELAY_MS = 2000;

export const requestSpecs = {
  ...settingsRequests,
  ...maintenanceRequests,
  ...browserLoginRequests,
} as const;

export type RequestName = keyof typeof requestSpecs;
export type RequestInput<N extends RequestName> = z.input<(typeof requestSpecs)[N]['input']>;
export type RequestParsedInput<N extends RequestName> = z.output<(typeof requestSpecs)[N]['input']>;
export type RequestValue<N extends RequestName> = z.output<(typeof requestSpecs)[N]['value']>;

/** What the app process does for each request: the value, or a throw that becomes the error. */
export type RequestHandlers = {
  [N in RequestName]: (input: RequestParsedInput<N>) => RequestValue<N> | Promise<RequestValue<N>>;
};

/**
 * The text a refused input gives: each problem with the field it is in, by the screen's name
 * for it where the request gives one ("网址过长：最多 2000 个字符"), else by its path.
 */
export function inputErrorText(
  error: z.ZodError,
  fields: Readonly<Record<string, string>> = {},
): string {
  return error.issues
    .map((issue) => {
      const path = issue.path.join('.');
      if (path === '') return issue.message;
      const name = Object.hasOwn(fields, path) ? fields[path] : undefined;
      if (name === undefined) return `${path}: ${issue.message}`;
      // Our messages are the screen's words and follow the name ("网址" + "过长：…"); a
      // library's own (English) one stands after a colon; one that names the field stands alone.
      if (issue.message.startsWith(name)) return issue.message;
      return /^[A-Za-z]/.test(issue.message) ? `${name}: ${issue.message}` : name + issue.message;
    })
    .join('; ');
}
