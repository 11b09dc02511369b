/*
 * Runs real exports into temporary directories and inspects the archives with the system tar. The
 * first test follows the content from log file and terminal lines to unpacked text. The second
 * walks one backup directory through successive states, so its steps depend on their order.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportLogs, logExportFileName } from './log-export.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

/**
 * Month 6 is July, so the stamp is 20260704_210309.
 */
const NOW = new Date(2026, 6, 4, 21, 3, 9);

describe('log export', () => {
  it("packs the log and the terminals' plain text under the backup directory", async () => {
    const root = tempDir('kelvane-logs-');
    const logFile = join(root, 'kelvane.log');
    await writeFile(logFile, '2026-07-04 21:03:01 [Kelvane] started\n');
    const backupDir = join(root, 'storage', 'Download', 'Kelvane');
    const result = await exportLogs({
      backupDir,
      logFile,
      now: () => NOW,
      terminals: [
        { name: 'kelvane-terminal.txt', lines: async () => ['[INFO] 仪表盘已启动', '', 'done'] },
        { name: 'napcat-terminal.txt', lines: async () => [] },
      ],
    });
    expect(result).toEqual({
      fileName: 'Kelvane-log-20260704_210309.tar.gz',
      path: join(backupDir, 'Kelvane-log-20260704_210309.tar.gz'),
    });
    const out = tempDir('kelvane-logs-out-');
    execFileSync('tar', ['-xzf', result.path, '-C', out]);
    expect((await readdir(out)).sort()).toEqual([
      'kelvane-terminal.txt',
      'kelvane.log',
      'napcat-terminal.txt',
    ]);
    expect(await readFile(join(out, 'kelvane.log'), 'utf8')).toBe(
      '2026-07-04 21:03:01 [Kelvane] started\n',
    );
    // Lines are joined with newlines and one is added at the end, so the empty middle line
    // survives as a blank one. A terminal without lines still gets a file, with no newline in it.
    expect(await readFile(join(out, 'kelvane-terminal.txt'), 'utf8')).toBe(
      '[INFO] 仪表盘已启动\n\ndone\n',
    );
    expect(await readFile(join(out, 'napcat-terminal.txt'), 'utf8')).toBe('');
  });

  it('never writes through a planted link, and a failed export leaves no file', async () => {
    const root = tempDir('kelvane-logs-');
    const backupDir = join(root, 'backups');
    await mkdir(backupDir);
    const victim = join(root, 'victim');
    await writeFile(victim, 'keep');
    // Every name of the next five seconds taken, the first by a link to another file.
    for (let s = 0; s < 5; s++) {
      const name = logExportFileName(new Date(NOW.getTime() + s * 1000));
      if (s === 0) await symlink(victim, join(backupDir, name));
      else await writeFile(join(backupDir, name), 'taken');
    }
    const deps = { backupDir, logFile: join(root, 'kelvane.log'), terminals: [] };
    // The log does not exist yet, which is tolerated, but with no terminals either nothing is left
    // to pack. This error comes before a name is tried, so it differs from the next one.
    await expect(exportLogs({ ...deps, now: () => NOW })).rejects.toThrow('没有可导出的日志');
    await writeFile(deps.logFile, 'a line\n');
    // Attempts 0 to 4 cover 21:03:09 to 21:03:13, all taken; the fifth refusal is passed on
    // instead of trying a sixth name.
    await expect(exportLogs({ ...deps, now: () => NOW })).rejects.toThrow(/文件已存在/);
    expect(await readFile(victim, 'utf8')).toBe('keep');
    // Two exports in one second: the second takes the next free second.
    await rm(join(backupDir, logExportFileName(new Date(NOW.getTime() + 3000))));
    // Seconds 0, 1 and 2 are still refused, so the export lands on the freed one, 21:03:12.
    expect((await exportLogs({ ...deps, now: () => NOW })).fileName).toBe(
      logExportFileName(new Date(NOW.getTime() + 3000)),
    );

    // A minute on, no name is taken, so the failure below can come only from the terminal.
    const later = new Date(NOW.getTime() + 60_000);
    const failing = {
      ...deps,
      now: () => later,
      terminals: [
        {
          name: 'kelvane-terminal.txt',
          lines: () => Promise.reject(new Error('terminal host gone')),
        },
      ],
    };
    await expect(exportLogs(failing)).rejects.toThrow('terminal host gone');
    // The link, three placeholder files and the export just made; the failed run added nothing,
    // since terminals are read before an archive is opened.
    expect(await readdir(backupDir)).toHaveLength(5);
  });
});
