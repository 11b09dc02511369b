import { afterAll, vi } from 'vitest';
import { removeTempDirs } from './temp-dir.js';

// Tests here wait on real processes, sockets and /proc scans; under a loaded machine one second
// is too short, so waits default to ten.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;

// Registered first, so it runs after the file's own last hooks have ended what it started.
afterAll(removeTempDirs);
