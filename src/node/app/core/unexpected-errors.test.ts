/*
 * Importing `restoreUnexpectedErrors` is what installs the logging handler; the test then makes an
 * emitter's first listener throw and reads the tapped log lines.
 */
import { afterAll, expect, it } from 'vitest';
import { Emitter } from '../../../common/base/event.js';
import { tapLogs, type LogLine } from '../../base/logger.js';
import { restoreUnexpectedErrors } from './unexpected-errors.js';

afterAll(() => restoreUnexpectedErrors());

it('logs a throwing listener as an error with its stack, and the next listener still runs', () => {
  const lines: LogLine[] = [];
  const untap = tapLogs((line) => lines.push(line));
  const emitter = new Emitter<void>();
  let ran = false;
  emitter.event(() => {
    throw new Error('listener failed');
  });
  emitter.event(() => (ran = true));
  emitter.fire();
  untap();
  expect(ran).toBe(true);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatchObject({ level: 'error', tag: 'Kelvane' });
  // The line break followed by `at` shows that the stack was logged, beyond the message alone.
  expect(lines[0]!.message).toMatch(/listener failed\n\s+at /);
});
