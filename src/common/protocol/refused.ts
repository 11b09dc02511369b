/** A command the app's present state does not allow: refused, and nothing changed. */
export class CommandRefused extends Error {
  override readonly name = 'CommandRefused';
}

/** A tab id that names no tab (closed meanwhile, or never shown): nothing changed. */
export class UnknownTabError extends CommandRefused {
  constructor(readonly tabId: string) {
    super(`unknown tab: ${tabId}`);
  }
}
