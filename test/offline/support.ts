import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { machineName, ubuntuArchiveName } from '../../src/node/device/device.js';
import {
  PROGRESS_HELPERS,
  PROGRESS_HELPERS_BODY,
} from '../../src/node/app/scripts/common-script.js';

export const REPO = resolve(import.meta.dirname, '../..');
/** The offline build packs its archive under this machine's name. */
export const ARCHIVE = ubuntuArchiveName(machineName(process.arch));
export const TOP_DIR = ARCHIVE.replace(/-pd.*/, '');
export const BUSYBOX = '/bin/busybox';
const PROOT = '/usr/bin/proot';

export const STATUS_WORDS = {
  L_NOT_INSTALLED: '未安装',
  L_INSTALLING: '安装中',
  L_INSTALLED: '已安装',
};

/** Runs the offline build into OUT and returns its combined output. */
export function buildOffline(out: string, env: Record<string, string> = {}): string {
  return execFileSync('bash', [join(REPO, 'offline/build.sh')], {
    env: { ...process.env, KELVANE_OFFLINE_OUT: out, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Unpacks the archive with busybox tar xJf and moves the top directory's entries up, as the app's install does. */
export function unpackRootfs(archive: string, ubuntuPath: string): void {
  mkdirSync(ubuntuPath, { recursive: true });
  execFileSync(BUSYBOX, ['tar', 'xJf', archive, '-C', ubuntuPath]);
  const top = join(ubuntuPath, TOP_DIR);
  for (const entry of readdirSync(top)) renameSync(join(top, entry), join(ubuntuPath, entry));
  rmSync(top, { recursive: true });
}

/**
 * Copies a startup script into Ubuntu with the version filled in, and the side files the app
 * copies beside it (the progress helpers unless `helpers` is false).
 */
export function installStartupScript(
  ubuntuPath: string,
  script: string,
  version = '1.0.0',
  helpers = true,
): string {
  const target = join(ubuntuPath, 'root/kelvane-startup.sh');
  writeFileSync(target, readFileSync(script, 'utf8').replaceAll('{{VERSION}}', version));
  // From the script's own directory: assets/ for the real script, the build's output for the stand-in.
  for (const name of ['cmd_config.json', 'proot.py']) {
    writeFileSync(join(ubuntuPath, 'root', name), readFileSync(join(dirname(script), name)));
  }
  if (helpers) {
    writeFileSync(
      join(ubuntuPath, 'root', PROGRESS_HELPERS),
      readFileSync(join(REPO, PROGRESS_HELPERS_BODY)),
    );
  }
  return target;
}

export function resetProgress(tmp: string): void {
  mkdirSync(tmp, { recursive: true });
  writeFileSync(join(tmp, 'progress'), '0');
  writeFileSync(join(tmp, 'progress_des'), '');
}

/** A proot session running COMMAND in Ubuntu with login_ubuntu's clean environment. */
export class ProotSession {
  readonly child: ChildProcess;
  private text = '';
  private exitCode: number | null | undefined;
  private readonly exited: Promise<void>;

  constructor(ubuntuPath: string, tmp: string, command: string) {
    const args = [
      '-0',
      '-r',
      ubuntuPath,
      ...[
        '-b',
        '/dev',
        '-b',
        '/proc',
        '-b',
        '/sys',
        '-b',
        `${tmp}:${tmp}`,
        '-b',
        `${tmp}:/dev/shm`,
      ],
      '-w',
      '/root',
      '/usr/bin/env',
      '-i',
      'HOME=/root',
      'TERM=xterm-256color',
      'LANG=zh_CN.UTF-8',
      'TZ=UTC',
      'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      `COMMAND_TO_EXEC=${command}`,
      '/bin/bash',
      '-lc',
      'eval "$COMMAND_TO_EXEC"',
    ];
    // A session of its own, so that the whole session can be killed afterwards.
    this.child = spawn(PROOT, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (this.text += chunk));
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (this.text += chunk));
    this.exited = new Promise((done) =>
      this.child.on('exit', (code) => {
        this.exitCode = code;
        done();
      }),
    );
  }

  get output(): string {
    return this.text;
  }

  get code(): number | null | undefined {
    return this.exitCode;
  }

  async waitFor(pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = this.text.match(pattern);
      if (match) return match;
      if (this.exitCode !== undefined)
        throw new Error(`session ended (${this.exitCode}) before ${pattern}:\n${this.text}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${pattern}:\n${this.text}`);
      await sleep(50);
    }
  }

  async waitForExit(timeoutMs = 30_000): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`session did not end:\n${this.text}`)), timeoutMs);
    });
    try {
      await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
    return this.exitCode ?? null;
  }

  /** Kills every process of the session (proot, the guests, their httpd) and waits until none is left. */
  async kill(): Promise<void> {
    const sid = this.child.pid;
    if (sid === undefined) return;
    try {
      process.kill(-sid, 'SIGKILL');
    } catch {
      // already gone
    }
    const deadline = Date.now() + 10_000;
    while (sessionMembers(sid).length > 0) {
      if (Date.now() > deadline)
        throw new Error(`processes of session ${sid} left: ${sessionMembers(sid).join(' ')}`);
      await sleep(50);
    }
  }
}

/** Live (non-zombie) processes whose session id is SID. */
export function sessionMembers(sid: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command name: state, ppid, pgrp, session, ...
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] !== 'Z' && Number(fields[3]) === sid) members.push(Number(entry));
  }
  return members;
}

/** Samples TMP/progress_des and keeps each distinct content in order. */
export class DescriptionRecorder {
  readonly seen: string[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly file: string) {
    this.timer = setInterval(() => this.sample(), 20);
  }

  private sample(): void {
    if (!existsSync(this.file)) return;
    const text = readFileSync(this.file, 'utf8');
    if (text !== '' && text !== this.seen.at(-1)) this.seen.push(text);
  }

  stop(): string[] {
    clearInterval(this.timer);
    this.sample();
    return this.seen;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The command start_kelvane hands to login_ubuntu. */
export function startCommand(tmp: string): string {
  const words = Object.entries(STATUS_WORDS)
    .map(([name, word]) => `export ${name}='${word}'; `)
    .join('');
  return `export TMPDIR='${tmp}'; ${words}chmod +x /root/kelvane-startup.sh; exec bash /root/kelvane-startup.sh`;
}
