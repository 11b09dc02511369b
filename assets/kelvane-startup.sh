#!/bin/bash
# shellcheck disable=SC2317 # the settings lines at the end are data, never run
# Kelvane startup script. Runs inside Ubuntu noble (entered through proot) as the last process
# of the app's main terminal: installs what is missing (system packages, NapCat, the Kelvane
# bot, its Python virtual environment and dependencies) and then starts the bot.
#
# The app edits three lines of this file: the version, CUSTOM_GIT_CLONE and
# REINSTALL_PLUGINS_FLAG. Each must stay on a line of its own.

KELVANE_REPO_URL="https://github.com/Kelvane/Kelvane.git"
# Optional prefix of a GitHub mirror, e.g. "https://mirror.example/"; empty: GitHub itself.
GITHUB_MIRROR=""
# Optional Python package index, e.g. "https://pypi.tuna.tsinghua.edu.cn/simple".
PIP_INDEX_URL=""

# NapCat needs LinuxQQ and the NapCat.Shell archive. Their addresses and SHA-256s are read from
# "napcat_downloads" in /root/cmd_config.json (the app's asset cmd_config.json, copied in at
# every start); every download is checked against its SHA-256 before it is used, and a missing
# address or SHA-256 refuses it.
INSTALL_NAPCAT=1
CMD_CONFIG=/root/cmd_config.json

APT_PACKAGES=(python3 python3-venv python3-pip git ca-certificates curl tzdata locales)
NAPCAT_APT_PACKAGES=(xvfb xauth unzip libnss3 libgbm1 libasound2t64 libgtk-3-0t64 libnotify4 libxss1 libsecret-1-0)

BOT_DIR=/root/Kelvane
DATA_DIR="$BOT_DIR/data"
VENV_DIR="$BOT_DIR/.venv"
NAPCAT_DIR=/root/Napcat
QQ_APP_DIR=/opt/QQ/resources/app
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
DOWNLOAD_DIR=/root/.cache/kelvane-downloads

: "${TMPDIR:=/tmp}"
: "${L_NOT_INSTALLED:=未安装}"
: "${L_INSTALLING:=安装中}"
: "${L_INSTALLED:=已安装}"
export DEBIAN_FRONTEND=noninteractive

ESC=$'\033'
info() { printf '%s[32m[Kelvane] %s%s[0m\n' "$ESC" "$*" "$ESC"; }
warn() { printf '%s[33m[Kelvane] %s%s[0m\n' "$ESC" "$*" "$ESC"; }
error() { printf '%s[31m[Kelvane] %s%s[0m\n' "$ESC" "$*" "$ESC"; }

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

# step TEXT...: one of the script's eight steps of the app's 14-step plan.
step() {
  describe "$@"
  bump_progress
}

# A marker stays in the description file for a moment, so the app reads it before the next step.
marker() {
  describe "$@"
  sleep 1
}

# fail TEXT...: a step that cannot go on ends the script; its output stays in the terminal.
fail() {
  error "$*"
  describe "Kelvane 启动失败: $*"
  exit 1
}

# verified_download URL SHA256 FILE: FILE holds URL's content and its SHA-256 is the pin.
verified_download() {
  local url=$1 pin file=$3
  pin=$(printf '%s' "$2" | tr 'A-F' 'a-f')
  if [ -z "$url" ] || [ -z "$pin" ]; then
    error "拒绝下载: 未设置下载地址或 SHA-256 校验值 ($file)"
    return 1
  fi
  case $pin in
    *[!0-9a-f]* | '')
      error "拒绝下载: SHA-256 校验值格式错误 ($pin)"
      return 1
      ;;
  esac
  [ "${#pin}" = 64 ] || {
    error "拒绝下载: SHA-256 校验值长度错误 ($pin)"
    return 1
  }
  # A download kept from an earlier install (/root survives a repair) is used again.
  if [ -f "$file" ] && [ "$(sha256sum "$file" | cut -d' ' -f1)" = "$pin" ]; then
    info "使用已下载的文件: $file"
    return 0
  fi
  mkdir -p "$(dirname "$file")"
  rm -f "$file.part"
  if ! curl -fL --retry 3 -o "$file.part" "$url"; then
    rm -f "$file.part"
    error "下载失败: $url"
    return 1
  fi
  local actual
  actual=$(sha256sum "$file.part" | cut -d' ' -f1)
  if [ "$actual" != "$pin" ]; then
    rm -f "$file.part"
    error "SHA-256 校验失败，已删除下载文件: $url (期望 $pin，实际 $actual)"
    return 1
  fi
  mv -f "$file.part" "$file"
}

