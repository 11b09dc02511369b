/*
 * Turns requests into calls on terminal sessions and reports what comes of them as events through
 * the `emit` it was given. A request enters at `handle`, which passes it to `dispatch` and turns
 * whatever is thrown there into an event. A session sits in `sessions` from `create` to `dispose`;
 * if its process still runs then, it moves to `leaving`, where `kill` still finds it until the
 * exit is reported. An `upgrade` brings a socket, which goes through the WebSocket server to
 * `streams`, the same hub the sessions are given.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { errorText } from '../../common/base/errors.js';
import type { HostEvent, HostRequest } from '../../common/protocol/terminal-host.js';
import { TerminalSession, threadModel, type ModelFactory, type PtySpawner } from './session.js';
import { TerminalStreams } from './stream-hub.js';

/** Frames from a view are small (typed text, sizes, acks); a paste may be larger. */
const MAX_VIEW_FRAME_BYTES = 1 << 20;

/**
 * The terminal host's own logic, whatever carries its messages: sessions by id, the streams
 * of their models to the screens, and the WebSocket handshakes of views handed over to it.
 */
export class TerminalHostCore {
  private readonly sessions = new Map<string, TerminalSession>();
  /** Disposed sessions whose process has not ended yet: still killable. */
  private readonly leaving = new Map<string, TerminalSession>();
  readonly streams = new TerminalStreams();
  /** The views' WebSocket server, loaded with the first view: an idle host has none. */
  private views: Promise<WebSocketServer> | undefined;
  private disposed = false;

  private readonly sessionEvent: (event: HostEvent) => void;

  constructor(
    private readonly emit: (event: HostEvent) => void,
    private readonly spawner: PtySpawner,
    private readonly models: ModelFactory = threadModel,
  ) {
    this.sessionEvent = (event) => {
      // A disposed session is forgotten once its process has ended.
      if (event.type === 'exited' && !this.leaving.get(event.id)?.running) {
        this.leaving.delete(event.id);
      }
      this.emit(event);
    };
  }

  handle(request: HostRequest, socket?: Duplex): void {
    try {
      this.dispatch(request, socket);
    } catch (error) {
      // A failed spawn is answered by id, so the requester can tell which terminal did not start;
      // other failures only reach the log.
      if (request.type === 'spawn') {
        this.emit({ type: 'spawnFailed', id: request.id, error: errorText(error) });
        return;
      }
      this.log('error', `${request.type} failed: ${errorText(error)}`);
    }
  }

  private dispatch(request: HostRequest, socket: Duplex | undefined): void {
    switch (request.type) {
      case 'create': {
        const id = request.session.id;
        if (this.sessions.has(id)) throw new Error(`terminal ${id} exists already`);
        this.sessions.set(
          id,
          new TerminalSession(request.session, this.streams, this.sessionEvent, this.models),
        );
        return;
      }
      case 'spawn':
        this.session(request.id).spawn(this.spawner, request.spec, request.options);
        return;
      case 'watch':
        this.session(request.id).watch(request.tap);
        return;
      case 'type':
        this.session(request.id).type(request.text);
        return;
      case 'write':
        this.session(request.id).write(request.text);
        return;
      case 'say':
        this.session(request.id).say(request.text);
        return;
      case 'filter':
        this.session(request.id).setFilter(request.enabled);
        return;
      case 'kill': {
        // The live session wins when a disposed one with the same id is still ending. An id found
        // in neither map is ignored.
        const session = this.sessions.get(request.id) ?? this.leaving.get(request.id);
        session?.kill(request.signal);
        return;
      }
      case 'dispose': {
        const session = this.sessions.get(request.id);
        if (!session) return;
        this.sessions.delete(request.id);
        session.dispose();
        // Asked after `dispose`, so a session whose process has already ended is not kept: the
        // entry is removed by a later `exited` event.
        if (session.running) this.leaving.set(request.id, session);
        return;
      }
      case 'screen': {
        const session = this.sessions.get(request.id);
        // An unknown terminal answers with no lines rather than an error, so the request still
        // gets its reply.
        const lines = session ? session.model.bufferLines() : Promise.resolve([]);
        void lines.then((found) =>
          this.emit({ type: 'screen', request: request.request, lines: found }),
        );
        return;
      }
      case 'upgrade':
        this.upgrade(request, socket);
        return;
    }
  }

  /**
   * Looks in `sessions` alone: for a disposed session this throws, even while its process is
   * ending.
   */
  private session(id: string): TerminalSession {
    const session = this.sessions.get(id);
    if (!session) throw new Error(`unknown terminal ${id}`);
    return session;
  }

  private upgrade(request: Extract<HostRequest, { type: 'upgrade' }>, socket: Duplex | undefined) {
    if (!socket) throw new Error('upgrade without its socket');
    // Attached before the server is loaded: a socket error without a listener would be thrown as
    // an uncaught exception.
    socket.on('error', () => socket.destroy());
    const req = {
      method: request.method,
      url: request.url,
      headers: request.headers,
    } as unknown as IncomingMessage;
    // The promise itself is stored, so views that arrive while the module loads share one server.
    this.views ??= import('ws').then(
      ({ WebSocketServer }) =>
        new WebSocketServer({ noServer: true, maxPayload: MAX_VIEW_FRAME_BYTES }),
    );
    this.views.then(
      (views) => {
        // The host may have been disposed while the module was loading.
        if (this.disposed) {
          socket.destroy();
          return;
        }
        views.handleUpgrade(req, socket, Buffer.from(request.head), (ws) =>
          this.streams.handleConnection(ws, request.terminalId),
        );
      },
      (error: unknown) => {
        socket.destroy();
        this.log('error', `views cannot be served: ${errorText(error)}`);
      },
    );
  }

  private log(level: 'info' | 'warning' | 'error', message: string): void {
    this.emit({ type: 'log', level, tag: 'TerminalHost', message });
  }

  /** Frees every session (the processes are the main side's to kill). */
  dispose(): void {
    // Set first, so an upgrade still waiting for the server destroys its socket instead of opening
    // a view.
    this.disposed = true;
    for (const session of this.sessions.values()) session.dispose();
    this.sessions.clear();
    void this.views?.then((views) => views.close());
  }
}
