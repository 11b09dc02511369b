import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';

export interface ScrollCue {
  /** More content lies before the start of the view, or past its end. */
  before: boolean;
  after: boolean;
}

/** How wide the fade at a scrolling edge is. */
export const CUE_FADE_PX = 24;

/** A sideways scroller's edges fade where more lies beyond them: the cue that it scrolls. */
export function cueMask({ before, after }: ScrollCue, fadePx = CUE_FADE_PX): string | undefined {
  if (!before && !after) return undefined;
  const start = before ? `transparent, #000 ${fadePx}px` : '#000';
  const end = after ? `#000 calc(100% - ${fadePx}px), transparent` : '#000';
  return `linear-gradient(to right, ${start}, ${end})`;
}

/** Follows whether `ref`'s element has more to show to either side. */
export function useScrollCue(ref: RefObject<HTMLElement | null>): ScrollCue {
  const [cue, setCue] = useState<ScrollCue>({ before: false, after: false });
  const update = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const before = el.scrollLeft > 1;
    const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    setCue((old) => (old.before === before && old.after === after ? old : { before, after }));
  }, [ref]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    observer?.observe(el);
    for (const child of el.children) observer?.observe(child);
    return () => {
      el.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  });
  return cue;
}

/**
 * Scrolls `container` sideways just enough that `item` lies wholly inside it, clear of the
 * faded edges (`margin`) where the container scrolls on.
 */
export function scrollIntoViewSideways(
  container: HTMLElement,
  item: HTMLElement,
  margin = 0,
): void {
  const box = container.getBoundingClientRect();
  const r = item.getBoundingClientRect();
  const atStart = container.scrollLeft <= 0;
  const atEnd = container.scrollLeft + container.clientWidth >= container.scrollWidth;
  const left = box.left + (atStart ? 0 : margin);
  const right = box.right - (atEnd ? 0 : margin);
  if (r.left < left) container.scrollLeft -= left - r.left;
  else if (r.right > right) container.scrollLeft += r.right - right;
}
