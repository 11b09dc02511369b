import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { readdir } from 'node:fs/promises';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  childPids,
  killSessionProcesses,
  processesUnder,
  sessionProcesses,
  startTimeOf,
} from '../device/processes.js';
import { OrphanReaper } from './orphans.js';

vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return { ...real, readdirSync: vi.fn(real.readdirSync) };
});
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return { ...real, readdir: vi.fn(real.readdir) };
});

/** Whether `/proc` itself was listed (every process on the machine) since the last clear. */
function listedTheMachine(): boolean {
  const calls = [...vi.mocked(fs.readdirSync).mock.calls, ...vi.mocked(readdir).mock.calls];
  return calls.some(([path]) => String(path) === '/proc');
}
function clearListings(): void {
  vi.mocked(fs.readdirSync).mockClear();
  vi.mocked(readdir).mockClear();
}

// This test file's process adopts the orphans of the sessions it starts, as the host does.
const reaper = new OrphanReaper();
afterAll(() => reaper.dispose());

function stateOf(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2];
  } catch {
    return undefined;
  }
}

describe('a session under the reaper that started it', () => {
  it('is found with its adopted orphans and ended, without listing the machine', async () => {
    expect(reaper.active).toBe(true);
    // A PTY's shell: its own session, a background job whose parent ends (adopted here), and
    // a child of its own.
    const child = spawn('bash', ['-c', '(sleep 1000011 &); sleep 1000012 & wait'], {
      detached: true,
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const leader = child.pid!;
    reaper.own(leader);
    await vi.waitFor(() => {
      const adopted = childPids(process.pid).filter((pid) => pid !== leader);
      expect(adopted.some((pid) => stateOf(pid) === 'S')).toBe(true);
    });
    clearListings();

    const members = await sessionProcesses(leader, {
      pid: process.pid,
      start: startTimeOf(process.pid),
    });
    // The leader, its child, and the orphan (now a child of this process).
    expect(members).toHaveLength(3);
    expect(members).toContain(leader);
    const orphan = members.find((pid) => childPids(process.pid).includes(pid) && pid !== leader)!;
    expect(orphan).toBeDefined();
    expect(listedTheMachine()).toBe(false);
    // Other children of the reaper are not read beyond their own state.
    expect(
      processesUnder(process.pid, leader)
        .map((info) => info.pid)
        .sort(),
    ).toEqual([...members].sort());

    await killSessionProcesses(leader, {
      reaper: { pid: process.pid, start: startTimeOf(process.pid) },
    });
    await vi.waitFor(() => {
      for (const pid of members.filter((pid) => pid !== leader))
        expect(stateOf(pid)).toBeUndefined();
    });
    // The adopted orphan was reaped here, not left a zombie; the leader is Node's to reap.
    await exited;
    expect(listedTheMachine()).toBe(false);
  });

  it('is looked for among every process once its reaper is gone', async () => {
    const gone = { pid: process.pid, start: (startTimeOf(process.pid) ?? 0) - 1 };
    const child = spawn('bash', ['-c', 'sleep 1000013 & wait'], {
      detached: true,
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const leader = child.pid!;
    await vi.waitFor(() => expect(childPids(leader)).toHaveLength(1));
    clearListings();
    expect(await sessionProcesses(leader, gone)).toHaveLength(2);
    await killSessionProcesses(leader, { reaper: gone });
    await exited;
    expect(stateOf(leader)).toBeUndefined();
    expect(listedTheMachine()).toBe(true);
  });
});
