/*
 * Checks backups against real directory trees: most cases run an actual archiver, and the
 * resulting file is read back with the system tar. Before each test the shared root and paths are
 * pointed at a temporary directory, in which nothing is created until a test asks for the data
 * fixture. The process runner is wrapped so that a test can see what was started, and log lines
 * are tapped for the length of one body. The naming, size and permission helpers are checked as
 * plain tables of input and result.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, writeSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  PermissionKind,
  PermissionStatus,
  ProgramResult,
  RunOptions,
} from '../../device/device.js';
import { runProgram } from '../../device/processes.js';
import { ScriptedPermissions, type DeviceCall } from '../../device/test/test-device.js';
import { tapLogs, type LogLine } from '../../base/logger.js';
import {
  backupFileName,
  backupTimestamp,
  formatSizeMb,
  performBackup,
  requestStoragePermission,
} from './backup.js';
import { maintenancePaths, type MaintenancePaths } from './paths.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

/**
 * Replaces the archiver that maintenancePaths would place under the temporary root, where no
 * binary exists; cases that really pack need this program on the host.
 */
const BUSYBOX = '/bin/busybox';

/**
 * Reassigned before each test, so read them inside a test or helper, not while the describe blocks
 * are being collected.
 */
let root: string;
let paths: MaintenancePaths;
beforeEach(async () => {
  root = tempDir('kelvane-backup-');
  paths = {
    ...maintenancePaths(join(root, 'ubuntu'), join(root, 'bin'), join(root, 'storage')),
    archiver: BUSYBOX,
  };
});

/**
 * The main.py written last lies beside data/, not in it, so it would show up in the listing if the
 * archiver packed the whole bot directory. The recursive mkdir also creates botDir, which that
 * last write depends on.
 */
async function fixture(): Promise<void> {
  await mkdir(join(paths.botDataDir, 'plugins', 'hello'), { recursive: true });
  await writeFile(join(paths.botDataDir, 'cmd_config.json'), '{"a":1}');
  await writeFile(join(paths.botDataDir, 'plugins', 'hello', 'main.py'), 'print("hi")\n');
  await writeFile(join(paths.botDir, 'main.py'), 'not data\n');
}

type Run = (program: string, args: string[], options?: RunOptions) => Promise<ProgramResult>;

/**
 * Notes each call before handing it on, so a program that fails to start is recorded too. Without
 * an argument the real runner does the work; a test passes its own to control what reaches the
 * archive.
 */
function recording(run: Run = runProgram) {
  const calls: [string, string[]][] = [];
  return {
    calls,
    processes: {
      run: (program: string, args: string[], options?: RunOptions) => {
        calls.push([program, args]);
        return run(program, args, options);
      },
    },
  };
}

/**
 * The tap is removed in finally, so a failed expectation inside the body cannot leave it
 * collecting lines from later tests.
 */
function withLogs<T>(body: (lines: LogLine[]) => Promise<T>): Promise<T> {
  const lines: LogLine[] = [];
  const untap = tapLogs((line) => lines.push(line));
  return body(lines).finally(untap);
}

