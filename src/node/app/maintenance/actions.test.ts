/*
 * Runs the maintenance actions against a throwaway directory tree and checks what they delete,
 * log, return and schedule. Before each test the setup builds fresh paths under a new temporary
 * root, along with dependencies that record exit codes and timers instead of acting on them. A
 * test can therefore see that an exit was scheduled, then fire it by hand, without waiting or
 * ending the test process. The first group covers the rewriting of the flag line in the startup
 * script. The second covers the deletions, including links, missing targets and failures.
 */
import { mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tapLogs, type LogLine } from '../../base/logger.js';
import {
  clearBotData,
  EXIT_DELAY_MS,
  reinstallBot,
  reinstallNapCat,
  resetPythonEnvironment,
  setFlagLine,
  setReinstallPluginsFlag,
  type ActionDeps,
} from './actions.js';
import { maintenancePaths, type MaintenancePaths } from './paths.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

let root: string;
let paths: MaintenancePaths;
let exits: number[];
let timers: { ms: number; run: () => void }[];
let deps: ActionDeps;
let lines: LogLine[];

beforeEach(async () => {
  root = tempDir('kelvane-actions-');
  paths = maintenancePaths(join(root, 'ubuntu'), join(root, 'bin'), join(root, 'storage'));
  exits = [];
  timers = [];
  // The closures read `exits` and `timers` when called, so they fill the arrays made for the
  // current test.
  deps = {
    paths,
    exit: (code) => exits.push(code),
    setTimer: (run, ms) => timers.push({ ms, run }),
  };
  lines = [];
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the result of
  // `tapLogs` has to be returned here, not dropped.
  return tapLogs((line) => lines.push(line));
});

/**
 * Any `stat` failure counts as gone, not just a missing file. `stat` also follows links, so a link
 * whose target is missing counts as gone too; tests that replace a directory with a link keep the
 * target alive so that the answer means something.
 */
const gone = (path: string) =>
  stat(path).then(
    () => false,
    () => true,
  );
const logged = () => lines.map((l) => `${l.level} ${l.message}`);
/**
 * `splice(0)` empties the list before the callbacks run, so each timer fires once and a later
 * check of `timers` sees just what was scheduled since.
 */
function runTimers(): void {
  for (const timer of timers.splice(0)) timer.run();
}
/**
 * A function, because `root` is assigned anew before each test.
 */
const webuiJson = () => join(root, 'ubuntu', 'root', 'Napcat', 'napcat', 'config', 'webui.json');

/**
 * `writeFile` creates no parent directories, so the recursive `mkdir` calls have to come before
 * the files that rely on them.
 */
async function tree(): Promise<void> {
  await mkdir(join(paths.botDataDir, 'plugins'), { recursive: true });
  await mkdir(join(paths.venvDir, 'bin'), { recursive: true });
  await writeFile(join(paths.botDir, 'main.py'), '');
  await mkdir(join(webuiJson(), '..'), { recursive: true });
  await writeFile(webuiJson(), '{}');
  await writeFile(paths.napCatLauncher, '#!/bin/bash\n');
}

