/*
 * Checks the Python helper from outside, by starting it directly and under proot, and by calling
 * its status parser on made-up texts. The suite is skipped where python3 does not start.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO } from './support.js';

const HELPER = join(REPO, 'assets/proot.py');
/**
 * spawnSync does not throw for a missing program but returns a null status, so this becomes false.
 */
const hasPython = spawnSync('python3', ['--version']).status === 0;

describe.skipIf(!hasPython)('proot.py', () => {
  // Two python3 starts under proot: several seconds each on a loaded machine.
  it('tells inside from outside proot by its tracer', { timeout: 60_000 }, () => {
    expect(spawnSync('python3', [HELPER, '--check']).status).toBe(1);
    expect(spawnSync('/usr/bin/proot', ['python3', HELPER, '--check']).status).toBe(0);
    const facts = JSON.parse(
      spawnSync('/usr/bin/proot', ['python3', HELPER], { encoding: 'utf8' }).stdout,
    );
    expect(facts).toMatchObject({ in_proot: true, tracer: 'proot', uid: expect.any(Number) });
  });

  it('reads TracerPid from a status text and counts a missing or bad field as 0', () => {
    // The status text goes in through stdin and needs no quoting. JSON.stringify turns the
    // directory into a quoted literal that Python reads as well.
    const probe = (status: string) =>
      spawnSync(
        'python3',
        [
          '-c',
          `import sys; sys.path.insert(0, ${JSON.stringify(join(REPO, 'assets'))}); import proot; print(proot.tracer_pid(sys.stdin.read()))`,
        ],
        {
          input: status,
          encoding: 'utf8',
        },
      ).stdout.trim();
    expect([
      probe('Name:\tbash\nTracerPid:\t4242\n'),
      probe('TracerPid:\tx\n'),
      probe('Name:\tbash\n'),
    ]).toEqual(['4242', '0', '0']);
  });
});
