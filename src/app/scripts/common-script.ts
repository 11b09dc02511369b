// The shell library HOME/common.sh: the environment, progress helpers, the Ubuntu install,
// the proot login and the entry `start_kelvane`. The app writes it on every start and the
// PTYs source it.

import { RuntimeEnvir } from '../env/runtime-envir.js';
import { statusWords } from './status-words.js';
import {
  FAKE_CAP_LAST_CAP,
  FAKE_INOTIFY_MAX_USER_WATCHES,
  FAKE_LOADAVG,
  FAKE_STAT,
  FAKE_UPTIME,
  FAKE_VERSION,
  FAKE_VMSTAT,
} from './fake-proc.js';

/** Ubuntu ports mirror behind the active apt lines. */
export const UBUNTU_PORTS_MIRROR = 'https://mirrors.tuna.tsinghua.edu.cn';
/** The official Ubuntu ports archive, for the (commented) security lines. */
export const UBUNTU_PORTS_OFFICIAL = 'http://ports.ubuntu.com';
/** Resolver written to Ubuntu's resolv.conf (AliDNS). */
export const DNS_RESOLVER = '223.5.5.5';
/** What stands for /storage/emulated/0 on an Android device. */
export const ANDROID_STORAGE = '/storage/emulated/0';

/** Characters that need no quoting in a shell word (no ~, globs, quotes or blanks). */
const PLAIN_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** `value` as one single-quoted shell word, whatever it contains. */
export function shellQuote(value: string): string {
  // Nothing expands inside single quotes, so only the quote itself needs care: close, escaped
  // quote, reopen. For example, it's becomes 'it'\''s'.
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** `value` unchanged when it is a plain word, else single-quoted. */
function shellWord(value: string): string {
  // The pattern needs at least one character, so an empty value comes out as '' and still counts
  // as a word instead of vanishing from the command line.
  return PLAIN_WORD.test(value) ? value : shellQuote(value);
}

/** `value` in double quotes when nothing in it expands there, else single-quoted. */
function shellString(value: string): string {
  // The start command holds single-quoted values, so double quotes keep it readable. If a path or
  // status word brings in one of these five characters, such as a dollar sign, shellQuote takes
  // over and escapes the inner quotes.
  return /["$`\\!]/.test(value) ? shellQuote(value) : `"${value}"`;
}

/**
 * Values are fixed into the text here, while doubled backslashes leave one for the shell. In
 * bump_progress, a missing, empty or non-numeric progress file counts as 0, so the next value is
 * 1. The 10# prefix forces decimal: 08 becomes 9, where plain shell arithmetic would reject it as
 * octal. progress_echo also saves its message without colour codes in progress_des.
 */
function buildCommon(): string {
  const words = statusWords();
  const bin = RuntimeEnvir.binPath;
  const tmp = RuntimeEnvir.tmpPath;
  return `export TMPDIR=${shellWord(tmp)}
export BIN=${shellWord(bin)}
export HOME_PATH=${shellWord(RuntimeEnvir.homePath)}
export UBUNTU_PATH=${shellWord(RuntimeEnvir.ubuntuPath)}
export UBUNTU=${shellWord(RuntimeEnvir.ubuntuArchive)}
export UBUNTU_NAME=${shellWord(RuntimeEnvir.ubuntuName)}
export L_NOT_INSTALLED=${shellQuote(words.uninstalled)}
export L_INSTALLING=${shellQuote(words.installing)}
export L_INSTALLED=${shellQuote(words.installed)}
# proot 需要的环境变量
# Environment variables required by proot
export PROOT_LOADER=${shellWord(`${bin}/loader`)}
export LD_LIBRARY_PATH=${shellWord(bin)}
export PROOT_TMP_DIR=${shellWord(tmp)}
clear_lines() {
  printf '\\033[1A\\033[K\\033[1A\\033[K'
}
progress_echo() {
  printf '\\033[31m- %s\\033[0m\\n' "$*"
  printf '%s\\n' "$*" > "$TMPDIR/progress_des"
}
bump_progress() {
  local CURRENT=0
  if [ -f "$TMPDIR/progress" ]; then
    CURRENT=$(cat "$TMPDIR/progress" 2>/dev/null) || CURRENT=0
  fi
  case $CURRENT in
    '' | *[!0-9]*) CURRENT=0 ;;
  esac
  printf '%s' "$((10#$CURRENT + 1))" > "$TMPDIR/progress"
}
`;
}

let commonSection: string | undefined;

/**
 * The export block and the three small helpers. Built on first use and reused, so its
 * paths and status words are those of the first use.
 */
export function common(): string {
  // RuntimeEnvir must hold its final paths before the first call, because a later change does not
  // reach this cached text.
  commonSection ??= buildCommon();
  return commonSection;
}

/** Tests only: build the section again on next use. */
export function resetCommonForTests(): void {
  commonSection = undefined;
}

/**
 * Reinstalls when the tree is empty or lacks bin, usr/bin/env or etc; otherwise it reports the
 * installed version. /root is copied out before rm -rf, and a failed copy returns 1 with the old
 * tree untouched. The v in TAR_ARGS feeds file names to the loop that shows them on one line;
 * PIPESTATUS[0] is read right after, as $? would give the loop's status instead of tar's. The :?
 * guard stops the rm if UBUNTU_PATH is empty. Removing resolv.conf first replaces a symlink rather
 * than writing through it.
 */
const INSTALL_UBUNTU = `install_ubuntu() {
  local NEED_INSTALL=0
  if [ ! -d "$UBUNTU_PATH/bin" ]; then
    echo "[state] missing bin directory, force reinstall"
    NEED_INSTALL=1
  elif [ ! -f "$UBUNTU_PATH/usr/bin/env" ]; then
    echo "[state] missing /usr/bin/env, force reinstall"
    NEED_INSTALL=1
  elif [ ! -d "$UBUNTU_PATH/etc" ]; then
    echo "[state] missing etc directory, force reinstall"
    NEED_INSTALL=1
  fi
  if [ ! -d "$UBUNTU_PATH" ] || [ -z "$(ls -A "$UBUNTU_PATH" 2>/dev/null)" ]; then
    NEED_INSTALL=1
  fi

  if [ "$NEED_INSTALL" = 1 ]; then
    echo "[state] $UBUNTU_PATH not ready, reinstalling"
    local BACKUP_DIR="$HOME_PATH/ubuntu_user_backup"
    echo "[backup] 检查并备份用户数据..."
    if [ -d "$UBUNTU_PATH/root" ]; then
      echo "[backup] 备份 /root 目录..."
      # Copy into root_backup itself, so that a backup left by an interrupted run is kept.
      if ! { mkdir -p "$BACKUP_DIR/root_backup" && cp -a "$UBUNTU_PATH/root/." "$BACKUP_DIR/root_backup/"; }; then
        echo "[error] backup of $UBUNTU_PATH/root failed, $UBUNTU_PATH left as it is"
        return 1
      fi
    fi
    rm -rf "$UBUNTU_PATH"
    mkdir -p "$UBUNTU_PATH"

    local TAR_ARGS
    case $UBUNTU in
      *.tar.xz) TAR_ARGS=xJvf ;;
      *.tar.gz) TAR_ARGS=xzvf ;;
      *) TAR_ARGS=xvf ;;
    esac
    echo "[state] TAR_ARGS=$TAR_ARGS"
    progress_echo "Ubuntu $L_NOT_INSTALLED, $L_INSTALLING..."
    echo "[cmd] busybox tar $TAR_ARGS ~/$UBUNTU -C $UBUNTU_PATH/"
    local TAR_STATUS LINE
    busybox tar "$TAR_ARGS" "$HOME_PATH/$UBUNTU" -C "$UBUNTU_PATH/" | while IFS= read -r LINE; do
      printf '\\033[2K\\r%s' "$LINE"
    done
    TAR_STATUS=\${PIPESTATUS[0]}
    echo ""
    if [ "$TAR_STATUS" -eq 0 ]; then
      echo "[result] tar success, moving $UBUNTU_NAME contents"
    else
      echo "[result] tar failed with exit code $TAR_STATUS"
    fi

    local ENTRY
    if [ -d "$UBUNTU_PATH/$UBUNTU_NAME" ]; then
      for ENTRY in "$UBUNTU_PATH/$UBUNTU_NAME"/*; do
        if [ -e "$ENTRY" ] || [ -L "$ENTRY" ]; then
          mv "$ENTRY" "$UBUNTU_PATH/"
        fi
      done
      rm -rf "\${UBUNTU_PATH:?}/$UBUNTU_NAME"
    else
      echo "[warn] expected directory $UBUNTU_PATH/$UBUNTU_NAME not found after extraction"
    fi
    echo "export ANDROID_DATA=/home/" >> "$UBUNTU_PATH/root/.bashrc"

    if [ -d "$BACKUP_DIR/root_backup" ]; then
      echo "[restore] 恢复用户数据..."
      mkdir -p "$UBUNTU_PATH/root"
      local RESTORED=1
      for ENTRY in "$BACKUP_DIR/root_backup"/*; do
        if [ -e "$ENTRY" ] || [ -L "$ENTRY" ]; then
          cp -a "$ENTRY" "$UBUNTU_PATH/root/" || RESTORED=0
        fi
      done
      if [ "$RESTORED" = 1 ]; then
        rm -rf "$BACKUP_DIR"
      else
        echo "[warn] restore incomplete, backup kept in $BACKUP_DIR"
      fi
    fi
  else
    local VERSION
    VERSION=$(cat "$UBUNTU_PATH/etc/issue.net" 2>/dev/null)
    progress_echo "Ubuntu $L_INSTALLED -> $VERSION"
  fi

  change_ubuntu_source
  rm -f "$UBUNTU_PATH/etc/resolv.conf"
  echo "nameserver ${DNS_RESOLVER}" > "$UBUNTU_PATH/etc/resolv.conf"
}
`;

/**
 * The prefix also switches a line off: '# deb' gives the same entry as a comment that apt skips.
 */
function debLine(prefix: string, base: string, suite: string): string {
  return `${prefix} ${base}/ubuntu-ports/ ${suite} main restricted universe multiverse`;
}

/**
 * The flatMap yields six lines, a deb and a commented deb-src for each of three suites. Those
 * three deb lines are the only active entries.
 */
const SOURCES_LIST = [
  '# 默认注释了源码镜像以提高 apt update 速度，如有需要可自行取消注释',
  '# Defaultly commented out source mirrors to speed up apt update, uncomment if needed',
  ...['noble', 'noble-updates', 'noble-backports'].flatMap((suite) => [
    debLine('deb', UBUNTU_PORTS_MIRROR, suite),
    debLine('# deb-src', UBUNTU_PORTS_MIRROR, suite),
  ]),
  '',
  '# 以下安全更新软件源包含了官方源与镜像站配置，如有需要可自行修改注释切换',
  '# The following security update software sources include both official and mirror configurations, modify comments to switch if needed',
  debLine('# deb', UBUNTU_PORTS_OFFICIAL, 'noble-security'),
  debLine('# deb-src', UBUNTU_PORTS_OFFICIAL, 'noble-security'),
  '',
  '# 预发布软件源，不建议启用',
  '# The following pre-release software sources are not recommended to be enabled',
  debLine('# deb', UBUNTU_PORTS_MIRROR, 'noble-proposed'),
  debLine('# # deb-src', UBUNTU_PORTS_MIRROR, 'noble-proposed'),
];

/**
 * The quoted 'EOF' keeps the shell from expanding the list. The file is overwritten whenever
 * install_ubuntu reaches its end, so edits made inside Ubuntu do not last; a lasting change
 * belongs in SOURCES_LIST.
 */
const CHANGE_UBUNTU_SOURCE = `change_ubuntu_source() {
  cat > "$UBUNTU_PATH/etc/apt/sources.list" <<'EOF'
${SOURCES_LIST.join('\n')}
EOF
}
`;

/**
 * Each name here must also appear in FAKE_BINDS. Without its bind, the file is written but
 * programs never see it in place of the real one.
 */
const FAKE_FILES: ReadonlyArray<readonly [string, string]> = [
  ['.loadavg', FAKE_LOADAVG],
  ['.stat', FAKE_STAT],
  ['.uptime', FAKE_UPTIME],
  ['.version', FAKE_VERSION],
  ['.vmstat', FAKE_VMSTAT],
  ['.sysctl_entry_cap_last_cap', FAKE_CAP_LAST_CAP],
  ['.sysctl_inotify_max_user_watches', FAKE_INOTIFY_MAX_USER_WATCHES],
];

function fakeFileBlock([name, content]: readonly [string, string]): string {
  // The content must end with a newline, because EOF follows it directly and ends the heredoc only
  // on a line of its own. An existing file is kept, so a changed constant does not reach an Ubuntu
  // tree that already has the old one.
  return `  if [ ! -e "$UBUNTU_PATH/proc/${name}" ]; then
    cat > "$UBUNTU_PATH/proc/${name}" <<'EOF'
${content}EOF
  fi
`;
}

/**
 * In the last line of the template, the first closing brace ends the interpolation and the second
 * closes the shell function.
 */
const SETUP_FAKE_SYSDATA = `# A function for preparing fake content for certain system data interfaces
# which known to be restricted on Android OS.
#
# All /proc entries are based on values retrieved from Arch Linux (x86_64)
# running on a VM with 8 CPUs and 8 GiB of memory. Date 2023.03.28, Linux 6.2.1.
# Some values edited to fit the PRoot-Distro.
setup_fake_sysdata() {
  local DIR
  for DIR in "$UBUNTU_PATH/proc" "$UBUNTU_PATH/sys" "$UBUNTU_PATH/sys/.empty"; do
    if [ ! -d "$DIR" ]; then
      mkdir -p "$DIR"
    fi
    chmod 700 "$DIR"
  done
${FAKE_FILES.map(fakeFileBlock).join('')}}
`;

/** Real file → fake file under UBUNTU_PATH, bound over it when the real one gives nothing. */
const FAKE_BINDS: ReadonlyArray<readonly [string, string]> = [
  ['/proc/loadavg', '/proc/.loadavg'],
  ['/proc/stat', '/proc/.stat'],
  ['/proc/uptime', '/proc/.uptime'],
  ['/proc/version', '/proc/.version'],
  ['/proc/vmstat', '/proc/.vmstat'],
  ['/proc/sys/kernel/cap_last_cap', '/proc/.sysctl_entry_cap_last_cap'],
  ['/proc/sys/fs/inotify/max_user_watches', '/proc/.sysctl_inotify_max_user_watches'],
];

/** The fallback after the Android property: the host's zone when the device knows it, else date's. */
function timeZoneFallback(timeZone: string | undefined): string {
  // Only undefined selects date. A given zone such as Asia/Shanghai is written in unquoted, and an
  // empty one leaves TIME_ZONE empty, which login_ubuntu then turns into UTC.
  return timeZone === undefined
    ? 'TIME_ZONE=$(date +%Z 2>/dev/null)'
    : `TIME_ZONE=${shellWord(timeZone)}`;
}

/**
 * exec replaces the calling shell with proot, so nothing after login_ubuntu runs unless exec
 * itself fails. env -i drops the caller's environment: only the variables listed reach Ubuntu, and
 * a command needing others must export them itself. The command travels in COMMAND_TO_EXEC and is
 * evaluated inside, which spares it another layer of quoting. A fake file is bound only if reading
 * the real one gives nothing. Each storage bind is quoted as a whole pair, so a blank in the host
 * path does not split it.
 */
function loginUbuntu(storageDir: string, timeZone: string | undefined): string {
  // Each pair is cut at its first colon, so neither path may contain one: /proc/stat:/proc/.stat
  // gives REAL=/proc/stat and FAKE=/proc/.stat.
  const pairs = FAKE_BINDS.map(([real, fake]) => `    "${real}:${fake}"`).join(' \\\n');
  return `login_ubuntu() {
  local COMMAND="$1"
  if [ -z "$COMMAND" ]; then
    COMMAND="exec bash -il"
  fi
  setup_fake_sysdata

  local EXTRA_BINDS=() PAIR REAL FAKE
  for PAIR in \\
${pairs}; do
    REAL=\${PAIR%%:*}
    FAKE=\${PAIR#*:}
    if [ -z "$(cat "$REAL" 2>/dev/null)" ]; then
      EXTRA_BINDS+=("-b" "$UBUNTU_PATH$FAKE:$REAL")
    fi
  done
  mkdir -p "$UBUNTU_PATH/storage/emulated" 2>/dev/null

  local TIME_ZONE
  TIME_ZONE=$(getprop persist.sys.timezone 2>/dev/null)
  if [ -z "$TIME_ZONE" ]; then
    ${timeZoneFallback(timeZone)}
  fi
  if [ -z "$TIME_ZONE" ]; then
    TIME_ZONE=UTC
  fi

  exec "$BIN/proot" \\
    -0 \\
    -r "$UBUNTU_PATH" \\
    --link2symlink \\
    -b /dev -b /proc -b /sys -b /dev/pts \\
    -b "$TMPDIR:$TMPDIR" \\
    -b "$TMPDIR:/dev/shm" \\
    -b /proc/self/fd:/dev/fd -b /proc/self/fd/0:/dev/stdin -b /proc/self/fd/1:/dev/stdout -b /proc/self/fd/2:/dev/stderr \\
    -b ${shellWord(`${storageDir}:/sdcard`)} -b ${shellWord(`${storageDir}:${ANDROID_STORAGE}`)} \\
    "\${EXTRA_BINDS[@]}" \\
    -w /root \\
    /usr/bin/env -i \\
    HOME=/root \\
    TERM=xterm-256color \\
    LANG=zh_CN.UTF-8 \\
    "TZ=$TIME_ZONE" \\
    PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \\
    HISTFILE=/root/.bash_history \\
    HISTSIZE=10000 \\
    HISTFILESIZE=10000 \\
    "PROMPT_COMMAND=history -a" \\
    "COMMAND_TO_EXEC=$COMMAND" \\
    /bin/bash -lc 'eval "$COMMAND_TO_EXEC"'
}
`;
}

/** The definition of `copy_files`, with the app version `version` embedded. */
export function getCopyFilesScript(version: string): string {
  // Compares versions as text: from KELVANE_APP_VERSION="1.2.3" the two expansions cut out 1.2.3.
  // On a match the script in Ubuntu stays as it is, so a changed startup script arrives only with
  // a different version. On a mismatch the CUSTOM_GIT_CLONE line is saved before cp overwrites it,
  // then put back through a .new file that replaces the target only if the loop succeeds. A line
  // ending in ="" counts as unset and is not kept. cmd_config.json and proot.py are copied on each
  // call.
  return `copy_files() {
  local CURRENT_VERSION=${shellQuote(version)}
  local TARGET="$UBUNTU_PATH/root/kelvane-startup.sh"
  local EXISTING_VERSION="" CUSTOM_CLONE_LINE="" LINE
  mkdir -p "$UBUNTU_PATH/root"

  if [ -f "$TARGET" ]; then
    while IFS= read -r LINE || [ -n "$LINE" ]; do
      case $LINE in
        KELVANE_APP_VERSION=*\\"*\\"*)
          LINE=\${LINE#*\\"}
          EXISTING_VERSION=\${LINE%%\\"*}
          break
          ;;
      esac
    done < "$TARGET"
  fi

  if [ -f "$TARGET" ] && [ "$EXISTING_VERSION" = "$CURRENT_VERSION" ]; then
    printf '\\033[32m%s\\033[0m\\n' "启动脚本版本一致($CURRENT_VERSION)，无需更新"
  else
    if [ -f "$TARGET" ]; then
      while IFS= read -r LINE || [ -n "$LINE" ]; do
        case $LINE in
          CUSTOM_GIT_CLONE=*)
            CUSTOM_CLONE_LINE=$LINE
            break
            ;;
        esac
      done < "$TARGET"
    fi
    if ! cp "$HOME_PATH/kelvane-startup.sh" "$TARGET"; then
      echo "[error] 启动脚本复制失败: $HOME_PATH/kelvane-startup.sh"
    elif [ -n "$CUSTOM_CLONE_LINE" ] && [ "\${CUSTOM_CLONE_LINE%=\\"\\"}" = "$CUSTOM_CLONE_LINE" ]; then
      # Put the kept line in place line by line: it is user text, never a sed expression.
      while IFS= read -r LINE || [ -n "$LINE" ]; do
        case $LINE in
          CUSTOM_GIT_CLONE=*) printf '%s\\n' "$CUSTOM_CLONE_LINE" ;;
          *) printf '%s\\n' "$LINE" ;;
        esac
      done < "$TARGET" > "$TARGET.new" && mv "$TARGET.new" "$TARGET"
      echo "启动脚本版本不一致(现有: $EXISTING_VERSION, 当前: $CURRENT_VERSION)，已更新启动脚本"
      echo "✓ 已保留自定义 Git Clone 配置"
    else
      echo "启动脚本版本不一致(现有: $EXISTING_VERSION, 当前: $CURRENT_VERSION)，已更新启动脚本"
    fi
  fi

  cp "$HOME_PATH/cmd_config.json" "$UBUNTU_PATH/root/cmd_config.json"
  cp "$HOME_PATH/proot.py" "$UBUNTU_PATH/root/proot.py"
}
`;
}

function startKelvane(): string {
  const words = statusWords();
  // These exports repeat those of common() because env -i in login_ubuntu has cleared them by the
  // time the command runs. Joined with semicolons, they form a single argument, and the final exec
  // hands the shell over to the startup script.
  const command = [
    `export TMPDIR=${shellQuote(RuntimeEnvir.tmpPath)}`,
    `export L_NOT_INSTALLED=${shellQuote(words.uninstalled)}`,
    `export L_INSTALLING=${shellQuote(words.installing)}`,
    `export L_INSTALLED=${shellQuote(words.installed)}`,
    'chmod +x /root/kelvane-startup.sh',
    'exec bash /root/kelvane-startup.sh',
  ].join('; ');
  return `start_kelvane() {
  bump_progress
  install_ubuntu
  sleep 1
  bump_progress
  copy_files
  login_ubuntu ${shellString(command)}
}
`;
}

export interface CommonScriptOptions {
  /** Host directory bound at /sdcard and /storage/emulated/0 inside Ubuntu. */
  storageDir?: string;
  /** The host's time zone name, used when the Android property gives none (in place of date's abbreviation). */
  timeZone?: string;
}

/** The whole text of common.sh for app version `version`. */
export function getCommonScript(version: string, options: CommonScriptOptions = {}): string {
  // With the default, the shared storage is bound onto its own path as well as onto /sdcard.
  const storageDir = options.storageDir ?? ANDROID_STORAGE;
  // clear_lines runs while the file is being sourced, so common(), which defines it, has to come
  // earlier. The other sections only define functions; the install and login wait until
  // start_kelvane is called.
  return [
    common(),
    '\n',
    INSTALL_UBUNTU,
    '\n',
    CHANGE_UBUNTU_SOURCE,
    '\n',
    SETUP_FAKE_SYSDATA,
    '\n',
    loginUbuntu(storageDir, options.timeZone),
    '\n',
    getCopyFilesScript(version),
    '\n',
    'clear_lines\n',
    startKelvane(),
  ].join('');
}
