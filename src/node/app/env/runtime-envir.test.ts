import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PosixDevice } from '../../device/posix/posix-device.js';
import { RuntimeEnvir } from './runtime-envir.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

describe('RuntimeEnvir', () => {
  let data: string;
  let savedPath: string | undefined;

  beforeEach(() => {
    data = tempDir('envir-');
    savedPath = process.env.PATH;
  });

  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it('derives every path from DATA and creates only FILES', () => {
    const paths = new RuntimeEnvir(data);
    const files = `${data}/files`;
    expect(paths.configPath).toBe(files);
    expect(paths.usrPath).toBe(`${files}/usr`);
    expect(paths.binPath).toBe(`${files}/usr/bin`);
    expect(paths.homePath).toBe(`${files}/home`);
    expect(paths.tmpPath).toBe(`${files}/usr/tmp`);
    expect(paths.prootDistroPath).toBe(`${files}/usr/var/lib/proot-distro`);
    expect(paths.ubuntuPath).toBe(`${files}/usr/var/lib/proot-distro/installed-rootfs/ubuntu`);
    expect(statSync(files).isDirectory()).toBe(true);
    expect(() => statSync(`${files}/usr`)).toThrow();
  });

  it('puts BIN first on PATH, as PATH was when it was made', () => {
    process.env.PATH = '/usr/bin:/bin';
    const paths = new RuntimeEnvir(data);
    process.env.PATH = '/changed';
    expect(paths.path).toBe(`${paths.binPath}:/usr/bin:/bin`);
  });

  it('accepts an existing FILES directory and a DATA with a trailing slash', () => {
    mkdirSync(join(data, 'files'));
    expect(new RuntimeEnvir(`${data}/`).configPath).toBe(`${data}/files`);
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
  ])('fails over %s', (_name, prepare) => {
    const dataDir = prepare(data);
    expect(() => new RuntimeEnvir(dataDir)).toThrow();
  });

  it('fails without PATH in the process environment', () => {
    delete process.env.PATH;
    expect(() => new RuntimeEnvir(data)).toThrow(/PATH/);
  });

  it('names the archive top directory without the -pd suffix', () => {
    expect(new RuntimeEnvir(data).ubuntuName).toBe('ubuntu-noble-aarch64');
  });

  it.each([
    ['an Android device', undefined, 'ubuntu-noble-aarch64-pd-v4.18.0.tar.xz'],
    ['a posix device on arm64', 'arm64', 'ubuntu-noble-aarch64-pd-v4.18.0.tar.xz'],
    ['a posix device on arm', 'arm', 'ubuntu-noble-arm-pd-v4.18.0.tar.xz'],
    ['a posix device on x64', 'x64', 'ubuntu-noble-x86_64-pd-v4.18.0.tar.xz'],
    ['a posix device on riscv64', 'riscv64', 'ubuntu-noble-riscv64-pd-v4.18.0.tar.xz'],
  ])('takes the archive and ubuntuName of %s', (_name, arch, archive) => {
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
    const paths = new RuntimeEnvir(data, device?.ubuntuArchive());
    expect(paths.ubuntuArchive).toBe(archive);
    expect(paths.ubuntuName).toBe(archive.replace('-pd-v4.18.0.tar.xz', ''));
  });
});