describe('backup', () => {
  it('packs the data directory under data/ with busybox tar, into a file it opened', async () => {
    await fixture();
    const { calls, processes } = recording();
    // Months count from 0, so this is 7 March 2026, 09:05:03, and the name carries
    // 20260307_090503.
    const now = new Date(2026, 2, 7, 9, 5, 3);
    const result = await withLogs(async (lines) => {
      const result = await performBackup({ paths, processes, now: () => now });
      expect(lines).toEqual([
        { level: 'info', tag: 'Kelvane', message: `备份成功: ${result.path} (${result.size}MB)` },
      ]);
      return result;
    });
    expect(result.fileName).toBe('Kelvane-backup-20260307_090503.tar.gz');
    expect(result.path).toBe(join(root, 'storage', 'Download', 'Kelvane', result.fileName));
    // A few tiny files compress to far less than 0.005 MiB, which two decimals round to 0.00.
    expect(result.size).toBe('0.00');
    // The archive's path is absent from the arguments: "-" sends the output to the descriptor that
    // was opened beforehand. "-C botDir data" makes the entry names start at data/ instead of at
    // the filesystem root.
    expect(calls).toEqual([[BUSYBOX, ['tar', '-czf', '-', '-C', paths.botDir, 'data']]]);
    const listed = execFileSync('tar', ['-tzf', result.path], { encoding: 'utf8' })
      .trim()
      .split('\n');
    // Sorted because tar lists entries in the order the directory yields them, which is not fixed.
    expect(listed.sort()).toEqual([
      'data/',
      'data/cmd_config.json',
      'data/plugins/',
      'data/plugins/hello/',
      'data/plugins/hello/main.py',
    ]);
  });

  it('reports a missing data directory, with the backup directory made', async () => {
    const { calls, processes } = recording();
    // No fixture here, so the data directory is absent. The backup directory is made before that
    // check and the archive opened after it, hence an existing but empty directory and no process
    // started.
    await expect(performBackup({ paths, processes })).rejects.toThrow(/^Kelvane 数据目录不存在$/);
    expect(calls).toEqual([]);
    expect(await readdir(paths.backupDir)).toEqual([]);
  });

  it("shows the archiver's standard error, not its standard output", async () => {
    await fixture();
    const archiver = join(root, 'failing-tar');
    // Writes to both streams to tell them apart: standard output goes into the archive file, while
    // standard error becomes the message.
    await writeFile(
      archiver,
      '#!/bin/sh\necho "stdout text"\necho "tar: cannot write" >&2\nexit 2\n',
    );
    // writeFile gives no execute permission, and without it the script could not be started.
    await chmod(archiver, 0o755);
    const { processes } = recording();
    await withLogs(async (lines) => {
      await expect(performBackup({ paths: { ...paths, archiver }, processes })).rejects.toThrow(
        /^错误: tar: cannot write\n$/,
      );
      // Exactly one line: the failure is logged where the exit code is checked, and the outer
      // catch passes a BackupError on without logging it again. The newline stays because stderr
      // is used untrimmed.
      expect(lines.map((l) => `${l.level} ${l.message}`)).toEqual([
        'error 备份失败: tar: cannot write\n',
      ]);
    });
    // Nothing half-written is left to pass for the newest backup.
    expect(await readdir(paths.backupDir)).toEqual([]);
  });

  it('never writes through a name planted in the backup directory', async () => {
    await fixture();
    const now = new Date(2026, 2, 7, 9, 5, 3);
    const victim = join(root, 'victim.txt');
    await writeFile(victim, 'keep me');
    await mkdir(paths.backupDir, { recursive: true });
    const planted = join(paths.backupDir, backupFileName(now));
    await symlink(victim, planted);
    const dangling = new Date(2026, 2, 7, 9, 5, 4);
    // A link to a missing target is a case of its own: a check that follows links would find the
    // name free, and a plain creating open would then make the target file. Exclusive creation
    // refuses the link itself.
    await symlink(join(root, 'not-yet'), join(paths.backupDir, backupFileName(dangling)));
    const { calls, processes } = recording();
    for (const at of [now, dangling]) {
      await expect(performBackup({ paths, processes, now: () => at })).rejects.toThrow(
        `文件已存在: ${backupFileName(at)}`,
      );
    }
    // The archive is opened before the archiver runs, so a taken name means no process at all.
    expect(calls).toEqual([]);
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    expect(existsSync(join(root, 'not-yet'))).toBe(false);
    // lstat looks at the link itself. It must survive, because the cleanup that unlinks a failed
    // archive covers just files that this call created.
    expect((await lstat(planted)).isSymbolicLink()).toBe(true);
  });

  it('reports an archiver that cannot start with its error, logged as an exception', async () => {
    await fixture();
    const { processes } = recording();
    await withLogs(async (lines) => {
      await expect(
        performBackup({ paths: { ...paths, archiver: join(root, 'no-such-busybox') }, processes }),
      ).rejects.toThrow(/ENOENT/);
      // A program that cannot start rejects instead of returning an exit code, so the error
      // reaches the outer catch, which uses the 备份异常 prefix rather than 备份失败.
      expect(lines[0]).toMatchObject({
        level: 'error',
        message: expect.stringMatching(/^备份异常: .*ENOENT/),
      });
    });
  });

  it('reports the archive size in MiB with two decimals', async () => {
    await fixture();
    const { processes } = recording(async (_program, _args, options) => {
      // Puts 1.5 MiB into the descriptor in place of tar's output; the reported size comes from a
      // stat of the finished file, so it must follow these bytes.
      writeSync(options!.stdoutFd!, Buffer.alloc(1.5 * 1024 * 1024));
      return { exitCode: 0, stderr: '' };
    });
    expect((await performBackup({ paths, processes })).size).toBe('1.50');
  });

  // 500 bytes is about 0.0005 MiB and becomes 0.00; 1.006 becomes 1.01, so values are rounded
  // rather than cut off; 1234.00 has no thousands separator.
  it.each([
    [500, '0.00'],
    [1.5 * 1024 * 1024, '1.50'],
    [1024 * 1024 * 1.006, '1.01'],
    [1234 * 1024 * 1024, '1234.00'],
    [0, '0.00'],
  ])('%d bytes is %s MB', (bytes, text) => {
    expect(formatSizeMb(bytes)).toBe(text);
  });

  it('stamps local time; a year boundary changes every field', () => {
    expect(backupTimestamp(new Date(2025, 11, 31, 23, 59, 59))).toBe('20251231_235959');
    expect(backupTimestamp(new Date(2026, 0, 1, 0, 0, 0))).toBe('20260101_000000');
    // The year is not padded, unlike the other fields: 987 stays three digits, giving 9870506 for
    // 6 May.
    expect(backupFileName(new Date(987, 4, 6, 7, 8, 9))).toBe(
      'Kelvane-backup-9870506_070809.tar.gz',
    );
  });
});

