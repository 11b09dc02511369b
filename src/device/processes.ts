import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import type { ProgramResult } from './device.js';

/** Runs a program directly (no shell) and collects its exit status and standard error. */
export function runProgram(program: string, args: string[]): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8' }, (error, _stdout, stderr) => {
      if (error && typeof error.code !== 'number') {
        reject(error);
        return;
      }
      resolve({ exitCode: error ? Number(error.code) : 0, stderr });
    });
  });
}

interface ProcInfo {
  pid: number;
  ppid: number;
  sid: number;
  tracer: number;
}

async function readProc(pid: number): Promise<ProcInfo | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const tracer = Number(/^TracerPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    return { pid, ppid: Number(fields[1]), sid: Number(fields[3]), tracer };
  } catch {
    return undefined;
  }
}

/**
 * Every live process that belongs to the session led by `leader`: members of the session,
 * their descendants, and processes traced by any of them (proot's guests keep their tracer
 * when they call setsid or lose their parent).
 */
export async function sessionProcesses(leader: number): Promise<number[]> {
  const entries = await readdir('/proc').catch(() => [] as string[]);
  const infos = (
    await Promise.all(entries.filter((e) => /^\d+$/.test(e)).map((e) => readProc(Number(e))))
  ).filter((info): info is ProcInfo => info !== undefined);
  const found = new Set<number>();
  for (const info of infos) if (info.sid === leader || info.pid === leader) found.add(info.pid);
  let grew = true;
  while (grew) {
    grew = false;
    for (const info of infos) {
      if (found.has(info.pid)) continue;
      if (found.has(info.ppid) || found.has(info.tracer)) {
        found.add(info.pid);
        grew = true;
      }
    }
  }
  return [...found].filter((pid) => pid !== process.pid);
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

/** SIGKILLs the whole session of `leader`, as {@link sessionProcesses} finds it. */
export async function killSessionProcesses(leader: number): Promise<void> {
  killPids(await sessionProcesses(leader));
}
