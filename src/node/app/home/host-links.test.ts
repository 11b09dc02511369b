// BIN's links: the native libraries, the applets (also on a host whose busybox is Debian's, with
// no curl and no lscpu) and `file`.
import { chmodSync, lstatSync, mkdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findHostFileCommand } from '../../device/posix/native-libs.js';
import { homeTestEnv, type HomeTestEnv } from '../../../../test/support/home-test-env.js';
import {
  BUSYBOX_APPLETS,
  busyboxApplets,
  linkBusyboxApplets,
  linkName,
  linkNativeLibraries,
  SYSTEM_FILE_COMMAND,
} from './host-links.js';

/**
 * Rebuilt before each test, so links and log lines never carry over. Only bin is created here: lib
 * needn't exist, because a symlink can be made to a missing target and the assertions read links
 * without following them.
 */
let env: HomeTestEnv;
let bin: string;
let lib: string;

/**
 * Uses lstat, so a dangling link still counts as a link. A missing path and a plain file both give
 * undefined.
 */
function target(path: string): string | undefined {
  try {
    return lstatSync(path).isSymbolicLink() ? readlinkSync(path) : undefined;
  } catch {
    return undefined;
  }
}

const isLink = (path: string): boolean => target(path) !== undefined;

beforeEach(async () => {
  env = await homeTestEnv();
  bin = join(env.base, 'bin');
  lib = join(env.base, 'lib');
  mkdirSync(bin, { recursive: true });
});
afterEach(() => env.dispose());

describe('native-library links', () => {
  it.each([
    ['libbash.so', 'bash'],
    ['liblibtalloc.so.2.so', 'libtalloc.so.2'],
    ['libloader.so', 'loader'],
  ])('names %s %s', (file, name) => {
    expect(linkName(file)).toBe(name);
  });

  it('makes an existing BIN/bash link anew and logs its type as link', async () => {
    symlinkSync('/old/libbash.so', `${bin}/bash`);
    await linkNativeLibraries(bin, lib);
    expect(readlinkSync(`${bin}/bash`)).toBe(`${lib}/libbash.so`);
    expect(readlinkSync(`${bin}/libtalloc.so.2`)).toBe(`${lib}/liblibtalloc.so.2.so`);
    const lines = env.logged('Kelvane');
    expect(lines[0]).toBe(`libPath -> ${lib}`);
    expect(lines).toContain('bash type -> link');
    expect(lines).toContain('proot type -> notFound');
    expect(lines).toContain(`create link -> bash ${bin}/bash`);
    // An old link is simply unlinked; the "plain file" message belongs to the branch for entries
    // that are neither link nor absent.
    expect(lines.some((line) => line.startsWith('find plain file -> bash'))).toBe(false);
  });

  it('replaces a plain file at BIN/busybox by the link', async () => {
    writeFileSync(`${bin}/busybox`, 'old');
    await linkNativeLibraries(bin, lib);
    expect(readlinkSync(`${bin}/busybox`)).toBe(`${lib}/libbusybox.so`);
    expect(env.logged('Kelvane')).toEqual(
      expect.arrayContaining(['busybox type -> file', 'find plain file -> busybox, delete it']),
    );
  });

  // rm is called without the recursive option, so it rejects on a directory, and it runs outside
  // the try that guards symlinkSync. The type is logged before rm, which is why that line is still
  // there after the rejection.
  it('fails the step when a directory stands at a link target', async () => {
    mkdirSync(`${bin}/sudo/inner`, { recursive: true });
    await expect(linkNativeLibraries(bin, lib)).rejects.toThrow();
    expect(env.logged('Kelvane')).toContain('sudo type -> directory');
  });
});

