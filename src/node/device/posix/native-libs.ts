// The native-library directory of the posix device: the six lib*.so names the app links into
// BIN, pointing at the host's programs, with small shims where the host has none or a
// different proot.

import { execFile } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  openSync,
  readSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { chmod, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { sourcePath } from '../../base/install.js';
import { NATIVE_LIBRARIES } from '../device.js';

export { NATIVE_LIBRARIES };

const execFileAsync = promisify(execFile);

export type HostTool =
  'bash' | 'busybox' | 'proot' | 'libtalloc' | 'loader' | 'sudo' | 'guestAccess';

/** Our helper that makes faccessat2 answer ENOSYS (see native/guest-access.c); built at install. */
export const GUEST_ACCESS_HELPER = sourcePath('node/device/posix/native/build/guest-access');

/**
 * Finds a host program or library; undefined when the host has none. `proot` is the path the
 * lookup answered for proot, so that talloc and the loader can be looked for beside it.
 */
export type HostLookup = (tool: HostTool, proot?: string) => Promise<string | undefined>;

/** The Debian package that provides each program the app cannot do without. */
const REQUIRED_PACKAGES = { bash: 'bash', busybox: 'busybox-static', proot: 'proot' } as const;

/** Options of Termux's proot, without a value, that other builds may lack. */
const OPTIONAL_PROOT_FLAGS = [
  '--link2symlink',
  '-l',
  '--kill-on-exit',
  '--sysvipc',
  '--ashmem-memfd',
];

/** proot options that take the next argument as their value. */
const PROOT_VALUE_OPTIONS = [
  '-r',
  '--rootfs',
  '-b',
  '--bind',
  '-m',
  '--mount',
  '-q',
  '--qemu',
  '-w',
  '--pwd',
  '--cwd',
  '-v',
  '--verbose',
  '-k',
  '--kernel-release',
  '-i',
  '--change-id',
  '-R',
  '-S',
  '-p',
  '--port',
];

const PROBE_TIMEOUT_MS = 10_000;

/** Whether `path` is a regular file this process may run. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string): string[] {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => dir.startsWith('/'))
    .map((dir) => join(dir, name));
}

/** Real paths of the candidates that exist, first seen first, without repeats. */
function resolveAll(candidates: string[], accept: (path: string) => boolean): string[] {
  const found: string[] = [];
  for (const candidate of candidates) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue;
    }
    // The app's own BIN on PATH leads back to these names; a shim is never the host's program.
    const ours = (NATIVE_LIBRARIES as readonly string[]).includes(basename(real));
    if (!ours && accept(real) && !found.includes(real)) found.push(real);
  }
  return found;
}

/** The ELF file's first bytes and program headers; undefined for anything else. */
function elfInfo(path: string): { hasInterpreter: boolean } | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const header = Buffer.alloc(64);
    if (readSync(fd, header, 0, 64, 0) < 52) return undefined;
    if (header.readUInt32BE(0) !== 0x7f454c46) return undefined;
    const is64 = header[4] === 2;
    const le = header[5] === 1;
    const u16 = (b: Buffer, at: number) => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
    const u32 = (b: Buffer, at: number) => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));
    const phoff = is64
      ? Number(le ? header.readBigUInt64LE(32) : header.readBigUInt64BE(32))
      : u32(header, 28);
    const phentsize = u16(header, is64 ? 54 : 42);
    const phnum = u16(header, is64 ? 56 : 44);
    const table = Buffer.alloc(phentsize * phnum);
    readSync(fd, table, 0, table.length, phoff);
    const PT_INTERP = 3;
    for (let i = 0; i < phnum; i++) {
      if (u32(table, i * phentsize) === PT_INTERP) return { hasInterpreter: true };
    }
    return { hasInterpreter: false };
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function libraryTriplet(): string {
  const names: Record<string, string> = {
    x64: 'x86_64',
    arm64: 'aarch64',
    arm: 'arm',
    ia32: 'i386',
  };
  const arch = names[process.arch];
  return `${arch ?? process.arch}-linux-${process.arch === 'arm' ? 'gnueabihf' : 'gnu'}`;
}

