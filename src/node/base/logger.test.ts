/*
 * Covers how log lines reach taps, how LogFile gathers and drops lines, and how console text is
 * stripped of control sequences. No log root is set here, so lines from logger() go to the taps
 * alone. Taps and the unexpected-error handler are module-wide state, which is why the tests that
 * set them undo both in a finally block.
 */
import { openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorText, setUnexpectedErrorHandler } from '../../common/base/errors.js';
import { tempDir } from '../../../test/support/temp-dir.js';
import { LogFile } from './log-file.js';
import { logger, plainText, tapLogs, type LogLine } from './logger.js';

describe('log taps', () => {
  it('reports a throwing tap, still feeds the others, and never throws at the caller', () => {
    const errors: unknown[] = [];
    const restore = setUnexpectedErrorHandler((error) => errors.push(error));
    const lines: string[] = [];
    const untapBroken = tapLogs(() => {
      throw new Error('tap failed');
    });
    const untap = tapLogs((line) => lines.push(line.message));
    try {
      expect(() => logger('T').info('first')).not.toThrow();
      // The broken tap goes before the second line, so one error is expected for two delivered
      // lines.
      untapBroken();
      logger('T').info('second');
    } finally {
      untap();
      restore();
    }
    expect(lines).toEqual(['first', 'second']);
    expect(errors).toEqual([new Error('tap failed')]);
  });

  it('logs a tap that throws on every line once, without looping, when errors go to the log', () => {
    const log = logger('Kelvane');
    // This handler logs the report, which sends a new line to the broken tap while the first
    // failure is still being reported.
    const restore = setUnexpectedErrorHandler((error) => log.error(errorText(error)));
    const lines: LogLine[] = [];
    const untap = tapLogs((line) => lines.push(line));
    const untapBroken = tapLogs(() => {
      throw new Error('tap always fails');
    });
    try {
      // The tap throws on this line, the handler logs an error line, and the tap throws on that
      // one too; reportingTap is then true, so the second throw is passed over and exactly two
      // lines remain.
      logger('T').warning('a line');
    } finally {
      untapBroken();
      untap();
      restore();
    }
    expect(lines.map((line) => [line.level, line.tag])).toEqual([
      ['warning', 'T'],
      ['error', 'Kelvane'],
    ]);
    expect(lines[1]!.message).toContain('tap always fails');
  });
});

describe('the log file', () => {
  it('drops lines a full disk refuses, says so once, and never retries them', () => {
    const warnings: string[] = [];
    // On Linux /dev/full opens normally but refuses each write with ENOSPC, which stands for a
    // full disk without filling one.
    const full = new LogFile(openSync('/dev/full', 'w'), '/dev/full', (text) =>
      warnings.push(text),
    );
    const started = Date.now();
    for (let i = 0; i < 3; i++) {
      full.write(`line ${i}\n`);
      // Flushing by hand makes three separate failed writes; the first sets the failing flag and
      // warns, the other two return early because of it.
      full.flushSync();
    }
    expect(Date.now() - started).toBeLessThan(1000);
    expect(warnings).toEqual([
      'Kelvane Android: the log /dev/full cannot be written (ENOSPC: no space left on device, write); ' +
        'its lines are dropped until it can be written again\n',
    ]);
  });

  it('appends what it is given in one write a turn', async () => {
    const file = join(tempDir('kelvane-log-'), 'kelvane.log');
    const log = new LogFile(openSync(file, 'a'), file, () => {
      throw new Error('no warning expected');
    });
    log.write('one\n');
    log.write('two\n');
    // The file exists but is empty, since both lines are held until the immediate that the first
    // write scheduled.
    expect(readFileSync(file, 'utf8')).toBe('');
    // Immediates run in the order they were queued, so the flush is done before this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
  });
});

describe('plain text for the console', () => {
  it.each([
    ['colours', '\x1b[1;32m[INFO]\x1b[0m bot started', '[INFO] bot started'],
    ['a title and a bell', '\x1b]0;owned\x07ready', 'ready'],
    ['cursor moves and a clear', '\x1b[2J\x1b[H\x1b[?25lup', 'up'],
    ['a lone escape and C1 controls', 'a\x1bcb\x9b31mc\x85d', 'abcd'],
    ['carriage returns and backspaces', 'progress\r50%\b', 'progress50%'],
    ['tabs and line breaks', 'a\tb\nc', 'a\tb\nc'],
  ])('%s', (_name, text, plain) => {
    // In the lone escape row, ESC takes the "c" after it, \x9b31m goes as one sequence and \x85 as
    // a single control, leaving "abcd".
    expect(plainText(text)).toBe(plain);
  });
});
