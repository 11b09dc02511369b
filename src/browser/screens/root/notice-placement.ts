// Where a notification goes: at its edge of the screen, moved past whatever must stay usable
// while it shows (the bottom bar, the extra-keys bar, a dialog's buttons).

/** The attribute that marks an element a notification never covers. */
export const KEEP_CLEAR_ATTR = 'data-keep-clear';
/** A dialog's buttons, which a notification about the dialog's input must leave tappable. */
const DIALOG_ACTIONS = '.MuiDialog-root .MuiDialogActions-root';
/** The gap between a notification and the screen's edge or what it keeps clear of. */
export const NOTICE_MARGIN = 8;

export interface Span {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface Placement {
  /** The viewport's height (the part the soft keyboard leaves). */
  height: number;
  /** The notification's own height and its horizontal extent. */
  noticeHeight: number;
  left: number;
  right: number;
  edge: 'top' | 'bottom';
  obstacles: readonly Span[];
}

/**
 * The notification's top: the free place nearest its edge where it covers no obstacle it
 * overlaps sideways; from the other edge when its own side has none, else at its edge.
 */
export function noticeTop(placement: Placement): number {
  const { height, noticeHeight: h, left, right, edge } = placement;
  const m = NOTICE_MARGIN;
  const inWay = placement.obstacles.filter(
    (o) => o.left < right && o.right > left && o.bottom > o.top,
  );
  const free = (y: number) =>
    y >= 0 && y + h <= height && inWay.every((o) => y + h <= o.top || y >= o.bottom);
  const fromBottom = () =>
    [height - m - h, ...inWay.map((o) => o.top - m - h)].sort((a, b) => b - a).find((y) => free(y));
  const fromTop = () =>
    [m, ...inWay.map((o) => o.bottom + m)].sort((a, b) => a - b).find((y) => free(y));
  const found = edge === 'bottom' ? (fromBottom() ?? fromTop()) : (fromTop() ?? fromBottom());
  return found ?? (edge === 'bottom' ? Math.max(0, height - m - h) : m);
}

/** What a notification keeps clear of on the page now. */
export function pageObstacles(root: ParentNode = document): Span[] {
  const spans: Span[] = [];
  for (const el of root.querySelectorAll(`[${KEEP_CLEAR_ATTR}], ${DIALOG_ACTIONS}`)) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0)
      spans.push({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
  }
  return spans;
}
