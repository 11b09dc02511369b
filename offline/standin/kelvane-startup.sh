#!/bin/bash
# shellcheck disable=SC2317 # the settings lines at the end are data, never run
# Kelvane stand-in startup script for the offline environment. It installs and starts the
# stand-in bot and the stand-in NapCat shipped in /opt/kelvane-standin of the stand-in root
# file system; it downloads nothing and is not the Kelvane bot.

STANDIN_DIR=/opt/kelvane-standin
BOT_DIR=/root/Kelvane
DATA_DIR="$BOT_DIR/data"
VENV_DIR="$BOT_DIR/.venv"
NAPCAT_DIR=/root/Napcat
SCRIPT_PATH=$(readlink -f "${BASH_SOURCE[0]}")

# read_settings: the settings lines at the end of this file, read as text and never run.
read_settings() {
  KELVANE_APP_VERSION=$(sed -n 's/^KELVANE_APP_VERSION="\([^"]*\)".*$/\1/p' "$SCRIPT_PATH" | head -n 1)
  CUSTOM_GIT_CLONE=$(sed -n 's/^CUSTOM_GIT_CLONE=//p' "$SCRIPT_PATH" | head -n 1)
  case $CUSTOM_GIT_CLONE in
    # A well-formed value loses its quotes; anything else keeps them and is refused when used.
    \"*\") [ "${CUSTOM_GIT_CLONE//[^\"]/}" = '""' ] && CUSTOM_GIT_CLONE=${CUSTOM_GIT_CLONE:1:-1} ;;
  esac
  REINSTALL_PLUGINS_FLAG=0
  if grep -qx 'REINSTALL_PLUGINS_FLAG=1' "$SCRIPT_PATH"; then REINSTALL_PLUGINS_FLAG=1; fi
}
read_settings

: "${TMPDIR:=/tmp}"
: "${L_NOT_INSTALLED:=未安装}"
: "${L_INSTALLING:=安装中}"
: "${L_INSTALLED:=已安装}"

ESC=$'\033'
say() { printf '[stand-in] %s\n' "$*"; }
green() { printf '%s[32m[stand-in] %s%s[0m\n' "$ESC" "$*" "$ESC"; }
red() { printf '%s[31m[stand-in] %s%s[0m\n' "$ESC" "$*" "$ESC"; }

# progress_echo and bump_progress: the app's own, which it copies in next to this script; the
# same two in brief when that copy is not there (the script reports its progress either way).
if [ -f "${SCRIPT_PATH%/*}/kelvane-progress.sh" ]; then
  # shellcheck source=src/node/app/scripts/kelvane-progress.sh
  source "${SCRIPT_PATH%/*}/kelvane-progress.sh"
else
  progress_echo() {
    printf '%s[31m- %s%s[0m\n' "$ESC" "$*" "$ESC"
    printf '%s\n' "$*" > "$TMPDIR/progress_des"
  }
  bump_progress() {
    local CURRENT=0
    [ -f "$TMPDIR/progress" ] && CURRENT=$(cat "$TMPDIR/progress" 2>/dev/null)
    case $CURRENT in '' | *[!0-9]*) CURRENT=0 ;; esac
    printf '%s' "$((10#$CURRENT + 1))" > "$TMPDIR/progress"
  }
fi
# describe TEXT...: the red "- " line and the description file.
describe() { progress_echo "$@"; }

# Tests use -f/-d/-e, never -r/-w/-x: some proot builds do not translate faccessat2, so bash
# would test those on the host's paths.

# step TEXT...: one of the script's eight steps of the installation plan.
step() {
  describe "$@"
  bump_progress
}

# A marker stays in the description file for a moment, so the app reads it before the next step.
marker() {
  describe "$@"
  sleep 1
}

# ---- Stand-ins of the next start's repairs after the settings screen's maintenance actions ----
# The app deletes (the bot's directory, its data, its .venv, NapCat's launcher) or sets the flag;
# the next start rebuilds here. Each repair shows its own progress lines.
BACKUP_DIR=/storage/emulated/0/Download/Kelvane

