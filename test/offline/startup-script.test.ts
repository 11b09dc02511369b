// The real startup script's control flow, run under proot on the offline root file system with
// its network commands replaced by recording stand-ins on PATH.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARCHIVE,
  DescriptionRecorder,
  ProotSession,
  REPO,
  buildOffline,
  installStartupScript,
  resetProgress,
  startCommand,
  unpackRootfs,
} from './support.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * This is a guest path. Under proot the stubs append to it as written, while the host reads the
 * same file through join(ubuntu, LOG), since join keeps an absolute second segment below the
 * first.
 */
const LOG = '/var/log/recorded-commands';
const REPO_URL = 'https://github.com/Kelvane/Kelvane.git';
const FIXTURES = '/fixtures';

// Each stand-in appends its name and arguments to LOG and does just enough for the script to go on.
const STUBS: Record<string, string> = {
  'apt-get': `
if [ "$1" = install ]; then
  for arg in "$@"; do
    case $arg in
      install | -*) ;;
      *.deb)
        mkdir -p /opt/QQ/resources/app
        printf '{\\n  "name": "qq",\\n  "main": "./application/app_launcher/index.js"\\n}\\n' >/opt/QQ/resources/app/package.json
        printf '#!/bin/sh\\n' >/opt/QQ/qq
        ;;
      *) echo "$arg" >>/var/lib/recorded-packages ;;
    esac
  done
fi`,
  apt: '',
  'dpkg-query':
    'for last; do :; done\ngrep -qx "$last" /var/lib/recorded-packages 2>/dev/null && printf "install ok installed"',
  git: `
case $1 in
  ls-remote) printf 'aaaa\\trefs/tags/v2.1.0\\nbbbb\\trefs/tags/v2.1.0-beta\\ncccc\\trefs/tags/v2.0.0\\n' ;;
  clone)
    for target; do :; done
    mkdir -p "$target"
    echo 'print("bot")' >"$target/main.py"
    echo 'aiohttp' >"$target/requirements.txt"
    ;;
esac`,
  curl: `
out='' url=''
while [ $# -gt 0 ]; do
  case $1 in -o) out=$2; shift ;; -*) ;; *) url=$1 ;; esac
  shift
done
cp "${FIXTURES}/$(basename "$url")" "$out" || exit 22`,
  wget: 'exit 1',
  pip: 'exit 1',
  pip3: 'exit 1',
  unzip: 'for last; do :; done\nmkdir -p "$last" && echo "export {}" >"$last/napcat.mjs"',
  'locale-gen': 'echo zh_CN.utf8 >>/var/lib/recorded-locales',
  locale: 'echo C; cat /var/lib/recorded-locales 2>/dev/null',
  python3: `
if [ "$1" = -m ] && [ "$2" = venv ]; then
  mkdir -p "$3/bin"
  cat >"$3/bin/python" <<'EOF'
#!/bin/bash
echo "venv-python $*" >>${LOG}
case $* in
  *broken*) exit 1 ;;
  main.py) printf '\\033[32m[INFO] dashboard at http://localhost:6185\\033[0m\\n' ;;
esac
exit 0
EOF
  chmod +x "$3/bin/python"
fi`,
};

// Queries that change nothing are not recorded.
const QUIET = new Set(['dpkg-query', 'locale']);

/**
 * A stub wins over the real command because ProotSession's PATH names /usr/local/bin before
 * /usr/bin and /bin. The recording line comes before the body, so a stub that fails, such as wget,
 * is still logged. Arguments are joined by "$*", so the log does not show how they were quoted.
 * The bin directory must already exist in the unpacked tree, and without the execute bit the shell
 * would not run the stub.
 */
