import { spawn } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import { readdirSync, readFileSync } from 'node:fs';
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
    return procInfo(pid, stat, await readFile(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return undefined;
  }
}

function procInfo(pid: number, stat: string, status: string): ProcInfo {
  // The command name may hold spaces and parentheses: fields start after the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    pid,
    ppid: Number(fields[1]),
    sid: Number(fields[3]),
    tracer: Number(/^TracerPid:\s+(\d+)/m.exec(status)?.[1] ?? 0),
    start: Number(fields[19]),
    zombie: fields[0] === 'Z' || fields[0] === 'X',
  };
}

function readProcSync(pid: number): ProcInfo | undefined {
  try {
    return procInfo(
      pid,
      readFileSync(`/proc/${pid}/stat`, 'utf8'),
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
  } catch {
    return undefined;
  }
}

/** The children of `pid` now (forked by any of its threads). */
export function childPids(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const task of tasks) {
    try {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ')) {
        if (child !== '') children.push(Number(child));
      }
    } catch {
      // The thread ended.
    }
  }
  return children;
}

/**
 * The processes that may belong to the session of `leader`, found under `reaper`, a child
 * subreaper that started the session: every orphan of the session was adopted by it, so the
 * session is among its children (the leader, adopted members, adopted guests traced by a
 * member, `known` processes) and their descendants. Reads only those and the reaper's
 * children, never the whole machine; {@link linkedProcesses} then picks the members.
 */
export function processesUnder(
  reaper: number,
  leader: number,
  known: ReadonlySet<number> = new Set(),
): ProcInfo[] {
  const top = childPids(reaper)
    .map(readProcSync)
    .filter((info): info is ProcInfo => info !== undefined);
  const found = new Map<number, ProcInfo>();
  const addTree = (root: ProcInfo) => {
    const stack = [root];
    while (stack.length > 0) {
      const info = stack.pop()!;
      if (found.has(info.pid)) continue;
      found.set(info.pid, info);
      for (const child of childPids(info.pid)) {
        const next = readProcSync(child);
        if (next) stack.push(next);
      }
    }
  };
  let grew = true;
  while (grew) {
    grew = false;
    for (const info of top) {
      if (found.has(info.pid)) continue;
      const linked =
        info.pid === leader ||
        info.sid === leader ||
        known.has(info.pid) ||
        (info.tracer !== 0 && found.has(info.tracer));
      if (!linked) continue;
      addTree(info);
      grew = true;
    }
  }
  return [...found.values()];
}

/** A child subreaper by pid and start time: the process that adopts a session's orphans. */
export interface Reaper {
  pid: number;
  start: number | undefined;
}

/**
 * How the session of `leader` is listed: under its reaper while that still runs (the same
 * process: the same start time), else, once it is gone and its orphans went elsewhere, from
 * every process on the machine.
 */
export function sessionLister(
  leader: number,
  reaper: Reaper | undefined,
): (known: ReadonlySet<number>) => Promise<ProcInfo[]> {
  return async (known) => {
    if (reaper && reaper.start !== undefined && startTimeOf(reaper.pid) === reaper.start) {
      return processesUnder(reaper.pid, leader, known);
    }
    return listProcesses();
  };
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
export async function sessionProcesses(leader: number, reaper?: Reaper): Promise<number[]> {
  const infos = await sessionLister(leader, reaper)(new Set());
  return linkedProcesses(infos, new Map([[leader, undefined]]), new Map());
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
  bounds: {
    rounds?: number;
    timeMs?: number;
    spare?: ReadonlySet<number>;
    /** What to look among, given the processes found so far; by default every process. */
    list?: (known: ReadonlySet<number>) => Promise<ProcInfo[]>;
  } = {},
): Promise<{ killed: number[]; left: number[] }> {
  const sessions = new Map(
    [...leaders].map(([pid, start]) => [pid, start ?? startTimeOf(pid)] as const),
  );
  const deadline = Date.now() + (bounds.timeMs ?? KILL_TIME_MS);
  const killed = new Set<number>();
  let left: number[] = [];
  for (let round = 0; round < (bounds.rounds ?? KILL_ROUNDS); round++) {
    const infos = await (bounds.list ? bounds.list(new Set(roots.keys())) : listProcesses());
    const found = linkedProcesses(infos, sessions, roots).filter((pid) => !bounds.spare?.has(pid));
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
export async function killSessionProcesses(
  leader: number,
  options: { start?: number; reaper?: Reaper } = {},
): Promise<void> {
  await killUntilGone(new Map([[leader, options.start]]), new Map(), {
    list: sessionLister(leader, options.reaper),
  });
}
