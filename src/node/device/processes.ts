import { spawn } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import type { ProgramResult, RunOptions } from './device.js';

/**
 * Runs a program directly (no shell) and collects its exit status and standard error; its
 * standard output goes to `options.stdoutFd` when given, else nowhere.
 */
export function runProgram(
  program: string,
  args: string[],
  options: RunOptions = {},
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['ignore', options.stdoutFd ?? 'ignore', 'pipe'],
    });
    const stderr: Buffer[] = [];
    child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      resolve({
        exitCode: code ?? (signal ? 128 + (osConstants.signals[signal] ?? 0) : 1),
        stderr: Buffer.concat(stderr).toString('utf8'),
      });
    });
  });
}

export interface ProcInfo {
  pid: number;
  ppid: number;
  sid: number;
  tracer: number;
  /** Start time in clock ticks since boot: with the pid, it names one process. */
  start: number;
  zombie: boolean;
}

export async function readProc(pid: number): Promise<ProcInfo | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const tracer = Number(/^TracerPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    return {
      pid,
      ppid: Number(fields[1]),
      sid: Number(fields[3]),
      tracer,
      start: Number(fields[19]),
      zombie: fields[0] === 'Z' || fields[0] === 'X',
    };
  } catch {
    return undefined;
  }
}

/** Every process now. */
export async function listProcesses(): Promise<ProcInfo[]> {
  const entries = await readdir('/proc').catch(() => [] as string[]);
  return (
    await Promise.all(entries.filter((e) => /^\d+$/.test(e)).map((e) => readProc(Number(e))))
  ).filter((info): info is ProcInfo => info !== undefined);
}

/**
 * The processes of `infos` linked to `leaders` and `roots` (pid to start time): members of
 * the leaders' sessions, descendants, and processes traced by any of them (proot's guests
 * keep their tracer when they call setsid or lose their parent). A pid that now names a
 * process with another start time was reused and links nothing; a session whose leader is
 * gone still counts (no pid is reused while a session holds it). Grows `roots` by what it
 * finds and answers the live ones.
 */
export function linkedProcesses(
  infos: ProcInfo[],
  leaders: Map<number, number | undefined>,
  roots: Map<number, number>,
): number[] {
  const current = new Map(infos.map((info) => [info.pid, info]));
  const same = (pid: number, start: number | undefined): boolean => {
    const now = current.get(pid);
    return !now || start === undefined || now.start === start;
  };
  const known = (pid: number): boolean => roots.has(pid) && same(pid, roots.get(pid));
  const sessions = new Set(
    [...leaders].filter(([pid, start]) => same(pid, start)).map(([pid]) => pid),
  );
  for (const info of infos) {
    if (sessions.has(info.sid) || sessions.has(info.pid)) roots.set(info.pid, info.start);
  }
  let grew = true;
  while (grew) {
    grew = false;
    for (const info of infos) {
      if (known(info.pid)) continue;
      if (known(info.ppid) || (info.tracer !== 0 && known(info.tracer))) {
        roots.set(info.pid, info.start);
        grew = true;
      }
    }
  }
  return infos
    .filter((info) => !info.zombie && info.pid !== process.pid && known(info.pid))
    .map((info) => info.pid);
}

/** The start time of `pid` now, or undefined when it is gone. */
export function startTimeOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  } catch {
    return undefined;
  }
}

/**
 * Every live process that belongs to the session led by `leader`: members of the session,
 * their descendants, and processes traced by any of them.
 */
export async function sessionProcesses(leader: number): Promise<number[]> {
  return linkedProcesses(await listProcesses(), new Map([[leader, undefined]]), new Map());
}

/** Sends SIGKILL to each process; ones already gone are skipped. */
export function killPids(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Rounds of listing and killing, and the time they may take, before the kill gives up. */
export const KILL_ROUNDS = 25;
export const KILL_TIME_MS = 5_000;
/** Pause between rounds, for a killed parent's last forks to show up. */
const KILL_ROUND_PAUSE_MS = 20;

/**
 * SIGKILLs the sessions of `leaders` (pid to start time, undefined for "as it is now") and
 * `roots` (processes named by pid and start time)
 * with everything linked to them, listing again after each kill until a listing finds
 * nothing, so that a process forked between a listing and its kill is found by the next.
 * Answers every pid it killed, and what the last listing still found when the bounds ended
 * the kill first.
 */
export async function killUntilGone(
  leaders: Map<number, number | undefined>,
  roots: Map<number, number> = new Map(),
  bounds: { rounds?: number; timeMs?: number; spare?: ReadonlySet<number> } = {},
): Promise<{ killed: number[]; left: number[] }> {
  const sessions = new Map(
    [...leaders].map(([pid, start]) => [pid, start ?? startTimeOf(pid)] as const),
  );
  const deadline = Date.now() + (bounds.timeMs ?? KILL_TIME_MS);
  const killed = new Set<number>();
  let left: number[] = [];
  for (let round = 0; round < (bounds.rounds ?? KILL_ROUNDS); round++) {
    const found = linkedProcesses(await listProcesses(), sessions, roots).filter(
      (pid) => !bounds.spare?.has(pid),
    );
    left = found;
    if (found.length === 0) break;
    killPids(found);
    for (const pid of found) killed.add(pid);
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, KILL_ROUND_PAUSE_MS));
  }
  return { killed: [...killed], left };
}

/** SIGKILLs the whole session of `leader`, as {@link sessionProcesses} finds it, until gone. */
export async function killSessionProcesses(leader: number): Promise<void> {
  await killUntilGone(new Map([[leader, undefined]]));
}
