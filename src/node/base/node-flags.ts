import reasons from './node-flags.json';

/**
 * The node flags of the app process and of its terminal host: node-flags.json, each flag with
 * what it buys. They are V8's, so they must be on the `node` command line: package.json's start
 * script puts them there (scripts/node-flags.mjs prints them), the app gives them to the host,
 * and tests and benchmarks start the app with them.
 */
export const NODE_FLAGS: readonly string[] = Object.keys(reasons);
