import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { sourcePath } from '../base/install.js';

/** native/process_control.c */
export interface ProcessControl {
  setChildSubreaper(): boolean;
  reap(pid: number): boolean;
  setParentDeathSignal(signal: number): boolean;
}

let addon: ProcessControl | null | undefined;

/** The process-control addon, or undefined when it is not built. */
export function processControl(): ProcessControl | undefined {
  if (addon === undefined) {
    try {
      addon = createRequire(import.meta.url)(
        sourcePath('node/terminal-host/native/build/Release/process_control.node'),
      ) as ProcessControl;
    } catch {
      addon = null;
    }
  }
  return addon ?? undefined;
}

function childrenOfThisProcess(): number[] {
  const children: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync('/proc/self/task');
  } catch {
    return children;
  }
  for (const task of tasks) {
    try {
      for (const child of readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(' ')) {
        if (child !== '') children.push(Number(child));
      }
    } catch {
      // The thread ended.
    }
  }
  return children;
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] === 'Z';
  } catch {
    return false;
  }
}

/**
 * Makes this process (the terminal host) the reaper of its sessions' orphans: a process whose
 * parent ends (a shell's background job, proot's guest after setsid and a fork) is adopted by
 * the host instead of init, so a session is always found among the host's descendants and a
 * close never has to look through every process on the machine. The adopted ones that end are
 * reaped here; the PTYs' own processes (`own`) are left to node-pty, which waits for each.
 */
export class OrphanReaper {
  private readonly owned = new Set<number>();
  /** Whether the host adopts orphans (the addon is built and the kernel knows subreapers). */
  readonly active: boolean;
  private readonly onChild = () => this.reap();

  constructor(private readonly control: ProcessControl | undefined = processControl()) {
    this.active = control?.setChildSubreaper() ?? false;
    if (this.active) process.on('SIGCHLD', this.onChild);
  }

  /** A child whose end is someone else's to wait for. */
  own(pid: number): void {
    this.owned.add(pid);
  }

  disown(pid: number): void {
    this.owned.delete(pid);
  }

  /** Reaps every adopted child that has ended. */
  reap(): number[] {
    const reaped: number[] = [];
    if (!this.active) return reaped;
    for (const pid of childrenOfThisProcess()) {
      if (!this.owned.has(pid) && isZombie(pid) && this.control!.reap(pid)) reaped.push(pid);
    }
    return reaped;
  }

  dispose(): void {
    process.off('SIGCHLD', this.onChild);
  }
}
