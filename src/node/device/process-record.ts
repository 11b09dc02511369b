import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { killUntilGone, listProcesses, startTimeOf } from './processes.js';

/** The variable every process the app starts inherits; its value names one run of the app. */
export const RUN_VARIABLE = 'KELVANE_APP_RUN';

interface RecordFile {
  boot: string;
  run: string;
  app: { pid: number; start: number };
  sessions: { pid: number; start: number }[];
}

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

function parseRecord(text: string): RecordFile | undefined {
  try {
    const record = JSON.parse(text) as RecordFile;
    const named = (p: unknown): boolean =>
      typeof p === 'object' &&
      p !== null &&
      Number.isInteger((p as RecordFile['app']).pid) &&
      Number.isInteger((p as RecordFile['app']).start);
    if (
      typeof record.boot !== 'string' ||
      typeof record.run !== 'string' ||
      !/^[0-9a-f]{32}$/.test(record.run) ||
      !named(record.app) ||
      !Array.isArray(record.sessions) ||
      !record.sessions.every(named)
    )
      return undefined;
    return record;
  } catch {
    return undefined;
  }
}

async function carriesRun(pid: number, run: string): Promise<boolean> {
  try {
    const environ = await readFile(`/proc/${pid}/environ`, 'latin1');
    return environ.split('\0').includes(`${RUN_VARIABLE}=${run}`);
  } catch {
    return false;
  }
}

/**
 * What a run of the app started, kept in a 0600 file of the data directory: the app's pid
 * and the session leaders, each with its start time, and the run's id, which every process
 * the app starts inherits in its environment. After a crash or kill -9 of the app, the next
 * start on the same data directory finds what is left of that run and ends it.
 */
export class ProcessRecord {
  private readonly record: RecordFile;

  constructor(private readonly file: string) {
    this.record = {
      boot: bootId(),
      run: randomBytes(16).toString('hex'),
      app: { pid: process.pid, start: startTimeOf(process.pid) ?? 0 },
      sessions: [],
    };
  }

  /**
   * Ends what an earlier run on this data directory left running (the caller holds the data
   * directory's lock, so that run is over), then records this run and marks its environment.
   * Answers the pids it ended.
   */
  async begin(): Promise<number[]> {
    const ended = await this.endLeftovers();
    process.env[RUN_VARIABLE] = this.record.run;
    this.write();
    return ended;
  }

  /** A session leader this run started. */
  add(pid: number): void {
    const start = startTimeOf(pid);
    if (start === undefined) return;
    this.record.sessions.push({ pid, start });
    this.write();
  }

  /** The run ended in order: nothing of it is left to find. */
  end(): void {
    rmSync(this.file, { force: true });
  }

  private write(): void {
    const partial = `${this.file}.partial`;
    writeFileSync(partial, JSON.stringify(this.record), { mode: 0o600 });
    renameSync(partial, this.file);
  }

  private async endLeftovers(): Promise<number[]> {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    const earlier = parseRecord(text);
    // Start times count from boot: after a reboot nothing of the record is left.
    if (!earlier || earlier.boot !== this.record.boot) return [];
    const infos = await listProcesses();
    // An app started from a shell of the earlier run must not end its own parents.
    const spare = new Set<number>();
    const parents = new Map(infos.map((info) => [info.pid, info.ppid]));
    for (let pid: number | undefined = process.pid; pid && !spare.has(pid); pid = parents.get(pid))
      spare.add(pid);
    const roots = new Map<number, number>();
    for (const info of infos) {
      if (info.pid === process.pid) continue;
      const recorded = info.pid === earlier.app.pid && info.start === earlier.app.start;
      if (recorded || (await carriesRun(info.pid, earlier.run))) roots.set(info.pid, info.start);
    }
    const leaders = new Map(earlier.sessions.map(({ pid, start }) => [pid, start] as const));
    return (await killUntilGone(leaders, roots, { spare })).killed;
  }
}
