#!/bin/bash
# Fetches the Ubuntu noble root file system of proot-distro v4.18.0 for this machine's
# architecture into assets/, under its own name (ubuntu-noble-ARCH-pd-v4.18.0.tar.xz), which is
# the name the app looks for on this machine.
#
#   bash scripts/fetch-ubuntu-archive.sh [--arch aarch64|arm|x86_64] [--output FILE]
#
# The download is kept only when its SHA-256 equals the pin of its architecture below; on a
# mismatch it is deleted and the script fails. Noble has no i686 archive.
# KELVANE_UBUNTU_BASE_URL replaces the release's download address (a local mirror).
set -euo pipefail

RELEASE=v4.18.0
BASE_URL=${KELVANE_UBUNTU_BASE_URL:-"https://github.com/termux/proot-distro/releases/download/$RELEASE"}

# The SHA-256 of each archive of the release, from proot-distro's own Ubuntu plug-in.
SHA256_AARCH64=91acaa786b8e2fbba56a9fd0f8a1188cee482b5c7baeed707b29ddaa9a294daa
SHA256_ARM=2afb7e1ff17983fa2cf4c57edeea6be427ffb0359d8628b24a147b4c8aa276d5
SHA256_X86_64=3a769bce23985effb504140d43b6ddd73dac9e261d1932894afa31de81e45414

REPO=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
OUTPUT=
ARCH=$(uname -m)

die() {
  printf 'fetch-ubuntu-archive: %s\n' "$*" >&2
  exit 1
}

usage() {
  sed -n '2,10s/^# \{0,1\}//p' "${BASH_SOURCE[0]}"
}

while [ $# -gt 0 ]; do
  case $1 in
    --arch)
      [ $# -ge 2 ] || die "--arch needs a value"
      ARCH=$2
      shift 2
      ;;
    --output)
      [ $# -ge 2 ] || die "--output needs a value"
      OUTPUT=$2
      shift 2
      ;;
    -h | --help)
      usage
      exit 0
      ;;
    *) die "unknown argument: $1 (see --help)" ;;
  esac
done

case $ARCH in
  aarch64 | arm64) ARCH=aarch64 PIN=$SHA256_AARCH64 ;;
  arm | armv7l | armv8l | armhf) ARCH=arm PIN=$SHA256_ARM ;;
  x86_64 | amd64) ARCH=x86_64 PIN=$SHA256_X86_64 ;;
  i686 | i386 | x86) die "Ubuntu noble has no archive for $ARCH (32-bit x86); use aarch64, arm or x86_64" ;;
  *) die "no Ubuntu archive for the architecture $ARCH; use aarch64, arm or x86_64" ;;
esac

NAME="ubuntu-noble-$ARCH-pd-$RELEASE.tar.xz"
URL="$BASE_URL/$NAME"
[ -n "$OUTPUT" ] || OUTPUT="$REPO/assets/$NAME"
mkdir -p "$(dirname "$OUTPUT")"
PART=$(mktemp "$OUTPUT.part.XXXXXX")
trap 'rm -f "$PART"' EXIT

printf 'fetch-ubuntu-archive: downloading %s\n' "$URL"
if command -v curl >/dev/null 2>&1; then
  curl -fL --retry 3 -o "$PART" "$URL" || die "download failed: $URL"
elif command -v wget >/dev/null 2>&1; then
  wget -O "$PART" "$URL" || die "download failed: $URL"
else
  die "neither curl nor wget is installed (Debian packages curl or wget)"
fi

ACTUAL=$(sha256sum "$PART" | cut -d' ' -f1)
[ "$ACTUAL" = "$PIN" ] || die "SHA-256 mismatch for $URL: expected $PIN, got $ACTUAL; the download was deleted"

mv -f "$PART" "$OUTPUT"
trap - EXIT
printf 'fetch-ubuntu-archive: saved %s (%s, SHA-256 %s)\n' "$OUTPUT" "$ARCH" "$ACTUAL"