describe('applet links', () => {
  // awk is first in BUSYBOX_APPLETS, so symlinkSync fails with EEXIST on the very first applet.
  // One try covers the loop and the BIN/file link, hence a single error and nothing linked after
  // it.
  it('stops the applet links at a plain file at BIN/awk', () => {
    writeFileSync(`${bin}/awk`, 'not a link');
    linkBusyboxApplets(bin, SYSTEM_FILE_COMMAND);
    const errors = env.logs.filter((line) => line.level === 'error').map((line) => line.message);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Create link failed -> .*awk/);
    expect(BUSYBOX_APPLETS.slice(1).filter((applet) => isLink(`${bin}/${applet}`))).toEqual([]);
    expect(isLink(`${bin}/file`)).toBe(false);
  });

  it('keeps existing applet links and logs the failing BIN/file link on a second start', () => {
    linkBusyboxApplets(bin, SYSTEM_FILE_COMMAND);
    expect(
      BUSYBOX_APPLETS.every((applet) => readlinkSync(`${bin}/${applet}`) === `${bin}/busybox`),
    ).toBe(true);
    expect(readlinkSync(`${bin}/file`)).toBe('/system/bin/file');
    expect(env.logs.filter((line) => line.level === 'error')).toEqual([]);

    // The applet links are skipped as existing. BIN/file already points at the wanted command, so
    // removeLinkNotTo keeps it and symlinkSync then fails with EEXIST.
    linkBusyboxApplets(bin, SYSTEM_FILE_COMMAND);
    const errors = env.logs.filter((line) => line.level === 'error').map((line) => line.message);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^Create link failed -> .*${bin}/file`));
  });
});

describe('applet links from the busybox in use', () => {
  // Runs the host's real /bin/busybox, so this test needs one installed, built without curl and
  // lscpu.
  it('reads the list of a busybox without curl and lscpu', () => {
    const applets = busyboxApplets('/bin/busybox');
    expect(applets?.has('tar')).toBe(true);
    expect(applets?.has('curl')).toBe(false);
    expect(applets?.has('lscpu')).toBe(false);
  });

  // The first script makes execFileSync throw; the second exits with 0 but prints nothing. Both
  // must give undefined, since an empty set would make linkBusyboxApplets skip every applet.
  it.each([
    ['a program that is no busybox', '#!/bin/sh\nexit 1\n'],
    ['a program that lists nothing', '#!/bin/sh\n'],
  ])('gives no list for %s', (_name, body) => {
    writeFileSync(`${bin}/fake`, body);
    // Without the execute bit both scripts would fail to start, and the empty-output case would
    // pass through the catch instead.
    chmodSync(`${bin}/fake`, 0o755);
    expect(busyboxApplets(`${bin}/fake`)).toBeUndefined();
  });

  it('links only what that busybox has, drops its own old links and leaves the host tools on PATH', () => {
    // BIN/busybox must really run here, or the list would be undefined and curl would stay linked.
    symlinkSync('/bin/busybox', `${bin}/busybox`);
    // From an earlier start: our curl link, and an lscpu link of someone else's.
    symlinkSync(`${bin}/busybox`, `${bin}/curl`);
    symlinkSync('/usr/bin/lscpu', `${bin}/lscpu`);
    linkBusyboxApplets(bin, SYSTEM_FILE_COMMAND);
    expect(env.logs.filter((line) => line.level === 'error')).toEqual([]);
    // Uses target() because readlinkSync would throw on the curl link that has been removed.
    const linked = BUSYBOX_APPLETS.filter(
      (applet) => target(`${bin}/${applet}`) === `${bin}/busybox`,
    );
    expect(linked).toEqual(
      BUSYBOX_APPLETS.filter((applet) => applet !== 'curl' && applet !== 'lscpu'),
    );
    expect(target(`${bin}/curl`)).toBeUndefined();
    expect(target(`${bin}/lscpu`)).toBe('/usr/bin/lscpu');
  });

  it("points BIN/file at the device's file, replacing a link an earlier start left elsewhere", () => {
    const file = findHostFileCommand();
    expect(lstatSync(file).isFile()).toBe(true);
    // The stale link has to go first: symlinkSync never overwrites, so leaving it would log an
    // error and keep the old target.
    symlinkSync('/system/bin/file', `${bin}/file`);
    linkBusyboxApplets(bin, file);
    expect(readlinkSync(`${bin}/file`)).toBe(file);
    expect(env.logs.filter((line) => line.level === 'error')).toEqual([]);
  });
});