package_installed() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'
}

# apt_install PACKAGE...: installs those of the packages that are missing.
apt_install() {
  local missing=() package
  for package in "$@"; do package_installed "$package" || missing+=("$package"); done
  [ "${#missing[@]}" = 0 ] && return 0
  info "安装软件包: ${missing[*]}"
  apt-get update && apt-get install -y --no-install-recommends "${missing[@]}"
}

# config_value KEY: the string value of KEY in CMD_CONFIG, where each napcat_downloads entry
# stands on a line of its own ("key": "value"), as the shipped file has it.
config_value() {
  [ -f "$CMD_CONFIG" ] || return 0
  sed -n 's/^[[:space:]]*"'"$1"'"[[:space:]]*:[[:space:]]*"\([^"\\]*\)"[[:space:]]*,\{0,1\}[[:space:]]*$/\1/p' "$CMD_CONFIG" | head -n 1
}

machine_arch() {
  case $(uname -m) in
    aarch64 | arm64) echo arm64 ;;
    x86_64 | amd64) echo amd64 ;;
    *) uname -m ;;
  esac
}

# napcat_missing: what a complete NapCat has and this Ubuntu lacks, one item a line. After an
# Ubuntu repair only /root is left, so the launcher alone says nothing.
napcat_missing() {
  local package
  [ -f "$NAPCAT_DIR/launcher.sh" ] || echo "$NAPCAT_DIR/launcher.sh"
  [ -f "$NAPCAT_DIR/napcat/napcat.mjs" ] || echo "$NAPCAT_DIR/napcat/napcat.mjs"
  [ -f /opt/QQ/qq ] || echo /opt/QQ/qq
  [ -f "$QQ_APP_DIR/loadNapCat.js" ] || echo "$QQ_APP_DIR/loadNapCat.js"
  grep -qs '"main": "./loadNapCat.js"' "$QQ_APP_DIR/package.json" || echo "$QQ_APP_DIR/package.json main"
  for package in "${NAPCAT_APT_PACKAGES[@]}"; do
    package_installed "$package" || echo "$package"
  done
}

