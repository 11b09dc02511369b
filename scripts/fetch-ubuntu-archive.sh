#!/bin/bash
# Fetches the Ubuntu noble root file system of proot-distro v4.18.0 for this machine's
# architecture and keeps it as assets/ubuntu-noble-aarch64-pd-v4.18.0.tar.xz, the name the app
# loads whatever the architecture.
#
#   bash scripts/fetch-ubuntu-archive.sh [--arch aarch64|x86_64|arm|i686] [--output FILE]
#
# The download is kept only when its SHA-256 equals the pin of its architecture below; on a
# mismatch it is deleted and the script fails. An empty pin refuses the download: fill it in
# from proot-distro's own checksum list of that release before the first use.
set -euo pipefail

RELEASE=v4.18.0
BASE_URL="https://github.com/termux/proot-distro/releases/download/$RELEASE"
APP_NAME=ubuntu-noble-aarch64-pd-v4.18.0.tar.xz

SHA256_AARCH64=""
SHA256_X86_64=""
SHA256_ARM=""
SHA256_I686=""

REPO=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
OUTPUT="$REPO/assets/$APP_NAME"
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
  aarch64 | arm64) ARCH=aarch64 PIN=$SHA256_AARCH64 PIN_NAME=SHA256_AARCH64 ;;
  x86_64 | amd64) ARCH=x86_64 PIN=$SHA256_X86_64 PIN_NAME=SHA256_X86_64 ;;
  arm | armv7l | armv8l) ARCH=arm PIN=$SHA256_ARM PIN_NAME=SHA256_ARM ;;
  i686 | i386) ARCH=i686 PIN=$SHA256_I686 PIN_NAME=SHA256_I686 ;;
  *) die "no Ubuntu archive for the architecture $ARCH (aarch64, x86_64, arm, i686)" ;;
esac

[ -n "$PIN" ] || die "refusing to download: $PIN_NAME in $0 is empty; set it to the SHA-256 of ubuntu-noble-$ARCH-pd-$RELEASE.tar.xz"
PIN=$(printf '%s' "$PIN" | tr 'A-F' 'a-f')
[[ $PIN =~ ^[0-9a-f]{64}$ ]] || die "$PIN_NAME is not a SHA-256 (64 hex digits): $PIN"

URL="$BASE_URL/ubuntu-noble-$ARCH-pd-$RELEASE.tar.xz"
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
