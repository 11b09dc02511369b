// The logger's face, for code in either runtime; the app process's logger implements it.

/** A tagged logger with the app's three levels. */
export interface Log {
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export interface LogLine {
  level: 'info' | 'warning' | 'error';
  tag: string;
  message: string;
}