describe('the flag line', () => {
  it.each([
    [
      'the flag at 0',
      'A=1\nREINSTALL_PLUGINS_FLAG=0\nB=2\n',
      'A=1\nREINSTALL_PLUGINS_FLAG=1\nB=2\n',
    ],
    ['already 1', 'REINSTALL_PLUGINS_FLAG=1\n', 'REINSTALL_PLUGINS_FLAG=1\n'],
    ['trailing spaces', 'REINSTALL_PLUGINS_FLAG=0  \n', 'REINSTALL_PLUGINS_FLAG=0  \n'],
    ['leading spaces', '  REINSTALL_PLUGINS_FLAG=0\n', '  REINSTALL_PLUGINS_FLAG=0\n'],
    ['missing line', 'echo hi\n', 'echo hi\n'],
    ['a longer value', 'REINSTALL_PLUGINS_FLAG=00\n', 'REINSTALL_PLUGINS_FLAG=00\n'],
    ['lower case', 'reinstall_plugins_flag=0\n', 'reinstall_plugins_flag=0\n'],
    [
      'several lines: the first only',
      '# REINSTALL_PLUGINS_FLAG=0\nREINSTALL_PLUGINS_FLAG=0\nREINSTALL_PLUGINS_FLAG=0\n',
      '# REINSTALL_PLUGINS_FLAG=0\nREINSTALL_PLUGINS_FLAG=1\nREINSTALL_PLUGINS_FLAG=0\n',
    ],
    ['the last line without newline', 'x\nREINSTALL_PLUGINS_FLAG=0', 'x\nREINSTALL_PLUGINS_FLAG=1'],
    ['CRLF lines', 'x\r\nREINSTALL_PLUGINS_FLAG=0\r\n', 'x\r\nREINSTALL_PLUGINS_FLAG=1\r\n'],
  ])('%s', (_name, before, after) => {
    // The cases pin an exact, case-sensitive match of the whole line: surrounding spaces, a
    // leading `# ` or a value of `00` leave the text as it was. Line endings are kept, and just
    // the first matching line changes.
    expect(setFlagLine(before)).toBe(after);
  });

  it('rewrites the script byte for byte but the flag, and reports success when nothing changed', async () => {
    await mkdir(join(root, 'ubuntu', 'root'), { recursive: true });
    // The bytes 0xff 0xfe are not valid UTF-8. Decoding the script as UTF-8 and writing it back
    // would turn them into replacement characters, so this content catches a rewrite that isn't
    // byte-safe.
    const script = Buffer.concat([
      Buffer.from('#!/bin/bash\n# 中文注释 '),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('\nREINSTALL_PLUGINS_FLAG=0\n'),
    ]);
    await writeFile(paths.startupScript, script);
    expect(await setReinstallPluginsFlag(deps)).toBe('set');
    const written = await readFile(paths.startupScript);
    // Latin-1 maps each byte to one character and back, so the expected buffer differs from the
    // original in a single byte.
    expect(written).toEqual(
      Buffer.from(script.toString('latin1').replace('FLAG=0', 'FLAG=1'), 'latin1'),
    );
    // The flag is already 1 now: the bytes stay the same, yet the call still answers `set` and
    // logs its line a second time.
    expect(await setReinstallPluginsFlag(deps)).toBe('set');
    expect(await readFile(paths.startupScript)).toEqual(written);
    expect(logged()).toEqual(['info 已设置插件依赖重装标记', 'info 已设置插件依赖重装标记']);
    expect(exits).toEqual([]);
  });

  it('says missing when there is no startup script yet, and logs a failure with its prefix', async () => {
    expect(await setReinstallPluginsFlag(deps)).toBe('missing');
    // A directory at the script's path makes reading fail with something other than "not found",
    // which has to reject and be logged. The earlier `missing` answer logs nothing, hence the
    // single line expected below.
    await mkdir(paths.startupScript, { recursive: true });
    await expect(setReinstallPluginsFlag(deps)).rejects.toThrow(/EISDIR/);
    expect(logged()).toEqual([expect.stringMatching(/^error 设置重装标记失败: .*EISDIR/)]);
  });
});