function installStubs(ubuntu: string): void {
  const bin = join(ubuntu, 'usr/local/bin');
  for (const [name, body] of Object.entries(STUBS)) {
    const record = QUIET.has(name) ? '' : `echo "${name} $*" >>${LOG}\n`;
    writeFileSync(join(bin, name), `#!/bin/bash\n${record}${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }
}

/**
 * Hashes the string as UTF-8, the encoding writeFileSync uses for the fixtures, so the pin of a
 * text equals the digest of the file that holds it.
 */
const sha256 = (data: string): string => createHash('sha256').update(data).digest('hex');

const ESC = '\x1b';
/** The red "- " step lines the script printed, in order. */
const stepLines = (output: string): string[] =>
  [...output.matchAll(new RegExp(`${ESC}\\[31m- (.*?)${ESC}\\[0m`, 'g'))].map((m) => m[1]!);

/**
 * Any text will do for the two downloads: the apt-get stub goes by the .deb suffix and the unzip
 * stub only looks at its last argument, so nothing but the digest depends on the content.
 */
const DEB = 'stand-in LinuxQQ package';
const ZIP = 'stand-in NapCat.Shell archive';
/** Every NapCat download of an amd64 machine, with the pins of the fixtures. */
const PINNED = {
  napcat_shell_url: 'https://example.invalid/NapCat.Shell.zip',
  napcat_shell_sha256: sha256(ZIP),
  linuxqq_deb_url_amd64: 'https://example.invalid/linuxqq_amd64.deb',
  linuxqq_deb_sha256_amd64: sha256(DEB),
};

// Each case runs the whole script under proot, some of them twice or three times: on a loaded
// machine that takes well over the default time.
describe('real startup script with recorded network commands', { timeout: 90_000 }, () => {
  // The variables below are shared by the helpers and are set anew by prepare(), so a case must
  // call prepare() before supplyDownloads(), run() or progress(). A second run() without another
  // prepare() works on the same tree and so plays a later start of the same installation.
  const work = tempDir('kelvane-startup-');
  const pristine = join(work, 'pristine');
  let ubuntu = '';
  let tmp = '';
  let script = '';
  let runs = 0;
  const sessions: ProotSession[] = [];

  // Building and unpacking happen once for the suite, the build first because it writes the
  // archive that is unpacked. Cases work on copies, so nothing may write to the pristine tree.
  beforeAll(() => {
    buildOffline(join(work, 'out'));
    unpackRootfs(join(work, 'out/assets', ARCHIVE), pristine);
  });
  // splice(0) empties the list as it hands it over, so a session is not killed again after a later
  // case. kill() waits until no live process of the session is left, which also covers a case that
  // failed halfway.
  afterEach(async () => {
    for (const session of sessions.splice(0)) await session.kill();
  });

  /** A fresh Ubuntu tree with the stand-ins and the real script; EDIT changes the script text. */
  function prepare(edit: (text: string) => string = (text) => text, helpers = true): void {
    runs += 1;
    ubuntu = join(work, `ubuntu-${runs}`);
    tmp = join(work, `tmp-${runs}`);
    // Without verbatimSymlinks Node would rewrite relative links as absolute host paths into the
    // pristine tree, and those would not resolve inside the guest.
    cpSync(pristine, ubuntu, { recursive: true, verbatimSymlinks: true });
    installStubs(ubuntu);
    // writeFileSync and the stubs' ">>" create files but not directories, so the parents of the
    // command log and of the recorded packages and locales must be there before the first run.
    mkdirSync(join(ubuntu, 'var/log'), { recursive: true });
    mkdirSync(join(ubuntu, 'var/lib'), { recursive: true });
    script = installStartupScript(
      ubuntu,
      join(REPO, 'assets/kelvane-startup.sh'),
      '1.0.0',
      helpers,
    );
    // The edit is applied to the installed copy, after the version has been filled in, so the
    // asset in the repository stays as it is.
    writeFileSync(script, edit(readFileSync(script, 'utf8')));
  }

  /** Fills napcat_downloads of /root/cmd_config.json, as a user edits the asset; and the fixtures. */
  function supplyDownloads(
    entries: Record<string, string>,
    fixtures = { deb: DEB, zip: ZIP },
  ): void {
    const file = join(ubuntu, 'root/cmd_config.json');
    const config = JSON.parse(readFileSync(file, 'utf8')) as { napcat_downloads: object };
    // Merges into the existing object: keys that are not in `entries` keep the value the asset
    // ships with.
    Object.assign(config.napcat_downloads, entries);
    writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
    mkdirSync(join(ubuntu, FIXTURES), { recursive: true });
    // The file names must equal the last path segment of the pinned URLs. The curl stub copies the
    // fixture named by basename, so a URL ending in linuxqq_amd64.deb needs exactly this file, and
    // a missing one makes the stub exit with 22 instead.
    writeFileSync(join(ubuntu, FIXTURES, 'linuxqq_amd64.deb'), fixtures.deb);
    writeFileSync(join(ubuntu, FIXTURES, 'NapCat.Shell.zip'), fixtures.zip);
  }

  // Starts the script once and waits for its end. Progress files and the command log are cleared
  // first, so the result describes this run alone, though the tree keeps what earlier runs
  // installed. The recorder is created before the session so that early descriptions are not
  // missed, but it samples every 20 ms and can skip a text that is replaced sooner.
  async function run(): Promise<{
    output: string;
    code: number | null;
    commands: string[];
    descriptions: string[];
  }> {
    resetProgress(tmp);
    writeFileSync(join(ubuntu, LOG), '');
    const recorder = new DescriptionRecorder(join(tmp, 'progress_des'));
    const session = new ProotSession(ubuntu, tmp, startCommand(tmp));
    // Registered before the wait: waitForExit() rejects after 30 seconds, and afterEach can then
    // still kill the processes.
    sessions.push(session);
    const code = await session.waitForExit();
    // Splitting an empty log gives one empty string, which filter(Boolean) drops, so a run without
    // recorded commands yields an empty list.
    const commands = readFileSync(join(ubuntu, LOG), 'utf8').trim().split('\n').filter(Boolean);
    return { output: session.output, code, commands, descriptions: recorder.stop() };
  }

  const progress = (): string => readFileSync(join(tmp, 'progress'), 'utf8');

  it.each([
    ['', true],
    [", and counts its steps without the app's progress helpers beside it", false],
  ])(
    'installs on a first start: packages, latest release tag, venv, requirements; NapCat refused without pins%s',
    async (_name, helpers) => {
      // Passing undefined selects the default edit, which leaves the script text unchanged.
      prepare(undefined, helpers);
      const { output, code, commands, descriptions } = await run();
      expect(code).toBe(0);
      // Compares the whole log, so an extra, missing or reordered command fails the case; a curl
      // line would show that a download was tried without pins. The tag v2.1.0 comes from the git
      // stub, which lists it ahead of v2.1.0-beta and v2.0.0. The venv-python lines are written by
      // the interpreter that the python3 stub puts into the new venv.
      expect(commands).toEqual([
        'apt-get update',
        'apt-get install -y --no-install-recommends python3 python3-venv python3-pip git ca-certificates curl tzdata locales',
        'locale-gen zh_CN.UTF-8',
        `git ls-remote --tags --refs --sort=-v:refname ${REPO_URL}`,
        `git clone --depth 1 --branch v2.1.0 ${REPO_URL} Kelvane`,
        'python3 -m venv /root/Kelvane/.venv',
        'venv-python -m pip install -r /root/Kelvane/requirements.txt',
        'venv-python /root/proot.py --summary',
        'venv-python main.py',
      ]);
      // Exactly what is missing, and where to put it.
      expect(output).toContain(
        '拒绝下载 NapCat: /root/cmd_config.json 的 napcat_downloads 中缺少 linuxqq_deb_url_amd64 linuxqq_deb_sha256_amd64 napcat_shell_url napcat_shell_sha256',
      );
      expect(output).toContain('请在应用资源 cmd_config.json 的 napcat_downloads 中填写');
      expect(stepLines(output)).toEqual([
        '检查运行环境',
        '安装系统依赖',
        'Napcat 安装中',
        'Napcat 未安装',
        '下载 Kelvane',
        '创建 Python 虚拟环境',
        '安装 Python 依赖',
        'Kelvane 配置中',
        '启动 Kelvane',
      ]);
      expect(output).toContain('http://localhost:6185');
      // Written and replaced at once by the next step: its red line in the output is the record.
      expect(output).toContain('- Napcat 未安装');
      expect(descriptions).not.toContain('Napcat 已安装\n');
      expect(descriptions).toContain('Kelvane 配置中\n');
      // Eight steps and one for the NapCat marker that does not come.
      expect(progress()).toBe('9');
      expect(existsSync(join(ubuntu, 'root/Kelvane/data/cmd_config.json'))).toBe(true);
      expect(existsSync(join(ubuntu, 'root/Napcat/launcher.sh'))).toBe(false);
      // Confirms the setup itself: if the helpers file were present in the second variant, that
      // variant would pass without exercising the script's own step counting.
      expect(existsSync(join(ubuntu, 'root/kelvane-progress.sh'))).toBe(helpers);
    },
  );

  it('installs NapCat from the downloads in cmd_config.json and clones with CUSTOM_GIT_CLONE', async () => {
    // The pattern needs the asset to hold an empty CUSTOM_GIT_CLONE on a line of its own;
    // otherwise replace() returns the text unchanged and the default clone runs.
    prepare((text) =>
      text.replace(
        /^CUSTOM_GIT_CLONE=""$/m,
        'CUSTOM_GIT_CLONE="git clone --depth 1 -b dev https://example.org/fork/Kelvane.git"',
      ),
    );
    supplyDownloads(PINNED);

    const { code, commands, descriptions } = await run();
    expect(code).toBe(0);
    // arrayContaining ignores order and further entries, so these lines only have to occur
    // somewhere in the log.
    expect(commands).toEqual(
      expect.arrayContaining([
        'curl -fL --retry 3 -o /root/.cache/kelvane-downloads/linuxqq_amd64.deb.part https://example.invalid/linuxqq_amd64.deb',
        'apt-get install -y /root/.cache/kelvane-downloads/linuxqq_amd64.deb',
        'curl -fL --retry 3 -o /root/.cache/kelvane-downloads/NapCat.Shell.zip.part https://example.invalid/NapCat.Shell.zip',
        'git clone --depth 1 -b dev -- https://example.org/fork/Kelvane.git Kelvane',
      ]),
    );
    expect(commands.some((line) => line.startsWith('git ls-remote'))).toBe(false);
    expect(descriptions).toContain('Napcat 已安装\n');
    // indexOf gives -1 for an absent text, which would count as earlier than everything; the
    // toContain check above rules that out for the first operand.
    expect(descriptions.indexOf('Napcat 已安装\n')).toBeLessThan(
      descriptions.indexOf('Kelvane 配置中\n'),
    );
    // One less than the 9 of the refused installation, because here the NapCat marker does appear.
    expect(progress()).toBe('8');
    // The apt-get stub writes a package.json whose main is ./application/app_launcher/index.js, so
    // finding loadNapCat.js here shows that the script changed the entry after installing the
    // package.
    expect(readFileSync(join(ubuntu, 'opt/QQ/resources/app/package.json'), 'utf8')).toContain(
      '"main": "./loadNapCat.js"',
    );
    expect(readFileSync(join(ubuntu, 'root/Napcat/launcher.sh'), 'utf8')).toContain(
      'exec xvfb-run -a /opt/QQ/qq --no-sandbox',
    );
    expect(
      JSON.parse(readFileSync(join(ubuntu, 'root/Napcat/napcat/config/webui.json'), 'utf8')),
    ).toMatchObject({
      host: '127.0.0.1',
      port: 6099,
      autoLoginAccount: '',
    });
  });

  it('judges NapCat by its parts after an Ubuntu repair and reinstalls them from the kept downloads', async () => {
    prepare();
    supplyDownloads(PINNED);
    // This first run fills the download cache under /root and the package list that the dpkg-query
    // stub reads. Deleting that list below makes the stub report xvfb, xauth and the others as not
    // installed.
    expect((await run()).descriptions).toContain('Napcat 已安装\n');
    // A repair unpacks a fresh Ubuntu: only /root is kept, launcher and downloads included.
    for (const gone of ['opt/QQ', 'var/lib/recorded-packages'])
      rmSync(join(ubuntu, gone), { recursive: true, force: true });

    const repaired = await run();
    expect(repaired.output).toContain(
      'NapCat 不完整，重新安装 (缺少: /opt/QQ/qq /opt/QQ/resources/app/loadNapCat.js /opt/QQ/resources/app/package.json main xvfb xauth',
    );
    expect(repaired.commands).toEqual(
      expect.arrayContaining([
        'apt-get install -y --no-install-recommends xvfb xauth unzip libnss3 libgbm1 libasound2t64 libgtk-3-0t64 libnotify4 libxss1 libsecret-1-0',
        'apt-get install -y /root/.cache/kelvane-downloads/linuxqq_amd64.deb',
      ]),
    );
    // Both downloads came from the cache in /root.
    expect(repaired.commands.some((line) => line.startsWith('curl'))).toBe(false);
    expect(repaired.output).toContain(
      '使用已下载的文件: /root/.cache/kelvane-downloads/linuxqq_amd64.deb',
    );
    expect(repaired.descriptions).toContain('Napcat 已安装\n');
    expect(existsSync(join(ubuntu, 'opt/QQ/resources/app/loadNapCat.js'))).toBe(true);

    // Complete again: the next start installs nothing of NapCat.
    const later = await run();
    // Third run on the same tree, now with the parts restored by the second.
    expect(later.output).not.toContain('NapCat 不完整');
    expect(later.commands.some((line) => line.includes('.deb'))).toBe(false);
    expect(later.descriptions).toContain('Napcat 已安装\n');
  });

  it('does not announce a launcher without its system parts as installed', async () => {
    prepare();
    mkdirSync(join(ubuntu, 'root/Napcat'), { recursive: true });
    writeFileSync(join(ubuntu, 'root/Napcat/launcher.sh'), '#!/bin/bash\n');
    const { output, descriptions } = await run();
    expect(output).toContain(
      'NapCat 不完整，重新安装 (缺少: /root/Napcat/napcat/napcat.mjs /opt/QQ/qq',
    );
    expect(output).toContain(
      '中缺少 linuxqq_deb_url_amd64 linuxqq_deb_sha256_amd64 napcat_shell_url napcat_shell_sha256',
    );
    expect(descriptions).not.toContain('Napcat 已安装\n');
    expect(output).toContain('- Napcat 未安装');
  });

  it('refuses a download whose SHA-256 is not the pin and deletes it', async () => {
    prepare();
    // The curl stub succeeds and delivers "something else", whose digest differs from that of
    // "what was pinned". The ZIP keeps its matching pin, so only the package can cause the
    // failure.
    supplyDownloads(
      { ...PINNED, linuxqq_deb_sha256_amd64: sha256('what was pinned') },
      { deb: 'something else', zip: ZIP },
    );

    const { output, commands, descriptions } = await run();
    expect(output).toContain('SHA-256 校验失败');
    // The recorded curl line also contains ".deb", hence the second condition: downloading the
    // file is expected, handing it to apt-get is not.
    expect(commands.some((line) => line.includes('.deb') && line.startsWith('apt-get'))).toBe(
      false,
    );
    // Both names are checked, since curl writes to the .part file and the name without the suffix
    // is the one a later start takes as already downloaded.
    expect(existsSync(join(ubuntu, 'root/.cache/kelvane-downloads/linuxqq_amd64.deb'))).toBe(false);
    expect(existsSync(join(ubuntu, 'root/.cache/kelvane-downloads/linuxqq_amd64.deb.part'))).toBe(
      false,
    );
    expect(descriptions).not.toContain('Napcat 已安装\n');
  });

  it.each([
    ['a command substitution', 'git clone $(touch /root/pwned) https://example.org/x.git'],
    ['a second command', 'git clone https://example.org/x.git; touch /root/pwned'],
    ['an option that runs a program', 'git clone --upload-pack=touch https://example.org/x.git'],
    ['another target directory', 'git clone https://example.org/x.git elsewhere'],
    ['no git clone', 'touch /root/pwned'],
  ])('refuses CUSTOM_GIT_CLONE with %s and runs nothing of it', async (_, value) => {
    prepare((text) => text.replace(/^CUSTOM_GIT_CLONE=""$/m, `CUSTOM_GIT_CLONE="${value}"`));
    const { code, commands, descriptions } = await run();
    expect(code).toBe(1);
    // The file is the trace left by the values that contain a touch of it. The option and the
    // extra directory would leave no such trace, so the next check looks for git lines, which also
    // shows that the script does not fall back to looking up the release tags.
    expect(existsSync(join(ubuntu, 'root/pwned'))).toBe(false);
    expect(commands.some((line) => line.startsWith('git'))).toBe(false);
    // stop() takes a last sample after the script has ended, so the final entry is the text the
    // script left behind.
    expect(descriptions.at(-1)).toMatch(/^Kelvane 启动失败: /);
  });

  // Three whole runs of the script, as the repair case above.
  it('on a later start with REINSTALL_PLUGINS_FLAG=1 reinstalls every plugin, then sets the flag back to 0', async () => {
    prepare();
    // The first start does the full installation, so the next log holds only the plugin installs
    // and the launch.
    await run();
    for (const plugin of ['alpha', 'beta']) {
      mkdirSync(join(ubuntu, `root/Kelvane/data/plugins/${plugin}`), { recursive: true });
      writeFileSync(
        join(ubuntu, `root/Kelvane/data/plugins/${plugin}/requirements.txt`),
        'requests\n',
      );
    }
    // The flag lives in the script file itself, so it is set in the installed copy and read back
    // from there after the run.
    writeFileSync(
      script,
      readFileSync(script, 'utf8').replace(
        /^REINSTALL_PLUGINS_FLAG=0$/m,
        'REINSTALL_PLUGINS_FLAG=1',
      ),
    );

    const later = await run();
    expect(later.commands).toEqual([
      'venv-python -m pip install --force-reinstall -r /root/Kelvane/data/plugins/alpha/requirements.txt',
      'venv-python -m pip install --force-reinstall -r /root/Kelvane/data/plugins/beta/requirements.txt',
      'venv-python /root/proot.py --summary',
      'venv-python main.py',
    ]);
    expect(readFileSync(script, 'utf8')).toMatch(/^REINSTALL_PLUGINS_FLAG=0$/m);
    expect(later.descriptions).toContain('Kelvane 配置中\n');

    // A failed plugin install keeps the flag, so the next start tries again.
    mkdirSync(join(ubuntu, 'root/Kelvane/data/plugins/broken'));
    // The directory name matters: the venv interpreter stub exits with 1 when its arguments
    // contain "broken". The requirements path of this plugin does, while those of alpha and beta
    // do not, which gives the count of 1 below.
    writeFileSync(join(ubuntu, 'root/Kelvane/data/plugins/broken/requirements.txt'), 'nothing\n');
    writeFileSync(
      script,
      readFileSync(script, 'utf8').replace(
        /^REINSTALL_PLUGINS_FLAG=0$/m,
        'REINSTALL_PLUGINS_FLAG=1',
      ),
    );
    const failing = await run();
    expect(failing.output).toContain('1 个插件的依赖安装失败');
    expect(readFileSync(script, 'utf8')).toMatch(/^REINSTALL_PLUGINS_FLAG=1$/m);
  }, 90_000);
});
