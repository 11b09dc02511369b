/*
 * Exercises listing, checking and restoring backups on a real directory tree under a temporary
 * root, with real archives instead of mocks. Each test fills the data directory, makes an archive
 * through the backup code or by hand, changes the data, then restores and compares tree snapshots
 * taken before and after. The path table, dependencies and clock are shared variables set afresh
 * before each test; helpers move the clock, and backup names come from it, so the order of calls
 * decides which archive is newer. Refusal tests also look for leftovers: an extra backup or a
 * staging directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as tar from 'tar';
import { beforeEach, describe, expect, it } from 'vitest';
import { runProgram } from '../../device/processes.js';
import { backupFileName, performBackup } from './backup.js';
import { maintenancePaths, type MaintenancePaths } from './paths.js';
import { archiveProblem, listBackups, restoreBackup, type RestoreDeps } from './restore.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

let root: string;
let paths: MaintenancePaths;
let deps: RestoreDeps;
let clock: Date;

beforeEach(() => {
  root = tempDir('kelvane-restore-');
  // The archiver is replaced by the host's busybox, so these tests need it at that path.
  paths = {
    ...maintenancePaths(join(root, 'ubuntu'), join(root, 'bin'), join(root, 'storage')),
    archiver: '/bin/busybox',
  };
  clock = new Date(2026, 4, 1, 8, 0, 0);
  // `now` reads the variable on each call, so moving `clock` later changes the time these same
  // dependencies report.
  deps = { paths, processes: { run: runProgram }, now: () => clock };
});

/** Every file under `dir` with its content (links as "-> target"). */
function snapshot(dir: string): Record<string, string> {
  // No shell is involved, so the parentheses reach find as plain arguments. Only paths, link
  // targets and contents are compared; modes and times are not.
  const out = execFileSync(
    'find',
    [
      dir,
      '-mindepth',
      '1',
      '(',
      '-type',
      'l',
      '-printf',
      '%P -> %l\\n',
      ')',
      '-o',
      '-printf',
      '%P\\n',
    ],
    { encoding: 'utf8' },
  );
  const tree: Record<string, string> = {};
  // An empty directory yields one empty string from the split, which the filter drops.
  for (const line of out.trim().split('\n').filter(Boolean).sort()) {
    const [path] = line.split(' -> ');
    // A link keeps its whole line as content, such as "current-plugin -> plugins/a". Being
    // non-empty, it makes `||=` skip cat, so the link is never followed.
    let content = line.includes(' -> ') ? line : '';
    try {
      content ||= execFileSync('cat', [join(dir, path!)], { encoding: 'utf8' });
    } catch {
      // cat fails on a directory, so empty directories count in the comparison too, while an empty
      // file stays an empty string.
      content ||= '<dir>';
    }
    tree[path!] = content;
  }
  return tree;
}

async function dataWith(files: Record<string, string>): Promise<void> {
  // Starts from nothing, so files of an earlier call can't linger; -f accepts a data directory
  // that isn't there yet.
  await execFileSync('rm', ['-rf', paths.botDataDir]);
  for (const [name, text] of Object.entries(files)) {
    // Joining ".." gives the file's parent: plugins/a/main.py creates plugins/a, along with the
    // data directory itself.
    await mkdir(join(paths.botDataDir, name, '..'), { recursive: true });
    await writeFile(join(paths.botDataDir, name), text);
  }
}

/**
 * Leaves the shared clock at `at`. Tests give each backup its own day so that the names differ.
 */
async function backupAt(at: Date): Promise<string> {
  clock = at;
  return (await performBackup(deps)).fileName;
}

