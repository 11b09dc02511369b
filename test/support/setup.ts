import { vi } from 'vitest';

// Tests here wait on real processes, sockets and /proc scans; under a loaded machine one second
// is too short, so waits default to ten.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
