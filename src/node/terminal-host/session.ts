import { ColourFilter } from './colour-filter.js';
import { errorText } from '../../common/base/errors.js';
import {
  DEFAULT_PTY_COLUMNS,
  DEFAULT_PTY_ROWS,
  Utf8Splitter,
  utf8Text,
  writeString,
  type Pty,
  type Unsubscribe,
} from './pty.js';
import {
  exitNotice,
  type HostEvent,
  type SessionSpec,
  type SpawnOptions,
  type SpawnSpec,
} from '../../common/protocol/terminal-host.js';
import type { TerminalStreams } from './stream-hub.js';
import {
  DEFAULT_COLUMNS,
  DEFAULT_ROWS,
  TerminalModel,
  type SessionModel,
} from './terminal-model.js';

/** Starts a program on a new PTY. */
export type PtySpawner = (spec: SpawnSpec, rows: number, columns: number) => Pty;

/** Makes a session's model; by default a model in this thread. */
export type ModelFactory = (id: string, warn: (message: string) => void) => SessionModel;

export const threadModel: ModelFactory = (_id, warn) => {
  const model = new TerminalModel();
  model.onWarning = warn;
  return model;
};

/**
 * One terminal of the host: its model, its stream to the screens, its process (once spawned),
 * the listeners on that process and the colour filter. Disposing it frees all of them; the
 * process is left to its owner on the main side to kill, and is only watched until it ends so
 * that its end is still reported.
 */
export class TerminalSession {
  readonly model: SessionModel;
  private pty: Pty | undefined;
  private readonly disposers: Unsubscribe[] = [];
  private outputOff: Unsubscribe | undefined;
  private filter: ColourFilter | undefined;
  private filterEnabled = false;
  private watching = false;
  private tap = false;
  private disposed = false;

  constructor(
    readonly spec: SessionSpec,
    private readonly streams: TerminalStreams,
    private readonly emit: (event: HostEvent) => void,
    models: ModelFactory = threadModel,
  ) {
    this.model = models(spec.id, (message) =>
      emit({ type: 'log', level: 'warning', tag: 'TerminalModel', message }),
    );
    streams.register(spec.id, this.model, { readOnly: spec.readOnly });
    this.disposers.push(() => streams.unregister(spec.id));
  }

  get id(): string {
    return this.spec.id;
  }

  spawn(spawner: PtySpawner, spec: SpawnSpec, options: SpawnOptions): void {
    if (this.disposed) throw new Error(`terminal ${this.id} is closed`);
    if (this.pty) throw new Error(`terminal ${this.id} already runs a process`);
    const drives = options.modelDrives !== false;
    // A shown-only program, and its model unless a view has sized that already, start at the
    // PTY defaults; a view's size reaches both later.
    if (!drives && this.model.rows === DEFAULT_ROWS && this.model.columns === DEFAULT_COLUMNS) {
      this.model.resize(DEFAULT_PTY_COLUMNS, DEFAULT_PTY_ROWS);
    }
    const pty = spawner(spec, this.model.rows, this.model.columns);
    this.pty = pty;
    const id = this.id;
    this.emit({ type: 'spawned', id, pid: pty.pid });
    // Views' keys and the emulator's answers go to a driven program; the model's size, as a
    // view sets it, to every PTY.
    if (drives) {
      this.model.onOutput = (text) => {
        if (this.pty === pty) writeString(pty, text);
      };
    }
    this.model.onResize = (columns, rows) => {
      if (this.pty === pty) pty.resize(rows, columns);
    };
    // A model far behind holds the program back (its PTY fills up) instead of queueing output.
    this.model.onBehind = (behind) => {
      if (this.pty !== pty) return;
      if (behind) pty.pause?.();
      else pty.resume?.();
    };
    this.watching = options.watch !== undefined;
    this.tap = options.watch?.tap ?? false;
    let promptSeen = options.promptMarker === undefined;
    const splitter = new Utf8Splitter();
    this.outputOff = pty.output.subscribe((chunk) => {
      if (!this.watching) return;
      const bytes = splitter.whole(chunk);
      if (bytes.length === 0) return;
      // Output that no one reads as text goes to the model and the views as the PTY gave it.
      if (promptSeen && !this.tap && !this.filterEnabled) {
        this.model.writeBytes(bytes);
        return;
      }
      const text = utf8Text(bytes);
      if (!promptSeen) {
        // The login output before the first prompt is never shown.
        if (!text.includes(options.promptMarker!)) return;
        promptSeen = true;
        this.emit({ type: 'prompt', id });
      }
      if (this.tap) this.emit({ type: 'tap', id, text });
      this.show(text);
    });
    void pty.exited.then(({ exitCode, signal }) => {
      this.outputOff?.();
      this.outputOff = undefined;
      if (this.pty === pty) this.pty = undefined;
      this.emit({ type: 'exited', id, pid: pty.pid, exitCode, signal });
      if (!this.disposed && promptSeen && !options.quietExit)
        this.say(exitNotice(exitCode, signal));
    });
    if (options.input !== undefined) writeString(pty, options.input);
  }

  /** A line of the app's own in the terminal, on a line of its own. */
  say(text: string): void {
    if (!this.disposed) this.model.writeOnOwnLine(text);
  }

  /** Starts showing (and tapping) the process's output from now on. */
  watch(tap: boolean): void {
    this.watching = true;
    this.tap = tap;
  }

  /** Program output on its way to the model, through the colour filter when that is on. */
  private show(text: string): void {
    if (!this.filterEnabled) {
      this.model.write(text);
      return;
    }
    const verdict = this.filter!.push(text);
    if (verdict.complete && verdict.show) this.model.write(verdict.text);
  }

  /** Text held back by the filter stays held while it is off and is judged when it is on again. */
  setFilter(enabled: boolean): void {
    this.filterEnabled = enabled;
    if (enabled) this.filter ??= new ColourFilter();
  }

  type(text: string): void {
    if (this.pty) writeString(this.pty, text);
  }

  write(text: string): void {
    if (!this.disposed) this.model.write(text);
  }

  kill(signal: NodeJS.Signals): void {
    try {
      this.pty?.kill(signal);
    } catch (error) {
      this.emit({
        type: 'log',
        level: 'warning',
        tag: 'TerminalHost',
        message: `terminal ${this.id}: ${signal} not sent: ${errorText(error)}`,
      });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.outputOff?.();
    this.outputOff = undefined;
    for (const dispose of this.disposers.splice(0)) dispose();
    this.model.dispose();
  }

  /** The process still runs after its session was disposed: kept only to be killed and watched. */
  get running(): boolean {
    return this.pty !== undefined;
  }
}
