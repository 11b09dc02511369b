import { ensureAppBuilt } from './app-process.js';

// Tests that start the app or a worker thread run its build; a build of a few seconds once
// per run, and none when it is fresh.
export default function setup(): void {
  ensureAppBuilt();
}
