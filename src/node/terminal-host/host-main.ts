// The terminal host process: its requests and the views' sockets come over the IPC channel
// from the app process, its events go back the same way.
// First: stacks name the TypeScript file and line from here on.
import '../base/stack-maps.js';
import type { Socket } from 'node:net';
import { tapLogs } from '../base/logger.js';
import { QuietTrim } from '../base/memory-trim.js';
import { spawnPty } from './pty.js';
import { TerminalHostCore } from './host-core.js';
import type { HostEvent, HostRequest } from '../../common/protocol/terminal-host.js';
import { ModelPool } from './model-pool.js';
import { OrphanReaper } from './orphans.js';

// What the start and bursts of output used and freed is given back once the host is quiet, also
// while the models' threads run (the trim reaches every thread's arena). Its work is what it
// is asked and what it tells.
const quietTrim = new QuietTrim();

// Orphans of the sessions are adopted here, so a session is found under the host (the app is
// told so with each spawn).
const reaper = new OrphanReaper();

function send(event: HostEvent): void {
  quietTrim.activity();
  if (!process.connected) return;
  if (event.type === 'spawned' && reaper.active) process.send!({ ...event, reaper: process.pid });
  else process.send!(event);
}

/** Starts a PTY whose process node-pty waits for, not the reaper. */
const spawn: typeof spawnPty = (spec, rows, columns) => {
  const pty = spawnPty(spec, rows, columns);
  reaper.own(pty.pid);
  void pty.exited.then(() => reaper.disown(pty.pid));
  return pty;
};

// The models parse in worker threads of their own; without them the host cannot serve: it
// ends, and the app starts a new one.
const models = new ModelPool((reason) => {
  send({ type: 'log', level: 'error', tag: 'TerminalHost', message: `models thread: ${reason}` });
  process.exit(70);
});
const core = new TerminalHostCore(send, spawn, (id, warn) => {
  const model = models.create(id);
  model.onWarning = warn;
  return model;
});
tapLogs((line) => send({ type: 'log', level: line.level, tag: line.tag, message: line.message }));

process.on('message', (request: HostRequest, socket?: Socket) => {
  quietTrim.activity();
  core.handle(request, socket);
});
// Signals to the app's process group (Ctrl-C, a closed terminal, a group kill) are the app's to
// handle: it ends its sessions and then closes this host, so the host must not end before.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => {});
// The app process went away (or closed the host): nothing is left to serve.
process.on('disconnect', () => {
  core.dispose();
  models.dispose();
  quietTrim.dispose();
  reaper.dispose();
  process.exit(0);
});
process.on('uncaughtException', (error) => {
  send({ type: 'log', level: 'error', tag: 'TerminalHost', message: `uncaught: ${error.stack}` });
  process.exit(70);
});
send({ type: 'ready' });
if (!reaper.active) {
  send({
    type: 'log',
    level: 'warning',
    tag: 'TerminalHost',
    message:
      'orphans of the terminals are not adopted by the host: closing a tab lists every process',
  });
}
