/*
 * Drives failing log taps through the real logger and error handler. Logging is not configured
 * here, so lines reach the taps only. Taps and handler are module-wide state, so each test undoes
 * its own in finally.
 */
import { describe, expect, it } from 'vitest';
import { errorText, setUnexpectedErrorHandler } from '../../common/base/errors.js';
import { logger, tapLogs, type LogLine } from './logger.js';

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
      untapBroken();
      logger('T').info('second');
    } finally {
      untap();
      restore();
    }
    // The broken tap is gone before the second line, hence two lines but one error.
    expect(lines).toEqual(['first', 'second']);
    expect(errors).toEqual([new Error('tap failed')]);
  });

  it('logs a tap that throws on every line once, without looping, when errors go to the log', () => {
    const log = logger('Kelvane');
    const restore = setUnexpectedErrorHandler((error) => log.error(errorText(error)));
    const lines: LogLine[] = [];
    const untap = tapLogs((line) => lines.push(line));
    const untapBroken = tapLogs(() => {
      throw new Error('tap always fails');
    });
    try {
      logger('T').warning('a line');
    } finally {
      untapBroken();
      untap();
      restore();
    }
    // The tap throws on the warning, and that report becomes the error line. It throws on that
    // line too, but reportingTap is then set, so nothing more is logged.
    expect(lines.map((line) => [line.level, line.tag])).toEqual([
      ['warning', 'T'],
      ['error', 'Kelvane'],
    ]);
    expect(lines[1]!.message).toContain('tap always fails');
  });
});