# standin_newest_backup: the newest Kelvane-backup-*.tar.gz by its timestamp, or nothing.
standin_newest_backup() {
  local newest='' file
  for file in "$BACKUP_DIR"/Kelvane-backup-*.tar.gz; do
    [ -f "$file" ] || continue
    # yyyyMMdd_HHmmss: the names sort in time order.
    if [[ -z $newest || $file > $newest ]]; then newest=$file; fi
  done
  printf '%s' "$newest"
}

# standin_restore_backup: when the bot's data directory is missing, unpack the newest backup;
# every entry must lie under data/, else the archive is refused and nothing is restored.
standin_restore_backup() {
  [ -d "$DATA_DIR" ] && return 0
  local backup stage entry
  backup=$(standin_newest_backup)
  if [ -z "$backup" ]; then
    say "数据目录不存在，$BACKUP_DIR 中没有备份：重新初始化 (stand-in)"
    return 0
  fi
  describe "[stand-in] 从备份恢复 Kelvane 数据"
  say "备份文件: $backup"
  sleep 0.2
  while IFS= read -r entry; do
    case $entry in
      data | data/ | data/*) ;;
      *)
        red "备份 $backup 含有 data/ 之外的条目 \"$entry\"，不恢复"
        return 0
        ;;
    esac
    case /$entry/ in
      */../*)
        red "备份 $backup 含有 .. 条目 \"$entry\"，不恢复"
        return 0
        ;;
    esac
  done < <(tar -tzf "$backup" 2>/dev/null || echo '/unreadable')
  mkdir -p "$BOT_DIR"
  stage=$(mktemp -d "$BOT_DIR/.restore.XXXXXX") || return 0
  if tar -xzf "$backup" -C "$stage" && [ -d "$stage/data" ] && mv "$stage/data" "$DATA_DIR"; then
    green "已从备份恢复 Kelvane 数据: $(basename "$backup")"
    describe "[stand-in] Kelvane 数据已恢复"
    sleep 0.2
  else
    red "无法从 $backup 恢复数据，重新初始化"
  fi
  rm -rf "$stage"
}

# standin_rebuild_venv: a missing virtual environment is (re)built, in visible steps.
standin_rebuild_venv() {
  describe "[stand-in] Python 虚拟环境: 创建 $VENV_DIR"
  mkdir -p "$VENV_DIR/bin"
  sleep 0.2
  describe "[stand-in] Python 虚拟环境: 写入 pyvenv.cfg"
  printf 'home = /usr/bin\nversion = stand-in\n' >"$VENV_DIR/pyvenv.cfg"
  sleep 0.2
  green "已创建 stand-in 虚拟环境 $VENV_DIR，将安装所有插件依赖"
}

# standin_rebuild_napcat: a missing launcher is (re)installed, in visible steps; NapCat's own
# configuration (napcat/config: token, quick-login account) stays as it is.
standin_rebuild_napcat() {
  describe "[stand-in] 安装 NapCat: 复制 WebUI 页面"
  mkdir -p "$NAPCAT_DIR"
  cp -R "$STANDIN_DIR/napcat/www" "$NAPCAT_DIR/"
  sleep 0.2
  describe "[stand-in] 安装 NapCat: 写入 launcher.sh"
  cp "$STANDIN_DIR/napcat/launcher.sh" "$NAPCAT_DIR/launcher.sh"
  chmod +x "$NAPCAT_DIR/launcher.sh"
  bash "$NAPCAT_DIR/launcher.sh" --init-config
  sleep 0.2
  green "NapCat stand-in 已复制到 $NAPCAT_DIR"
}
# ---- end of the repair stand-ins ----

say "Kelvane stand-in startup script $KELVANE_APP_VERSION (offline environment, not the Kelvane bot)"

# 1. Environment.
step "[stand-in] 检查运行环境"
if [ ! -d "$STANDIN_DIR" ]; then
  red "$STANDIN_DIR 不存在：这不是 Kelvane 离线替身的根文件系统"
  describe "[stand-in] 运行环境不完整"
  exit 1
fi
say "arch: $(uname -m), kernel: $(uname -r)"

# 2. System packages.
step "[stand-in] 安装系统依赖"
say "the stand-in needs no system packages (apt is not used offline)"

# 3. NapCat.
step "Napcat $L_INSTALLING"
if [ -f "$NAPCAT_DIR/launcher.sh" ]; then
  green "NapCat stand-in $L_INSTALLED，跳过安装"
else
  standin_rebuild_napcat
fi
marker "Napcat $L_INSTALLED"

# 4. The bot's code.
step "[stand-in] 下载 Kelvane"
if [ -n "$CUSTOM_GIT_CLONE" ]; then
  say "CUSTOM_GIT_CLONE is set; the stand-in does not run it offline: $CUSTOM_GIT_CLONE"
fi
if [ -f "$BOT_DIR/main.sh" ]; then
  green "Kelvane stand-in $L_INSTALLED，跳过下载"
else
  mkdir -p "$BOT_DIR"
  cp -R "$STANDIN_DIR/bot/www" "$BOT_DIR/"
  cp "$STANDIN_DIR/bot/main.sh" "$BOT_DIR/main.sh"
  green "Kelvane stand-in 已复制到 $BOT_DIR"
fi
standin_restore_backup

# 5. The virtual environment.
step "[stand-in] 创建 Python 虚拟环境"
FRESH_VENV=0
if [ -f "$VENV_DIR/pyvenv.cfg" ]; then
  green "虚拟环境 $L_INSTALLED，跳过"
else
  standin_rebuild_venv
  FRESH_VENV=1
fi

# 6. Dependencies of the bot and its plugins.
step "[stand-in] 安装 Python 依赖"
mkdir -p "$DATA_DIR/plugins/standin_hello"
[ -f "$DATA_DIR/plugins/standin_hello/requirements.txt" ] ||
  printf '# stand-in plugin: no real requirements\n' >"$DATA_DIR/plugins/standin_hello/requirements.txt"
if [ "$REINSTALL_PLUGINS_FLAG" = 1 ] || [ "$FRESH_VENV" = 1 ]; then
  [ "$REINSTALL_PLUGINS_FLAG" = 1 ] && green "REINSTALL_PLUGINS_FLAG=1: 重新安装所有插件依赖"
  for requirements in "$DATA_DIR"/plugins/*/requirements.txt; do
    [ -f "$requirements" ] && say "pip install -r $requirements (stand-in, nothing is downloaded)"
  done
  if [ "$REINSTALL_PLUGINS_FLAG" = 1 ]; then
    sed -i 's/^REINSTALL_PLUGINS_FLAG=1$/REINSTALL_PLUGINS_FLAG=0/' "$SCRIPT_PATH"
    green "插件依赖已重新安装，REINSTALL_PLUGINS_FLAG 已重置为 0"
  fi
else
  green "依赖 $L_INSTALLED，跳过"
fi

# 7. Configuration.
step "Kelvane 配置中"
sleep 1
mkdir -p "$DATA_DIR"
if [ ! -f "$DATA_DIR/cmd_config.json" ] && [ -f /root/cmd_config.json ]; then
  cp /root/cmd_config.json "$DATA_DIR/cmd_config.json"
fi
green "配置目录: $DATA_DIR"

# 8. Start: the bot replaces this script and stays the terminal's last process.
step "[stand-in] 启动 Kelvane"
cd "$BOT_DIR" || exit 1
exec bash "$BOT_DIR/main.sh"
exit 1

# Settings, at the end of the file: the app reads and edits these lines, and the script reads
# them as text (read_settings). Nothing after the exit above is ever run as shell code, so no
# value here can run a command.
#   KELVANE_APP_VERSION  the app version that installed this script
#   CUSTOM_GIT_CLONE     a git clone command of your own (a fork, a branch), cloning into the
#                        directory Kelvane; empty: the latest release tag of KELVANE_REPO_URL
#   REINSTALL_PLUGINS_FLAG  1: reinstall every plugin's requirements at the next start
KELVANE_APP_VERSION="{{VERSION}}"
CUSTOM_GIT_CLONE=""
REINSTALL_PLUGINS_FLAG=0
