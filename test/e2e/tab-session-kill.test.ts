import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../src/app/core/app-device.js';
import { RuntimeEnvir } from '../../src/app/env/runtime-envir.js';
import { tapLogs, type LogLine } from '../../src/app/log/logger.js';
import { childProcessTransport, TerminalHost } from '../../src/app/terminal/terminal-host.js';
import { TerminalTabManager } from '../../src/app/terminal/terminal-tab-manager.js';
import { TestDevice } from '../../src/device/test/test-device.js';

/** A root file system of static busybox and bash, with a login profile that prints the prompt. */
function tinyRootfs(dir: string): string {
  for (const sub of ['bin', 'etc', 'root', 'tmp', 'dev', 'proc'])
    mkdirSync(join(dir, sub), { recursive: true });
  copyFileSync('/bin/busybox', join(dir, 'bin/busybox'));
  copyFileSync('/bin/bash-static', join(dir, 'bin/bash'));
  for (const applet of ['sh', 'env', 'setsid', 'sleep'])
    symlinkSync('busybox', join(dir, 'bin', applet));
  writeFileSync(join(dir, 'etc/profile'), "PS1='root@localhost:\\w# '\n");
  return dir;
}

interface ProcStat {
  state: string;
  sid: number;
}

function procStat(pid: number): ProcStat | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0]!, sid: Number(fields[3]) };
  } catch {
    return undefined;
  }
}

/** Zombies are dead: they only wait to be reaped. */
function alive(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== undefined && stat.state !== 'Z' && stat.state !== 'X';
}

function pids(): number[] {
  return readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number);
}

function pidsWithCmdline(args: string[]): number[] {
  const wanted = `${args.join('\0')}\0`;
  return pids().filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8') === wanted;
    } catch {
      return false;
    }
  });
}

let base: string;
let rootfs: string;
let logs: LogLine[] = [];
const leftovers: number[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'tab-session-kill-'));
  mkdirSync(join(base, 'data'));
  RuntimeEnvir.resetForTests();
  RuntimeEnvir.initEnvirWithPackageName(join(base, 'data'));
  for (const dir of [RuntimeEnvir.binPath, RuntimeEnvir.homePath, RuntimeEnvir.tmpPath]) {
    mkdirSync(dir, { recursive: true });
  }
  symlinkSync('/bin/bash-static', join(RuntimeEnvir.binPath, 'bash'));
  rootfs = tinyRootfs(join(base, 'rootfs'));
  setDevice(await TestDevice.create());
  tapLogs((line) => {
    if (line.tag === 'TerminalTabManager') logs.push(line);
  });
});

afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone, as it should be.
    }
  }
});

describe('closing a system tab ends its whole session', () => {
  it.each([
    {
      name: 'a host bash',
      loginUbuntu: `login_ubuntu() { exec env PS1='root@localhost# ' bash --norc --noprofile -i; }`,
      // Without proot nothing links a detached orphan to the session; -w keeps its parent.
      setsid: 'setsid -w',
      sleepFor: '1000001',
    },
    {
      name: 'a proot guest',
      loginUbuntu: () =>
        `login_ubuntu() { unset PROOT_LOADER; exec proot -r '${rootfs}' -b /dev -b /proc -w /root ` +
        `/bin/env -i PATH=/bin HOME=/root TERM=xterm-256color /bin/sh -c "$1"; }`,
      // busybox's setsid forks and exits: the sleeper is an orphan, still traced by proot.
      setsid: 'setsid',
      sleepFor: '1000002',
    },
  ])('$name whose guest called setsid', async ({ loginUbuntu, setsid, sleepFor }) => {
    const body = typeof loginUbuntu === 'string' ? loginUbuntu : loginUbuntu();
    writeFileSync(join(RuntimeEnvir.homePath, 'common.sh'), `${body}\n`);
    logs = [];
    // The terminal host in its own process, as the app runs it.
    const host = new TerminalHost(childProcessTransport());
    const manager = new TerminalTabManager(undefined, () => host);
    manager.initializeFixedTab(
      host.createSession('fixed_kelvane', { readOnly: true }),
      host.createSession('fixed_napcat', { readOnly: true }),
    );
    await manager.addSystemTerminalTab();
    await vi.waitFor(() => expect(manager.tabs.value).toHaveLength(3), { timeout: 10_000 });
    const tab = manager.tabs.value[2]!;
    const leader = tab.terminal.pid!;
    leftovers.push(leader);

    tab.terminal.type(`${setsid} sleep ${sleepFor} &\r`);
    const sleeper = await vi.waitFor(
      () => {
        const found = pidsWithCmdline(['sleep', sleepFor]);
        expect(found).toHaveLength(1);
        return found[0]!;
      },
      { timeout: 10_000 },
    );
    leftovers.push(sleeper);
    // It really left the session: pkill -s alone would miss it.
    expect(procStat(sleeper)?.sid).not.toBe(leader);

    await manager._killPtySession(tab.terminal);
    await vi.waitFor(() => {
      expect(alive(sleeper)).toBe(false);
      expect(pids().filter((pid) => procStat(pid)?.sid === leader && alive(pid))).toEqual([]);
    });
    expect(logs.filter((line) => line.level === 'error')).toEqual([]);
    manager.onClose();
    host.close();
  });
});