/** An archive of the given entries, as Python's tarfile writes them (any name, any type). */
function craft(fileName: string, entries: object[]): string {
  // The backup directory must exist already; callers create it when no real backup has run before.
  const path = join(paths.backupDir, fileName);
  const script = `
import io, json, sys, tarfile
types = {"file": tarfile.REGTYPE, "dir": tarfile.DIRTYPE, "symlink": tarfile.SYMTYPE,
         "link": tarfile.LNKTYPE, "chr": tarfile.CHRTYPE, "fifo": tarfile.FIFOTYPE}
with tarfile.open(sys.argv[1], "w:gz") as out:
    for e in json.loads(sys.argv[2]):
        info = tarfile.TarInfo(e["name"])
        info.type = types[e.get("type", "file")]
        info.linkname = e.get("link", "")
        data = e.get("text", "").encode()
        info.size = len(data) if info.type == tarfile.REGTYPE else 0
        info.mode = 0o755 if info.type == tarfile.DIRTYPE else 0o644
        out.addfile(info, io.BytesIO(data) if info.size else None)
`;
  // The entries travel as one JSON argument, so odd names need no quoting in the script.
  execFileSync('python3', ['-c', script, path, JSON.stringify(entries)]);
  return fileName;
}

/**
 * Months count from zero, so at(2) is 2 April 2026, 12:30:05 local time, and its backup is named
 * with 20260402_123005.
 */
const at = (day: number) => new Date(2026, 3, day, 12, 30, 5);

describe('listing backups', () => {
  it('lists regular files named as backups, newest first, with date, time and size', async () => {
    await dataWith({ 'a.json': 'x' });
    const older = await backupAt(at(1));
    const newer = await backupAt(at(2));
    await writeFile(join(paths.backupDir, 'notes.txt'), '');
    // Has the right start and ending but only a year, so the name pattern rejects it.
    await writeFile(join(paths.backupDir, 'Kelvane-backup-2026.tar.gz'), '');
    // The name is valid and would sort first, so only the lstat check keeps this link out of the
    // list.
    await symlink(join(root, 'x'), join(paths.backupDir, backupFileName(at(3))));
    const listed = await listBackups(paths.backupDir);
    expect(listed.map((b) => b.fileName)).toEqual([newer, older]);
    expect(listed[0]).toEqual({
      fileName: newer,
      date: '2026-04-02',
      time: '12:30:05',
      bytes: (await stat(join(paths.backupDir, newer))).size,
    });
    expect(await listBackups(join(root, 'none'))).toEqual([]);
  });
});

