import * as z from 'zod';
import { command, query } from './request-spec.js';

/** The settings screen's list of browsers that stay logged in, as requests (see `requests.ts`). */

export const browserLoginInfo = z.object({
  id: z.string(),
  label: z.string(),
  /** ms since the epoch. */
  created: z.number(),
  lastUsed: z.number(),
  /** The browser of the screen that asked. */
  current: z.boolean(),
});
export type BrowserLoginInfo = z.infer<typeof browserLoginInfo>;

export const browserLoginRequests = {
  /** The browsers that open the screens without a link, most recently used first. */
  browserLogins: query(z.void(), z.array(browserLoginInfo)),
  /** Signs one browser out (its open screens too); false when it was signed out already. */
  signOutBrowser: command(z.object({ id: z.string().regex(/^[0-9a-f]{16}$/) }), z.boolean()),
  /** Signs every browser out, this one included. */
  signOutAllBrowsers: command(z.void(), z.void()),
} as const;

export type BrowserLoginRequestName = keyof typeof browserLoginRequests;
