import type { Processes } from '../../src/node/device/device.js';
import { shellSpawnSpec } from '../../src/node/app/terminal/spawn-spec.js';
import {
  DEFAULT_PTY_COLUMNS,
  DEFAULT_PTY_ROWS,
  spawnPty,
  type Pty,
} from '../../src/node/terminal-host/pty.js';

/**
 * Starts an interactive bash of the prefix on a new PTY of `rows` × `columns` in this process,
 * as the terminal host does with the app's shell spec. Its PID is tracked in `processes` for
 * the exit kill until the process ends.
 */
export function createPTY(
  processes: Processes,
  rows = DEFAULT_PTY_ROWS,
  columns = DEFAULT_PTY_COLUMNS,
): Pty {
  const pty = spawnPty(shellSpawnSpec(), rows, columns);
  processes.track(pty.pid);
  void pty.exited.then(() => processes.untrack(pty.pid));
  return pty;
}
