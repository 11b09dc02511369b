// Where a process's resident memory sits, from /proc/PID/smaps: the node binary's pages, other
// files, the malloc heap, the thread arenas of glibc's malloc, and the rest of the anonymous
// memory (V8's heap spaces and code, thread stacks, mmap'ed buffers).
import { readFileSync } from 'node:fs';

export interface SmapsBreakdown {
  /** Resident MiB per kind of mapping. */
  rss: Record<SmapsKind, number>;
  /** Proportional set size of the whole process, in MiB. */
  pssMiB: number;
}

export type SmapsKind =
  'node binary' | 'other files' | 'malloc heap' | 'thread arenas' | 'other anon';

export const SMAPS_KINDS: readonly SmapsKind[] = [
  'node binary',
  'other files',
  'malloc heap',
  'thread arenas',
  'other anon',
];

/** glibc reserves each thread arena as 64 MiB aligned to 64 MiB (HEAP_MAX_SIZE on 64-bit). */
const ARENA_ALIGN = 64n << 20n;

export function smapsBreakdown(pid: number): SmapsBreakdown {
  const text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  const rss = Object.fromEntries(SMAPS_KINDS.map((kind) => [kind, 0])) as Record<SmapsKind, number>;
  let pssKiB = 0;
  let kind: SmapsKind = 'other anon';
  let arenaStart: bigint | undefined;
  for (const line of text.split('\n')) {
    const header = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (header) {
      const start = BigInt(`0x${header[1]}`);
      const path = header[3]!;
      if (path === process.execPath || path.endsWith('/bin/node')) kind = 'node binary';
      else if (path.startsWith('/')) kind = 'other files';
      else if (path === '[heap]') kind = 'malloc heap';
      else if (path === '') {
        // An arena's used part and its reserved rest are adjacent mappings from an aligned start.
        if (start % ARENA_ALIGN === 0n) arenaStart = start;
        else if (arenaStart === undefined || start - arenaStart >= ARENA_ALIGN)
          arenaStart = undefined;
        kind = arenaStart !== undefined ? 'thread arenas' : 'other anon';
      } else kind = 'other anon';
      continue;
    }
    const field = /^(Rss|Pss):\s+(\d+) kB/.exec(line);
    if (!field) continue;
    if (field[1] === 'Rss') rss[kind] += Number(field[2]) / 1024;
    else pssKiB += Number(field[2]);
  }
  return { rss, pssMiB: pssKiB / 1024 };
}

export function describeSmaps(breakdown: SmapsBreakdown): string {
  return (
    SMAPS_KINDS.map((kind) => `${kind} ${breakdown.rss[kind].toFixed(1)}`).join(', ') +
    `; PSS ${breakdown.pssMiB.toFixed(1)}`
  );
}

/** A process's memory from /proc/PID/smaps_rollup, in MiB. */
export interface MemoryRollup {
  rss: number;
  /** Proportional: each shared page split among the processes that map it. */
  pss: number;
  /** Unique (private) pages: what ending the process would give back. */
  uss: number;
}

export function smapsRollup(pid: number): MemoryRollup {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kib = (field: string): number => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    if (!match) throw new Error(`/proc/${pid}/smaps_rollup has no ${field}`);
    return Number(match[1]);
  };
  return {
    rss: kib('Rss') / 1024,
    pss: kib('Pss') / 1024,
    uss: (kib('Private_Clean') + kib('Private_Dirty')) / 1024,
  };
}
