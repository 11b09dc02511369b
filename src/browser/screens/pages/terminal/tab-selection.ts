// Which tab a screen shows: each screen keeps its own choice, so a tab chosen on one screen
// never switches another's.

/**
 * The tab to show after the list changed from `before` to `after` (ids in bar order):
 * the chosen one while it is there; when it went, the nearest tab to its left that is still
 * there (the first tab when none is); before any choice, the app's current tab.
 */
export function keptSelection(
  before: readonly string[],
  after: readonly string[],
  chosen: string | undefined,
  currentIndex: number,
): string | undefined {
  if (after.length === 0) return undefined;
  if (chosen === undefined) return after[Math.min(Math.max(0, currentIndex), after.length - 1)];
  if (after.includes(chosen)) return chosen;
  const at = before.indexOf(chosen);
  for (let i = at - 1; i >= 0; i--) if (after.includes(before[i]!)) return before[i];
  return after[0];
}

/** The tab an arrow, Home or End key moves to from `index` among `count` tabs (wrapping). */
export function tabKeyTarget(key: string, index: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
