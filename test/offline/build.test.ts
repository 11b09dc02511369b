/*
 * Runs the offline build once into a temporary directory and checks what it leaves there. The
 * archive is listed and unpacked, programs from the unpacked tree are run, and the other assets
 * are compared with their sources. Later tests build again into the same directory to see the work
 * skipped and then redone, so they depend on the first build and its saved output. The last cases
 * use fresh directories, where the build has to fail.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ARCHIVE, BUSYBOX, REPO, TOP_DIR, buildOffline, unpackRootfs } from './support.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * The startup script must stay first: `slice(1)` below compares the rest byte for byte with the
 * repository's assets.
 */
const ASSETS = ['kelvane-startup.sh', 'cmd_config.json', 'proot.py', 'privacy_policy.md'];

describe('offline build', () => {
  const out = tempDir('kelvane-build-');
  const assets = join(out, 'assets');
  let firstOutput = '';

  // The output is kept because only the first run is sure to build; a repeated one may report that
  // it is up to date.
  beforeAll(() => {
    firstOutput = buildOffline(out);
  });

  it('packs one top directory that busybox tar xJvf lists and unpacks', () => {
    const listing = execFileSync(BUSYBOX, ['tar', 'tJvf', join(assets, ARCHIVE)], {
      encoding: 'utf8',
    });
    // The name is the sixth column of a verbose listing, after mode, owner, size, date and time,
    // hence index 5.
    const names = listing
      .trim()
      .split('\n')
      .map((line) => line.split(/\s+/)[5] ?? '');
    expect(new Set(names.map((name) => name.split('/')[0]))).toEqual(new Set([TOP_DIR]));
    expect(names).toEqual(
      expect.arrayContaining([
        `${TOP_DIR}/bin/bash`,
        `${TOP_DIR}/usr/bin/env`,
        `${TOP_DIR}/etc/issue.net`,
      ]),
    );
  });

  it('unpacks to a root file system that passes the install test and runs', () => {
    const root = join(out, 'unpacked');
    unpackRootfs(join(assets, ARCHIVE), root);
    // `lstat` does not follow links, so a `bin` that is a symbolic link fails here.
    expect(lstatSync(join(root, 'bin')).isDirectory()).toBe(true);
    expect(lstatSync(join(root, 'usr/bin/env')).isFile()).toBe(true);
    expect(lstatSync(join(root, 'etc')).isDirectory()).toBe(true);
    for (const dir of ['root', 'tmp']) expect(lstatSync(join(root, dir)).isDirectory()).toBe(true);
    // The mask keeps the sticky bit and the nine permission bits, and all of them must be set.
    expect(statSync(join(root, 'tmp')).mode & 0o1777).toBe(0o1777);
    expect(readFileSync(join(root, 'etc/issue.net'), 'utf8')).toMatch(
      /Kelvane stand-in root file system/,
    );
    // The applets and both shells run from the unpacked tree.
    expect(
      execFileSync(join(root, 'bin/sh'), ['-c', 'echo $((6 * 7))'], { encoding: 'utf8' }),
    ).toBe('42\n');
    expect(
      execFileSync(join(root, 'bin/bash'), ['-c', 'echo "$BASH_VERSION"'], { encoding: 'utf8' }),
    ).toMatch(/^\d+\.\d+/);
    expect(lstatSync(join(root, 'bin/sed')).isSymbolicLink()).toBe(true);
    expect(
      execFileSync(join(root, 'bin/sed'), ['s/a/b/'], { input: 'a\n', encoding: 'utf8' }),
    ).toBe('b\n');
    // `-i` starts from an empty environment, so the inner `env` prints X=1 and nothing inherited.
    expect(
      execFileSync(join(root, 'usr/bin/env'), ['-i', 'X=1', join(root, 'bin/env')], {
        encoding: 'utf8',
      }),
    ).toBe('X=1\n');
  });

  it('ships the stand-in startup script with the lines the app edits and the real side assets', () => {
    const script = readFileSync(join(assets, 'kelvane-startup.sh'), 'utf8');
    expect(script).toMatch(/^KELVANE_APP_VERSION="\{\{VERSION\}\}"$/m);
    // Comparing the whole list of matches also proves that the line occurs exactly once.
    expect(script.match(/^CUSTOM_GIT_CLONE="[^"]*"$/gm)).toEqual(['CUSTOM_GIT_CLONE=""']);
    expect(script).toMatch(/^REINSTALL_PLUGINS_FLAG=0$/m);
    expect(script).toMatch(/stand-in/);
    for (const name of ASSETS.slice(1)) {
      expect(readFileSync(join(assets, name))).toEqual(readFileSync(join(REPO, 'assets', name)));
    }
  });

  it('skips the work while the outputs are newer than the inputs and rebuilds after an input changes', () => {
    const archive = join(assets, ARCHIVE);
    const before = statSync(archive).mtimeMs;
    expect(firstOutput).toMatch(/\[stand-in\] built/);
    expect(buildOffline(out)).toMatch(/up to date/);
    expect(statSync(archive).mtimeMs).toBe(before);

    const input = join(REPO, 'offline/standin/kelvane-startup.sh');
    const original = statSync(input);
    // Five seconds past the archive's own time makes the input newer without a wait.
    const later = new Date(before + 5_000);
    utimesSync(input, later, later);
    try {
      expect(buildOffline(out)).toMatch(/\[stand-in\] built/);
    } finally {
      // The input is a file of the repository, so its times are put back even on failure;
      // otherwise later builds would find it newer than their output.
      utimesSync(input, original.atime, original.mtime);
    }
  });

  it.each([
    ['KELVANE_BUSYBOX', 'busybox-static'],
    ['KELVANE_BASH_STATIC', 'bash-static'],
  ])('fails naming the Debian package when %s points at nothing', (variable, pkg) => {
    // An empty directory has no finished output, so the build cannot skip its work before it needs
    // the binary.
    const fresh = tempDir('kelvane-build-missing-');
    let message = '';
    try {
      buildOffline(fresh, { [variable]: '/nonexistent/binary' });
    } catch (error) {
      // If the build did not throw, the message would stay empty and the check below would fail.
      message = String((error as { stderr?: string }).stderr);
    }
    expect(message).toContain(`install the Debian package ${pkg}`);
  });
});