/** Looks on this machine: PATH and the usual Debian and Termux places. */
export const findHostTool: HostLookup = async (tool, proot) => {
  const prefix = proot === undefined ? undefined : dirname(dirname(proot));
  const beside = (...parts: string[]) => (prefix === undefined ? [] : [join(prefix, ...parts)]);
  switch (tool) {
    case 'bash':
      return resolveAll(
        [
          ...onPath('bash'),
          '/bin/bash',
          '/usr/bin/bash',
          ...onPath('bash-static'),
          '/bin/bash-static',
        ],
        isExecutableFile,
      )[0];
    case 'busybox': {
      // A static busybox also runs where the host's libraries are out of reach.
      const all = resolveAll(
        ['/bin/busybox', '/usr/bin/busybox', ...onPath('busybox')],
        isExecutableFile,
      );
      return all.find((path) => elfInfo(path)?.hasInterpreter === false) ?? all[0];
    }
    case 'proot':
      return resolveAll(
        [...onPath('proot'), '/usr/bin/proot', '/usr/local/bin/proot'],
        isExecutableFile,
      )[0];
    case 'sudo':
      return resolveAll([...onPath('sudo'), '/usr/bin/sudo'], isExecutableFile)[0];
    case 'guestAccess':
      return isExecutableFile(GUEST_ACCESS_HELPER) ? GUEST_ACCESS_HELPER : undefined;
    case 'libtalloc': {
      const dirs = [
        ...beside('lib'),
        `/usr/lib/${libraryTriplet()}`,
        `/lib/${libraryTriplet()}`,
        '/usr/lib64',
        '/lib64',
        '/usr/lib',
        '/lib',
      ];
      return resolveAll(
        dirs.map((dir) => join(dir, 'libtalloc.so.2')),
        (path) => elfInfo(path) !== undefined,
      )[0];
    }
    case 'loader':
      return resolveAll(
        [
          ...beside('libexec', 'proot', 'loader'),
          '/usr/libexec/proot/loader',
          '/usr/lib/proot/loader',
        ],
        (path) => isExecutableFile(path) && elfInfo(path) !== undefined,
      )[0];
  }
};

/** Android's `file`, the one a Termux host has, too. */
const ANDROID_FILE_COMMAND = '/system/bin/file';

/** The host's `file` program for BIN/file; Android's path when the host has none. */
export function findHostFileCommand(): string {
  return (
    resolveAll(
      [ANDROID_FILE_COMMAND, '/usr/bin/file', '/bin/file', ...onPath('file')],
      isExecutableFile,
    )[0] ?? ANDROID_FILE_COMMAND
  );
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The options `proot --help` lists. */
async function prootOptions(proot: string): Promise<Set<string>> {
  let help: string;
  try {
    const { stdout, stderr } = await execFileAsync(proot, ['--help'], {
      timeout: PROBE_TIMEOUT_MS,
    });
    help = `${stdout}\n${stderr}`;
  } catch (error) {
    const output = error as { stdout?: string; stderr?: string; code?: unknown };
    help = `${output.stdout ?? ''}\n${output.stderr ?? ''}`;
    if (typeof output.code !== 'number' || !/proot/i.test(help)) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `proot at ${proot} does not run (${reason}); install the Debian package "proot"`,
      );
    }
  }
  return new Set(help.match(/(?<![\w-])--?[A-Za-z0-9][\w-]*/g) ?? []);
}

function scriptInterpreter(bash: string): string {
  if (isExecutableFile('/bin/sh')) return '/bin/sh';
  if (/^[^\s]{1,120}$/.test(bash)) return bash;
  throw new Error(`no /bin/sh on this machine, and bash's path ${bash} cannot start a script`);
}

function prootShim(
  interpreter: string,
  proot: string,
  loader: string | undefined,
  dropped: string[],
  guestAccess: string | undefined,
): string {
  const loaderCheck =
    loader === undefined
      ? `# This proot has no separate loader: one named in PROOT_LOADER would break it.
unset PROOT_LOADER
`
      : `# Only the host's own loader is handed on (dash, bash and busybox sh all know -ef).
# shellcheck disable=SC3013
if [ -n "\${PROOT_LOADER:-}" ] && ! [ "$PROOT_LOADER" -ef ${shellQuote(loader)} ]; then
  unset PROOT_LOADER
fi
`;
  const optionFilter =
    dropped.length === 0
      ? ''
      : `
# Drop the options this proot does not know; stop at the command, whose arguments stay as given.
n=$#
in_options=1
while [ "$n" -gt 0 ]; do
  arg=$1
  shift
  n=$((n - 1))
  if [ "$in_options" = 1 ]; then
    case $arg in
      ${dropped.join(' | ')})
        continue
        ;;
      ${PROOT_VALUE_OPTIONS.join(' | ')})
        set -- "$@" "$arg"
        if [ "$n" -gt 0 ]; then
          set -- "$@" "$1"
          shift
          n=$((n - 1))
        fi
        continue
        ;;
      --) in_options=0 ;;
      -*) ;;
      *) in_options=0 ;;
    esac
  fi
  set -- "$@" "$arg"
done
`;
  // Guests test access through faccessat2, which older proots do not translate.
  const launcher = guestAccess === undefined ? '' : `${shellQuote(guestAccess)} `;
  return `#!${interpreter}
# The host's proot behind the options and loader the app uses.
${loaderCheck}${optionFilter}
exec ${launcher}${shellQuote(proot)} "$@"
`;
}

