// The fetch script against a file server on 127.0.0.1, with the host's real curl.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO } from './support.js';
import { tempDir } from '../support/temp-dir.js';

const execFileAsync = promisify(execFile);
/**
 * The mismatch cases rely on the digest of this text differing from the pins below.
 */
const CONTENT = 'stand-in Ubuntu archive bytes';
const sha256 = (data: string): string => createHash('sha256').update(data).digest('hex');

/**
 * These repeat the pins written in the script: one test replaces the x86_64 text and the mismatch
 * cases expect it quoted on stderr. A pin changed in the script has to change here too.
 */
const PINS = {
  aarch64: '91acaa786b8e2fbba56a9fd0f8a1188cee482b5c7baeed707b29ddaa9a294daa',
  arm: '2afb7e1ff17983fa2cf4c57edeea6be427ffb0359d8628b24a147b4c8aa276d5',
  x86_64: '3a769bce23985effb504140d43b6ddd73dac9e261d1932894afa31de81e45414',
};

describe('fetch-ubuntu-archive.sh', () => {
  const work = tempDir('kelvane-fetch-');
  const requests: string[] = [];
  let server: Server;
  let base = '';

  beforeAll(async () => {
    // Serves CONTENT under every archive name of the release.
    server = createServer((request, response) => {
      // Recorded before the name is checked, so requests answered with 404 are listed as well.
      requests.push(request.url ?? '');
      if (/^\/v4\.18\.0\/ubuntu-noble-[a-z0-9_]+-pd-v4\.18\.0\.tar\.xz$/.test(request.url ?? '')) {
        response.end(CONTENT);
      } else {
        response.statusCode = 404;
        response.end();
      }
    });
    // Port 0 lets the system pick a free port, so base can be put together only once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v4.18.0`;
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
  });

  /** Runs the script (or a copy of it with EDIT applied) in a directory of its own. */
  async function fetch(name: string, args: string[], edit = (text: string) => text) {
    // Each call needs a name of its own, otherwise files from an earlier run would still be in
    // assets. The copy goes into a scripts directory because the downloads are looked for in the
    // assets directory next to it.
    const dir = join(work, name);
    mkdirSync(join(dir, 'scripts'), { recursive: true });
    const script = join(dir, 'scripts/fetch.sh');
    writeFileSync(
      script,
      edit(readFileSync(join(REPO, 'scripts/fetch-ubuntu-archive.sh'), 'utf8')),
    );
    // The array is shared by the whole suite: it is emptied here and copied on return, so two
    // fetches must not overlap.
    requests.length = 0;
    // The call has to be asynchronous: the server lives in this same process, and a blocking child
    // would keep it from answering curl. A non-zero exit rejects the promise, and the second
    // handler turns that into an ordinary result with the exit code as status.
    const result = await execFileAsync('bash', [script, ...args], {
      env: { ...process.env, KELVANE_UBUNTU_BASE_URL: base, no_proxy: '127.0.0.1' },
      encoding: 'utf8',
    }).then(
      ({ stdout, stderr }) => ({ status: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => ({
        status: error.code,
        stdout: error.stdout,
        stderr: error.stderr,
      }),
    );
    // A missing assets directory counts as an empty one.
    const assets = existsSync(join(dir, 'assets')) ? readdirSync(join(dir, 'assets')) : [];
    return { ...result, requests: [...requests], assets, dir };
  }

  it('keeps a download whose SHA-256 is the pin, under the machine archive name', async () => {
    // amd64 is passed, yet the x86_64 pin is the one replaced, which shows that the script maps
    // one name to the other.
    const run = await fetch('match', ['--arch', 'amd64'], (text) =>
      text.replace(PINS.x86_64, sha256(CONTENT)),
    );
    expect(run.status).toBe(0);
    expect(run.requests).toEqual(['/v4.18.0/ubuntu-noble-x86_64-pd-v4.18.0.tar.xz']);
    expect(run.assets).toEqual(['ubuntu-noble-x86_64-pd-v4.18.0.tar.xz']);
    expect(readFileSync(join(run.dir, 'assets', run.assets[0]!), 'utf8')).toBe(CONTENT);
  });

  it.each(Object.entries(PINS))(
    'refuses a mismatching %s archive against its pin and deletes it',
    async (arch, pin) => {
      const run = await fetch(`mismatch-${arch}`, ['--arch', arch]);
      expect(run.status).toBe(1);
      expect(run.requests).toEqual([`/v4.18.0/ubuntu-noble-${arch}-pd-v4.18.0.tar.xz`]);
      expect(run.stderr).toContain(`SHA-256 mismatch`);
      expect(run.stderr).toContain(`expected ${pin}, got ${sha256(CONTENT)}`);
      // An empty directory also rules out a partial file under another name.
      expect(run.assets).toEqual([]);
    },
  );

  it.each([
    ['i686', /no archive for i686 \(32-bit x86\)/],
    ['riscv64', /no Ubuntu archive for the architecture riscv64; use aarch64, arm or x86_64/],
  ])('refuses the architecture %s before downloading', async (arch, message) => {
    const run = await fetch(`arch-${arch}`, ['--arch', arch]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    // No request reached the server, so the refusal came before curl ran.
    expect(run.requests).toEqual([]);
    expect(run.assets).toEqual([]);
  });

  it('fails on a download error and keeps nothing', async () => {
    // The edit makes the script ask for absent-arm-pd-v4.18.0.tar.xz, which the server's pattern
    // rejects with 404.
    const run = await fetch('missing', ['--arch', 'arm'], (text) =>
      text.replace('NAME="ubuntu-noble-$ARCH', 'NAME="absent-$ARCH'),
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/download failed: .*absent-arm-pd-v4\.18\.0\.tar\.xz/);
    expect(run.assets).toEqual([]);
  });
});
