// Imported once by the entry point: errors no caller can take (a listener that threw, a
// disposer that failed) go to the app's log instead of the console.

import { setUnexpectedErrorHandler, errorText } from '../../../common/base/errors.js';
import { logger } from '../../base/logger.js';

const log = logger('Kelvane');

export function unexpectedErrorLine(error: unknown): string {
  const stack = error instanceof Error ? error.stack : undefined;
  return `未预期的错误: ${stack ?? errorText(error)}`;
}

export const restoreUnexpectedErrors = setUnexpectedErrorHandler((error) =>
  log.error(unexpectedErrorLine(error)),
);