function loaderStandIn(interpreter: string): string {
  return `#!${interpreter}
# Stands in for proot's loader: this host's proot carries its own.
echo "loader: this host's proot has no separate loader" >&2
exit 127
`;
}

function sudoShim(interpreter: string): string {
  return `#!${interpreter}
# Stands in for sudo: the app's shells act as root already, so the command runs as it is.
while [ $# -gt 0 ]; do
  case $1 in
    --)
      shift
      break
      ;;
    -u | -g)
      [ $# -ge 2 ] || break
      shift 2
      ;;
    -*) shift ;;
    *) break ;;
  esac
done
if [ $# -eq 0 ]; then
  echo "usage: sudo command [argument ...]" >&2
  exit 1
fi
exec "$@"
`;
}

type Entry = { link: string } | { script: string };

function debianMissingTool(tool: keyof typeof REQUIRED_PACKAGES): string {
  return `${tool} was not found on this machine; install the Debian package "${REQUIRED_PACKAGES[tool]}"`;
}

/**
 * (Re)creates `dir` with the six library names. Every host program is looked up before
 * anything in `dir` changes, so a missing one leaves an earlier directory as it was.
 */
export async function prepareNativeLibraryDir(
  dir: string,
  lookup: HostLookup = findHostTool,
  missingTool: (tool: keyof typeof REQUIRED_PACKAGES) => string = debianMissingTool,
): Promise<void> {
  const required: Partial<Record<keyof typeof REQUIRED_PACKAGES, string>> = {};
  for (const tool of ['bash', 'busybox', 'proot'] as const) {
    const path = await lookup(tool);
    if (path === undefined) throw new Error(missingTool(tool));
    required[tool] = path;
  }
  const { bash, busybox, proot } = required as Record<keyof typeof REQUIRED_PACKAGES, string>;
  const talloc = await lookup('libtalloc', proot);
  const loader = await lookup('loader', proot);
  const sudo = await lookup('sudo', proot);
  const guestAccess = await lookup('guestAccess', proot);
  const known = await prootOptions(proot);
  const dropped = OPTIONAL_PROOT_FLAGS.filter((option) => !known.has(option));
  const interpreter = scriptInterpreter(bash);

  const entries = new Map<(typeof NATIVE_LIBRARIES)[number], Entry>([
    ['libbash.so', { link: bash }],
    ['libbusybox.so', { link: busybox }],
    [
      'libloader.so',
      loader === undefined ? { script: loaderStandIn(interpreter) } : { link: loader },
    ],
    [
      'libproot.so',
      loader !== undefined && dropped.length === 0 && guestAccess === undefined
        ? { link: proot }
        : { script: prootShim(interpreter, proot, loader, dropped, guestAccess) },
    ],
    ['libsudo.so', sudo === undefined ? { script: sudoShim(interpreter) } : { link: sudo }],
  ]);
  // A proot that runs without talloc is static: then nothing needs the library.
  if (talloc !== undefined) entries.set('liblibtalloc.so.2.so', { link: talloc });

  await mkdir(dir, { recursive: true });
  for (const name of NATIVE_LIBRARIES) {
    const path = join(dir, name);
    await rm(path, { recursive: true, force: true });
    const entry = entries.get(name);
    if (entry === undefined) continue;
    if ('link' in entry) {
      await symlink(entry.link, path);
    } else {
      await writeFile(path, entry.script, { mode: 0o700 });
      // Only the app's user runs the shims (a writable one would be anyone's root shell).
      await chmod(path, 0o700);
    }
  }
}
