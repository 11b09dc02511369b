#!/bin/bash
# Builds the offline environment's assets into offline/out/assets/ (or $KELVANE_OFFLINE_OUT):
#   ubuntu-noble-ARCH-pd-v4.18.0.tar.xz     a tiny stand-in root file system (busybox + bash),
#                                           under this machine's archive name (ARCH as uname -m)
#   kelvane-startup.sh                      the stand-in startup script
#   cmd_config.json, proot.py, privacy_policy.md   copied from assets/
# Needs the Debian packages busybox-static, bash-static and xz-utils. Skips the work when every
# output is newer than every input.
#
# Overrides for hosts that keep the binaries elsewhere: KELVANE_BUSYBOX, KELVANE_BASH_STATIC.
set -euo pipefail
# What is built is its owner's to change alone, whatever umask the build was started with.
umask go-w

HERE=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
REPO=$(dirname "$HERE")
OUT=${KELVANE_OFFLINE_OUT:-$HERE/out}
ASSETS_OUT="$OUT/assets"
STANDIN="$HERE/standin"
# The name the app's device gives for this machine: the host's busybox runs only here.
case $(uname -m) in
  aarch64 | arm64) MACHINE=aarch64 ;;
  arm | armv7l | armv8l) MACHINE=arm ;;
  x86_64 | amd64) MACHINE=x86_64 ;;
  i386 | i686) MACHINE=i686 ;;
  *) MACHINE=$(uname -m) ;;
esac
ARCHIVE_NAME=ubuntu-noble-$MACHINE-pd-v4.18.0.tar.xz
TOP_DIR=${ARCHIVE_NAME%%-pd*}
COPIED_ASSETS=(cmd_config.json proot.py privacy_policy.md)

say() { printf '[stand-in] %s\n' "$*"; }
die() {
  printf '[stand-in] error: %s\n' "$*" >&2
  exit 1
}

# need_package FILE PACKAGE WHAT: FILE must be an executable of the Debian package PACKAGE.
need_package() {
  local file=$1 package=$2 what=$3
  if [ ! -x "$file" ]; then
    die "$what not found at $file; install the Debian package $package (apt-get install $package)"
  fi
}

BUSYBOX=${KELVANE_BUSYBOX:-/bin/busybox}
BASH_STATIC=${KELVANE_BASH_STATIC:-/bin/bash-static}
need_package "$BUSYBOX" busybox-static "static busybox"
need_package "$BASH_STATIC" bash-static "static bash"
command -v xz >/dev/null 2>&1 || die "xz not found; install the Debian package xz-utils (apt-get install xz-utils)"
if [ -z "${KELVANE_BUSYBOX:-}" ] && command -v dpkg-query >/dev/null 2>&1 &&
  [[ "$(dpkg-query -W -f='${Status}' busybox-static 2>/dev/null || true)" != *'ok installed'* ]]; then
  # Debian's dynamic busybox also installs /bin/busybox; it would not run inside the root file system.
  die "/bin/busybox is not from busybox-static; install the Debian package busybox-static (apt-get install busybox-static)"
fi
# Read the help whole: grep -q would end the pipe early, and pipefail would call that a failure.
tar_help=$("$BUSYBOX" tar --help 2>&1 || true)
case $tar_help in
  *-J*) ;;
  *) die "$BUSYBOX has no xz support in tar; install the Debian package busybox-static" ;;
esac

INPUTS=("$BUSYBOX" "$BASH_STATIC" "${BASH_SOURCE[0]}")
while IFS= read -r -d '' file; do INPUTS+=("$file"); done < <(find "$STANDIN" -print0)
for name in "${COPIED_ASSETS[@]}"; do
  [ -f "$REPO/assets/$name" ] || die "missing asset $REPO/assets/$name"
  INPUTS+=("$REPO/assets/$name")
done
OUTPUTS=("$ASSETS_OUT/$ARCHIVE_NAME" "$ASSETS_OUT/kelvane-startup.sh")
for name in "${COPIED_ASSETS[@]}"; do OUTPUTS+=("$ASSETS_OUT/$name"); done

up_to_date() {
  local output input
  for output in "${OUTPUTS[@]}"; do
    [ -f "$output" ] || return 1
    for input in "${INPUTS[@]}"; do
      [ "$input" -nt "$output" ] && return 1
    done
  done
  return 0
}

if up_to_date; then
  say "offline assets are up to date in $ASSETS_OUT"
  exit 0
fi

mkdir -p "$ASSETS_OUT"
STAGE=$(mktemp -d "$OUT/stage.XXXXXX")
trap 'rm -rf "$STAGE"' EXIT
ROOT="$STAGE/$TOP_DIR"

mkdir -p "$ROOT"/{bin,dev,etc/apt,home,opt,proc,root,sys,tmp,usr/bin,usr/local/bin,usr/local/sbin,usr/sbin,sbin,var/tmp}
chmod 1777 "$ROOT/tmp" "$ROOT/var/tmp"
chmod 700 "$ROOT/root"
cp -R "$STANDIN/rootfs/." "$ROOT/"
install -m 755 "$BUSYBOX" "$ROOT/bin/busybox"
install -m 755 "$BASH_STATIC" "$ROOT/bin/bash"
# A real file, as Ubuntu's: the app's install test and login both use /usr/bin/env.
install -m 755 "$BUSYBOX" "$ROOT/usr/bin/env"
for applet in $("$BUSYBOX" --list); do
  case $applet in busybox | bash) continue ;; esac
  [ -e "$ROOT/bin/$applet" ] || ln -s busybox "$ROOT/bin/$applet"
done
ln -s ../../bin/bash "$ROOT/usr/bin/bash"
ln -s ../../bin/busybox "$ROOT/usr/bin/busybox"
find "$ROOT/opt/kelvane-standin" -name '*.sh' -exec chmod 755 {} +

# GNU tar writes it; busybox tar xJvf must read it: ustar names, CRC32 check (busybox's unxz
# has no SHA-256 check).
tar --format=gnu --sort=name --owner=0 --group=0 --numeric-owner --mtime='2024-04-25 00:00Z' \
  -C "$STAGE" -cf - "$TOP_DIR" | xz -3 --check=crc32 >"$STAGE/$ARCHIVE_NAME"
mv -f "$STAGE/$ARCHIVE_NAME" "$ASSETS_OUT/$ARCHIVE_NAME"

install -m 644 "$STANDIN/kelvane-startup.sh" "$ASSETS_OUT/kelvane-startup.sh"
for name in "${COPIED_ASSETS[@]}"; do install -m 644 "$REPO/assets/$name" "$ASSETS_OUT/$name"; done
touch "${OUTPUTS[@]}"

say "built the offline stand-in assets in $ASSETS_OUT:"
for output in "${OUTPUTS[@]}"; do say "  $(basename "$output") ($(wc -c <"$output") bytes)"; done
