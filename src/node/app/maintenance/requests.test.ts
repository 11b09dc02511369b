/*
 * Drives the maintenance requests the way a screen would, through the app's router, with a test
 * device and real files in temporary directories. One setup builds the service for screen c1 and
 * returns the handles a test needs to change the world around it: paths, attached screens, opened
 * links and the device. Answers are compared as ok or error values, and side effects are read from
 * the disk, the device's exit code and recorded calls. Tests on delayed exits and archive names
 * replace the clock; the hook after each test disposes the service and restores real timers.
 */
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestDevice } from '../../device/test/test-device.js';
import type { RequestHandlers } from '../../../common/protocol/requests.js';
import { INITIAL_STATE } from '../../../common/protocol/state.js';
import type { CommandHandlers } from '../../../common/protocol/commands.js';
import { appRouter } from '../../../common/protocol/router.js';
import type { ReleaseEndpoints } from '../update/endpoints.js';
import { EXIT_DELAY_MS } from './actions.js';
import { maintenancePaths } from './paths.js';
import { MaintenanceRequests, type MaintenanceServices } from './requests.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

const endpoints: ReleaseEndpoints = {
  apiOrigin: 'https://api.example',
  webOrigin: 'https://web.example',
  mirrors: ['a', 'b', 'c', 'd'].map((n) => ({ origin: `https://${n}.example`, name: n })),
};

/**
 * Kept outside setup so that the hook can dispose it and tests can call readExportedLog, which
 * they use directly rather than through the router.
 */
let maintenance: MaintenanceRequests | undefined;
afterEach(() => {
  maintenance?.dispose();
  vi.useRealTimers();
});

/**
 * Overrides are spread last, so a test can replace any service; what it leaves out keeps the
 * defaults below.
 */
async function setup(overrides: Partial<MaintenanceServices> = {}) {
  const root = tempDir('kelvane-requests-');
  const device = await TestDevice.create({
    baseDir: root,
    storageDir: join(root, 'storage'),
    version: '1.4.1',
  });
  const paths = {
    ...maintenancePaths(join(root, 'ubuntu'), join(root, 'bin'), device.storageDir()),
    archiver: '/bin/busybox',
  };
  // Looked up again at each isAttached call, so clearing the set in mid-test acts as the asking
  // screen going away.
  const attached = new Set(['c1']);
  const opened: string[] = [];
  maintenance = new MaintenanceRequests({
    device,
    release: endpoints,
    isAttached: (c) => attached.has(c),
    // Records the address instead of opening it, which lets a test prove that a refused one never
    // got this far.
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    paths: () => paths,
    logFile: join(root, 'kelvane.log'),
    terminals: () => [],
    ...overrides,
  });
  // Calls pass through the router, so its input checks are part of what is tested. The loose
  // record type lets tests send input that the real types would forbid, such as a number for a
  // url.
  const requests = appRouter.createCaller({
    snapshot: () => INITIAL_STATE,
    onChange: () => () => {},
    onUiRequest: () => () => {},
    commands: {} as CommandHandlers,
    requests: maintenance.handlers('c1') as unknown as RequestHandlers,
  }).requests as unknown as Record<string, (input?: unknown) => Promise<unknown>>;
  return { root, device, paths, attached, opened, requests };
}

