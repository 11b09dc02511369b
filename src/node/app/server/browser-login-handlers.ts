import type { BrowserLoginRequestName } from '../../../common/protocol/browser-login-requests.js';
import type { RequestHandlers } from '../../../common/protocol/requests.js';
import type { BrowserLogins } from './browser-logins.js';

export interface BrowserLoginDeps {
  logins: BrowserLogins;
  /** The lasting login of the screen connection that asks. */
  browserOf(connection: string): string | undefined;
  signOut(id: string): Promise<boolean>;
  signOutAll(): Promise<void>;
}

/** The settings screen's list of browsers that stay logged in, for one screen connection. */
export function browserLoginHandlers(
  deps: BrowserLoginDeps,
  connection: string,
): Pick<RequestHandlers, BrowserLoginRequestName> {
  return {
    browserLogins: () => {
      const current = deps.browserOf(connection);
      return deps.logins
        .list()
        .sort((a, b) => b.lastUsed - a.lastUsed)
        .map((login) => ({ ...login, current: login.id === current }));
    },
    signOutBrowser: ({ id }) => deps.signOut(id),
    signOutAllBrowsers: () => deps.signOutAll(),
  };
}
