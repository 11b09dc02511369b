/*
 * Checks the library directory by building it in temporary places, then reading the links and
 * running the programs found there. The first group looks on the real machine, so it needs bash, a
 * static busybox, proot and libtalloc installed. The second passes in a lookup table whose proot
 * is a small script: its help text decides which options count as known, and it records the
 * arguments it receives. Small helpers write scripts, build a guest root and start programs with a
 * controlled environment. PATH is shared by the whole process, so the test that changes it puts it
 * back.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  findHostTool,
  NATIVE_LIBRARIES,
  prepareNativeLibraryDir,
  type HostLookup,
  type HostTool,
} from './native-libs.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

/**
 * spawnSync does not throw for a missing program: status is then null, so this is false and the
 * shellcheck test is skipped.
 */
const hasShellcheck = spawnSync('shellcheck', ['--version']).status === 0;

function script(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}`);
  // writeFileSync creates files without execute permission, and proot's --help probe has to start
  // this script directly.
  chmodSync(path, 0o755);
  return path;
}

/** A lookup that answers from `table` and finds nothing else. */
function lookupFrom(table: Partial<Record<HostTool, string>>): HostLookup {
  // Tools left out resolve to undefined. No table here names guestAccess, so that helper never
  // forces a proot shim in the scripted tests.
  return async (tool) => table[tool];
}

/** A tiny root file system: the host's static busybox as /bin/sh. */
function tinyRootfs(): string {
  const root = tempDir();
  mkdirSync(join(root, 'bin'));
  // The busybox must be static, because this root holds no shared libraries or dynamic linker.
  copyFileSync('/bin/busybox', join(root, 'bin/busybox'));
  chmodSync(join(root, 'bin/busybox'), 0o755);
  // The target is relative so that it resolves inside the guest too, where the host path of this
  // directory does not exist.
  symlinkSync('busybox', join(root, 'bin/sh'));
  return root;
}

function run(program: string, args: string[], env: Record<string, string> = {}) {
  // The given env replaces the inherited one, so a PROOT_LOADER set in the developer's shell
  // cannot leak in. PATH stays because the sudo shim finds its command through it.
  return spawnSync(program, args, {
    encoding: 'utf8',
    cwd: '/',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
  });
}

describe('prepareNativeLibraryDir on this machine', () => {
  it('holds the six names, pointing at the host programs or at shims', async () => {
    const dir = join(tempDir(), 'lib');
    await prepareNativeLibraryDir(dir);
    // The constant is copied before sorting, since sort works in place and the list is shared. All
    // six names appear only if the host has libtalloc; without it that name is left out.
    expect(readdirSync(dir).sort()).toEqual([...NATIVE_LIBRARIES].sort());
    const bash = (await findHostTool('bash')) ?? '';
    expect(readlinkSync(join(dir, 'libbash.so'))).toBe(bash);
    expect(readlinkSync(join(dir, 'libbusybox.so'))).toBe(realpathSync('/bin/busybox'));
    // busybox picks its applet by the name it is called by, as the app's BIN links do.
    const bin = tempDir();
    symlinkSync(join(dir, 'libbusybox.so'), join(bin, 'busybox'));
    symlinkSync(join(bin, 'busybox'), join(bin, 'uname'));
    expect(run(join(bin, 'busybox'), ['echo', 'hi']).stdout).toBe('hi\n');
    expect(run(join(bin, 'uname'), ['-s']).stdout).toBe('Linux\n');
    expect(run(join(dir, 'libbash.so'), ['-c', 'echo $BASH_VERSION']).stdout).toMatch(/^\d+\.\d+/);
    const talloc = lstatSync(join(dir, 'liblibtalloc.so.2.so'));
    expect(talloc.isSymbolicLink()).toBe(true);
    // The lookup returns the real path, which often carries a longer version suffix, so the
    // pattern is not anchored at the end.
    expect(readlinkSync(join(dir, 'liblibtalloc.so.2.so'))).toMatch(/libtalloc\.so\.2/);
  });

  it('never takes its own shims, reached through an app BIN on PATH, for host programs', async () => {
    const dir = join(tempDir(), 'lib');
    await prepareNativeLibraryDir(dir);
    const bin = tempDir();
    for (const name of ['proot', 'sudo']) symlinkSync(join(dir, `lib${name}.so`), join(bin, name));
    const path = process.env.PATH;
    // Putting bin first makes its links the first candidates for both tools.
    process.env.PATH = `${bin}:${path ?? ''}`;
    try {
      expect(await findHostTool('proot')).toBe(realpathSync('/usr/bin/proot'));
      expect(await findHostTool('sudo')).not.toBe(realpathSync(join(dir, 'libsudo.so')));
      // Rebuilding while the links are still on PATH matters: had the lookup accepted the old
      // shim, the new libproot.so would end up executing itself.
      await prepareNativeLibraryDir(dir);
    } finally {
      process.env.PATH = path;
    }
    expect(
      run(join(dir, 'libproot.so'), ['-0', '-r', tinyRootfs(), '/bin/sh', '-c', 'echo ok']).stdout,
    ).toBe('ok\n');
  });

  it('runs a command in a rootfs through the proot shim, whatever PROOT_LOADER says', async () => {
    const dir = join(tempDir(), 'lib');
    await prepareNativeLibraryDir(dir);
    const rootfs = tinyRootfs();
    const notALoader = join(tempDir(), 'not-a-loader');
    writeFileSync(notALoader, 'text\n');
    // With no host loader the shim unsets the variable in every case. With one, libloader.so is a
    // link to the same file and is kept, while the missing path and the text file fail the
    // comparison and are unset.
    for (const loader of [
      undefined,
      join(dir, 'libloader.so'),
      '/nonexistent/loader',
      notALoader,
    ]) {
      const env: Record<string, string> = loader === undefined ? {} : { PROOT_LOADER: loader };
      const result = run(
        join(dir, 'libproot.so'),
        ['--link2symlink', '-0', '-r', rootfs, '/bin/sh', '-c', 'echo ok'],
        env,
      );
      // Including loader on both sides makes a failure show which case broke.
      expect({ loader, stdout: result.stdout, status: result.status }).toEqual({
        loader,
        stdout: 'ok\n',
        status: 0,
      });
    }
  });

  it.skipIf(!existsSync('/bin/bash-static'))(
    "tests access inside the guest against the guest's files, not the host's",
    async () => {
      const dir = join(tempDir(), 'lib');
      await prepareNativeLibraryDir(dir);
      const rootfs = tinyRootfs();
      copyFileSync('/bin/bash-static', join(rootfs, 'bin/bash'));
      writeFileSync(join(rootfs, 'guest-only'), 'x\n');
      // If the access checks reached the host's paths, both answers would flip: /guest-only would
      // be unreadable and /etc/passwd readable, leaving the output empty.
      const result = run(join(dir, 'libproot.so'), [
        '-0',
        '-r',
        rootfs,
        '/bin/bash',
        '-c',
        '[ -r /guest-only ] && echo guest-readable; [ -r /etc/passwd ] || echo host-hidden',
      ]);
      expect(result.stdout).toBe('guest-readable\nhost-hidden\n');
    },
  );

  it('drops unknown options only before the command, and keeps option values', async () => {
    const dir = join(tempDir(), 'lib');
    await prepareNativeLibraryDir(dir);
    const rootfs = tinyRootfs();
    // If -w were not known to take a value, /bin would pass for the command and end the filtering
    // early. The later sh is the script's $0, so "$@" holds just the last two arguments.
    const result = run(join(dir, 'libproot.so'), [
      '-w',
      '/bin',
      '--link2symlink',
      '-0',
      '-r',
      rootfs,
      '/bin/sh',
      '-c',
      'pwd; id -u; echo "$@"',
      'sh',
      '--link2symlink',
      '-l',
    ]);
    expect(result.stdout).toBe('/bin\n0\n--link2symlink -l\n');
    expect(result.status).toBe(0);
  });
});

describe('prepareNativeLibraryDir with a scripted host', () => {
  // The help text sits inside single quotes in the script, so it must not contain one. Each normal
  // run overwrites argv with one argument per line, then adds the PROOT_LOADER line.
  function host(helpText: string) {
    const bin = tempDir();
    const argv = join(bin, 'argv');
    return {
      argv,
      table: {
        bash: '/bin/bash',
        busybox: '/bin/busybox',
        proot: script(
          bin,
          'proot',
          `if [ "$1" = --help ]; then echo '${helpText}'; exit 0; fi\nfor a in "$@"; do echo "$a"; done > '${argv}'\necho "PROOT_LOADER=\${PROOT_LOADER-unset}" >> '${argv}'\n`,
        ),
      } as Partial<Record<HostTool, string>>,
    };
  }

  it.each([
    ['bash', 'bash'],
    ['busybox', 'busybox-static'],
    ['proot', 'proot'],
  ] as const)(
    'a missing %s is an error naming the package %s, and the directory stays',
    async (tool, pkg) => {
      const { table } = host('proot -r -b');
      delete table[tool];
      const dir = tempDir();
      // This link stands for an earlier directory; it survives because the lookups fail before
      // anything is removed.
      symlinkSync('/bin/bash', join(dir, 'libbash.so'));
      await expect(prepareNativeLibraryDir(dir, lookupFrom(table))).rejects.toThrow(`"${pkg}"`);
      expect(readdirSync(dir)).toEqual(['libbash.so']);
    },
  );

  it('is an error when proot does not start', async () => {
    const dir = tempDir();
    // The lookup succeeds here but starting the file fails with a string code, ENOENT. A proot
    // that exits with a number and mentions its name in the output would be accepted.
    const table = { bash: '/bin/bash', busybox: '/bin/busybox', proot: join(dir, 'no-such-proot') };
    await expect(prepareNativeLibraryDir(join(dir, 'lib'), lookupFrom(table))).rejects.toThrow(
      /proot.*"proot"/,
    );
    expect(existsSync(join(dir, 'lib'))).toBe(false);
  });

  it('links a proot that knows every option and has its loader; the host loader and sudo too', async () => {
    const { table } = host(
      '  -l, --link2symlink\n  --kill-on-exit\n  --sysvipc\n  --ashmem-memfd\n  -r *path*',
    );
    const loaderDir = tempDir();
    table.loader = join(loaderDir, 'loader');
    copyFileSync('/bin/busybox', table.loader);
    table.sudo = '/bin/true';
    // The target need not exist, since a symlink can be created dangling.
    table.libtalloc = '/lib/nowhere/libtalloc.so.2';
    const dir = join(tempDir(), 'lib');
    await prepareNativeLibraryDir(dir, lookupFrom(table));
    expect(readlinkSync(join(dir, 'libproot.so'))).toBe(table.proot);
    expect(readlinkSync(join(dir, 'libloader.so'))).toBe(table.loader);
    expect(readlinkSync(join(dir, 'libsudo.so'))).toBe('/bin/true');
    expect(readlinkSync(join(dir, 'liblibtalloc.so.2.so'))).toBe(table.libtalloc);
  });

  it('keeps a PROOT_LOADER naming the host loader and unsets any other', async () => {
    // This proot lacks only --sysvipc: the shim drops that one and guards the loader.
    const { table, argv } = host('  -l, --link2symlink\n  --kill-on-exit\n  --ashmem-memfd');
    const loaderDir = tempDir();
    table.loader = join(loaderDir, 'loader');
    copyFileSync('/bin/busybox', table.loader);
    const dir = join(tempDir(), 'lib');
    await prepareNativeLibraryDir(dir, lookupFrom(table));
    // The shell's -ef compares the files behind the paths, so this second name for the loader
    // passes, and it is handed on unchanged.
    symlinkSync(table.loader, join(loaderDir, 'BIN-loader'));
    const cases: Array<[string, string]> = [
      [join(loaderDir, 'BIN-loader'), `PROOT_LOADER=${join(loaderDir, 'BIN-loader')}`],
      ['/bin/true', 'PROOT_LOADER=unset'],
    ];
    for (const [loader, expected] of cases) {
      // Eight arguments go in and seven come out. The shim takes each from the front and appends
      // the kept ones, so the original order returns once its counter reaches zero.
      const args = ['--sysvipc', '-l', '-b', '--sysvipc', '-0', '--', '--sysvipc', 'cmd'];
      run(join(dir, 'libproot.so'), args, { PROOT_LOADER: loader });
      // Dropped only where it is an option: not as -b's value, nor after "--".
      expect(run('cat', [argv]).stdout).toBe(
        `-l\n-b\n--sysvipc\n-0\n--\n--sysvipc\ncmd\n${expected}\n`,
      );
    }
  });

  it('stands in for a missing sudo, talloc and loader', async () => {
    const { table } = host('-r -b');
    const dir = join(tempDir(), 'lib');
    await prepareNativeLibraryDir(dir, lookupFrom(table));
    expect(readdirSync(dir).sort()).toEqual(
      NATIVE_LIBRARIES.filter((name) => name !== 'liblibtalloc.so.2.so').sort(),
    );
    const sudo = join(dir, 'libsudo.so');
    expect(
      run(sudo, ['-E', '-u', 'root', '--', 'sh', '-c', 'echo "$0 $1"', 'a', '-b']).stdout,
    ).toBe('a -b\n');
    // The shim shifts -n away as an option, which leaves no command to run.
    const bare = run(sudo, ['-n']);
    expect(bare.status).toBe(1);
    expect(bare.stderr).toMatch(/usage/);
    const loader = run(join(dir, 'libloader.so'), []);
    expect(loader.status).not.toBe(0);
  });

  it('replaces whatever sits at a library name', async () => {
    const { table } = host('-r -b');
    const dir = tempDir();
    // A directory at a library name can only be cleared by a recursive removal.
    mkdirSync(join(dir, 'libsudo.so'));
    writeFileSync(join(dir, 'libbash.so'), 'old');
    writeFileSync(join(dir, 'unrelated'), 'kept');
    await prepareNativeLibraryDir(dir, lookupFrom(table));
    expect(readlinkSync(join(dir, 'libbash.so'))).toBe('/bin/bash');
    expect(lstatSync(join(dir, 'libsudo.so')).isFile()).toBe(true);
    expect(readdirSync(dir)).toContain('unrelated');
  });

  it.skipIf(!hasShellcheck)('writes shims that pass shellcheck', async () => {
    // The loader's presence changes the text of the proot shim and decides whether libloader.so is
    // a script at all, so both forms are checked.
    for (const withLoader of [false, true]) {
      const { table } = host('-r -b');
      if (withLoader) {
        table.loader = join(tempDir(), 'loader');
        copyFileSync('/bin/busybox', table.loader);
      }
      const dir = join(tempDir(), 'lib');
      await prepareNativeLibraryDir(dir, lookupFrom(table));
      const shims = ['libproot.so', 'libsudo.so', 'libloader.so']
        .map((name) => join(dir, name))
        .filter((path) => !lstatSync(path).isSymbolicLink());
      const check = run('shellcheck', shims);
      expect(check.stdout).toBe('');
      expect(check.status).toBe(0);
    }
  });
});
