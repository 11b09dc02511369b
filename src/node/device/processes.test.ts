import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PosixDevice } from './posix/posix-device.js';
import { ProcessRecord, RUN_VARIABLE } from './process-record.js';
import { listProcesses, startTimeOf } from './processes.js';
import { tempDir } from '../../../test/support/temp-dir.js';

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
});

/** A shell in a session of its own (setsid, as a PTY's is), running `script`. */
function session(script: string, env: NodeJS.ProcessEnv = process.env): number {
  const child = spawn('bash', ['-c', script], { detached: true, stdio: 'ignore', env });
  child.unref();
  started.push(child.pid!);
  return child.pid!;
}

async function liveInSession(sid: number): Promise<number[]> {
  return (await listProcesses()).filter((p) => p.sid === sid && !p.zombie).map((p) => p.pid);
}

/** The program `pid` runs now (after its exec). */
async function commandOf(pid: number): Promise<string | undefined> {
  return (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0')[0];
}

/** Waits for `check` to pass, for 10 s at most (a loaded machine is slow to fork and reap). */
const eventually = (check: () => Promise<void>) =>
  vi.waitFor(check, { timeout: 10_000, interval: 50 });

function device(dataDir: string): PosixDevice {
  return new PosixDevice({
    dataDir,
    assetsDir: dataDir,
    storageDir: dataDir,
    libDir: join(dataDir, 'lib'),
    version: '0',
  });
}

describe('ending a session', () => {
  it('lists and kills again until nothing is left, so a process forked in between is found', async () => {
    const dir = tempDir('kelvane-kill-');
    const dev = device(dir);
    // Forks as fast as it can: between a listing and its kill, new children appear.
    const leader = session('while :; do sleep 100 & done');
    dev.processes.track(leader);
    await eventually(async () => expect((await liveInSession(leader)).length).toBeGreaterThan(5));
    await dev.processes.killSession(leader);
    await eventually(async () => expect(await liveInSession(leader)).toEqual([]));
  });
});

describe('what a crashed app left running', () => {
  it('is ended by the next start on the same data directory, and nothing that merely reused a pid', async () => {
    const dir = tempDir('kelvane-record-');
    const file = join(dir, 'processes.json');
    // The earlier run: a session whose leader is gone but whose child lives on (as proot
    // outlives the shell of a killed app), and a process that carries the run's mark only.
    const earlier = new ProcessRecord(file);
    await earlier.begin();
    const run = process.env[RUN_VARIABLE]!;
    const orphanedSession = session('sleep 100 & exit 0');
    earlier.add(orphanedSession);
    const marked = session('exec sleep 100', { ...process.env, [RUN_VARIABLE]: run });
    // The leader has exited and left its child; the marked one runs under its mark.
    await eventually(async () => {
      expect(await liveInSession(orphanedSession)).toHaveLength(1);
      expect(await commandOf(marked)).toBe('sleep');
    });
    const orphans = await liveInSession(orphanedSession);

    // A stranger in the record: a pid with another start time (a reused pid).
    const stranger = session('exec sleep 100', { ...process.env, [RUN_VARIABLE]: 'x' });
    await eventually(async () => expect(await commandOf(stranger)).toBe('sleep'));
    const record = JSON.parse(await readFile(file, 'utf8')) as {
      sessions: { pid: number; start: number }[];
    };
    record.sessions.push({ pid: stranger, start: startTimeOf(stranger)! - 1 });
    await writeFile(file, JSON.stringify(record));

    const ended = await new ProcessRecord(file).begin();
    expect(ended.sort()).toEqual([...orphans, marked].sort());
    await eventually(async () => {
      expect(await liveInSession(orphanedSession)).toEqual([]);
      expect(await liveInSession(marked)).toEqual([]);
    });
    // Killed together with those two: had it been killed, it would be gone by now too.
    expect(await liveInSession(stranger)).toEqual([stranger]);
    // This run is recorded in its place.
    expect(JSON.parse(await readFile(file, 'utf8')).run).toBe(process.env[RUN_VARIABLE]);
    expect(process.env[RUN_VARIABLE]).not.toBe(run);
  });

  it.each([
    ['no record', undefined],
    ['a damaged record', '{"boot":'],
    [
      'a record of another boot',
      JSON.stringify({
        boot: 'other',
        run: 'a'.repeat(32),
        app: { pid: 1, start: 0 },
        sessions: [{ pid: 1, start: 0 }],
      }),
    ],
  ])('ends nothing with %s', async (_name, text) => {
    const dir = tempDir('kelvane-record-');
    const file = join(dir, 'processes.json');
    if (text !== undefined) await writeFile(file, text);
    expect(await new ProcessRecord(file).begin()).toEqual([]);
  });
});
