/*
 * Drives a ProgressReader over real files in the TMP directory and checks what the counter, the
 * description text and its markers set off. Each test starts with fresh fixed shells on two
 * FakePty objects and a reader that already follows both files; the test writes a file and waits
 * for the watcher to deliver the change. File events arrive at no fixed time, so expected effects
 * are polled with vi.waitFor, and a check that nothing happened comes after a later effect or a
 * short delay. The counter and watching functions are also called directly.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../../../common/base/observable.js';
import { RuntimeEnvir } from '../env/runtime-envir.js';
import { TerminalModel } from '../../terminal-host/terminal-model.js';
import type { HostSession } from '../terminal/terminal-host.js';
import { FixedShells } from './fixed-shells.js';
import {
  FakePty,
  homeTestEnv,
  STAND_IN_SPEC,
  type HomeTestEnv,
} from '../../../../test/support/home-test-env.js';
import {
  bumpCounterFile,
  napcatLaunchCommand,
  ProgressReader,
  watchFileText,
  writeProgress,
} from './progress.js';

let env: HomeTestEnv;
let shells: FixedShells;
let reader: ProgressReader;
let napcat: FakePty;
let installedWord: string;
const configuring = vi.fn();
const checkDescription = vi.fn();
const rebuilds = new Notifier();

beforeEach(async () => {
  env = await homeTestEnv();
  installedWord = 'Installed';
  configuring.mockClear();
  checkDescription.mockClear();
  shells = new FixedShells(env.host, () => STAND_IN_SPEC);
  napcat = new FakePty();
  // The host takes its ptys from this queue in order: the first becomes the bot's terminal and the
  // second NapCat's shell. Both must be queued before start() asks for them.
  env.ptys.push(new FakePty(), napcat);
  await shells.start();
  reader = new ProgressReader({
    paths: RuntimeEnvir,
    shells,
    // Read at each call, so a test can change the word after the reader has been built.
    installedWord: () => installedWord,
    failure: { checkDescription },
    configuring,
    launchNapcat: () => shells.napcatPty?.type(napcatLaunchCommand(RuntimeEnvir.homePath)),
    rebuilds,
  });
  // Resets the files and starts the watchers, so it has to run before a test writes anything.
  reader.syncProgress();
});

afterEach(async () => {
  reader.dispose();
  shells.close();
  shells.dispose();
  await env.dispose();
});

/** Writes the description file as the shell's `>` does: emptied, then written. */
function describeStep(text: string): void {
  // One call can raise two change events, and a read in between may see the empty text. Tests
  // therefore wait for the final text and not for the first update.
  writeFileSync(reader.progressDesFile, text);
}

async function screenText(session: HostSession): Promise<string> {
  return (await session.screen()).join('\n').trim();
}

describe('progress files', () => {
  it('resets both files in TMP', () => {
    expect(readFileSync(join(RuntimeEnvir.tmpPath, 'progress'), 'utf8')).toBe('0');
    expect(readFileSync(join(RuntimeEnvir.tmpPath, 'progress_des'), 'utf8')).toBe('');
  });

  it('shows the counter as a fraction of 14 steps, not clamped', async () => {
    for (const [count, fraction, logged] of [
      ['7', 0.5, '0.5'],
      ['14', 1, '1.0'],
      ['21', 1.5, '1.5'],
    ] as const) {
      writeFileSync(reader.progressFile, count);
      await vi.waitFor(() => expect(reader.progress.value).toBe(fraction));
      expect(env.logs).toContainEqual({
        level: 'error',
        tag: 'Kelvane',
        message: `progress -> ${logged}`,
      });
    }
    expect(env.logs).toContainEqual({ level: 'error', tag: 'Kelvane', message: 'content -> 21' });
  });

  it('ignores a counter that is no number and takes the next one', async () => {
    // 'x1' gives no fraction, so the handler returns before it touches the value; '3' then gives 3
    // / 14.
    writeFileSync(reader.progressFile, 'x1');
    writeFileSync(reader.progressFile, '3');
    await vi.waitFor(() => expect(reader.progress.value).toBe(3 / 14));
  });

  it('stops following the files once disposed', async () => {
    reader.dispose();
    writeFileSync(reader.progressFile, '7');
    describeStep('later\n');
    // Nothing signals that an event did not come, so a fixed delay gives a late one time to
    // arrive. The values must still be the initial 0 and ''.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([reader.progress.value, reader.progressDes.value]).toEqual([0, '']);
  });

  it.each([
    ['a counter', '  5 ', '6'],
    ['garbage', 'five', '1'],
    ['an empty file', '', '1'],
    ['no file', undefined, '1'],
  ])('bumps %s', (_name, before, after) => {
    const file = join(env.base, 'deep', 'counter');
    if (before !== undefined) {
      // This first bump is only there to create the missing 'deep' directory; its '1' is
      // overwritten at once. In the 'no file' case it is skipped, so the bump under test has to
      // create the directory itself.
      bumpCounterFile(file);
      writeFileSync(file, before);
    }
    bumpCounterFile(file);
    expect(readFileSync(file, 'utf8')).toBe(after);
  });

  it('lets the newest read win over an older one that finishes later', async () => {
    const file = join(env.base, 'watched');
    writeFileSync(file, '');
    const reads: { resolve: (text: string) => void }[] = [];
    const seen: string[] = [];
    const watcher = watchFileText(
      file,
      (text) => seen.push(text),
      () => new Promise<string>((resolve) => reads.push({ resolve })),
    );
    try {
      writeFileSync(file, 'a');
      // One write may raise several events, so the number of reads is a lower bound, and a read
      // for 'b' is recognised by the count growing past `first`.
      await vi.waitFor(() => expect(reads.length).toBeGreaterThanOrEqual(1));
      const first = reads.length;
      writeFileSync(file, 'b');
      await vi.waitFor(() => expect(reads.length).toBeGreaterThan(first));
      // The last ticket finishes first. With tickets 1 and 2, delivered becomes 2, and when read 1
      // resolves later, 1 < 2 drops its 'old'.
      reads[reads.length - 1]!.resolve('new');
      await vi.waitFor(() => expect(seen).toEqual(['new']));
      for (const read of reads.slice(0, -1)) read.resolve('old');
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen).toEqual(['new']);
    } finally {
      watcher.close();
    }
  });
});

