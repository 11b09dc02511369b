/*
 * Runs the generated common.sh in real bash processes and checks what it prints, writes and
 * executes. setUp makes a data directory and points RuntimeEnvir at it, writeLibrary puts the
 * script and its progress helpers into HOME, and run sources the script and executes a command
 * line. That order matters because the script's text takes its paths from RuntimeEnvir.
 * RuntimeEnvir, the message catalogue and the cached common section are shared by the whole
 * process, so they are reset after each test.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ubuntuArchiveName } from '../../device/device.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { resetMessagesForTests, S } from '../l10n/messages.js';
import {
  common,
  getCommonScript,
  PROGRESS_HELPERS,
  PROGRESS_HELPERS_BODY,
  resetCommonForTests,
  shellQuote,
} from './common-script.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

/**
 * Starts the terminal sequences in the expected output: `[31m` turns the text red, `[32m` green,
 * and `[0m` ends the colour.
 */
const ESC = '\x1b';
/**
 * Four levels up from this directory, which is src/node/app/scripts, lies the package root.
 */
const REPO = resolve(import.meta.dirname, '../../../..');
/** The progress helpers as the bootstrap writes them into HOME. */
const HELPERS_ASSET = join(REPO, PROGRESS_HELPERS_BODY);
/**
 * Linked into the bin directory by setUp; beforeEach fails the tests on a host that lacks it.
 */
const HOST_BUSYBOX = '/bin/busybox';
/**
 * spawnSync does not throw for a missing program but reports the status null, so this is false
 * where shellcheck is not installed.
 */
const hasShellcheck = spawnSync('shellcheck', ['--version']).status === 0;
/**
 * A new mount namespace usually takes privileges; without them this is false and the test that
 * mounts files is skipped.
 */
const canUnshare = spawnSync('unshare', ['-m', 'true']).status === 0;

/**
 * The paths as they were when setUp ran. They are plain strings, so a later reset of RuntimeEnvir
 * leaves them as they are.
 */
interface Env {
  data: string;
  bin: string;
  home: string;
  tmp: string;
  ubuntu: string;
}

/**
 * Prepares a fresh data directory and the shared state for one test. `archive` names the Ubuntu
 * archive, which also settles the name of its top directory. The message catalogue is not touched,
 * so a test may set its words before calling this.
 */
function setUp(dataName = 'data', archive?: string): Env {
  const root = tempDir('common-sh-');
  const data = join(root, dataName);
  mkdirSync(data);
  RuntimeEnvir.resetForTests();
  // Without this the script would go on printing the paths of an earlier setUp, since the common
  // section is built once and then reused.
  resetCommonForTests();
  RuntimeEnvir.initEnvirWithPackageName(data, archive);
  const env: Env = {
    data,
    bin: RuntimeEnvir.binPath,
    home: RuntimeEnvir.homePath,
    tmp: RuntimeEnvir.tmpPath,
    ubuntu: RuntimeEnvir.ubuntuPath,
  };
  // The Ubuntu directory is left out on purpose of the tests: those for a first installation need
  // it to be missing.
  for (const dir of [env.bin, env.home, env.tmp]) mkdirSync(dir, { recursive: true });
  // The script calls busybox by name, and run puts this directory first in PATH.
  symlinkSync(HOST_BUSYBOX, join(env.bin, 'busybox'));
  return env;
}

/**
 * Writes common.sh and returns its path. Needs setUp to have run, because both HOME and the
 * generated text depend on it.
 */
function writeLibrary(
  env: Env,
  version = '1.0.0',
  storageDir?: string,
  timeZone?: string,
  timeZoneRule?: string,
): string {
  const path = join(env.home, 'common.sh');
  // common.sh sources the helpers, so they have to be in place before anything sources it.
  copyFileSync(HELPERS_ASSET, join(env.home, PROGRESS_HELPERS));
  // The spreads leave an option out altogether when it is undefined, so the script is generated as
  // for a caller that never named it.
  writeFileSync(
    path,
    getCommonScript(version, {
      ...(storageDir === undefined ? {} : { storageDir }),
      ...(timeZone === undefined ? {} : { timeZone }),
      ...(timeZoneRule === undefined ? {} : { timeZoneRule }),
    }),
  );
  return path;
}

