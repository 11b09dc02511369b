// BIN's applet and `file` links on a host whose busybox is Debian's (no curl, no lscpu).
import { lstatSync, mkdirSync, readlinkSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { findHostFileCommand } from '../../device/posix/native-libs.js';
import { BUSYBOX_APPLETS, HomeController } from './home-controller.js';
import { homeTestEnv, type HomeTestEnv } from './home-test-env.js';
import { busyboxApplets } from './host-links.js';

let env: HomeTestEnv;
let bin: string;

function target(path: string): string | undefined {
  try {
    return lstatSync(path).isSymbolicLink() ? readlinkSync(path) : undefined;
  } catch {
    return undefined;
  }
}

beforeEach(async () => {
  env = await homeTestEnv();
  bin = RuntimeEnvir.binPath;
  mkdirSync(bin, { recursive: true });
});
afterEach(() => env.dispose());

describe('applet links from the busybox in use', () => {
  it('reads the list of a busybox without curl and lscpu', () => {
    const applets = busyboxApplets('/bin/busybox');
    expect(applets?.has('tar')).toBe(true);
    expect(applets?.has('curl')).toBe(false);
    expect(applets?.has('lscpu')).toBe(false);
  });

  it.each([
    ['a program that is no busybox', '#!/bin/sh\nexit 1\n'],
    ['a program that lists nothing', '#!/bin/sh\n'],
  ])('gives no list for %s', (_name, body) => {
    writeFileSync(`${bin}/fake`, body);
    chmodSync(`${bin}/fake`, 0o755);
    expect(busyboxApplets(`${bin}/fake`)).toBeUndefined();
  });

  it('links only what that busybox has, drops its own old links and leaves the host tools on PATH', () => {
    symlinkSync('/bin/busybox', `${bin}/busybox`);
    // From an earlier start: our curl link, and an lscpu link of someone else's.
    symlinkSync(`${bin}/busybox`, `${bin}/curl`);
    symlinkSync('/usr/bin/lscpu', `${bin}/lscpu`);
    const controller = new HomeController();
    controller.createBusyboxLink();
    expect(env.logs.filter((line) => line.level === 'error')).toEqual([]);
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
    Object.assign(env.device, { fileCommand: () => file });
    symlinkSync('/system/bin/file', `${bin}/file`);
    new HomeController().createBusyboxLink();
    expect(readlinkSync(`${bin}/file`)).toBe(file);
    expect(env.logs.filter((line) => line.level === 'error')).toEqual([]);
  });
});
