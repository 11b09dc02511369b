import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO, tempDir } from './support.js';

const CONTENT = 'stand-in Ubuntu archive bytes';
const sha256 = (data: string): string => createHash('sha256').update(data).digest('hex');

describe('fetch-ubuntu-archive.sh', () => {
  const work = tempDir('fetch');
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** Runs a copy of the script whose x86_64 pin is PIN, with a curl on PATH that records its URL. */
  function fetch(name: string, pin: string, args: string[] = []) {
    const dir = join(work, name);
    mkdirSync(join(dir, 'scripts'), { recursive: true });
    mkdirSync(join(dir, 'bin'));
    const script = readFileSync(join(REPO, 'scripts/fetch-ubuntu-archive.sh'), 'utf8');
    writeFileSync(
      join(dir, 'scripts/fetch.sh'),
      script.replace('SHA256_X86_64=""', `SHA256_X86_64="${pin}"`),
    );
    const curl = join(dir, 'bin/curl');
    writeFileSync(
      curl,
      `#!/bin/bash\nfor last; do :; done\necho "$last" >>"${dir}/urls"\nprintf '%s' '${CONTENT}' >"$5"\n`,
    );
    chmodSync(curl, 0o755);
    const result = spawnSync('bash', [join(dir, 'scripts/fetch.sh'), '--arch', 'x86_64', ...args], {
      env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}` },
      encoding: 'utf8',
    });
    const urls = existsSync(join(dir, 'urls'))
      ? readFileSync(join(dir, 'urls'), 'utf8').trim().split('\n')
      : [];
    const assets = existsSync(join(dir, 'assets')) ? readdirSync(join(dir, 'assets')) : [];
    return {
      ...result,
      urls,
      assets,
      archive: join(dir, 'assets/ubuntu-noble-aarch64-pd-v4.18.0.tar.xz'),
    };
  }

  it('keeps a download whose SHA-256 is the pin, under the name the app loads', () => {
    const run = fetch('match', sha256(CONTENT).toUpperCase());
    expect(run.status).toBe(0);
    expect(run.urls).toEqual([
      'https://github.com/termux/proot-distro/releases/download/v4.18.0/ubuntu-noble-x86_64-pd-v4.18.0.tar.xz',
    ]);
    expect(readFileSync(run.archive, 'utf8')).toBe(CONTENT);
    expect(run.assets).toEqual(['ubuntu-noble-aarch64-pd-v4.18.0.tar.xz']);
  });

  it.each([
    ['an empty pin, before downloading', '', /refusing to download: SHA256_X86_64/, 0],
    ['a malformed pin, before downloading', 'abc', /not a SHA-256/, 0],
    ['a mismatching download, deleting it', sha256('other'), /SHA-256 mismatch/, 1],
  ])('refuses %s', (_, pin, message, downloads) => {
    const run = fetch(`refuse-${downloads}-${pin.length}`, pin);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.urls).toHaveLength(downloads);
    expect(run.assets).toEqual([]);
  });

  it('rejects an architecture without an archive', () => {
    const run = fetch('arch', sha256(CONTENT), ['--arch', 'riscv64']);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/no Ubuntu archive for the architecture riscv64/);
  });
});
