/*
 * Starts real shells on pseudo-terminals through a test device and checks their environment, size,
 * signals and text. Before each test a new data directory becomes the root of the runtime paths,
 * and its bin directory has no bash until a test links one in. Tests that need output type a
 * script into the shell, wait for its exit and pick NAME=value lines out of the cleaned text. Ptys
 * noted in the shared list are killed after the test, whether it passed or not. The decoder and
 * the library path are checked without a shell.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestDevice } from '../../src/node/device/test/test-device.js';
import { RuntimeEnvir } from '../../src/node/app/env/runtime-envir.js';
import { getLibPath } from '../../src/node/app/terminal/spawn-spec.js';
import {
  InvalidSizeError,
  subscribeText,
  Utf8StreamDecoder,
  writeString,
  type Pty,
} from '../../src/node/terminal-host/pty.js';
import { createPTY } from '../support/create-pty.js';
import { tempDir } from '../support/temp-dir.js';

let testDevice: TestDevice;
const started: Pty[] = [];

beforeEach(async () => {
  const data = tempDir('kelvane-pty-');
  // The runtime paths are state shared by the whole module, so the old ones are dropped before the
  // new data directory is set. The directories below can be created only after that, because their
  // paths derive from it.
  RuntimeEnvir.resetForTests();
  RuntimeEnvir.initEnvirWithPackageName(data);
  mkdirSync(RuntimeEnvir.binPath, { recursive: true });
  mkdirSync(RuntimeEnvir.homePath, { recursive: true });
  testDevice = await TestDevice.create({
    baseDir: tempDir('kelvane-test-device-'),
    dataDir: data,
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later cleanup does not kill
  // the same process numbers again.
  for (const pty of started.splice(0)) await testDevice.processes.killSession(pty.pid);
  RuntimeEnvir.resetForTests();
});

/** Runs `script` in a fresh shell and returns its output once the shell has exited. */
async function runInShell(script: string, pty = createPTY(testDevice.processes)): Promise<string> {
  // Noted before anything is awaited, so a shell that hangs is still killed by the cleanup.
  started.push(pty);
  let output = '';
  // Subscribes before typing, so the output of the script has a listener from its first byte.
  subscribeText(pty, (text) => (output += text));
  writeString(pty, `${script}\nexit\n`);
  await pty.exited;
  return plain(output);
}