type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;

describe('storage permission', () => {
  // The full order of questions. Each case expects a prefix of it, ending at the step that yields
  // granted; a refusal runs through all four.
  const all = [
    'status manageExternalStorage',
    'request manageExternalStorage',
    'status storage',
    'request storage',
  ];
  // Columns: name, statuses set beforehand, answers to requests, expected result, expected calls.
  // The last case shows that a permanently denied status still leads to a request, as any status
  // but granted does.
  it.each<[string, Statuses, Statuses, boolean, string[]]>([
    [
      'all-files access granted: nothing asked',
      { manageExternalStorage: 'granted' },
      {},
      true,
      all.slice(0, 1),
    ],
    [
      'all-files access given on request',
      {},
      { manageExternalStorage: 'granted' },
      true,
      all.slice(0, 2),
    ],
    ['storage already granted', { storage: 'granted' }, {}, true, all.slice(0, 3)],
    ['storage given on request', {}, { storage: 'granted' }, true, all],
    [
      'everything refused',
      { storage: 'permanentlyDenied' },
      { manageExternalStorage: 'restricted' },
      false,
      all,
    ],
  ])('%s', async (_name, statuses, answers, granted, asked) => {
    const calls: DeviceCall[] = [];
    const permissions = new ScriptedPermissions(calls);
    for (const [kind, status] of Object.entries(statuses))
      permissions.statuses.set(kind as PermissionKind, status);
    for (const [kind, status] of Object.entries(answers))
      permissions.answers.set(kind as PermissionKind, status);
    expect(await requestStoragePermission(permissions)).toBe(granted);
    expect(calls.map((c) => `${c.method} ${String(c.args[0])}`)).toEqual(asked);
  });
});
