/** Typed refusals of commands: screens tell them apart by `code` (tRPC's error codes). */

export type CommandRefusalCode = 'NOT_FOUND' | 'BAD_REQUEST';

/** A command that names something that does not exist, or asks for what cannot be; nothing changed. */
export class CommandRefused extends Error {
  constructor(
    readonly code: CommandRefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'CommandRefused';
  }
}

/** A tab id that names no tab (closed meanwhile, or never shown). */
export class UnknownTabError extends CommandRefused {
  constructor(readonly tabId: string) {
    super('NOT_FOUND', `unknown tab: ${tabId}`);
    this.name = 'UnknownTabError';
  }
}
