/*
 * Implements the device interface for tests by mixing real work with scripted answers. Assets are
 * read from real files and programs run as real processes unless a test sets an override, while
 * permissions, the foreground service and the system UI only record calls and return what the test
 * prepared. The device and its scripted facilities append to one shared call list, so a test can
 * check the order of calls across facilities. Session pids enter through track and leave through
 * untrack, and exit kills those still tracked.
 */
import { copyFile, mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Assets,
  Device,
  ForegroundServiceFacility,
  ForegroundServiceOptions,
  MethodChannel,
  PermissionKind,
  PermissionStatus,
  Permissions,
  ProgramResult,
  Processes,
  RunOptions,
  ServiceRequestResult,
  ServiceStartRequest,
  SystemOverlayStyle,
  SystemUi,
  SystemUiOverlay,
} from '../device.js';
import { LifecycleHub } from '../lifecycle.js';
import {
  killPids,
  killSessionProcesses,
  runProgram,
  sessionProcesses,
  startTimeOf,
  type Reaper,
} from '../processes.js';

/** Every call a test device received, in order. */
export type DeviceCall = { facility: string; method: string; args: unknown[] };

/** Permissions whose statuses and request answers a test sets. */
export class ScriptedPermissions implements Permissions {
  /**
   * A kind with no entry here reads as denied.
   */
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** What a request answers; the status becomes that answer. */
  readonly answers = new Map<PermissionKind, PermissionStatus>();

  /**
   * The list belongs to the device and is shared by reference; a copy would lose the order between
   * facilities.
   */
  constructor(private readonly calls: DeviceCall[]) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push({ facility: 'permissions', method: 'status', args: [kind] });
    return this.statuses.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push({ facility: 'permissions', method: 'request', args: [kind] });
    // A scripted answer comes first, then the current status, then denied. With the status granted
    // and no answer set, a request returns granted.
    const answer = this.answers.get(kind) ?? this.statuses.get(kind) ?? 'denied';
    // Storing the answer makes a later status call agree with it, as after a real dialog.
    this.statuses.set(kind, answer);
    return answer;
  }
}

/** A foreground-service facility whose running state and results a test sets. */
export class ScriptedForegroundService implements ForegroundServiceFacility {
  running = false;
  options: ForegroundServiceOptions | undefined;
  /**
   * Set before the result is known, so it also holds a request that went on to fail.
   */
  lastStart: ServiceStartRequest | undefined;
  /** Results handed out by start and restart, first in first out; success when empty. */
  readonly results: ServiceRequestResult[] = [];
  /** Makes `isRunningService` reject. */
  queryError: Error | undefined;
  launches = 0;

  constructor(private readonly calls: DeviceCall[]) {}

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ facility: 'foregroundService', method, args });
  }

  /**
   * Takes the next scripted result for start and restart. Only a success changes the running
   * state: a failed start leaves a stopped service stopped, and a failed restart leaves a running
   * one running.
   */
  private next(): ServiceRequestResult {
    const result = this.results.shift() ?? { success: true };
    if (result.success) this.running = true;
    return result;
  }

  init(options: ForegroundServiceOptions): void {
    this.record('init', options);
    this.options = options;
  }

  async isRunningService(): Promise<boolean> {
    // Recorded before the possible throw, so a failed query still shows up among the calls.
    this.record('isRunningService');
    if (this.queryError) throw this.queryError;
    return this.running;
  }

  async startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    this.record('startService', request);
    this.lastStart = request;
    return this.next();
  }

  async restartService(): Promise<ServiceRequestResult> {
    this.record('restartService');
    return this.next();
  }

  /**
   * Uses up no scripted result: stopping succeeds even when failures are queued for later starts.
   */
  async stopService(): Promise<ServiceRequestResult> {
    this.record('stopService');
    this.running = false;
    return { success: true };
  }

  /** The texts `updateService` was given, in order. */
  readonly textUpdates: string[] = [];

  /**
   * Succeeds whether or not the service is running, and takes nothing from the scripted results.
   */
  async updateService(update: { notificationText: string }): Promise<ServiceRequestResult> {
    this.record('updateService', update);
    this.textUpdates.push(update.notificationText);
    return { success: true };
  }

  launchApp(): void {
    this.record('launchApp');
    this.launches++;
  }
}

export interface TestDeviceOptions {
  /** Where the directories not named below go; a new temporary directory when left out. */
  baseDir?: string;
  dataDir?: string;
  storageDir?: string;
  /** Directory holding the assets: key "assets/x" is file DIR/x. */
  assetsDir?: string;
  libDir?: string;
  version?: string;
  /** The Ubuntu archive's asset name; left out, the device gives none (the Android default). */
  ubuntuArchive?: string;
}

/**
 * A device whose answers a test scripts. Files and programs are real (temporary
 * directories, real processes); platform answers are scripted and every call is recorded.
 */
export class TestDevice implements Device {
  readonly kind = 'test' as const;
  /**
   * Field initialisers run before the constructor body, so this list exists by the time the
   * facilities are handed it.
   */
  readonly calls: DeviceCall[] = [];
  readonly permissions: ScriptedPermissions;
  readonly foregroundService: ScriptedForegroundService;
  readonly lifecycle = new LifecycleHub();
  readonly overlayStyles: SystemOverlayStyle[] = [];
  exitCode: number | undefined;
  /**
   * Can be changed during a test; packageVersion reads it at each call.
   */
  version: string;
  libDir: string;
  /** Overrides program runs when set. */
  programRunner:
    ((program: string, args: string[], options?: RunOptions) => Promise<ProgramResult>) | undefined;
  /** For tests: what ending a session does instead of killing its processes. */
  sessionKiller: ((pid: number) => Promise<void>) | undefined;
  readonly tracked = new Set<number>();
  /** The child subreapers that started tracked sessions. */
  private readonly reapers = new Map<number, Reaper>();