describe('restoring a backup', () => {
  it('puts the older of two backups in place, the current data backed up first', async () => {
    await dataWith({ 'cmd_config.json': '{"v":1}', 'plugins/a/main.py': 'one' });
    // The relative target must survive both archiving and the link check, which resolves it to
    // data/plugins/a.
    await symlink('plugins/a', join(paths.botDataDir, 'current-plugin'));
    const older = await backupAt(at(1));
    const olderTree = snapshot(paths.botDataDir);
    await dataWith({ 'cmd_config.json': '{"v":2}', 'plugins/b/main.py': 'two' });
    await backupAt(at(2));
    // Version 3 is in no archive yet, so only the backup taken during the restore can preserve it,
    // new.db included.
    await dataWith({ 'cmd_config.json': '{"v":3}', 'new.db': 'three' });
    const currentTree = snapshot(paths.botDataDir);

    // A third day gives that automatic backup a name of its own beside the two existing ones.
    clock = at(3);
    const result = await restoreBackup(deps, older);
    expect(snapshot(paths.botDataDir)).toEqual(olderTree);
    expect(result.previous).toBe(backupFileName(at(3)));
    // The backup taken before holds the data as it was.
    const check = tempDir('kelvane-restore-check-');
    await tar.x({ file: join(paths.backupDir, result.previous!), cwd: check });
    expect(snapshot(join(check, 'data'))).toEqual(currentTree);
    // No staging directory is left beside the data.
    expect((await readdir(paths.botDir)).sort()).toEqual(['data']);
  });

  it('restores into a cleared installation without a backup before', async () => {
    await dataWith({ 'cmd_config.json': '{"v":1}' });
    const name = await backupAt(at(1));
    // Only the data goes; the bot's directory above it has to stay, or the restore refuses.
    execFileSync('rm', ['-rf', paths.botDataDir]);
    // With no data directory the backup step is skipped, so `previous` is never set.
    expect(await restoreBackup(deps, name)).toEqual({});
    expect(await readFile(join(paths.botDataDir, 'cmd_config.json'), 'utf8')).toBe('{"v":1}');
    expect(await readdir(paths.backupDir)).toEqual([name]);
  });

  const file = (name: string, text = 'x') => ({ name, text });
  // Each row is a title, the entries and the expected error. Most start with a valid data
  // directory so that the entry after it causes the refusal. In the chained case, data/x points to
  // here/..: "here" resolves to data itself, and ".." then climbs out, although the plain text
  // data/here/.. looks like it stays inside.
  it.each<[string, object[], RegExp]>([
    [
      'an entry outside data/',
      [{ name: 'data', type: 'dir' }, file('etc/passwd')],
      /不在 data\/ 下: etc\/passwd/,
    ],
    ['a ".." in a path', [{ name: 'data', type: 'dir' }, file('data/../../escape')], /含有 "\.\."/],
    ['an absolute path', [{ name: 'data', type: 'dir' }, file('/data/x')], /绝对路径/],
    [
      'a link to an absolute path',
      [
        { name: 'data', type: 'dir' },
        { name: 'data/l', type: 'symlink', link: '/etc' },
      ],
      /链接指向 data\/ 之外/,
    ],
    [
      'a link up and out',
      [
        { name: 'data', type: 'dir' },
        { name: 'data/l', type: 'symlink', link: '../../root' },
      ],
      /链接指向 data\/ 之外/,
    ],
    [
      'a link out through another link',
      [
        { name: 'data', type: 'dir' },
        { name: 'data/here', type: 'symlink', link: '.' },
        { name: 'data/x', type: 'symlink', link: 'here/..' },
      ],
      /链接指向 data\/ 之外: data\/x/,
    ],
    [
      'a hard link out',
      [
        { name: 'data', type: 'dir' },
        { name: 'data/h', type: 'link', link: 'etc/passwd' },
      ],
      /硬链接指向 data\/ 之外/,
    ],
    [
      'a device file',
      [
        { name: 'data', type: 'dir' },
        { name: 'data/null', type: 'chr' },
      ],
      /不支持的条目类型 \(CharacterDevice\)/,
    ],
    [
      'a FIFO',
      [
        { name: 'data', type: 'dir' },
        { name: 'data/pipe', type: 'fifo' },
      ],
      /不支持的条目类型 \(FIFO\)/,
    ],
    ['data itself a link', [{ name: 'data', type: 'symlink', link: '/root' }], /data 不是目录/],
    ['nothing in it', [], /没有任何内容|已损坏/],
  ])('refuses %s and leaves the data as it was', async (_name, entries, why) => {
    await dataWith({ 'cmd_config.json': '{"v":1}' });
    const before = snapshot(paths.botDataDir);
    await mkdir(paths.backupDir, { recursive: true });
    // A valid backup name gets the archive past the name check, so its entries are what is judged.
    const name = craft(backupFileName(at(1)), entries);
    await expect(restoreBackup(deps, name)).rejects.toThrow(why);
    expect(snapshot(paths.botDataDir)).toEqual(before);
    // Refused before anything was written: no backup taken, no staging left.
    expect(await readdir(paths.backupDir)).toEqual([name]);
    expect(await readdir(paths.botDir)).toEqual(['data']);
  });

  // Symbolic link targets count from the link's own directory: ../current in data/plugins leads to
  // data/current and on to data/plugins/a. Hard link targets count from the archive's root, so
  // data/current/x resolves to data/plugins/a/x.
  it('takes links that stay inside data/', () => {
    expect(
      archiveProblem([
        { path: 'data/', type: 'Directory' },
        { path: 'data/plugins/a/', type: 'Directory' },
        { path: 'data/current', type: 'SymbolicLink', linkpath: 'plugins/a' },
        { path: 'data/plugins/up', type: 'SymbolicLink', linkpath: '../current' },
        { path: 'data/plugins/a/hard', type: 'Link', linkpath: 'data/current/x' },
      ]),
    ).toBeUndefined();
  });

  it('refuses a damaged archive and leaves the data as it was', async () => {
    await dataWith({ 'cmd_config.json': '{"v":1}', 'big.bin': 'z'.repeat(200_000) });
    const name = await backupAt(at(1));
    const archive = join(paths.backupDir, name);
    // Cutting the file in half breaks the compressed stream while name and file type stay valid,
    // so the failure comes from reading the entries.
    await truncate(archive, Math.floor((await stat(archive)).size / 2));
    await dataWith({ 'cmd_config.json': '{"v":2}' });
    const before = snapshot(paths.botDataDir);
    await expect(restoreBackup(deps, name)).rejects.toThrow(/^备份文件已损坏: /);
    expect(snapshot(paths.botDataDir)).toEqual(before);
    expect(await readdir(paths.backupDir)).toEqual([name]);
  });

  it('an unpack that fails halfway (a full disk) leaves the data as it was', async () => {
    await dataWith({ 'cmd_config.json': '{"v":1}', 'plugins/a/main.py': 'one' });
    const name = await backupAt(at(1));
    await dataWith({ 'cmd_config.json': '{"v":2}' });
    const before = snapshot(paths.botDataDir);
    let stoppedBot = false;
    const failing: RestoreDeps = {
      ...deps,
      // The current data is backed up before unpacking, so it needs a time other than the first
      // archive's.
      now: () => at(2),
      stopBot: async () => {
        stoppedBot = true;
      },
      // Really unpacks part of the archive before throwing, so the staging directory has content
      // that must be removed.
      unpack: async (archive, dir) => {
        await tar.x({ file: archive, cwd: dir, filter: (path) => !path.includes('plugins') });
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      },
    };
    await expect(restoreBackup(failing, name)).rejects.toThrow(
      /^解压备份失败: ENOSPC: no space left on device/,
    );
    expect(snapshot(paths.botDataDir)).toEqual(before);
    // The bot is stopped only after unpacking succeeds, so a failure here must not interrupt it.
    expect(stoppedBot).toBe(false);
    expect(await readdir(paths.botDir)).toEqual(['data']);
  });

  it('refuses a name that is not a backup, a link, a missing file or no installation', async () => {
    await dataWith({ 'a.json': 'x' });
    // Needed by hand because the link is created before any backup has run.
    await mkdir(paths.backupDir, { recursive: true });
    const linked = backupFileName(at(5));
    await symlink(join(root, 'elsewhere.tar.gz'), join(paths.backupDir, linked));
    await expect(restoreBackup(deps, '../../etc/passwd')).rejects.toThrow(/不是备份文件/);
    await expect(restoreBackup(deps, linked)).rejects.toThrow(/不是普通文件/);
    await expect(restoreBackup(deps, backupFileName(at(6)))).rejects.toThrow(/备份文件不存在/);
    // A genuine archive passes the file checks, which leaves the missing bot directory as the
    // reason for refusal.
    const name = await backupAt(at(1));
    execFileSync('rm', ['-rf', paths.botDir]);
    await expect(restoreBackup(deps, name)).rejects.toThrow(/Kelvane 目录不存在/);
  });

  it('a backup before that fails stops the restore, the data as it was', async () => {
    await dataWith({ 'cmd_config.json': '{"v":1}' });
    const name = await backupAt(at(1));
    await dataWith({ 'cmd_config.json': '{"v":2}' });
    const before = snapshot(paths.botDataDir);
    // Only this restore gets the missing program; the archive above was made with the working one.
    // Starting it fails with ENOENT, which must surface in the error before any unpacking.
    const failing = { ...paths, archiver: join(root, 'no-busybox') };
    await expect(
      restoreBackup({ ...deps, paths: failing, now: () => at(2) }, name),
    ).rejects.toThrow(/^恢复前备份当前数据失败: .*ENOENT/);
    expect(snapshot(paths.botDataDir)).toEqual(before);
  });
});
