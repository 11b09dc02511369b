/**
 * The platform facilities the app process relies on. An Android shell, the posix device
 * (Linux and Termux) and the scriptable test device each implement this interface.
 * Browser-side facilities (native web view, clipboard, URL launcher, haptics, status strip)
 * live in `src/browser/device`.
 */

export type PermissionKind =
  'notification' | 'manageExternalStorage' | 'storage' | 'ignoreBatteryOptimizations';

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

/** Files shipped with the app package, addressed by keys such as "assets/proot.py". */
export interface Assets {
  /** The whole asset. */
  load(key: string): Promise<Buffer>;
  /** The asset's length in bytes, without loading it. */
  length(key: string): Promise<number>;
  /** Streams the asset into `path`, replacing its content. */
  copyTo(key: string, path: string): Promise<void>;
}

/** A method channel to the app's host, with the standard method codec's values. */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

export type SystemUiOverlay = 'top' | 'bottom';

export interface SystemOverlayStyle {
  statusBarColor?: number;
  systemNavigationBarColor?: number;
  systemNavigationBarDividerColor?: number;
  statusBarBrightness?: 'light' | 'dark';
  statusBarIconBrightness?: 'light' | 'dark';
}

export interface SystemUi {
  setEnabledSystemUIMode(mode: 'manual', overlays: SystemUiOverlay[]): Promise<void>;
  setSystemUIOverlayStyle(style: SystemOverlayStyle): void;
}

// ---------------------------------------------------------------- foreground service

export interface NotificationButton {
  id: string;
  text: string;
}

export interface ForegroundServiceOptions {
  channel: { id: string; name: string; description: string; importance: number };
  notification: {
    priority: number;
    enableVibration: boolean;
    playSound: boolean;
    showWhen: boolean;
    showBadge: boolean;
    onlyAlertOnce: boolean;
    visibility: number;
  };
  task: {
    repeatMs: number;
    autoRunOnBoot: boolean;
    autoRunOnMyPackageReplaced: boolean;
    allowWakeLock: boolean;
    allowWifiLock: boolean;
    allowAutoRestart: boolean;
  };
  otherPlatforms: { showNotification: boolean; playSound: boolean };
}

/** Where the service's background context finds its entry point (the "callback handle"). */
export interface ServiceEntry {
  /** Module URL (file:) exporting the entry. */
  module: string;
  exportName: string;
}

export interface ServiceStartRequest {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  notificationButtons: NotificationButton[];
  callback: ServiceEntry;
}

export type ServiceRequestResult = { success: true } | { success: false; error: Error };

/** The service's notification as screens show it. */
export interface ServiceNotification {
  channelName: string;
  title: string;
  text: string;
  buttons: NotificationButton[];
}

export interface ForegroundServiceFacility {
  init(options: ForegroundServiceOptions): void;
  isRunningService(): Promise<boolean>;
  startService(request: ServiceStartRequest): Promise<ServiceRequestResult>;
  restartService(): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  /** Changes the running service's notification text (a service started later shows its own). */
  updateService(update: { notificationText: string }): Promise<ServiceRequestResult>;
  /** Brings the app to the front (opens or focuses a screen). */
  launchApp(): void;
}

/** A service notification that the screens draw: their presses come back through this. */
export interface DrawnNotificationInput {
  pressButton(id: string): void;
  pressNotification(): void;
  /** The user swiped it away or closed it. */
  dismissNotification(): void;
}

// ---------------------------------------------------------------- processes

export interface ProgramResult {
  exitCode: number;
  stderr: string;
}

export interface RunOptions {
  /** An open file that receives the program's standard output (else it is discarded). */
  stdoutFd?: number;
}

export interface Processes {
  /** Runs a program directly (no shell) and waits for it. */
  run(program: string, args: string[], options?: RunOptions): Promise<ProgramResult>;
  /**
   * Registers the leader of a PTY session the app started, so that exit can end it. `reaper`:
   * the child subreaper that started it (the terminal host), which adopts the session's orphans:
   * the session is then found among that process's children, not among the machine's.
   */
  track(pid: number, reaper?: number): void;
  /**
   * Forgets a leader whose process has ended, so that the exit kill never hits a process that
   * merely got the same number later.
   */
  untrack(pid: number): void;
  /**
   * The live processes of the session led by `pid`: its members, their descendants and the
   * processes they trace (proot's guests that called setsid keep proot as their tracer).
   */
  sessionMembers(pid: number): Promise<number[]>;
  /** Sends SIGKILL to each process; ones already gone are skipped. */
  killPids(pids: number[]): void;
  /** Kills with SIGKILL every process of the session led by `pid`, tracees that left it included. */
  killSession(pid: number): Promise<void>;
}

// ---------------------------------------------------------------- native libraries

/** The executables in the native-library directory ("lib_path"), in the order the app links them. */
export const NATIVE_LIBRARIES = [
  'libbash.so',
  'libbusybox.so',
  'liblibtalloc.so.2.so',
  'libloader.so',
  'libproot.so',
  'libsudo.so',
] as const;

// ---------------------------------------------------------------- the Ubuntu archive

/**
 * The asset name of proot-distro v4.18.0's Ubuntu noble archive for a machine architecture
 * (uname's name: aarch64, arm, x86_64). It unpacks to one top directory, the name without
 * "-pd-v4.18.0.tar.xz".
 */
export function ubuntuArchiveName(machine: string): string {
  return `ubuntu-noble-${machine}-pd-v4.18.0.tar.xz`;
}

/** The machine name (as uname -m gives it) of a Node.js `process.arch`. */
export function machineName(arch: string): string {
  const names: Record<string, string> = {
    x64: 'x86_64',
    arm64: 'aarch64',
    arm: 'arm',
    ia32: 'i686',
  };
  return names[arch] ?? arch;
}

// ---------------------------------------------------------------- the device

export interface DeviceNotes {
  batteryHint?: string;
  storageHint?: string;
  keepAlive: 'available' | 'unavailable';
}

export interface Device {
  readonly kind: 'posix' | 'termux' | 'test' | 'android';
  /** The app's data directory (DATA). */
  dataDir(): string;
  /** What stands for /storage/emulated/0. */
  storageDir(): string;
  /** The Ubuntu archive among the assets; an Android device leaves it out (the aarch64 one). */
  ubuntuArchive?(): string;
  /** The host's time zone name, for a device without Android's time-zone property. */
  timeZone?(): string | undefined;
  /**
   * The POSIX TZ form of a zone name (`<+08>-8`, with its daylight rule where it has one), for
   * a guest that lacks the zone's file; undefined when the device cannot tell.
   */
  posixTimeZone?(zone: string): string | undefined;
  /** What BIN/file points at; an Android device leaves it out (/system/bin/file). */
  fileCommand?(): string;
  /** Host channel "kelvane_channel" (method "lib_path"). */
  readonly kelvaneChannel: MethodChannel;
  readonly assets: Assets;
  packageVersion(): Promise<string>;
  readonly permissions: Permissions;
  readonly foregroundService: ForegroundServiceFacility;
  readonly systemUi: SystemUi;
  readonly lifecycle: AppLifecycle;
  readonly processes: Processes;
  /** Ends the app: every tracked session, then the process, with `code`. */
  exit(code: number): Promise<never>;
  /** Puts `text` on the host's clipboard, where the device has one; true when it did. */
  setClipboard?(text: string): Promise<boolean>;
  /** What the settings screen should tell the user about this device, where it differs. */
  notes?(): DeviceNotes;
}