install_napcat() {
  local arch qq_url qq_pin shell_url shell_pin missing=()
  arch=$(machine_arch)
  case $arch in
    arm64 | amd64) ;;
    *)
      error "NapCat 不支持此架构: $arch"
      return 1
      ;;
  esac
  qq_url=$(config_value "linuxqq_deb_url_$arch")
  qq_pin=$(config_value "linuxqq_deb_sha256_$arch")
  shell_url=$(config_value napcat_shell_url)
  shell_pin=$(config_value napcat_shell_sha256)
  # Refuse before installing anything when a download has no address or no pin.
  if [ ! -f /opt/QQ/qq ]; then
    [ -n "$qq_url" ] || missing+=("linuxqq_deb_url_$arch")
    [ -n "$qq_pin" ] || missing+=("linuxqq_deb_sha256_$arch")
  fi
  [ -n "$shell_url" ] || missing+=(napcat_shell_url)
  [ -n "$shell_pin" ] || missing+=(napcat_shell_sha256)
  if [ "${#missing[@]}" != 0 ]; then
    error "拒绝下载 NapCat: $CMD_CONFIG 的 napcat_downloads 中缺少 ${missing[*]}"
    error "请在应用资源 cmd_config.json 的 napcat_downloads 中填写下载地址与 SHA-256，然后重新启动"
    return 1
  fi
  apt_install "${NAPCAT_APT_PACKAGES[@]}" || {
    error "NapCat 依赖安装失败"
    return 1
  }
  if [ ! -f /opt/QQ/qq ]; then
    verified_download "$qq_url" "$qq_pin" "$DOWNLOAD_DIR/linuxqq_$arch.deb" || return 1
    apt-get install -y "$DOWNLOAD_DIR/linuxqq_$arch.deb" || {
      error "LinuxQQ 安装失败"
      return 1
    }
  fi
  verified_download "$shell_url" "$shell_pin" "$DOWNLOAD_DIR/NapCat.Shell.zip" || return 1

  # The program is replaced; napcat/config (token, quick-login account) is kept.
  local unpacked="$NAPCAT_DIR/.napcat.new"
  rm -rf "$unpacked"
  mkdir -p "$unpacked" "$NAPCAT_DIR/napcat/config"
  unzip -q -o "$DOWNLOAD_DIR/NapCat.Shell.zip" -d "$unpacked" || {
    rm -rf "$unpacked"
    error "NapCat.Shell.zip 解压失败"
    return 1
  }
  [ -d "$unpacked/config" ] && cp -Rn "$unpacked/config/." "$NAPCAT_DIR/napcat/config/"
  rm -rf "$unpacked/config"
  cp -R "$unpacked/." "$NAPCAT_DIR/napcat/"
  rm -rf "$unpacked"

  # QQ loads NapCat through its package.json entry point.
  [ -f "$QQ_APP_DIR/package.json" ] || {
    error "未找到 $QQ_APP_DIR/package.json"
    return 1
  }
  printf "(async () => { await import('file://%s/napcat/napcat.mjs'); })();\n" "$NAPCAT_DIR" >"$QQ_APP_DIR/loadNapCat.js"
  sed -i 's#"main":[[:space:]]*"[^"]*"#"main": "./loadNapCat.js"#' "$QQ_APP_DIR/package.json"
  grep -q '"main": "./loadNapCat.js"' "$QQ_APP_DIR/package.json" || {
    error "无法修改 $QQ_APP_DIR/package.json"
    return 1
  }

  # The WebUI listens on loopback only; the app opens it at 127.0.0.1:6099.
  if [ ! -f "$NAPCAT_DIR/napcat/config/webui.json" ]; then
    cat >"$NAPCAT_DIR/napcat/config/webui.json" <<'EOF'
{
    "host": "127.0.0.1",
    "port": 6099,
    "token": "",
    "loginRate": 10,
    "autoLoginAccount": ""
}
EOF
  fi

  cat >"$NAPCAT_DIR/launcher.sh" <<EOF
#!/bin/bash
# Starts NapCat: LinuxQQ with NapCat loaded, on a virtual X display.
cd "$NAPCAT_DIR" || exit 1
exec xvfb-run -a /opt/QQ/qq --no-sandbox
EOF
  chmod +x "$NAPCAT_DIR/launcher.sh"
}