  /**
   * Private because making the temporary directory is asynchronous, which a constructor cannot
   * wait for; create does that first.
   */
  private constructor(
    private readonly data: string,
    private readonly storage: string,
    private readonly assetsDir: string,
    options: TestDeviceOptions,
  ) {
    this.permissions = new ScriptedPermissions(this.calls);
    this.foregroundService = new ScriptedForegroundService(this.calls);
    this.version = options.version ?? '1.0.0-test';
    this.libDir = options.libDir ?? join(data, 'lib');
    // Assigned only when a name was given, so otherwise the property stays undefined and a caller
    // can tell that the device has no archive name of its own.
    if (options.ubuntuArchive !== undefined) {
      const archive = options.ubuntuArchive;
      this.ubuntuArchive = () => archive;
    }
  }

  ubuntuArchive?: () => string;

  static async create(options: TestDeviceOptions = {}): Promise<TestDevice> {
    // Only the temporary base is made here. The data, storage and assets paths below it are merely
    // names until something creates them.
    const base = options.baseDir ?? (await mkdtemp(join(tmpdir(), 'kelvane-test-device-')));
    return new TestDevice(
      options.dataDir ?? join(base, 'data'),
      options.storageDir ?? join(base, 'storage'),
      options.assetsDir ?? join(base, 'assets'),
      options,
    );
  }

  dataDir(): string {
    return this.data;
  }

  storageDir(): string {
    return this.storage;
  }

  readonly kelvaneChannel: MethodChannel = {
    invokeMethod: async (method: string) => {
      this.calls.push({ facility: 'kelvane_channel', method, args: [] });
      // Read at call time, so a test may change libDir after the device is built. Other methods
      // reject, as a channel without a handler would.
      if (method === 'lib_path') return this.libDir;
      throw new Error(`MissingPluginException: no method ${method} on kelvane_channel`);
    },
  };

  readonly assets: Assets = {
    load: (key) => readFile(this.assetPath(key)),
    length: async (key) => (await stat(this.assetPath(key))).size,
    copyTo: (key, path) => copyFile(this.assetPath(key), path),
  };

  private assetPath(key: string): string {
    // Keys must stay below the assets directory: "assets/x" becomes DIR/x, while a key with ".."
    // anywhere in it is refused, even inside a file name.
    if (!key.startsWith('assets/') || key.includes('..')) throw new Error(`bad asset key: ${key}`);
    return join(this.assetsDir, key.slice('assets/'.length));
  }

  async packageVersion(): Promise<string> {
    return this.version;
  }

  readonly systemUi: SystemUi = {
    setEnabledSystemUIMode: async (mode: 'manual', overlays: SystemUiOverlay[]) => {
      this.calls.push({
        facility: 'systemUi',
        method: 'setEnabledSystemUIMode',
        args: [mode, overlays],
      });
    },
    setSystemUIOverlayStyle: (style: SystemOverlayStyle) => {
      this.calls.push({ facility: 'systemUi', method: 'setSystemUIOverlayStyle', args: [style] });
      // Kept apart from the call list so a test can look at the latest style without unpacking
      // arguments.
      this.overlayStyles.push(style);
    },
  };

  readonly processes: Processes = {
    run: (program, args, options) => {
      // The run options are not recorded, only the program and its arguments. The override is
      // looked up on each run, so it can be set or cleared midway.
      this.calls.push({ facility: 'processes', method: 'run', args: [program, args] });
      return this.programRunner
        ? this.programRunner(program, args, options)
        : runProgram(program, args, options);
    },
    track: (pid, reaper) => {
      this.tracked.add(pid);
      // A pid alone may be reused by the system later, so the reaper's start time is taken now to
      // identify this very process.
      if (reaper !== undefined) this.reapers.set(pid, { pid: reaper, start: startTimeOf(reaper) });
    },
    // Both entries go together; a reaper left behind would be paired with a later session that got
    // the same pid.
    untrack: (pid) => {
      this.tracked.delete(pid);
      this.reapers.delete(pid);
    },
    sessionMembers: (pid) => sessionProcesses(pid, this.reapers.get(pid)),
    killPids: (pids) => killPids(pids),
    // Ending a session leaves its pid tracked; removing it is a separate untrack call. Without a
    // known reaper, undefined is passed on.
    killSession: (pid) => {
      this.calls.push({ facility: 'processes', method: 'killSession', args: [pid] });
      return this.sessionKiller
        ? this.sessionKiller(pid)
        : killSessionProcesses(pid, { reaper: this.reapers.get(pid) });
    },
  };

  /**
   * The code is stored before the first await, so a test can read it straight after the call.
   * Tracked sessions are then killed one after another, without going through sessionKiller. The
   * promise never settles, since code after a real exit would not run; a test must not await it.
   */
  async exit(code: number): Promise<never> {
    this.calls.push({ facility: 'process', method: 'exit', args: [code] });
    this.exitCode = code;
    for (const pid of this.tracked) {
      await killSessionProcesses(pid, { reaper: this.reapers.get(pid) });
    }
    return new Promise<never>(() => {});
  }

  /** Calls of one facility, for assertions. */
  callsOf(facility: string): DeviceCall[] {
    // Returns a new array in call order, holding the same call objects as the full list.
    return this.calls.filter((call) => call.facility === facility);
  }
}
