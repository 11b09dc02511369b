import { client } from './client.js';

/** The longest line the app's log takes from a screen. */
const MAX_LINE = 4000;

/** A line for the app's log, tag "Kelvane"; a longer line is cut to what the log takes. */
export function log(level: 'info' | 'warning' | 'error', message: string): void {
  client.log.mutate({ level, tag: 'Kelvane', message: message.slice(0, MAX_LINE) }).catch(() => {});
}