/** Sources common.sh in a fresh bash and runs `commands`; stdout starts after the sourcing. */
function run(
  env: Env,
  commands: string,
): { stdout: string; stderr: string; status: number | null } {
  // Sourcing already prints something, as clear_lines runs at once; the marker shows where that
  // output ends and the tested command's begins.
  const marker = '<<sourced>>';
  // This environment replaces the host's instead of adding to it. The bin directory comes first in
  // PATH so that stub tools placed there win over the host's programs.
  const result = spawnSync(
    'bash',
    ['-c', `source "$HOME/common.sh"; printf '%s' '${marker}'; ${commands}`],
    {
      encoding: 'utf8',
      env: {
        PATH: `${env.bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
        HOME: env.home,
        LANG: 'C.UTF-8',
      },
    },
  );
  // If the marker never appeared, the whole output is returned so that a failed assertion shows
  // what happened.
  const at = result.stdout.indexOf(marker);
  return {
    stdout: at < 0 ? result.stdout : result.stdout.slice(at + marker.length),
    stderr: result.stderr,
    status: result.status,
  };
}

/**
 * Writes files given by their path relative to `base`, with the missing directories made on the
 * way.
 */
function writeFiles(base: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    // Joining `..` to the name gives its parent: `usr/bin/env` creates usr/bin, and a bare name
    // creates `base` itself.
    mkdirSync(join(base, name, '..'), { recursive: true });
    writeFileSync(join(base, name), content);
  }
}

/** The Ubuntu archive in HOME: one top directory named after the archive, as the real one. */
function buildArchive(env: Env, files: Record<string, string>): void {
  // Staged outside the data directory, so the files reach Ubuntu through the archive alone.
  const staging = tempDir('ubuntu-archive-');
  writeFiles(join(staging, RuntimeEnvir.ubuntuName), files);
  // `-J` compresses with xz, matching the `xJvf` the script unpacks with. `-C` keeps the staging
  // path out of the entry names.
  const tar = spawnSync('tar', [
    '-cJf',
    join(env.home, RuntimeEnvir.ubuntuArchive),
    '-C',
    staging,
    RuntimeEnvir.ubuntuName,
  ]);
  // Stops here when packing fails, before the script could report it as an extraction error.
  expect(tar.status).toBe(0);
}

/**
 * A small tree that install_ubuntu accepts as complete: it has bin and usr/bin/env, whose absence
 * forces a reinstall. etc/issue.net supplies the reported version, and the .keep file makes
 * etc/apt exist for sources.list.
 */
const ROOTFS = {
  'bin/sh': '#!/bin/sh\n',
  'usr/bin/env': 'env\n',
  'etc/issue.net': 'Ubuntu 24.04.1 LTS\n',
  'etc/apt/.keep': '',
  'root/.bashrc': '# archive bashrc\n',
  'root/archive.txt': 'from the archive\n',
};

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

beforeEach(() => {
  expect(existsSync(HOST_BUSYBOX)).toBe(true);
});

afterEach(() => {
  // Some tests load another language or replace S.current, which would otherwise carry over into
  // the next test.
  resetMessagesForTests();
  RuntimeEnvir.resetForTests();
  resetCommonForTests();
});

describe('the generated text', () => {
  // The second case puts characters that bash treats specially into both the data path and the
  // storage path, to check their quoting.
  it.each([
    ['a plain data directory', 'data', undefined],
    ['a data directory with a blank, a quote and a dollar', "my data's $HOME", "/tmp/my storage's"],
  ])('passes bash -n and shellcheck with %s', (_name, dataName, storageDir) => {
    const env = setUp(dataName);
    const path = writeLibrary(env, '1.0.0', storageDir);
    // With `-n` bash parses the script without running it.
    expect(spawnSync('bash', ['-n', path]).status).toBe(0);
    // Without shellcheck the case rests on the bash syntax check alone.
    if (!hasShellcheck) return;
    // SC2016, SC1003: a path holding a dollar stays single-quoted on purpose, and one holding
    // a single quote comes out with '\'' sequences.
    // -x from the package root follows the source line to the progress helpers.
    const check = spawnSync('shellcheck', ['-x', '-s', 'bash', '-e', 'SC2016,SC1003', path], {
      encoding: 'utf8',
      cwd: REPO,
    });
    expect(check.stdout).toBe('');
    expect(check.status).toBe(0);
  });

  it('starts with the export block in its order, status words single-quoted, then the values', () => {
    const env = setUp();
    // Each value tests one side of the quoting: `Asia/Shanghai` comes out bare, while the blank in
    // the storage path and the angle brackets in the rule call for single quotes.
    const lines = getCommonScript("1.0 'b'", {
      storageDir: '/tmp/shared storage',
      timeZone: 'Asia/Shanghai',
      timeZoneRule: '<+08>-8',
    })
      .split('\n')
      .slice(0, 18);
    // Compares positions as well as content, the two comment lines included. A quote inside a
    // value closes the string, adds an escaped quote and opens it again, so `1.0 'b'` becomes
    // `'1.0 '\''b'\'''`.
    expect(lines).toEqual([
      `export TMPDIR=${env.tmp}`,
      `export BIN=${env.bin}`,
      `export HOME_PATH=${env.home}`,
      `export UBUNTU_PATH=${env.ubuntu}`,
      'export UBUNTU=ubuntu-noble-aarch64-pd-v4.18.0.tar.xz',
      'export UBUNTU_NAME=ubuntu-noble-aarch64',
      "export L_NOT_INSTALLED='Not Installed'",
      "export L_INSTALLING='Installing'",
      "export L_INSTALLED='Installed'",
      '# proot 需要的环境变量',
      '# Environment variables required by proot',
      `export PROOT_LOADER=${env.bin}/loader`,
      `export LD_LIBRARY_PATH=${env.bin}`,
      `export PROOT_TMP_DIR=${env.tmp}`,
      `APP_VERSION='1.0 '\\''b'\\'''`,
      "STORAGE_DIR='/tmp/shared storage'",
      'HOST_TIME_ZONE=Asia/Shanghai',
      "HOST_TIME_ZONE_RULE='<+08>-8'",
    ]);
    // Both variables are assigned even when no zone is given, as empty strings.
    expect(getCommonScript('1.0.0')).toContain('\nHOST_TIME_ZONE=\nHOST_TIME_ZONE_RULE=\n');
  });

  it('exports the real paths when they hold blanks, quotes and dollars', () => {
    // Unquoted, the blanks would split the path, `$HOME` would expand and the backticks would run
    // a command.
    const env = setUp("a b'c $HOME `x`");
    writeLibrary(env);
    const { stdout } = run(
      env,
      'printf "%s|" "$TMPDIR" "$BIN" "$HOME_PATH" "$UBUNTU_PATH" "$PROOT_LOADER"',
    );
    // printf repeats its format for each argument, hence the bar after the last path too.
    expect(stdout).toBe(`${env.tmp}|${env.bin}|${env.home}|${env.ubuntu}|${env.bin}/loader|`);
  });

  it('takes the status words from the catalogue', async () => {
    // Loaded before any text is generated, because the words are written into the script as it is
    // built.
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    const env = setUp();
    const text = getCommonScript('1.0.0');
    expect(text).toContain(
      "export L_NOT_INSTALLED='未安装'\nexport L_INSTALLING='安装中'\nexport L_INSTALLED='已安装'\n",
    );
    // The command start_kelvane hands to login_ubuntu, with the steps before it stubbed.
    writeLibrary(env);
    // Functions defined after the sourcing replace the script's own, and the one called sleep
    // hides the program. The stubbed login_ubuntu prints its first argument, which is the command
    // under test.
    const { stdout } = run(
      env,
      'install_ubuntu() { :; }; copy_files() { :; }; sleep() { :; }; login_ubuntu() { printf "%s" "$1"; }; start_kelvane',
    );
    expect(stdout).toBe(
      `export TMPDIR='${env.tmp}'; export L_NOT_INSTALLED='未安装'; export L_INSTALLING='安装中'; export L_INSTALLED='已安装'; chmod +x /root/kelvane-startup.sh; exec bash /root/kelvane-startup.sh`,
    );
  });

  it('keeps a status word with a quote and a dollar intact', () => {
    // Holds just the three words the script takes, hence the cast. Each contains something the
    // shell would act on if it were not quoted.
    S.current = { uninstalled: "isn't $HOME", installing: '`x`', installed: "'" } as unknown as S;
    const env = setUp();
    writeLibrary(env);
    const { stdout } = run(env, 'printf "%s|" "$L_NOT_INSTALLED" "$L_INSTALLING" "$L_INSTALLED"');
    // The words come back unchanged: nothing expanded, nothing run and no quote lost.
    expect(stdout).toBe("isn't $HOME|`x`|'|");
  });

  it('builds the common section once and reuses it until reset', () => {
    const first = setUp('first');
    const section = common();
    expect(section).toContain(`export TMPDIR=${first.tmp}\n`);
    RuntimeEnvir.resetForTests();
    // RuntimeEnvir now points elsewhere, but the common section was not reset, so the next line
    // still finds the first directory's text.
    RuntimeEnvir.initEnvirWithPackageName(setUpDataOnly('second'));
    expect(getCommonScript('1.0.0').startsWith(section)).toBe(true);
    resetCommonForTests();
    expect(common()).toContain(`export TMPDIR=${RuntimeEnvir.tmpPath}\n`);
    // toBe compares strings by value; the sections differ because they hold different paths.
    expect(common()).not.toBe(section);
  });

  it('ends with clear_lines run at once and start_kelvane defined after it', () => {
    setUp();
    const text = getCommonScript('1.0.0');
    // clear_lines has to stand as a call on its own line, directly before the definition of
    // start_kelvane.
    expect(text).toMatch(/\n\nclear_lines\nstart_kelvane\(\) \{\n/);
    expect(text.endsWith('}\n')).toBe(true);
  });
});

/**
 * Makes a directory and nothing else. setUp would also reset the cached common section, which is
 * what the reuse test must avoid.
 */
function setUpDataOnly(name: string): string {
  return tempDir(`common-sh-${name}-`);
}

describe('progress helpers', () => {
  // Each row gives the counter file's content before and after one bump; undefined means that
  // there is no file. The row with 09 matters because bash arithmetic reads a leading zero as
  // octal, where 9 is not a digit.
  it.each([
    ['no counter file', undefined, '1'],
    ['a counter', '5', '6'],
    ['a counter with a leading zero', '09', '10'],
    ['a counter that is not a number', 'oops\n', '1'],
    ['an empty counter', '', '1'],
  ])('bump_progress with %s', (_name, before, after) => {
    const env = setUp();
    writeLibrary(env);
    if (before !== undefined) writeFileSync(join(env.tmp, 'progress'), before);
    const result = run(env, 'bump_progress');
    // An arithmetic error from a bad counter would show up here even if the file ended up right.
    expect(result.stderr).toBe('');
    expect(read(join(env.tmp, 'progress'))).toBe(after);
  });

  it('progress_echo prints a red line and replaces the description file', () => {
    const env = setUp();
    writeLibrary(env);
    // Longer than the new text, so leftovers would show if the file were overwritten in place or
    // appended to.
    writeFileSync(join(env.tmp, 'progress_des'), 'an older and longer description\n');
    // The doubled backslash reaches bash as a backslash and an n, which must be printed as these
    // two characters and not as a line break.
    const { stdout } = run(env, `progress_echo 'Ubuntu 安装中' '50%' 'a\\nb'`);
    expect(stdout).toBe(`${ESC}[31m- Ubuntu 安装中 50% a\\nb${ESC}[0m\n`);
    expect(read(join(env.tmp, 'progress_des'))).toBe('Ubuntu 安装中 50% a\\nb\n');
  });

  it('clear_lines erases the two lines above the cursor', () => {
    const env = setUp();
    writeLibrary(env);
    // `[1A` moves the cursor up a line and `[K` erases from there to the line's end; the pair
    // comes twice.
    expect(run(env, 'clear_lines').stdout).toBe(`${ESC}[1A${ESC}[K${ESC}[1A${ESC}[K`);
  });
});

describe('install_ubuntu', () => {
  it('unpacks a missing Ubuntu, lifts the top directory and writes sources and resolver', () => {
    const env = setUp();
    writeLibrary(env);
    // The archive is there but the Ubuntu directory is not, as on a first start.
    buildArchive(env, ROOTFS);
    const { stdout, status } = run(env, 'install_ubuntu');
    expect(status).toBe(0);
    expect(stdout).toContain('[state] missing bin directory, force reinstall\n');
    expect(stdout).toContain(`[state] ${env.ubuntu} not ready, reinstalling\n`);
    expect(stdout).toContain('[state] TAR_ARGS=xJvf\n');
    expect(stdout).toContain(`${ESC}[31m- Ubuntu Not Installed, Installing...${ESC}[0m\n`);
    // The tilde is part of the printed text, while the target directory appears as its full path.
    expect(stdout).toContain(
      `[cmd] busybox tar xJvf ~/ubuntu-noble-aarch64-pd-v4.18.0.tar.xz -C ${env.ubuntu}/\n`,
    );
    // Unpacked names share one terminal line: `[2K` erases it and the carriage return goes back to
    // its start.
    expect(stdout).toContain(`${ESC}[2K\r${RuntimeEnvir.ubuntuName}/usr/bin/env`);
    expect(stdout).toContain('\n[result] tar success, moving ubuntu-noble-aarch64 contents\n');
    // With no earlier /root there is nothing to back up.
    expect(stdout).not.toContain('[backup] 备份 /root 目录...');

    // The archive's top directory is gone once its contents have moved up a level.
    expect(existsSync(join(env.ubuntu, RuntimeEnvir.ubuntuName))).toBe(false);
    expect(read(join(env.ubuntu, 'usr/bin/env'))).toBe('env\n');
    // The archive's own line stays first and the export is appended to it.
    expect(read(join(env.ubuntu, 'root/.bashrc'))).toBe(
      '# archive bashrc\nexport ANDROID_DATA=/home/\n',
    );
    expect(read(join(env.ubuntu, 'etc/resolv.conf'))).toBe('nameserver 223.5.5.5\n');
    expect(read(join(env.tmp, 'progress_des'))).toBe('Ubuntu Not Installed, Installing...\n');

    const sources = read(join(env.ubuntu, 'etc/apt/sources.list')).split('\n');
    expect(sources).toHaveLength(19); // 18 lines and the final newline
    // Filtering on `deb ` keeps the active entries only, as the disabled ones start with a hash.
    expect(sources.filter((line) => line.startsWith('deb '))).toEqual(
      ['noble', 'noble-updates', 'noble-backports'].map(
        (suite) =>
          `deb https://mirrors.tuna.tsinghua.edu.cn/ubuntu-ports/ ${suite} main restricted universe multiverse`,
      ),
    );
    expect(sources[11]).toBe(
      '# deb http://ports.ubuntu.com/ubuntu-ports/ noble-security main restricted universe multiverse',
    );
    expect(sources[17]).toMatch(/^# # deb-src https:\/\/\S+\/ubuntu-ports\/ noble-proposed main/);
  });

  it('unpacks an x86_64 archive once and finds it installed at the next start', () => {
    // The archive name decides the directory the script looks for after unpacking; a mismatch
    // would bring up the warning checked below.
    const env = setUp('data', ubuntuArchiveName('x86_64'));
    writeLibrary(env);
    buildArchive(env, ROOTFS);
    const first = run(env, 'install_ubuntu');
    expect(first.stdout).toContain(
      `[cmd] busybox tar xJvf ~/ubuntu-noble-x86_64-pd-v4.18.0.tar.xz -C ${env.ubuntu}/\n`,
    );
    expect(first.stdout).toContain('[result] tar success, moving ubuntu-noble-x86_64 contents\n');
    expect(first.stdout).not.toContain('[warn]');
    expect(existsSync(join(env.ubuntu, 'ubuntu-noble-x86_64'))).toBe(false);
    expect(read(join(env.ubuntu, 'usr/bin/env'))).toBe('env\n');

    // Runs on the same directories, so it meets the tree the first run left and must not unpack
    // again.
    const second = run(env, 'install_ubuntu');
    expect(second.stdout).not.toContain('reinstall');
    expect(second.stdout).not.toContain('[cmd] busybox tar');
    expect(second.stdout).toContain('- Ubuntu Installed -> Ubuntu 24.04.1 LTS');
  });

  it('backs up /root of a broken Ubuntu and restores its non-hidden entries into the new one', () => {
    const env = setUp();
    writeLibrary(env);
    buildArchive(env, ROOTFS);
    // bin exists here but usr/bin/env does not, so the installation fails the second completeness
    // check instead of the first. The files under root stand for the user's data.
    writeFiles(env.ubuntu, {
      'bin/sh': '',
      'etc/hostname': 'old\n',
      'root/notes.txt': 'mine\n',
      'root/Kelvane/data/config.json': '{"a":1}\n',
      'root/.bashrc': '# old bashrc\n',
    });
    const { stdout } = run(env, 'install_ubuntu');
    expect(stdout).toContain('[state] missing /usr/bin/env, force reinstall\n');
    expect(stdout).toContain('[backup] 检查并备份用户数据...\n[backup] 备份 /root 目录...\n');
    expect(stdout).toContain('[restore] 恢复用户数据...\n');

    expect(read(join(env.ubuntu, 'root/notes.txt'))).toBe('mine\n');
    expect(read(join(env.ubuntu, 'root/Kelvane/data/config.json'))).toBe('{"a":1}\n');
    // Restoring merges into the new /root: entries from the archive stay beside the user's.
    expect(read(join(env.ubuntu, 'root/archive.txt'))).toBe('from the archive\n');
    // Hidden entries come from the new Ubuntu, with the appended line.
    expect(read(join(env.ubuntu, 'root/.bashrc'))).toBe(
      '# archive bashrc\nexport ANDROID_DATA=/home/\n',
    );
    // Only /root is carried over; the rest of the old tree is replaced.
    expect(existsSync(join(env.ubuntu, 'etc/hostname'))).toBe(false);
    // The temporary backup is removed once its contents are back.
    expect(existsSync(join(env.home, 'ubuntu_user_backup'))).toBe(false);
  });

  it('reports a failed extraction and the missing top directory, and goes on', () => {
    const env = setUp();
    writeLibrary(env);
    // buildArchive was not called, so tar has no file to read.
    const { stdout } = run(env, 'install_ubuntu');
    // Any exit code but zero will do, as the exact number is busybox's choice.
    expect(stdout).toMatch(/\n\[result\] tar failed with exit code [1-9]\d*\n/);
    expect(stdout).toContain(
      `[warn] expected directory ${env.ubuntu}/${RuntimeEnvir.ubuntuName} not found after extraction\n`,
    );
  });

  it('leaves a complete Ubuntu alone and reports its version', () => {
    const env = setUp();
    writeLibrary(env);
    // Starts from a complete tree whose resolver differs from the script's, to show which files
    // are rewritten even without a reinstall.
    writeFiles(env.ubuntu, {
      ...ROOTFS,
      'etc/resolv.conf': 'nameserver 1.1.1.1\n',
      'root/mine': 'kept\n',
    });
    const { stdout } = run(env, 'install_ubuntu');
    // Compares the whole output, so a stray state, backup or tar line would fail the test.
    expect(stdout).toBe(`${ESC}[31m- Ubuntu Installed -> Ubuntu 24.04.1 LTS${ESC}[0m\n`);
    expect(read(join(env.tmp, 'progress_des'))).toBe('Ubuntu Installed -> Ubuntu 24.04.1 LTS\n');
    expect(read(join(env.ubuntu, 'root/mine'))).toBe('kept\n');
    // The export line belongs to a fresh installation; here nothing is appended.
    expect(read(join(env.ubuntu, 'root/.bashrc'))).toBe('# archive bashrc\n');
    expect(read(join(env.ubuntu, 'etc/resolv.conf'))).toBe('nameserver 223.5.5.5\n');
    expect(read(join(env.ubuntu, 'etc/apt/sources.list'))).toContain('noble-backports');
  });
});

describe('copy_files', () => {
  // The script the app ships, cut down to the version line that copy_files compares, the clone
  // line it may carry over and a few lines it must leave alone.
  const NEW_SCRIPT = [
    '#!/bin/bash',
    'KELVANE_APP_VERSION="2.0.0"',
    'CUSTOM_GIT_CLONE=""',
    'REINSTALL_PLUGINS_FLAG=0',
    'echo start',
    '',
  ].join('\n');
  const oldScript = (version: string, clone: string): string =>
    [
      '#!/bin/bash',
      `KELVANE_APP_VERSION="${version}"`,
      `CUSTOM_GIT_CLONE="${clone}"`,
      'old body',
      '',
    ].join('\n');
  // The bar, ampersand and backslash have special roles in a sed substitution, so a careless one
  // would mangle them. The JavaScript literal's double backslash is a single one in the value.
  // There is no dollar, which String.replace would interpret when building the expected text.
  const CLONE = 'git clone -b dev https://example.com/a|b&c\\d.git Kelvane';

  // A case gives the script already in Ubuntu, the one expected afterwards and the exact output.
  // Equal versions keep the old script, body included; different ones bring the new script, with a
  // non-empty clone line carried over.
  it.each([
    {
      name: 'same version: nothing copied, green message',
      existing: oldScript('2.0.0', CLONE),
      expected: oldScript('2.0.0', CLONE),
      output: `${ESC}[32m启动脚本版本一致(2.0.0)，无需更新${ESC}[0m\n`,
    },
    {
      name: 'new version with an empty clone line: new copy unchanged',
      existing: oldScript('1.0.0', ''),
      expected: NEW_SCRIPT,
      output: '启动脚本版本不一致(现有: 1.0.0, 当前: 2.0.0)，已更新启动脚本\n',
    },
    {
      name: 'new version with a custom clone line: the line is carried over verbatim',
      existing: oldScript('1.0.0', CLONE),
      expected: NEW_SCRIPT.replace('CUSTOM_GIT_CLONE=""', `CUSTOM_GIT_CLONE="${CLONE}"`),
      output:
        '启动脚本版本不一致(现有: 1.0.0, 当前: 2.0.0)，已更新启动脚本\n✓ 已保留自定义 Git Clone 配置\n',
    },
    {
      name: 'no script in Ubuntu yet',
      existing: undefined,
      expected: NEW_SCRIPT,
      output: '启动脚本版本不一致(现有: , 当前: 2.0.0)，已更新启动脚本\n',
    },
  ])('$name', ({ existing, expected, output }) => {
    const env = setUp();
    writeLibrary(env, '2.0.0');
    writeFiles(env.home, {
      'kelvane-startup.sh': NEW_SCRIPT,
      'cmd_config.json': '{"new":true}\n',
      'proot.py': 'print("new")\n',
    });
    const root = join(env.ubuntu, 'root');
    if (existing !== undefined) {
      writeFiles(root, {
        'kelvane-startup.sh': existing,
        'cmd_config.json': '{"old":true}\n',
        'proot.py': 'old\n',
      });
    }
    const result = run(env, 'copy_files');
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe(output);
    expect(read(join(root, 'kelvane-startup.sh'))).toBe(expected);
    // These two files and the progress helpers are copied in all the cases: the version check
    // guards the startup script alone.
    expect(read(join(root, 'cmd_config.json'))).toBe('{"new":true}\n');
    expect(read(join(root, 'proot.py'))).toBe('print("new")\n');
    expect(read(join(root, PROGRESS_HELPERS))).toBe(read(HELPERS_ASSET));
    // No intermediate copy may be left behind.
    expect(existsSync(join(root, 'kelvane-startup.sh.new'))).toBe(false);
  });

  it('embeds a version with quotes and dollars literally', () => {
    const env = setUp();
    const version = `1.0 "beta" $HOME 'x'`;
    writeLibrary(env, version);
    writeFiles(env.home, { 'kelvane-startup.sh': '', 'cmd_config.json': '', 'proot.py': '' });
    // Read up to the next quote, this gives `1.0 ` with its trailing blank, which the message
    // repeats.
    writeFiles(join(env.ubuntu, 'root'), { 'kelvane-startup.sh': `KELVANE_APP_VERSION="1.0 "\n` });
    // The version appears exactly as passed in, so neither its quotes nor `$HOME` were interpreted
    // by bash.
    expect(run(env, 'copy_files').stdout).toBe(
      `启动脚本版本不一致(现有: 1.0 , 当前: ${version})，已更新启动脚本\n`,
    );
  });
});

describe('setup_fake_sysdata', () => {
  it('creates the directories with mode 700 and writes real-looking fake files', () => {
    const env = setUp();
    writeLibrary(env);
    run(env, 'setup_fake_sysdata');
    for (const dir of ['proc', 'sys', 'sys/.empty']) {
      // The mask strips the file type bits from the mode, leaving the permissions.
      expect(statSync(join(env.ubuntu, dir)).mode & 0o777).toBe(0o700);
    }
    const proc = join(env.ubuntu, 'proc');
    expect(read(join(proc, '.loadavg'))).toBe('0.12 0.07 0.02 2/165 765\n');
    expect(read(join(proc, '.uptime'))).toBe('124.08 932.80\n');
    expect(read(join(proc, '.sysctl_entry_cap_last_cap'))).toBe('40\n');
    expect(read(join(proc, '.sysctl_inotify_max_user_watches'))).toBe('4096\n');
    // The user and host in the version line are matched by shape, not by name.
    expect(read(join(proc, '.version'))).toMatch(
      /^Linux version 6\.2\.1-proot-distro \(\S+@\S+\) \(gcc \(GCC\) 13\.3\.0, GNU ld \(GNU Binutils\) 2\.42\) #1 SMP PREEMPT_DYNAMIC Wed Mar 29 00:00:00 UTC 2023\n$/,
    );

    const vmstat = read(join(proc, '.vmstat'));
    const vmLines = vmstat.split('\n');
    // The final newline leaves an empty last element, which has to go before the lines are
    // counted.
    expect(vmLines.pop()).toBe('');
    expect(vmLines).toHaveLength(178);
    expect(vmLines[0]).toBe('nr_free_pages 1743136');
    expect(vmLines[177]).toBe('nr_unstable 0');
    expect(vmLines.every((line) => /^[a-z0-9_]+ \d+$/.test(line))).toBe(true);
    // 178 distinct names in 178 lines means that no counter appears twice.
    expect(new Set(vmLines.map((line) => line.split(' ')[0])).size).toBe(178);

    const stat = read(join(proc, '.stat')).split('\n');
    expect(stat[0]).toBe('cpu  1957 0 2877 93280 262 342 254 87 0 0');
    const cpus = stat.slice(1, 9).map((line) => line.split(' '));
    expect(cpus.map((fields) => fields[0])).toEqual([
      'cpu0',
      'cpu1',
      'cpu2',
      'cpu3',
      'cpu4',
      'cpu5',
      'cpu6',
      'cpu7',
    ]);
    // The per-CPU counters add up to the first line, as in a real /proc/stat.
    const sums = Array.from({ length: 10 }, (_, i) =>
      cpus.reduce((sum, fields) => sum + Number(fields[i + 1]), 0),
    );
    expect(sums.join(' ')).toBe('1957 0 2877 93280 262 342 254 87 0 0');
    // The interrupt line starts with its total, followed by one number per interrupt; the 488
    // numbers must add up to 127541.
    const intr = (stat[9] ?? '').split(' ');
    expect(intr.slice(0, 2)).toEqual(['intr', '127541']);
    expect(intr.slice(2)).toHaveLength(488);
    expect(intr.slice(2).reduce((sum, n) => sum + Number(n), 0)).toBe(127541);
    expect(stat.slice(10)).toEqual([
      'ctxt 140223',
      'btime 1680020856',
      'processes 772',
      'procs_running 2',
      'procs_blocked 0',
      'softirq 75663 0 21044 3 1209 5218 0 41 27305 6 20837',
      '',
    ]);
  });

  it('never rewrites a fake file that exists', () => {
    const env = setUp();
    writeLibrary(env);
    // The empty .vmstat shows that existence decides, not content: it stays empty.
    writeFiles(join(env.ubuntu, 'proc'), { '.loadavg': 'mine\n', '.vmstat': '' });
    run(env, 'setup_fake_sysdata');
    expect(read(join(env.ubuntu, 'proc/.loadavg'))).toBe('mine\n');
    expect(read(join(env.ubuntu, 'proc/.vmstat'))).toBe('');
    // Files that were missing are still written beside the ones kept.
    expect(read(join(env.ubuntu, 'proc/.uptime'))).toBe('124.08 932.80\n');
  });
});

describe('login_ubuntu and start_kelvane', () => {
  // Puts stub programs into the bin directory and returns the path of the record. The proot stub
  // writes its arguments there, one per line, instead of starting a guest. Entries in `extra` come
  // later and would replace a stub of the same name.
  function installRecorder(env: Env, extra: Record<string, string> = {}): string {
    const record = join(env.tmp, 'proot-argv');
    const tools: Record<string, string> = {
      proot: `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > ${shellQuote(record)}\n`,
      ...extra,
    };
    for (const [name, body] of Object.entries(tools)) {
      writeFileSync(join(env.bin, name), body);
      // Needed for the shell to run the stubs as programs.
      chmodSync(join(env.bin, name), 0o755);
    }
    return record;
  }

  // The argument list proot should get, in order. `env -i` empties the environment, so the guest
  // sees just the variables named after it. The command travels in COMMAND_TO_EXEC and is
  // evaluated inside, which saves quoting it again for `bash -lc`.
  function expectedArgs(
    env: Env,
    tz: string,
    command: string,
    storage = '/storage/emulated/0',
  ): string[] {
    return [
      '-0',
      '-r',
      env.ubuntu,
      '--link2symlink',
      ...['-b', '/dev', '-b', '/proc', '-b', '/sys', '-b', '/dev/pts'],
      ...['-b', `${env.tmp}:${env.tmp}`, '-b', `${env.tmp}:/dev/shm`],
      ...['-b', '/proc/self/fd:/dev/fd', '-b', '/proc/self/fd/0:/dev/stdin'],
      ...['-b', '/proc/self/fd/1:/dev/stdout', '-b', '/proc/self/fd/2:/dev/stderr'],
      ...['-b', `${storage}:/sdcard`, '-b', `${storage}:/storage/emulated/0`],
      ...['-w', '/root', '/usr/bin/env', '-i'],
      'HOME=/root',
      'TERM=xterm-256color',
      'LANG=zh_CN.UTF-8',
      `TZ=${tz}`,
      'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      'HISTFILE=/root/.bash_history',
      'HISTSIZE=10000',
      'HISTFILESIZE=10000',
      'PROMPT_COMMAND=history -a',
      `COMMAND_TO_EXEC=${command}`,
      '/bin/bash',
      '-lc',
      'eval "$COMMAND_TO_EXEC"',
    ];
  }

  // The zone comes from the Android property, else from the host's zone, else from date, else it
  // is UTC. The host's rule stands in for its name when the guest lacks the zone's file:
  // Europe/Berlin then becomes `CET-1CEST,M3.5.0,M10.5.0/3`.
  it.each<{
    name: string;
    tools: Record<string, string>;
    hostZone?: string;
    /** The host zone's POSIX rule, and whether the guest has the zone's file. */
    rule?: string;
    guestHasZone?: boolean;
    /**
     * Shell text placed as it is after login_ubuntu: an empty string passes no argument and `""`
     * passes an empty one, and both lead to the default shell.
     */
    command: string;
    tz: string;
    exec: string;
  }>([
    {
      name: "the host's zone name before date's abbreviation",
      tools: { getprop: '#!/bin/sh\nexit 1\n', date: '#!/bin/sh\necho CST\n' },
      hostZone: 'Asia/Shanghai',
      command: '',
      tz: 'Asia/Shanghai',
      exec: 'exec bash -il',
    },
    {
      name: "the host zone's rule for a guest without the zone's file",
      tools: { getprop: '#!/bin/sh\nexit 1\n' },
      hostZone: 'Europe/Berlin',
      rule: 'CET-1CEST,M3.5.0,M10.5.0/3',
      command: '',
      tz: 'CET-1CEST,M3.5.0,M10.5.0/3',
      exec: 'exec bash -il',
    },
    {
      name: "the host zone's name for a guest with the zone's file",
      tools: { getprop: '#!/bin/sh\nexit 1\n' },
      hostZone: 'Asia/Shanghai',
      rule: '<+08>-8',
      guestHasZone: true,
      command: '',
      tz: 'Asia/Shanghai',
      exec: 'exec bash -il',
    },
    {
      name: "an Android zone other than the host's, by name whatever the rule",
      tools: { getprop: '#!/bin/sh\necho Asia/Tokyo\n' },
      hostZone: 'Asia/Shanghai',
      rule: '<+08>-8',
      command: '',
      tz: 'Asia/Tokyo',
      exec: 'exec bash -il',
    },
    {
      name: "the Android property before the host's zone",
      tools: { getprop: '#!/bin/sh\necho Europe/Berlin\n' },
      hostZone: 'Asia/Shanghai',
      command: '',
      tz: 'Europe/Berlin',
      exec: 'exec bash -il',
    },
    {
      name: 'the Android time zone and the given command',
      tools: { getprop: '#!/bin/sh\n[ "$1" = persist.sys.timezone ] && echo Asia/Shanghai\n' },
      command: '"cd /root/Napcat; exec bash launcher.sh"',
      tz: 'Asia/Shanghai',
      exec: 'cd /root/Napcat; exec bash launcher.sh',
    },
    {
      name: "date's zone and the default command",
      tools: { getprop: '#!/bin/sh\nexit 1\n', date: '#!/bin/sh\necho CST\n' },
      command: '',
      tz: 'CST',
      exec: 'exec bash -il',
    },
    {
      name: 'UTC when nothing names a zone',
      tools: { getprop: '#!/bin/sh\n', date: '#!/bin/sh\n' },
      command: '""',
      tz: 'UTC',
      exec: 'exec bash -il',
    },
  ])('execs proot with its arguments in order: $name', (item) => {
    const { tools, hostZone, rule, guestHasZone, command, tz, exec } = item;
    const env = setUp();
    writeLibrary(env, '1.0.0', undefined, hostZone, rule);
    if (guestHasZone) {
      // dirname covers the region part of the zone, such as Asia in Asia/Shanghai, which is a
      // directory of its own.
      mkdirSync(join(env.ubuntu, 'usr/share/zoneinfo', dirname(hostZone!)), { recursive: true });
      writeFileSync(join(env.ubuntu, 'usr/share/zoneinfo', hostZone!), 'TZif');
    }
    const record = installRecorder(env, tools);
    // login_ubuntu replaces the shell by exec, so the echo after it must not run.
    const result = run(env, `login_ubuntu ${command}; echo not reached`);
    expect(result.stdout).not.toContain('not reached');
    // The record ends with a newline; slice drops the empty string that split leaves after it.
    expect(read(record).split('\n').slice(0, -1)).toEqual(expectedArgs(env, tz, exec));
    // Logging in also prepares the fake system files and the directory that the storage is bound
    // into.
    expect(existsSync(join(env.ubuntu, 'proc/.stat'))).toBe(true);
    expect(statSync(join(env.ubuntu, 'storage/emulated')).isDirectory()).toBe(true);
  });

  it('ends even an interactive shell when proot cannot be run, with exec’s status', () => {
    const env = setUp();
    writeLibrary(env);
    installRecorder(env, { getprop: '#!/bin/sh\necho UTC\n' });
    // Without the execute bit proot is found but cannot be run, which the shell reports as 126; a
    // program not found would be 127.
    chmodSync(join(env.bin, 'proot'), 0o644);
    // The app's shells are interactive: there a failed exec alone would leave the shell waiting.
    const result = spawnSync(
      'bash',
      ['--norc', '-i', '-c', 'source "$HOME/common.sh"; login_ubuntu; echo not reached'],
      { encoding: 'utf8', env: { PATH: `${env.bin}:/usr/bin:/bin`, HOME: env.home } },
    );
    expect(result.stdout).not.toContain('not reached');
    expect(result.status).toBe(126);
    expect(result.stderr).toContain('proot 无法启动 (状态 126)');
  });

  it('binds the storage directory it was given, blanks and quotes included', () => {
    const env = setUp();
    // The directory need not exist, because the proot stub records the bind without making it.
    const storage = "/tmp/shared storage/it's";
    writeLibrary(env, '1.0.0', storage);
    const record = installRecorder(env, { getprop: '#!/bin/sh\necho UTC\n' });
    run(env, 'login_ubuntu');
    expect(read(record).split('\n').slice(0, -1)).toEqual(
      expectedArgs(env, 'UTC', 'exec bash -il', storage),
    );
  });

  it.skipIf(!canUnshare)('binds a fake file over a real one that reads empty', () => {
    const env = setUp();
    writeLibrary(env);
    const record = installRecorder(env, { getprop: '#!/bin/sh\necho UTC\n' });
    const empty = join(env.tmp, 'empty');
    writeFileSync(empty, '');
    // The mounts are made inside a separate namespace, so the host's own /proc files stay as they
    // are. The `&&` chain turns a failed mount into a non-zero status, which the check below
    // catches.
    const script = `mount --bind '${empty}' /proc/loadavg && mount --bind '${empty}' /proc/vmstat && source "$HOME/common.sh" && login_ubuntu`;
    const result = spawnSync('unshare', ['-m', 'bash', '-c', script], {
      encoding: 'utf8',
      env: { PATH: `${env.bin}:${process.env.PATH ?? ''}`, HOME: env.home },
    });
    expect(result.status).toBe(0);
    const args = read(record).split('\n');
    // The binds for fake files come last before `-w`, so the four arguments ahead of it are the
    // two expected pairs.
    const at = args.indexOf('-w');
    expect(args.slice(at - 4, at)).toEqual([
      '-b',
      `${env.ubuntu}/proc/.loadavg:/proc/loadavg`,
      '-b',
      `${env.ubuntu}/proc/.vmstat:/proc/vmstat`,
    ]);
  });

  it('start_kelvane installs, copies, counts two steps and hands the startup command to proot', () => {
    // Set before writeLibrary, which writes the words into the script. They have to survive two
    // rounds of shell parsing, one in start_kelvane and one in the guest's eval.
    S.current = { uninstalled: "isn't", installing: '$PATH', installed: '"x"' } as unknown as S;
    const env = setUp("data 'dir'");
    writeLibrary(env, '2.0.0');
    buildArchive(env, ROOTFS);
    writeFiles(env.home, {
      'kelvane-startup.sh': 'KELVANE_APP_VERSION="2.0.0"\nCUSTOM_GIT_CLONE=""\n',
      'cmd_config.json': '{}\n',
      'proot.py': '\n',
    });
    // The sleep stub returns at once, so the test does not sit through the script's pauses.
    const record = installRecorder(env, { getprop: '#!/bin/sh\necho UTC\n', sleep: '#!/bin/sh\n' });
    run(env, 'start_kelvane');
    expect(read(join(env.tmp, 'progress'))).toBe('2');
    expect(read(join(env.ubuntu, 'root/kelvane-startup.sh'))).toContain(
      'KELVANE_APP_VERSION="2.0.0"',
    );
    // The record has one argument per line, so a search by prefix finds the whole command as long
    // as it holds no line break.
    const commandArg = read(record)
      .split('\n')
      .find((arg) => arg.startsWith('COMMAND_TO_EXEC='));
    const command = (commandArg ?? '').slice('COMMAND_TO_EXEC='.length);
    expect(command).toMatch(
      /; chmod \+x \/root\/kelvane-startup\.sh; exec bash \/root\/kelvane-startup\.sh$/,
    );

    // What the guest's eval makes of it, with chmod and exec stubbed.
    const guest = spawnSync(
      'bash',
      [
        '-c',
        'chmod() { :; }; exec() { printf "%s|" "$TMPDIR" "$L_NOT_INSTALLED" "$L_INSTALLING" "$L_INSTALLED" "$*"; }; eval "$C"',
      ],
      { encoding: 'utf8', env: { C: command } },
    );
    // The stubbed exec prints the variables the command exported and then its own arguments, so
    // the last field is the program the guest would start.
    expect(guest.stdout).toBe(`${env.tmp}|isn't|$PATH|"x"|bash /root/kelvane-startup.sh|`);
  });
});
