import { spawnPty } from '../../src/node/terminal-host/pty.js';
import { TerminalHostCore } from '../../src/node/terminal-host/host-core.js';
import type { PtySpawner } from '../../src/node/terminal-host/session.js';
import type { TransportFactory } from '../../src/node/app/terminal/terminal-host.js';

/**
 * The host's logic in this process, for tests: the same messages, delivered a microtask later,
 * or at once with `sync` (then a test sees the effect of a PTY's output when its emit returns).
 */
export function inProcessTransport(
  spawner: PtySpawner = spawnPty,
  options: { sync?: boolean } = {},
): TransportFactory {
  const later = options.sync ? (run: () => void) => run() : queueMicrotask;
  return (listener) => {
    let closed = false;
    const core = new TerminalHostCore((event) => {
      later(() => {
        if (!closed) listener.event(event);
      });
    }, spawner);
    queueMicrotask(() => listener.event({ type: 'ready' }));
    return {
      send(request, socket) {
        later(() => {
          if (closed) socket?.destroy();
          else core.handle(request, socket);
        });
      },
      close() {
        closed = true;
        core.dispose();
      },
      crash() {
        closed = true;
        core.dispose();
        queueMicrotask(() => listener.exit('crash'));
      },
    };
  };
}