/** Output without carriage returns and the shell's mode switches (bracketed paste). */
function plain(output: string): string {
  // The second pattern takes out escape sequences such as ESC[?2004h, which would otherwise sit at
  // the start of a line and hide a NAME= from valueOf.
  return output.replace(/\r/g, '').replace(/\x1b\[[?0-9;]*[a-zA-Z]/g, '');
}

function valueOf(output: string, name: string): string | undefined {
  // The m flag ties the name to the start of a line. The terminal also echoes the typed command,
  // but there SIZE= follows `echo "` and does not match. A missing name gives undefined.
  return new RegExp(`^${name}=(.*)$`, 'm').exec(output)?.[1];
}

describe('createPTY', () => {
  it('starts BIN/bash in HOME with the prefix environment over the process environment', async () => {
    symlinkSync('/bin/bash', `${RuntimeEnvir.binPath}/bash`);
    const saved = { HOME: process.env.HOME, TERM: process.env.TERM, LANG: process.env.LANG };
    // These values differ from the expected ones, so the result shows that the prefix environment
    // wins. LANG is removed so that the default has to appear.
    process.env.HOME = '/somewhere/else';
    process.env.TERM = 'dumb';
    delete process.env.LANG;
    let pty: Pty;
    try {
      pty = createPTY(testDevice.processes);
    } finally {
      // Assigning undefined to a process.env key stores the text "undefined", so the loop below
      // deletes the variables that were not set before.
      Object.assign(process.env, saved);
      for (const [key, value] of Object.entries(saved))
        if (value === undefined) delete process.env[key];
    }
    expect(testDevice.tracked.has(pty.pid)).toBe(true);
    const output = await runInShell(
      'for v in HOME TERMUX_PREFIX TERM PATH PROOT_LOADER LD_LIBRARY_PATH PROOT_TMP_DIR LANG; do echo "$v=${!v}"; done; echo "SIZE=$(stty size)"; echo "CWD=$(pwd)"',
      pty,
    );
    const bin = RuntimeEnvir.binPath;
    expect({
      HOME: valueOf(output, 'HOME'),
      TERMUX_PREFIX: valueOf(output, 'TERMUX_PREFIX'),
      TERM: valueOf(output, 'TERM'),
      PROOT_LOADER: valueOf(output, 'PROOT_LOADER'),
      LD_LIBRARY_PATH: valueOf(output, 'LD_LIBRARY_PATH'),
      PROOT_TMP_DIR: valueOf(output, 'PROOT_TMP_DIR'),
      LANG: valueOf(output, 'LANG'),
      SIZE: valueOf(output, 'SIZE'),
      CWD: valueOf(output, 'CWD'),
    }).toEqual({
      HOME: RuntimeEnvir.homePath,
      TERMUX_PREFIX: RuntimeEnvir.usrPath,
      TERM: 'xterm-256color',
      PROOT_LOADER: `${bin}/loader`,
      LD_LIBRARY_PATH: bin,
      PROOT_TMP_DIR: RuntimeEnvir.tmpPath,
      LANG: 'en_US.UTF-8',
      SIZE: '25 80',
      CWD: RuntimeEnvir.homePath,
    });
    // The rest of PATH depends on the machine, so the check covers just the first entry.
    expect(valueOf(output, 'PATH')?.startsWith(`${bin}:`)).toBe(true);
  });

  it('keeps a LANG of the process, honours the size and resizes', async () => {
    symlinkSync('/bin/bash', `${RuntimeEnvir.binPath}/bash`);
    const saved = process.env.LANG;
    process.env.LANG = 'C.UTF-8';
    let pty: Pty;
    try {
      // Rows come before columns, here and in the output of `stty size`: 30 and 100 read back as
      // "30 100".
      pty = createPTY(testDevice.processes, 30, 100);
    } finally {
      if (saved === undefined) delete process.env.LANG;
      else process.env.LANG = saved;
    }
    const output = await runInShell('echo "LANG=$LANG"; echo "SIZE=$(stty size)"', pty);
    expect(valueOf(output, 'LANG')).toBe('C.UTF-8');
    expect(valueOf(output, 'SIZE')).toBe('30 100');

    const resized = createPTY(testDevice.processes);
    // Sizes out of bounds never reach the PTY.
    for (const [rows, columns] of [
      [0, 80],
      [-3, 80],
      [24, 5000],
      [2.5, 80],
    ] as const) {
      expect(() => resized.resize(rows, columns)).toThrow(InvalidSizeError);
    }
    // The refused sizes leave the PTY usable. This resize comes before the script is typed, so the
    // shell already reports 40 rows and 120 columns.
    resized.resize(40, 120);
    expect(valueOf(await runInShell('echo "SIZE=$(stty size)"', resized), 'SIZE')).toBe('40 120');
  });

  it('throws when BIN/bash cannot be started, and starts nothing', () => {
    expect(() => createPTY(testDevice.processes)).toThrow(/cannot start .*\/bash/);
    // The first attempt had no bash at all; this link exists but leads nowhere, and must fail as
    // well.
    symlinkSync('/nonexistent/libbash.so', `${RuntimeEnvir.binPath}/bash`);
    expect(() => createPTY(testDevice.processes)).toThrow(/ENOENT/);
    expect(testDevice.tracked.size).toBe(0);
  });

  it('sends SIGTERM by default and the given signal on request', async () => {
    // A program that does not ignore SIGTERM as an interactive bash does.
    const sleeper = join(RuntimeEnvir.homePath, 'sleeper');
    // exec replaces the sh process with sleep under the same process number, so the signal reaches
    // sleep directly.
    writeFileSync(sleeper, '#!/bin/sh\nexec sleep 100\n', { mode: 0o755 });
    symlinkSync(sleeper, `${RuntimeEnvir.binPath}/bash`);
    const terminated = createPTY(testDevice.processes);
    const killed = createPTY(testDevice.processes);
    started.push(terminated, killed);
    expect([...testDevice.tracked]).toEqual([terminated.pid, killed.pid]);
    terminated.kill();
    killed.kill('SIGKILL');
    // The exit reports signal numbers: 15 is SIGTERM and 9 is SIGKILL.
    expect((await terminated.exited).signal).toBe(15);
    expect((await killed.exited).signal).toBe(9);
    // Ended leaders leave the tracked set: the exit kill never meets their numbers again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(testDevice.tracked.size).toBe(0);
  });
});

describe('writeString and the decoder', () => {
  it('types UTF-8 text exactly as given', async () => {
    symlinkSync('/bin/bash', `${RuntimeEnvir.binPath}/bash`);
    // The shell prints the received bytes as hex, so the comparison needs nothing but ASCII on the
    // way back. For example, ä has to arrive as c3a4.
    const output = await runInShell(
      "printf '%s\\n' \"OUT=$(printf 'ä中😀' | od -An -tx1 | tr -d ' \\n')\"",
    );
    expect(valueOf(output, 'OUT')).toBe(Buffer.from('ä中😀').toString('hex'));
  });

  it.each([
    [
      'a character split between chunks',
      [
        [0xe4, 0xb8],
        [0xad, 0x41],
      ],
      ['', '中A'],
    ],
    ['a four-byte character in single bytes', [[0xf0], [0x9f], [0x98], [0x80]], ['', '', '', '😀']],
    ['malformed bytes', [[0x41, 0xff, 0x42]], ['A\ufffdB']],
  ])('%s', (_name, chunks, decoded) => {
    // One decoder takes all chunks of a case, since it must remember an unfinished character. E4
    // B8 yields an empty string, then AD completes 中 and 41 adds A.
    const decoder = new Utf8StreamDecoder();
    expect(chunks.map((chunk) => decoder.decode(Uint8Array.from(chunk)))).toEqual(decoded);
  });
});

describe('getLibPath', () => {
  it('answers the host channel and rejects a result that is no string', async () => {
    expect(await getLibPath(testDevice)).toBe(testDevice.libDir);
    // The cast gets a number past the type checker, so the check at run time is what rejects it.
    testDevice.libDir = 42 as unknown as string;
    await expect(getLibPath(testDevice)).rejects.toThrow(/not a path/);
  });
});
