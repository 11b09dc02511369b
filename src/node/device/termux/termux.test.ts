/*
 * Checks how Termux is detected, how its facts and options are derived, and how its helper
 * commands behave when they hang or are missing. The detection and option tests pass a made-up
 * environment, so they run on any host. The others start real processes: a sleeping child to
 * signal, and small shell scripts in a temporary prefix that take the place of Termux's programs.
 * One test changes the process-wide PATH and must put it back, or later lookups would find its
 * scripts.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDeviceOptions, TERMUX_DEFAULT_PORT } from '../../app/options.js';
import { startTimeOf } from '../processes.js';
import { notificationArgs, signalCommand } from './keep-alive.js';
import { TermuxApi } from './termux-api.js';
import { readTermuxFacts } from './termux-device.js';
import { detectTermux, termuxMachine } from './termux-env.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

describe('finding Termux', () => {
  it.each([
    [{ PREFIX: '/data/data/com.termux/files/usr' }, 'linux', true],
    [{ TERMUX_VERSION: '0.118.1' }, 'linux', true],
    [{}, 'android', true],
    [{ PREFIX: '/usr' }, 'linux', false],
    [{ PREFIX: '/opt/com.termuxx/usr' }, 'linux', false],
    [{ TERMUX_VERSION: '' }, 'linux', false],
  ])('%j on %s: %s', (env, platform, expected) => {
    // The com.termux name must be a whole path segment, so /opt/com.termuxx/usr does not count,
    // and an empty TERMUX_VERSION is the same as none.
    expect(detectTermux(env, platform) !== undefined).toBe(expected);
  });

  it('takes $TMPDIR, else $PREFIX/tmp, for the missing /tmp', () => {
    expect(detectTermux({ PREFIX: '/p/com.termux/usr', HOME: '/h' }, 'linux')).toEqual({
      prefix: '/p/com.termux/usr',
      home: '/h',
      tmpDir: '/p/com.termux/usr/tmp',
    });
    // With no PREFIX the version alone makes this Termux, and an absolute TMPDIR wins over the tmp
    // directory of the default prefix.
    expect(detectTermux({ TERMUX_VERSION: '1', TMPDIR: '/t' }, 'linux')?.tmpDir).toBe('/t');
  });

  it.each([
    ['aarch64', 'aarch64'],
    ['armv7l', 'arm'],
    ['armv8l', 'arm'],
    ['x86_64', 'x86_64'],
    ['i686', 'i686'],
    ['mips', undefined],
  ])('uname -m %s names the %s archive', (uname, machine) => {
    // uname ends its answer with a line feed; the exact comparisons, such as the one with aarch64,
    // match only because the function trims first.
    expect(termuxMachine(`${uname}\n`)).toBe(machine);
  });

  it('picks the device and its fixed port from the environment, and --device over it', () => {
    const defaults = { defaultAssetsDir: '/a', home: '/h' };
    const termux = { ...defaults, env: { TERMUX_VERSION: '1' }, platform: 'linux' };
    expect(parseDeviceOptions([], termux)).toMatchObject({
      device: 'termux',
      port: TERMUX_DEFAULT_PORT,
    });
    // Zero is falsy but still an explicit choice, so it must not fall back to the fixed port.
    expect(parseDeviceOptions(['--port', '0'], termux).port).toBe(0);
    expect(parseDeviceOptions(['--device', 'posix'], termux)).toMatchObject({
      device: 'posix',
      port: 0,
    });
    // Nothing in this environment looks like Termux, so the answer can come only from the flag.
    expect(
      parseDeviceOptions(['--device', 'termux'], { ...defaults, env: {}, platform: 'linux' })
        .device,
    ).toBe('termux');
    expect(() => parseDeviceOptions(['--device', 'android'], termux)).toThrow(/posix or termux/);
  });
});

describe("the notification's actions", () => {
  it('signal only the process that started at the recorded time', async () => {
    const child = spawn('sleep', ['30']);
    await new Promise((resolve) => child.once('spawn', resolve));
    const pid = child.pid!;
    const startTime = startTimeOf(pid)!;
    // Listening starts before any signal is sent, so the exit cannot slip past unseen.
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    // A pid reused by another program is left alone.
    spawnSync('sh', ['-c', signalCommand({ pid, startTime: startTime + 1 }, 'TERM')]);
    // A signal sent by mistake would need a moment to show. A child killed by a signal keeps a
    // null exitCode and sets signalCode, so both are checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
    spawnSync('sh', ['-c', signalCommand({ pid, startTime }, 'TERM')]);
    expect(await exited).toBe('SIGTERM');
  });

  it('refuse a target that is no process, and carry the title and text as single arguments', () => {
    // To kill, pid 0 means the caller's whole process group, so it must be refused before a
    // command is built.
    expect(() => signalCommand({ pid: 0, startTime: 1 }, 'TERM')).toThrow();
    expect(() => signalCommand({ pid: 1.5, startTime: 1 }, 'TERM')).toThrow();
    const args = notificationArgs(
      { channelName: 'c', title: 'Kelvane "运行中"; $(x)', text: '正在运行', buttons: [] },
      { pid: 42, startTime: 7 },
    );
    // The quotes and $(x) arrive unchanged because the title is one element of the argument list,
    // not text for a shell to parse.
    expect(args[args.indexOf('--title') + 1]).toBe('Kelvane "运行中"; $(x)');
    expect(args).not.toContain('--button1');
  });
});

describe('the phone facts and Termux:API', () => {
  function prefixWith(scripts: Record<string, string>): string {
    const prefix = tempDir('kelvane-termux-unit-');
    mkdirSync(join(prefix, 'bin'));
    for (const [name, body] of Object.entries(scripts)) {
      writeFileSync(join(prefix, 'bin', name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(prefix, 'bin', name), 0o755);
    }
    return prefix;
  }

  it("reads the machine and Android's zone, and refuses a zone a path could misread", async () => {
    // uname is run by its path inside the prefix, while getprop is run by bare name and so has to
    // be found through PATH.
    const good = prefixWith({ uname: 'echo armv8l' });
    const path = process.env.PATH;
    const bin = prefixWith({ getprop: 'echo Asia/Shanghai' });
    process.env.PATH = `${join(bin, 'bin')}:${path}`;
    try {
      expect(await readTermuxFacts(good)).toEqual({ machine: 'arm', timeZone: 'Asia/Shanghai' });
      // Overwriting keeps the file's executable mode. The new answer starts with a dot, and a zone
      // must start with a letter.
      writeFileSync(join(bin, 'bin', 'getprop'), '#!/bin/sh\necho ../../etc/passwd\n');
      expect((await readTermuxFacts(good)).timeZone).toBeUndefined();
    } finally {
      process.env.PATH = path;
    }
  });

  it('gives up on a command that hangs, once, and calls no more', async () => {
    // exec turns the shell into sleep itself, so the kill after 300 ms ends the sleeper and leaves
    // no orphan behind.
    const prefix = prefixWith({ 'termux-wake-lock': 'exec sleep 30', 'termux-toast': 'exit 0' });
    const api = new TermuxApi(prefix, 300);
    let told = 0;
    api.onUnavailable(() => told++);
    expect((await api.run('termux-wake-lock', [])).ok).toBe(false);
    expect(api.available).toBe(false);
    // This command does not exist, which is a second kind of failure. It is still tried, but
    // listeners were already told, so the count stays at 1.
    await api.run('termux-missing', []);
    expect(told).toBe(1);
  });
});
