import reasons from './node-flags.json';
import settings from './node-env.json';

/**
 * The node flags of the app process and of its terminal host: node-flags.json, each flag with
 * what it buys. They are V8's, so they must be on the `node` command line: package.json's start
 * script puts them there (scripts/node-flags.mjs prints them), the app gives them to the host,
 * and tests and benchmarks start the app with them.
 */
export const NODE_FLAGS: readonly string[] = Object.keys(reasons);

/**
 * The environment settings of the app process and of its terminal host, NAME to value
 * (node-env.json, each with what it buys). The C library reads them as a process starts, so they
 * are given where each one is launched: package.json's start script (scripts/node-flags.mjs
 * prints them before the flags) and the app, for the host.
 */
export const NODE_ENV: Readonly<Record<string, string>> = Object.fromEntries(
  Object.keys(settings).map((item) => [
    item.slice(0, item.indexOf('=')),
    item.slice(item.indexOf('=') + 1),
  ]),
);

/**
 * Takes {@link NODE_ENV} out of this process's environment once it runs (it has read them), so
 * that what it starts (shells, the bot) does not inherit them.
 */
export function dropNodeEnv(): void {
  for (const name of Object.keys(NODE_ENV)) delete process.env[name];
}
