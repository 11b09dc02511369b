/**
 * The startup script's `CUSTOM_GIT_CLONE="..."` line: a shell assignment on a line of its own,
 * whose value is one line without double quotes. Both patterns match at every line start and end.
 */
export const CLONE_READ_PATTERN = /^CUSTOM_GIT_CLONE="([^"]*)"$/m;
export const CLONE_WRITE_PATTERN = /^CUSTOM_GIT_CLONE="[^"]*"$/m;

/** The value of the first clone line, or "" when no line matches. */
export function readCloneValue(script: string): string {
  return CLONE_READ_PATTERN.exec(script)?.[1] ?? '';
}

/** The script with its first clone line set to `value`, inserted literally; unchanged without one. */
export function writeCloneValue(script: string, value: string): string {
  // A function replacement: "$&" and the like in the value stay as they are.
  return script.replace(CLONE_WRITE_PATTERN, () => `CUSTOM_GIT_CLONE="${value}"`);
}
