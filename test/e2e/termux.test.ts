/*
 * Starts the app on a made-up Termux prefix and checks how it uses Termux's commands. The prefix
 * holds links to real host tools and shell scripts that write their name and arguments to a record
 * file. The tests learn what the app did from that record, from the app's log file, and from its
 * stderr and exit code, mostly by polling. They cover a run ended by the notification's button,
 * commands that hang, and a missing program.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { findHostTool } from '../../src/node/device/posix/native-libs.js';
import { agreedDataDir, ensureBuilt, startApp } from '../support/app-process.js';
import { tempDir } from '../support/temp-dir.js';

beforeAll(ensureBuilt);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every Termux:API command the stand-in prefix has; each one records its arguments. */
const API_COMMANDS = [
  'termux-notification',
  'termux-notification-remove',
  'termux-wake-lock',
  'termux-wake-unlock',
  'termux-open-url',
  'termux-setup-storage',
  'termux-clipboard-set',
  'am',
];

/**
 * A Termux prefix of our own: the host's bash, busybox and proot under Termux's names, and
 * recording stand-ins of Termux:API's commands and getprop. With `hang`, the API's commands
 * hang as they do without the Termux:API app.
 */
async function termuxPrefix(options: { hang?: boolean } = {}) {
  const root = tempDir('kelvane-termux-');
  const prefix = join(root, 'usr');
  const record = join(root, 'calls.log');
  for (const dir of ['bin', 'lib', 'tmp']) mkdirSync(join(prefix, dir), { recursive: true });
  for (const tool of ['bash', 'busybox', 'proot'] as const) {
    // An undefined path makes symlinkSync throw, so a host without one of these tools fails here.
    // The libtalloc link below is optional instead.
    symlinkSync((await findHostTool(tool))!, join(prefix, 'bin', tool));
  }
  const proot = await findHostTool('proot');
  const talloc = await findHostTool('libtalloc', proot);
  if (talloc) symlinkSync(talloc, join(prefix, 'lib', 'libtalloc.so.2'));
  const stub = (name: string, body: string) => {
    const path = join(prefix, 'bin', name);
    // A stub must not take the name of a linked tool: writeFileSync follows the link and would
    // write to the host's program. The file also needs the chmod, since it is not created
    // executable.
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
  };
  for (const name of API_COMMANDS) {
    stub(
      name,
      `{ printf '%s' "${name}"; for a in "$@"; do printf '\\037%s' "$a"; done; echo; } >> '${record}'\n` +
        (options.hang ? 'exec sleep 600' : 'exit 0'),
    );
  }
  stub('getprop', `[ "$1" = persist.sys.timezone ] && echo Asia/Shanghai`);
  // Reads the file anew on every call, so a result is a snapshot; before the first recorded
  // command it is an empty list.
  const calls = (): string[][] =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => line.split('\u001f'))
      : [];
  const env = {
    PREFIX: prefix,
    TERMUX_VERSION: '0.118.1',
    TMPDIR: join(prefix, 'tmp'),
    PATH: `${join(prefix, 'bin')}:${process.env.PATH}`,
  };
  return { prefix, env, calls };
}

function logOf(dataDir: string): string {
  // Throws while the log does not exist, and until() passes that error on instead of trying again.
  return readFileSync(join(dataDir, 'kelvane.log'), 'utf8');
}

async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    // The check runs before the deadline is looked at, so a condition met during the last sleep
    // still counts.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

/** The value after `flag` in a recorded call. */
const after = (call: string[], flag: string) => call[call.indexOf(flag) + 1];

describe('the Termux device, on a stand-in prefix', () => {
  it('runs the first start, mirrors the notification, and stops from its button', async () => {
    const termux = await termuxPrefix();
    const dataDir = await agreedDataDir();
    const app = await startApp({ dataDir, env: termux.env, timeoutMs: 60_000 });
    try {
      await until(() => logOf(dataDir).includes('http://localhost:6185'), 'the bot');
      await until(
        () => termux.calls().some((call) => call[0] === 'termux-notification'),
        'the notification',
      );
      const calls = termux.calls();
      expect(calls.map((call) => call[0])).toContain('termux-wake-lock');
      const posted = calls.filter((call) => call[0] === 'termux-notification').at(-1)!;
      expect(posted).toContain('--ongoing');
      // For a missing flag, indexOf gives -1 and after() answers the command's name, which equals
      // neither expected value, so the test still fails.
      expect(after(posted, '--id')).toBe('kelvane-keep-alive');
      expect(after(posted, '--button1')).toBe('停止运行');
      // The guest's zone is Android's, from getprop.
      expect(logOf(dataDir)).not.toContain('could not start');

      // A swipe: the service shows its notification again.
      const postedBefore = calls.filter((call) => call[0] === 'termux-notification').length;
      // The recorded action runs as a shell line in the test's own environment, not in termux.env,
      // so it must carry what it needs.
      spawnSync('sh', ['-c', after(posted, '--on-delete')!]);
      await until(
        () =>
          termux.calls().filter((call) => call[0] === 'termux-notification').length > postedBefore,
        'the notification posted again after a swipe',
        20_000,
      );

      // The button's action ends the app, which takes its notification and wake lock along.
      spawnSync('sh', ['-c', after(posted, '--button1-action')!]);
      expect(await app.exited).toBe(0);
      const names = termux.calls().map((call) => call[0]);
      // Read after the exit, the record's end shows the order: notification first, then wake lock,
      // and no recorded command after them.
      expect(names.at(-2)).toBe('termux-notification-remove');
      expect(names.at(-1)).toBe('termux-wake-unlock');
    } finally {
      // On success the app has already ended; this stops it when an expectation failed midway.
      await app.stop();
    }
  }, 150_000);

  it('runs on, says once what to install, and exits when the Termux:API commands hang', async () => {
    const termux = await termuxPrefix({ hang: true });
    const dataDir = await agreedDataDir();
    const app = await startApp({ dataDir, env: termux.env, timeoutMs: 60_000 });
    await until(() => logOf(dataDir).includes('http://localhost:6185'), 'the bot');
    await until(() => app.stderr().includes('Termux:API does not answer'), 'the hint', 20_000);
    const began = Date.now();
    expect(await app.stop('SIGTERM')).toBe(0);
    expect(Date.now() - began).toBeLessThan(15_000);
    // One occurrence splits the text into two pieces, and 2 - 1 = 1. Counting after the exit
    // includes what the shutdown printed.
    expect(app.stderr().split('Termux:API does not answer').length - 1).toBe(1);
  }, 150_000);

  it('names the pkg line when a program is missing from the prefix', async () => {
    const termux = await termuxPrefix();
    const dataDir = await agreedDataDir();
    const { rmSync } = await import('node:fs');
    // Removes the link in the prefix; the host's proot stays.
    rmSync(join(termux.prefix, 'bin', 'proot'));
    await expect(startApp({ dataDir, env: termux.env, timeoutMs: 30_000 })).rejects.toThrow(
      /proot was not found in Termux; install it with "pkg install nodejs proot busybox termux-api"/,
    );
  }, 60_000);
});