describe('description markers', () => {
  it.each([
    ['English', 'Installed', 'Napcat Installed'],
    ['Simplified Chinese', '已安装', 'Napcat 已安装'],
  ])('launches NapCat once on the installed marker (%s)', async (_name, word, marker) => {
    installedWord = word;
    let handled = 0;
    rebuilds.listen(() => handled++);
    describeStep(`${marker}\n`);
    await vi.waitFor(() => expect(napcat.written).toHaveLength(1));
    // The same text again, as a second event of one write gives it.
    const before = handled;
    describeStep(`${marker}\n`);
    await vi.waitFor(() => expect(handled).toBeGreaterThan(before));
    describeStep('next step\n');
    await vi.waitFor(() => expect(reader.progressDes.value).toBe('next step\n'));
    expect(napcat.written).toEqual([
      `source ${RuntimeEnvir.homePath}/common.sh\nlogin_ubuntu "cd /root/Napcat; exec bash launcher.sh"\n`,
    ]);
    // The reset wrote '0' and the launch bumps once; a second handling of the marker would have
    // left '2'.
    expect(readFileSync(reader.progressFile, 'utf8')).toBe('1');
    expect(
      env.logged('Kelvane').filter((line) => line === '检测到 Napcat 已安装，启动 NapCat 终端'),
    ).toHaveLength(1);
  });

  it('does not take the other locale’s word for the marker', async () => {
    describeStep('Napcat 已安装\n');
    // The handler sets this value and checks the markers in the same synchronous run, so once the
    // text is visible the launch has already been decided.
    await vi.waitFor(() => expect(reader.progressDes.value).toBe('Napcat 已安装\n'));
    expect(napcat.written).toEqual([]);
  });

  it.each([
    ['with blanks and a newline', '  Kelvane 配置中 \n', true],
    ['followed by more words', 'Kelvane 配置中 完成\n', false],
  ])('configuration marker %s', async (_name, text, switches) => {
    describeStep(text);
    await vi.waitFor(() => expect(reader.progressDes.value).toBe(text));
    expect(configuring).toHaveBeenCalledTimes(switches ? 1 : 0);
    expect(env.logged('Kelvane').some((line) => line.startsWith('检测到 Kelvane 配置中'))).toBe(
      switches,
    );
  });

  it('hands every description to the failure view', async () => {
    describeStep('Kelvane 启动失败: x\n');
    await vi.waitFor(() => expect(checkDescription).toHaveBeenCalledWith('Kelvane 启动失败: x\n'));
  });

  it('prints setProgress into the bot terminal without touching the description file', async () => {
    reader.setProgress('复制 Ubuntu 系统镜像...');
    expect(reader.progressDes.value).toBe('复制 Ubuntu 系统镜像...');
    expect(readFileSync(reader.progressDesFile, 'utf8')).toBe('');
    // setProgress works synchronously and leaves the file alone, so no watcher or marker check
    // takes part. The screen shows plain text; the colour codes appear only in the raw write
    // checked below.
    expect(await screenText(shells.terminal)).toBe('- 复制 Ubuntu 系统镜像...');
    const model = new TerminalModel();
    const written: string[] = [];
    model.attach({ written: (text) => written.push(text), resized: () => {} });
    writeProgress(model, 'x');
    expect(written).toEqual(['\x1b[31m- x\x1b[0m\n\r']);
  });
});