describe('maintenance requests', () => {
  it('answers the check and opens only the sources it offered', async () => {
    const { requests, opened } = await setup({
      // One patch above the device's 1.4.1, so the check has an update to offer.
      fetchFirst: async () => ({ tag_name: 'v1.4.2', assets: [{ name: 'app.apk' }] }),
    });
    const answer = (await requests.checkForUpdate!()) as {
      ok: true;
      value: { kind: 'update'; download: { ok: true; sources: { url: string }[] } };
    };
    expect(answer.ok).toBe(true);
    expect(answer.value.kind).toBe('update');
    const url = answer.value.download.sources[4]!.url;
    expect(await requests.openDownloadSource!({ url })).toEqual({ ok: true, value: true });
    expect(await requests.openDownloadSource!({ url: 'https://evil.example/x.apk' })).toEqual({
      ok: false,
      error: '不是本次检查提供的下载地址',
    });
    expect(await requests.openDownloadSource!({ url: 42 })).toMatchObject({ ok: false });
    // One entry after three requests: neither the foreign address nor the number reached
    // openExternal.
    expect(opened).toEqual([url]);
  });

  it('answers an evaluation error as a failure with its text', async () => {
    // A number where a tag string belongs: the answer must be an ordinary failure with its text,
    // not a rejected call.
    const { requests } = await setup({ fetchFirst: async () => ({ tag_name: 7 }) });
    expect(await requests.checkForUpdate!()).toEqual({
      ok: false,
      error: expect.stringMatching(/^发布信息的 tag_name 无效/),
    });
  });

  it('backs up through the device, and fails with the body the screen shows', async () => {
    const { requests, paths, device } = await setup();
    // With this status already granted the permission check succeeds at its first step, without a
    // request.
    device.permissions.statuses.set('manageExternalStorage', 'granted');
    expect(await requests.backupPermission!()).toEqual({ ok: true, value: true });
    expect(await requests.backup!()).toEqual({ ok: false, error: 'Kelvane 数据目录不存在' });
    await mkdir(paths.botDataDir, { recursive: true });
    await writeFile(join(paths.botDataDir, 'x'), 'x');
    const answer = (await requests.backup!()) as {
      ok: true;
      value: { fileName: string; size: string };
    };
    // The exact match also shows that the archive's full path, which performBackup returns, is not
    // passed on to the screen.
    expect(answer).toEqual({
      ok: true,
      value: {
        fileName: expect.stringMatching(/^Kelvane-backup-\d{8}_\d{6}\.tar\.gz$/),
        size: '0.00',
      },
    });
    expect(
      (await stat(join(device.storageDir(), 'Download', 'Kelvane', answer.value.fileName))).size,
    ).toBeGreaterThan(0);
    // Two backups were asked for but one process ran: the first stopped at the missing data
    // directory, before the archiver.
    expect(device.callsOf('processes')).toHaveLength(1);
  });

  it('ends the app 2 s after a reinstall only while the screen that asked is attached', async () => {
    vi.useFakeTimers();
    const { requests, device, attached } = await setup();
    // No launcher exists in the temporary root. For a reinstall that is no error, so the app still
    // ends, unlike clearBotData, which answers missing.
    expect(await requests.reinstallNapCat!()).toEqual({ ok: true, value: 'exiting' });
    // One millisecond short of the delay nothing may have happened; the next one triggers the
    // exit.
    vi.advanceTimersByTime(EXIT_DELAY_MS - 1);
    expect(device.exitCode).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(device.exitCode).toBe(0);
    // Reset so that the check at the end can tell a second exit from the first.
    device.exitCode = undefined;
    attached.clear();
    // The outcome depends on attachment after the deletion step, not on whether anything was
    // there: the bot directory does not exist here either.
    expect(await requests.reinstallBot!()).toEqual({ ok: true, value: 'deleted' });
    vi.advanceTimersByTime(10 * EXIT_DELAY_MS);
    expect(device.exitCode).toBeUndefined();
  });

  it("holds the bot's restarts through an action that ends the app, and lets them go otherwise", async () => {
    const held: string[] = [];
    const { requests, attached } = await setup({
      holdRestarts: () => {
        held.push('held');
        // The returned function is the release; the log shows whether and when it is called.
        return () => held.push('released');
      },
    });
    expect(await requests.reinstallNapCat!()).toEqual({ ok: true, value: 'exiting' });
    // No release after exiting: the hold lasts until the app is gone.
    expect(held).toEqual(['held']);
    attached.clear();
    expect(await requests.reinstallBot!()).toEqual({ ok: true, value: 'deleted' });
    expect(await requests.clearBotData!()).toEqual({ ok: true, value: 'missing' });
    // The first hold stays open; the deletion with no screen attached and the clearing that found
    // nothing each add a hold and its release.
    expect(held).toEqual(['held', 'held', 'released', 'held', 'released']);
  });

  it('takes no input that could choose a path', async () => {
    const { requests } = await setup();
    // Input is refused outright rather than ignored; the same request without input goes through
    // on the next line.
    expect(await requests.clearBotData!({ path: '/' })).toMatchObject({ ok: false });
    expect(await requests.clearBotData!()).toEqual({ ok: true, value: 'missing' });
    expect(await requests.setReinstallPluginsFlag!()).toEqual({ ok: true, value: 'missing' });
  });

  it('restores a listed backup and ends the app 2 s later; a name not listed is refused', async () => {
    const { requests, paths, device } = await setup();
    await mkdir(paths.botDataDir, { recursive: true });
    await writeFile(join(paths.botDataDir, 'cmd_config.json'), 'old');
    const made = (await requests.backup!()) as { ok: true; value: { fileName: string } };
    // Changed after the backup, so reading old at the end can only come from the archive.
    await writeFile(join(paths.botDataDir, 'cmd_config.json'), 'new');
    // A name that would lead out of the backup directory fails the check on backup names.
    expect(await requests.restoreBackup!({ fileName: '../x.tar.gz' })).toMatchObject({
      ok: false,
      error: expect.stringContaining('不是备份文件'),
    });
    const listed = (await requests.listBackups!()) as { ok: true; value: { fileName: string }[] };
    expect(listed.value.map((b) => b.fileName)).toEqual([made.value.fileName]);
    // Just these are faked, so the exit delay and the time stamp can be steered while file and
    // process work keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The backup taken first needs a name of its own: a second later.
    vi.setSystemTime(Date.now() + 1000);
    const answer = await requests.restoreBackup!({ fileName: made.value.fileName });
    expect(answer).toEqual({
      ok: true,
      value: { previous: expect.stringMatching(/^Kelvane-backup-/), restart: 'exiting' },
    });
    // The data is already swapped when the answer arrives; the exit follows after the delay.
    expect(await readFile(join(paths.botDataDir, 'cmd_config.json'), 'utf8')).toBe('old');
    vi.advanceTimersByTime(EXIT_DELAY_MS);
    expect(device.exitCode).toBe(0);
  });

  it('exports the logs, and reads back only an exported log that is a file', async () => {
    const { requests, root, paths } = await setup({
      terminals: () => [{ name: 'kelvane-terminal.txt', lines: async () => ['hello'] }],
    });
    await writeFile(join(root, 'kelvane.log'), 'log line\n');
    const answer = (await requests.exportLogs!()) as { ok: true; value: { fileName: string } };
    expect(answer.ok).toBe(true);
    const body = await maintenance!.readExportedLog(answer.value.fileName);
    // The two bytes that open every gzip stream, so the body is the archive itself.
    expect(body?.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    // A well-formed export name on a link, so it is refused for what it is, not for its name. The
    // other two names below fail by their form.
    await symlink(
      join(root, 'kelvane.log'),
      join(paths.backupDir, 'Kelvane-log-20200101_000000.tar.gz'),
    );
    await writeFile(join(paths.backupDir, 'notes.txt'), 'x');
    for (const name of ['Kelvane-log-20200101_000000.tar.gz', 'notes.txt', '../kelvane.log']) {
      expect(await maintenance!.readExportedLog(name)).toBeUndefined();
    }
  });

  it('with the bot in hand, stops it only for the swap and starts it again', async () => {
    const calls: string[] = [];
    const { requests, paths, device } = await setup({
      bot: {
        // Each call records the configuration as it stands at that moment, which shows on which
        // side of the swap it happened.
        stop: async () => {
          calls.push(`stop ${await readFile(join(paths.botDataDir, 'cmd_config.json'), 'utf8')}`);
        },
        start: async () => {
          calls.push(`start ${await readFile(join(paths.botDataDir, 'cmd_config.json'), 'utf8')}`);
        },
      },
    });
    await mkdir(paths.botDataDir, { recursive: true });
    await writeFile(join(paths.botDataDir, 'cmd_config.json'), 'old');
    const made = (await requests.backup!()) as { ok: true; value: { fileName: string } };
    await writeFile(join(paths.botDataDir, 'cmd_config.json'), 'new');
    // The name passes as a backup but the content is not an archive, so the refusal has to come
    // from reading the file.
    await writeFile(join(paths.backupDir, 'Kelvane-backup-20991231_235959.tar.gz'), 'not gzip');
    expect(
      await requests.restoreBackup!({ fileName: 'Kelvane-backup-20991231_235959.tar.gz' }),
    ).toMatchObject({ ok: false, error: expect.stringContaining('备份文件已损坏') });
    // A damaged backup is found before the bot is stopped, so a failed restore costs no downtime.
    expect(calls).toEqual([]);
    // The clock alone is faked: the move of one second gives the backup taken first a free name,
    // and no exit delay has to be steered here.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1000);
    expect(await requests.restoreBackup!({ fileName: made.value.fileName })).toMatchObject({
      ok: true,
      value: { restart: 'restarted' },
    });
    // Stopped while the new data was in place and started once the old data was back.
    expect(calls).toEqual(['stop new', 'start old']);
    // With a bot to restart, the app itself keeps running.
    expect(device.exitCode).toBeUndefined();
  });
});
