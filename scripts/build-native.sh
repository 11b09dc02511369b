#!/bin/sh
# Builds the native pieces: the settings box's lock addon, the terminal host's memory-trim addon
# and the posix device's guest-access helper. npm runs it after installing; node-gyp is on npm's
# PATH then.
set -eu
# What is built is its owner's to change alone, whatever umask the build was started with.
umask go-w
cd "$(dirname "$0")/.."
node-gyp rebuild -C src/node/app/settings/native --loglevel=warn
node-gyp rebuild -C src/node/terminal-host/native --loglevel=warn
mkdir -p src/node/device/posix/native/build
"${CC:-cc}" -O2 -Wall -Wextra -o src/node/device/posix/native/build/guest-access \
  src/node/device/posix/native/guest-access.c