# custom_clone: runs CUSTOM_GIT_CLONE as git's own arguments, never through a shell, and only
# with options that cannot run commands, so the setting can only clone. The target is always the
# directory Kelvane.
custom_clone() {
  local words=() args=() url='' word i=2
  case $CUSTOM_GIT_CLONE in
    *[\;\&\|\$\`\<\>\(\)\\\'\"]* | *$'\n'*)
      error "CUSTOM_GIT_CLONE 只能是 git clone 命令，不能包含 shell 符号: $CUSTOM_GIT_CLONE"
      return 1
      ;;
  esac
  read -r -a words <<<"$CUSTOM_GIT_CLONE"
  if [ "${words[0]:-}" != git ] || [ "${words[1]:-}" != clone ]; then
    error "CUSTOM_GIT_CLONE 必须以 git clone 开头: $CUSTOM_GIT_CLONE"
    return 1
  fi
  while [ "$i" -lt "${#words[@]}" ]; do
    word=${words[$i]}
    case $word in
      -b | --branch | --depth)
        i=$((i + 1))
        if [ -z "${words[$i]:-}" ]; then
          error "git clone 选项 $word 缺少参数"
          return 1
        fi
        args+=("$word" "${words[$i]}")
        ;;
      --branch=* | --depth=* | --filter=* | --single-branch | --no-single-branch | --no-tags | \
        --recurse-submodules | --recursive | --shallow-submodules | -q | --quiet | --progress)
        args+=("$word")
        ;;
      -*)
        error "CUSTOM_GIT_CLONE 中不支持的 git clone 选项: $word"
        return 1
        ;;
      *)
        if [ -z "$url" ]; then
          url=$word
        elif [ "$word" != Kelvane ]; then
          error "目标目录固定为 Kelvane，不能改为: $word"
          return 1
        fi
        ;;
    esac
    i=$((i + 1))
  done
  case $url in
    https://* | http://* | ssh://* | git://* | git@*:*) ;;
    *)
      error "CUSTOM_GIT_CLONE 中没有可用的仓库地址: $CUSTOM_GIT_CLONE"
      return 1
      ;;
  esac
  info "使用自定义命令获取 Kelvane: git clone ${args[*]} $url Kelvane"
  (cd /root && git clone "${args[@]}" -- "$url" Kelvane)
}

default_clone() {
  local url="$GITHUB_MIRROR$KELVANE_REPO_URL" tag
  tag=$(git ls-remote --tags --refs --sort=-v:refname "$url" 2>/dev/null |
    sed -n 's#^[0-9a-f]*[[:space:]]*refs/tags/\(v\{0,1\}[0-9][0-9.]*\)$#\1#p' | head -n 1)
  if [ -z "$tag" ]; then
    error "无法获取 Kelvane 的最新版本: $url"
    return 1
  fi
  info "获取 Kelvane $tag: $url"
  (cd /root && git clone --depth 1 --branch "$tag" "$url" Kelvane)
}

# install_bot: a fresh clone into /root/Kelvane; data of a broken earlier install is kept.
install_bot() {
  local kept=/root/.kelvane-data-kept
  if [ -d "$BOT_DIR" ]; then
    if [ -d "$DATA_DIR" ]; then
      rm -rf "$kept"
      mv "$DATA_DIR" "$kept" || return 1
    fi
    rm -rf "$BOT_DIR"
  fi
  local status=0
  if [ -n "$CUSTOM_GIT_CLONE" ]; then
    custom_clone || status=1
  else
    default_clone || status=1
  fi
  if [ "$status" = 0 ] && [ ! -f "$BOT_DIR/main.py" ]; then
    error "克隆结果中没有 main.py"
    status=1
  fi
  if [ -d "$kept" ]; then
    mkdir -p "$BOT_DIR"
    rm -rf "$DATA_DIR"
    mv "$kept" "$DATA_DIR"
  fi
  return "$status"
}

pip_install() {
  local index=()
  [ -n "$PIP_INDEX_URL" ] && index=(-i "$PIP_INDEX_URL")
  "$VENV_DIR/bin/python" -m pip install "${index[@]}" "$@"
}

requirements_hash() {
  sha256sum "$BOT_DIR/requirements.txt" 2>/dev/null | cut -d' ' -f1
}

info "Kelvane 启动脚本 $KELVANE_APP_VERSION"

# 1. Environment.
step "检查运行环境"
info "$(uname -m), $(uname -r)"
mkdir -p "$TMPDIR" /root

# 2. System packages.
step "安装系统依赖"
apt_install "${APT_PACKAGES[@]}" || fail "系统依赖安装失败 (apt-get)"
if ! locale -a 2>/dev/null | grep -qi '^zh_CN\.utf-\{0,1\}8$'; then
  locale-gen zh_CN.UTF-8 || warn "无法生成 zh_CN.UTF-8 语言环境"
fi

# 3. NapCat.
if [ "$INSTALL_NAPCAT" = 1 ]; then
  step "Napcat $L_INSTALLING"
  NAPCAT_MISSING=$(napcat_missing | tr '\n' ' ')
  NAPCAT_READY=0
  if [ -z "$NAPCAT_MISSING" ]; then
    info "NapCat $L_INSTALLED"
    NAPCAT_READY=1
  else
    [ -f "$NAPCAT_DIR/launcher.sh" ] && warn "NapCat 不完整，重新安装 (缺少: ${NAPCAT_MISSING% })"
    install_napcat && NAPCAT_READY=1 && info "NapCat 已安装到 $NAPCAT_DIR"
  fi
  if [ "$NAPCAT_READY" = 1 ]; then
    marker "Napcat $L_INSTALLED"
  else
    error "NapCat $L_NOT_INSTALLED: 安装失败，Kelvane 将在没有 NapCat 的情况下启动"
    describe "Napcat $L_NOT_INSTALLED"
    # The app's step for the NapCat marker does not come; keep the plan at 14 steps.
    bump_progress
  fi
else
  step "Napcat: 已跳过"
  bump_progress
fi

# 4. The bot's code.
step "下载 Kelvane"
if [ -f "$BOT_DIR/main.py" ]; then
  info "Kelvane $L_INSTALLED"
else
  install_bot || fail "Kelvane 下载失败"
fi

# 5. The virtual environment.
step "创建 Python 虚拟环境"
FRESH_VENV=0
if [ -f "$VENV_DIR/bin/python" ]; then
  info "Python 虚拟环境 $L_INSTALLED"
else
  rm -rf "$VENV_DIR"
  python3 -m venv "$VENV_DIR" || fail "无法创建 Python 虚拟环境"
  FRESH_VENV=1
fi

# 6. Dependencies of the bot and its plugins.
step "安装 Python 依赖"
REQUIREMENTS_STAMP="$VENV_DIR/.kelvane-requirements.sha256"
if [ "$FRESH_VENV" = 1 ] || [ "$(requirements_hash)" != "$(cat "$REQUIREMENTS_STAMP" 2>/dev/null)" ]; then
  pip_install -r "$BOT_DIR/requirements.txt" || fail "Kelvane 依赖安装失败 (pip)"
  requirements_hash >"$REQUIREMENTS_STAMP"
else
  info "Kelvane 依赖 $L_INSTALLED"
fi
if [ "$REINSTALL_PLUGINS_FLAG" = 1 ] || [ "$FRESH_VENV" = 1 ]; then
  [ "$REINSTALL_PLUGINS_FLAG" = 1 ] && info "重新安装所有插件依赖"
  plugin_failures=0
  for requirements in "$DATA_DIR"/plugins/*/requirements.txt; do
    [ -f "$requirements" ] || continue
    info "安装插件依赖: $requirements"
    if [ "$REINSTALL_PLUGINS_FLAG" = 1 ]; then
      pip_install --force-reinstall -r "$requirements" || plugin_failures=$((plugin_failures + 1))
    else
      pip_install -r "$requirements" || plugin_failures=$((plugin_failures + 1))
    fi
  done
  if [ "$plugin_failures" != 0 ]; then
    # The flag stays as it is, so the next start tries again.
    warn "$plugin_failures 个插件的依赖安装失败"
  elif [ "$REINSTALL_PLUGINS_FLAG" = 1 ]; then
    sed -i 's/^REINSTALL_PLUGINS_FLAG=1$/REINSTALL_PLUGINS_FLAG=0/' "$SCRIPT_PATH"
    info "插件依赖已重新安装，REINSTALL_PLUGINS_FLAG 已重置为 0"
  fi
fi

# 7. Configuration.
step "Kelvane 配置中"
sleep 1
mkdir -p "$DATA_DIR"
if [ ! -f "$DATA_DIR/cmd_config.json" ] && [ -f /root/cmd_config.json ]; then
  cp /root/cmd_config.json "$DATA_DIR/cmd_config.json"
fi
if [ -f /root/proot.py ]; then
  "$VENV_DIR/bin/python" /root/proot.py --summary | while IFS= read -r line; do info "$line"; done
fi

# 8. Start: the bot replaces this script and stays the terminal's last process.
step "启动 Kelvane"
cd "$BOT_DIR" || fail "无法进入 $BOT_DIR"
exec "$VENV_DIR/bin/python" main.py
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
