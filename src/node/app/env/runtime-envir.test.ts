/*
 * Exercises `RuntimeEnvir`, whose paths are static and therefore shared by the tests in this
 * process. Each test starts from an unfilled state and its own temporary data directory, fills it
 * through `initEnvirWithPackageName`, and reads the getters. Since filling also reads `PATH` from
 * the process environment, which some tests change, the old value is saved before each test and
 * put back afterwards.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PosixDevice } from '../../device/posix/posix-device.js';
import { RuntimeEnvir } from './runtime-envir.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

const GETTERS = [
  'configPath',
  'usrPath',
  'binPath',
  'homePath',
  'tmpPath',
  'path',
  'ubuntuPath',
] as const;

describe('RuntimeEnvir', () => {
  let data: string;
  let savedPath: string | undefined;

  beforeEach(() => {
    RuntimeEnvir.resetForTests();
    data = tempDir('envir-');
    savedPath = process.env.PATH;
  });

  afterEach(() => {
    process.env.PATH = savedPath;
    RuntimeEnvir.resetForTests();
  });

  it('throws a plain exception without message from every getter before it is filled', () => {
    for (const getter of GETTERS) {
      let thrown: unknown;
      try {
        // `void` evaluates the getter only for its exception; the result is discarded.
        void RuntimeEnvir[getter];
      } catch (err) {
        thrown = err;
      }
      // The getter's name is passed as the assertion message, so a failure inside the loop tells
      // which one it was.
      expect(thrown, getter).toBeInstanceOf(Error);
      expect((thrown as Error).message, getter).toBe('');
    }
  });

  it('derives every path from DATA and creates only FILES', () => {
    RuntimeEnvir.initEnvirWithPackageName(data);
    const files = `${data}/files`;
    expect(RuntimeEnvir.configPath).toBe(files);
    expect(RuntimeEnvir.usrPath).toBe(`${files}/usr`);
    expect(RuntimeEnvir.binPath).toBe(`${files}/usr/bin`);
    expect(RuntimeEnvir.homePath).toBe(`${files}/home`);
    expect(RuntimeEnvir.tmpPath).toBe(`${files}/usr/tmp`);
    expect(RuntimeEnvir.prootDistroPath).toBe(`${files}/usr/var/lib/proot-distro`);
    expect(RuntimeEnvir.ubuntuPath).toBe(
      `${files}/usr/var/lib/proot-distro/installed-rootfs/ubuntu`,
    );
    expect(statSync(files).isDirectory()).toBe(true);
    // The paths under `usr` are only computed: `statSync` throws because filling has not made that
    // directory.
    expect(() => statSync(`${files}/usr`)).toThrow();
  });

  it('puts BIN first on PATH and keeps the first fill when called again', () => {
    // A fixed value lets the joined result be compared exactly, whatever the machine's own `PATH`
    // is.
    process.env.PATH = '/usr/bin:/bin';
    RuntimeEnvir.initEnvirWithPackageName(data);
    const bin = RuntimeEnvir.binPath;
    expect(RuntimeEnvir.path).toBe(`${bin}:/usr/bin:/bin`);

    process.env.PATH = '/changed';
    // Both inputs differ from the first call, the environment's `PATH` and the data directory, and
    // neither may show in the getters.
    RuntimeEnvir.initEnvirWithPackageName(join(data, 'other'));
    expect(RuntimeEnvir.path).toBe(`${bin}:/usr/bin:/bin`);
    expect(RuntimeEnvir.configPath).toBe(`${data}/files`);
  });

  it('accepts an existing FILES directory and a DATA with a trailing slash', () => {
    mkdirSync(join(data, 'files'));
    RuntimeEnvir.initEnvirWithPackageName(`${data}/`);
    // The trailing slash must not end up doubled, as in `//files`.
    expect(RuntimeEnvir.configPath).toBe(`${data}/files`);
  });

  it.each([
    ['a missing DATA directory (no parents are made)', (d: string) => join(d, 'missing', 'deeper')],
    [
      'a file where FILES should be',
      (d: string) => {
        writeFileSync(join(d, 'files'), '');
        return d;
      },
    ],
  ])('fails to fill over %s', (_name, prepare) => {
    const dataDir = prepare(data);
    expect(() => RuntimeEnvir.initEnvirWithPackageName(dataDir)).toThrow();
    // A failed fill must leave the state unfilled, so the getters go on throwing instead of
    // returning half-set paths.
    expect(() => RuntimeEnvir.path).toThrow();
  });

  it('fails without PATH in the process environment', () => {
    delete process.env.PATH;
    expect(() => RuntimeEnvir.initEnvirWithPackageName(data)).toThrow(/PATH/);
    expect(() => RuntimeEnvir.path).toThrow();
  });

  it('names the archive top directory without the -pd suffix', () => {
    // Read without any fill, so the archive name has a default that does not depend on
    // `initEnvirWithPackageName`.
    expect(RuntimeEnvir.ubuntuName).toBe('ubuntu-noble-aarch64');
  });

  it.each([
    ['an Android device', undefined, 'ubuntu-noble-aarch64-pd-v4.18.0.tar.xz'],
    ['a posix device on arm64', 'arm64', 'ubuntu-noble-aarch64-pd-v4.18.0.tar.xz'],
    ['a posix device on arm', 'arm', 'ubuntu-noble-arm-pd-v4.18.0.tar.xz'],
    ['a posix device on x64', 'x64', 'ubuntu-noble-x86_64-pd-v4.18.0.tar.xz'],
    ['a posix device on riscv64', 'riscv64', 'ubuntu-noble-riscv64-pd-v4.18.0.tar.xz'],
  ])('takes the archive and ubuntuName of %s', (_name, arch, archive) => {
    // With no architecture there is no device, so `device?.ubuntuArchive()` passes undefined and
    // the default archive applies, the same one as for `arm64`.
    const device =
      arch === undefined
        ? undefined
        : new PosixDevice({
            dataDir: data,
            assetsDir: data,
            storageDir: data,
            libDir: data,
            version: '1',
            arch,
          });
    RuntimeEnvir.initEnvirWithPackageName(data, device?.ubuntuArchive());
    expect(RuntimeEnvir.ubuntuArchive).toBe(archive);
    // For x64, cutting the suffix from `ubuntu-noble-x86_64-pd-v4.18.0.tar.xz` leaves
    // `ubuntu-noble-x86_64`.
    expect(RuntimeEnvir.ubuntuName).toBe(archive.replace('-pd-v4.18.0.tar.xz', ''));
  });
});
