// The terminal host process: its requests and the views' sockets come over the IPC channel
// from the app process, its events go back the same way.
import type { Socket } from 'node:net';
import { tapLogs } from '../../base/logger.js';
import { spawnPty } from '../pty/pty.js';
import { TerminalHostCore } from './host-core.js';
import type { HostEvent, HostRequest } from './host-protocol.js';

function send(event: HostEvent): void {
  if (process.connected) process.send!(event);
}

const core = new TerminalHostCore(send, spawnPty);
tapLogs((line) => send({ type: 'log', level: line.level, tag: line.tag, message: line.message }));

process.on('message', (request: HostRequest, socket?: Socket) => core.handle(request, socket));
// Signals to the app's process group (Ctrl-C, a closed terminal, a group kill) are the app's to
// handle: it ends its sessions and then closes this host, so the host must not end before.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => {});
// The app process went away (or closed the host): nothing is left to serve.
process.on('disconnect', () => {
  core.dispose();
  process.exit(0);
});
process.on('uncaughtException', (error) => {
  send({ type: 'log', level: 'error', tag: 'TerminalHost', message: `uncaught: ${error.stack}` });
  process.exit(70);
});
send({ type: 'ready' });
