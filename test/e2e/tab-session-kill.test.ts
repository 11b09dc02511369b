import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RuntimeEnvir } from '../../src/node/app/env/runtime-envir.js';
import { tapLogs, type LogLine } from '../../src/node/base/logger.js';
import { childProcessTransport, TerminalHost } from '../../src/node/app/terminal/terminal-host.js';
import { TerminalTabManager } from '../../src/node/app/terminal/terminal-tab-manager.js';
import { TestDevice } from '../../src/node/device/test/test-device.js';
import { tempDir } from '../support/temp-dir.js';
import { UiBus } from '../../src/node/app/core/ui-bus.js';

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

/** The parents of `pid`, nearest first. */
function ancestors(pid: number): number[] {
  const found: number[] = [];
  for (let at = pid; at > 1;) {
    try {
      const stat = readFileSync(`/proc/${at}/stat`, 'utf8');
      at = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      break;
    }
    found.push(at);
  }
  return found;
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

/** Opens the two fixed tabs and one shell tab on `host`; answers the shell tab. */
async function shellTab(manager: TerminalTabManager, host: TerminalHost) {
  manager.initializeFixedTab(
    host.createSession('fixed_kelvane', { readOnly: true }),
    host.createSession('fixed_napcat', { readOnly: true }),
  );
  await manager.addSystemTerminalTab();
  await vi.waitFor(() => expect(manager.tabs.value).toHaveLength(3), { timeout: 10_000 });
  return manager.tabs.value[2]!;
}

/** The pid of the one `sleep SECONDS` running, once there is one. */
function sleeping(seconds: string): Promise<number> {
  return vi.waitFor(
    () => {
      const found = pidsWithCmdline(['sleep', seconds]);
      expect(found).toHaveLength(1);
      return found[0]!;
    },
    { timeout: 10_000 },
  );
}

let base: string;
let rootfs: string;
let device: TestDevice;
let logs: LogLine[] = [];
const leftovers: number[] = [];
const ui = new UiBus();

beforeAll(async () => {
  base = tempDir('tab-session-kill-');
  mkdirSync(join(base, 'data'));
  RuntimeEnvir.resetForTests();
  RuntimeEnvir.initEnvirWithPackageName(join(base, 'data'));
  for (const dir of [RuntimeEnvir.binPath, RuntimeEnvir.homePath, RuntimeEnvir.tmpPath]) {
    mkdirSync(dir, { recursive: true });
  }
  symlinkSync('/bin/bash-static', join(RuntimeEnvir.binPath, 'bash'));
  rootfs = tinyRootfs(join(base, 'rootfs'));
  device = await TestDevice.create({ baseDir: base });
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
    const host = new TerminalHost(childProcessTransport(), device.processes, ui);
    const manager = new TerminalTabManager(undefined, () => host, ui);
    const tab = await shellTab(manager, host);
    const leader = tab.terminal.pid!;
    leftovers.push(leader);

    tab.terminal.type(`${setsid} sleep ${sleepFor} &\r`);
    const sleeper = await sleeping(sleepFor);
    leftovers.push(sleeper);
    // It really left the session: pkill -s alone would miss it.
    expect(procStat(sleeper)?.sid).not.toBe(leader);
    // Orphaned or not, it stays below the terminal host, which adopts what its sessions leave.
    const hostPid = ancestors(leader)[0]!;
    expect(ancestors(sleeper)).toContain(hostPid);

    await manager._killPtySession(tab.terminal);
    await vi.waitFor(() => {
      expect(alive(sleeper)).toBe(false);
      expect(pids().filter((pid) => procStat(pid)?.sid === leader && alive(pid))).toEqual([]);
    });
    expect(logs.filter((line) => line.level === 'error')).toEqual([]);
    manager.onClose();
    // Its kills end here, not in the next test's time.
    await manager.killsDone();
    host.close();
  });
});

describe('a terminal host that crashes', () => {
  it('is started again: the shell comes back in its tab, saying its processes are gone', async () => {
    writeFileSync(
      join(RuntimeEnvir.homePath, 'common.sh'),
      `login_ubuntu() { exec env PS1='root@localhost# ' bash --norc --noprofile -i; }\n`,
    );
    const hostLogs: string[] = [];
    const untap = tapLogs((line) => {
      if (line.tag === 'TerminalHost') hostLogs.push(line.message);
    });
    const host = new TerminalHost(childProcessTransport(), device.processes, ui);
    const manager = new TerminalTabManager(undefined, () => host, ui);
    try {
      const tab = await shellTab(manager, host);
      const before = tab.terminal.pid!;
      leftovers.push(before);
      tab.terminal.type('sleep 1000003 &\r');
      const sleeper = await sleeping('1000003');
      leftovers.push(sleeper);

      host.crashForTests();
      await vi.waitFor(() => expect(hostLogs).toContain('终端主机已重启，终端已恢复'), {
        timeout: 10_000,
      });
      // The old shell and what it started are gone; a new shell runs in the same tab.
      await vi.waitFor(() => expect([alive(before), alive(sleeper)]).toEqual([false, false]), {
        timeout: 10_000,
      });
      await vi.waitFor(() => expect(tab.terminal.pid).toBeGreaterThan(0), { timeout: 10_000 });
      expect(tab.terminal.pid).not.toBe(before);
      leftovers.push(tab.terminal.pid!);
      expect(manager.tabs.value.map((t) => t.id)).toEqual([
        'fixed_kelvane',
        'fixed_napcat',
        tab.id,
      ]);
      expect(manager.tabInfos()[2]!.ended).toBe(false);
      // The notice comes first; the new shell's prompt follows (the chunk that holds it is
      // shown whole, so what the login typed may come before it).
      await vi.waitFor(
        async () => {
          const lines = await tab.terminal.screen();
          expect(lines[0]).toBe('[终端主机已重启：之前在此终端运行的进程已全部结束]');
          expect(lines.at(-1)).toMatch(/^root@localhost#/);
        },
        { timeout: 10_000 },
      );
      tab.terminal.type('echo back-$((40+2))\r');
      await vi.waitFor(
        async () => expect((await tab.terminal.screen()).join('\n')).toContain('back-42'),
        { timeout: 10_000 },
      );
      expect(hostLogs.some((line) => line.startsWith('终端主机意外退出 (信号 SIGKILL)'))).toBe(
        true,
      );
    } finally {
      untap();
      manager.onClose();
      await manager.killsDone();
      host.close();
    }
  });
});
