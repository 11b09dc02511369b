import { isTerminalSize, MAX_TERMINAL_SIDE } from '../../common/protocol/terminal-stream.js';

/** Thrown for a terminal size that is not whole cells within the bounds. */
export class InvalidSizeError extends RangeError {
  constructor(columns: unknown, rows: unknown) {
    super(
      `invalid terminal size ${String(columns)}×${String(rows)}: ` +
        `columns and rows must be whole numbers from 1 to ${MAX_TERMINAL_SIDE}`,
    );
    this.name = 'InvalidSizeError';
  }
}

/** Refuses a size that must never reach a PTY or a model. */
export function checkSize(columns: number, rows: number): void {
  if (!isTerminalSize(columns, rows)) throw new InvalidSizeError(columns, rows);
}
