/** A command the app's present state does not allow: refused, and nothing changed. */
export class CommandRefused extends Error {
  override readonly name = 'CommandRefused';
}
