// Where errors go that no caller can take: a listener that threw, a disposer that failed.
// Runs in Node and in the browser; the app process points it at its logger.

export type UnexpectedErrorHandler = (error: unknown) => void;

const consoleHandler: UnexpectedErrorHandler = (error) => {
  console.error('unexpected error:', error);
};

let handler: UnexpectedErrorHandler = consoleHandler;

/** Sends unexpected errors to `next` from now on; returns a function that restores the previous. */
export function setUnexpectedErrorHandler(next: UnexpectedErrorHandler): () => void {
  const previous = handler;
  handler = next;
  return () => {
    if (handler === next) handler = previous;
  };
}

/** Reports an error nobody can handle; a handler that throws itself is ignored. */
export function onUnexpectedError(error: unknown): void {
  try {
    handler(error);
  } catch {
    // The report must never break the code that reported.
  }
}

/** Text of an error for a log line or a notification body. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