describe('discarding actions', () => {
  it('reinstalling the bot deletes its directory and ends the app 2 s later', async () => {
    await tree();
    expect(await reinstallBot(deps, () => true)).toBe('exiting');
    expect(await gone(paths.botDir)).toBe(true);
    expect(await gone(paths.napCatLauncher)).toBe(false);
    expect(logged()).toEqual([`info 已删除 Kelvane 目录: ${paths.botDir}`]);
    expect(timers.map((t) => t.ms)).toEqual([EXIT_DELAY_MS]);
    // The exit is merely scheduled at this point; code 0 arrives when the timer runs.
    expect(exits).toEqual([]);
    runTimers();
    expect(exits).toEqual([0]);
  });

  it('a reinstall whose screen is gone deletes but keeps the app running', async () => {
    await tree();
    // The second argument decides the outcome after the deletion: true gives `exiting` and a
    // timer, false gives `deleted` and none.
    expect(await reinstallBot(deps, () => false)).toBe('deleted');
    expect(await reinstallNapCat(deps, () => false)).toBe('deleted');
    expect(await gone(paths.botDir)).toBe(true);
    expect(await gone(paths.napCatLauncher)).toBe(true);
    expect(timers).toEqual([]);
  });

  it('reinstalling NapCat deletes the launcher alone, and ends the app when it was already missing', async () => {
    await tree();
    expect(await reinstallNapCat(deps, () => true)).toBe('exiting');
    expect(await gone(paths.napCatLauncher)).toBe(true);
    expect(await gone(webuiJson())).toBe(false);
    expect(logged()).toEqual([`info 已删除 launcher.sh: ${paths.napCatLauncher}`]);
    expect(await reinstallNapCat(deps, () => true)).toBe('exiting');
    expect(await reinstallBot(deps, () => true)).toBe('exiting');
    // No timer has been run in this test, so the three calls that answered `exiting` have left one
    // entry each.
    expect(timers).toHaveLength(3);
  });

  it.each([
    ['clearing the data', clearBotData, () => paths.botDataDir, '已清除 Kelvane 数据目录'],
    [
      'resetting the Python environment',
      resetPythonEnvironment,
      () => paths.venvDir,
      '已删除 Python 虚拟环境',
    ],
  ])(
    '%s deletes its directory alone and ends the app; a missing one ends nothing',
    async (_name, action, dir, line) => {
      await tree();
      expect(await action(deps)).toBe('exiting');
      expect(await gone(dir())).toBe(true);
      expect(await gone(join(paths.botDir, 'main.py'))).toBe(false);
      expect(logged()).toEqual([`info ${line}: ${dir()}`]);
      runTimers();
      expect(exits).toEqual([0]);
      expect(await action(deps)).toBe('missing');
      // Empty because `runTimers` drained the first call's timer and the `missing` answer
      // scheduled none.
      expect(timers).toEqual([]);
    },
  );

  it('deletes a link in place of a directory, never what it points at', async () => {
    await tree();
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'keep'), '');
    // The real directory has to go first, since `symlink` fails with EEXIST on an existing path.
    await rm(paths.botDataDir, { recursive: true });
    await symlink(elsewhere, paths.botDataDir);
    expect(await clearBotData(deps)).toBe('exiting');
    expect(await gone(paths.botDataDir)).toBe(true);
    expect(await gone(join(elsewhere, 'keep'))).toBe(false);
  });

  it('removes the links inside the data directory as links, whatever they point at', async () => {
    await tree();
    const elsewhere = join(root, 'elsewhere');
    await mkdir(join(elsewhere, 'dir'), { recursive: true });
    await writeFile(join(elsewhere, 'dir', 'keep'), 'k');
    await writeFile(join(elsewhere, 'file'), 'f');
    await mkdir(join(paths.botDataDir, 'deep'), { recursive: true });
    await symlink(join(elsewhere, 'dir'), join(paths.botDataDir, 'to-dir'));
    // A relative target is resolved from the link's own directory, `deep`. Five steps up reach
    // `root` only while the data directory lies four levels below it; at another depth the link
    // would dangle and this case would prove less.
    await symlink('../../../../../elsewhere/file', join(paths.botDataDir, 'deep', 'to-file'));
    await symlink(join(root, 'nothing'), join(paths.botDataDir, 'dangling'));
    expect(await clearBotData(deps)).toBe('exiting');
    expect(await gone(paths.botDataDir)).toBe(true);
    expect(await readFile(join(elsewhere, 'dir', 'keep'), 'utf8')).toBe('k');
    expect(await readFile(join(elsewhere, 'file'), 'utf8')).toBe('f');
  });

  it('a failure is logged with its prefix, throws its text and ends nothing', async () => {
    // A name longer than any file system takes: the path cannot even be looked at.
    const failing = {
      ...deps,
      paths: maintenancePaths(join(root, 'x'.repeat(300)), join(root, 'bin'), root),
    };
    // ENAMETOOLONG differs from a plain absence, so these two actions must reject here and not
    // answer `missing`.
    await expect(clearBotData(failing)).rejects.toThrow(/ENAMETOOLONG/);
    await expect(resetPythonEnvironment(failing)).rejects.toThrow(/ENAMETOOLONG/);
    await expect(reinstallBot(failing, () => true)).rejects.toThrow(/ENAMETOOLONG/);
    await expect(reinstallNapCat(failing, () => true)).rejects.toThrow(/ENAMETOOLONG/);
    expect(logged()).toEqual([
      expect.stringMatching(/^error 清除 Kelvane 数据失败: .*ENAMETOOLONG/),
      expect.stringMatching(/^error 删除 Python 虚拟环境失败: .*ENAMETOOLONG/),
      expect.stringMatching(/^error 重新安装 Kelvane 失败: .*ENAMETOOLONG/),
      expect.stringMatching(/^error 重新安装 NapcatQQ 失败: .*ENAMETOOLONG/),
    ]);
    // The reinstalls were given a predicate that returns true, so an empty list shows that the
    // failure stopped them before any exit was scheduled.
    expect(timers).toEqual([]);
  });

  it('refuses a directory in place of the NapCat launcher', async () => {
    await mkdir(paths.napCatLauncher, { recursive: true });
    await writeFile(join(paths.napCatLauncher, 'x'), '');
    // Unlinking a directory reports EISDIR on Linux and EPERM on some other systems. The surviving
    // `x` shows that the launcher is not removed recursively.
    await expect(reinstallNapCat(deps, () => true)).rejects.toThrow(/EISDIR|EPERM/);
    expect(await gone(join(paths.napCatLauncher, 'x'))).toBe(false);
  });
});
