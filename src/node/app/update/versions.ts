/** A piece of a version: an optional sign, then decimal digits; anything else counts as 0. */
function pieceValue(piece: string | undefined): number {
  if (piece === undefined || !/^[+-]?\d+$/.test(piece)) return 0;
  return Number.parseInt(piece, 10);
}

/**
 * 1 when `a` is newer, -1 when `b` is newer, 0 when equal. Only the first three pieces
 * (split at ".") count; later pieces are never looked at.
 */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i++) {
    const x = pieceValue(left[i]);
    const y = pieceValue(right[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** The tag without its first lower-case "v" (v1.4.2 gives 1.4.2); "" for no tag. */
export function versionOfTag(tag: string | null | undefined): string {
  return (tag ?? '').replace('v', '');
}
