// A virtual list of rows of one known height: only the rows in view (and a few either side)
// are drawn. Rows here never measure themselves, so the arithmetic is a division, and a
// scroll redraws only when the set of drawn rows changes.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export type RowLayout = {
  count: number;
  /** Every row's height. */
  size: number;
  gap: number;
  /** Room above the first row and below the last. */
  paddingStart: number;
  paddingEnd: number;
  /** Room kept clear above and below a row scrolled into view. */
  scrollPaddingStart: number;
  scrollPaddingEnd: number;
  /** Rows drawn beyond the view on either side. */
  overscan: number;
};

/** Rows `first` to `end` (exclusive) are drawn; `visibleFirst` to `visibleEnd` meet the view. */
export type RowWindow = { first: number; end: number; visibleFirst: number; visibleEnd: number };

const NOTHING: RowWindow = { first: 0, end: 0, visibleFirst: 0, visibleEnd: 0 };

export function rowStart(layout: RowLayout, index: number): number {
  return layout.paddingStart + index * (layout.size + layout.gap);
}

export function totalSize(layout: RowLayout): number {
  const rows = layout.count > 0 ? layout.count * layout.size + (layout.count - 1) * layout.gap : 0;
  return layout.paddingStart + rows + layout.paddingEnd;
}

/** The rows that meet the view `[offset, offset + viewport)`, and the ones drawn around them. */
export function rowWindow(layout: RowLayout, offset: number, viewport: number): RowWindow {
  const { count, size, gap, paddingStart, overscan } = layout;
  if (count <= 0 || viewport <= 0) return NOTHING;
  const pitch = size + gap;
  // A bounce past either end (touch) reads as the end it passed.
  const top = Math.min(Math.max(0, offset), Math.max(0, totalSize(layout) - viewport));
  // The first row whose bottom is below the view's top, the last whose top is above its bottom.
  const visibleFirst = Math.min(count - 1, Math.max(0, Math.floor((top - paddingStart - size) / pitch) + 1));
  const visibleEnd = Math.min(count, Math.max(visibleFirst + 1, Math.ceil((top + viewport - paddingStart) / pitch)));
  return {
    first: Math.max(0, visibleFirst - overscan),
    end: Math.min(count, visibleEnd + overscan),
    visibleFirst,
    visibleEnd,
  };
}

/**
 * The offset that brings row `index` into view with its scroll padding, nearest edge first;
 * undefined when it is in view already.
 */
export function offsetToShow(layout: RowLayout, index: number, offset: number, viewport: number): number | undefined {
  if (layout.count <= 0) return undefined;
  const row = Math.min(Math.max(0, index), layout.count - 1);
  const start = rowStart(layout, row);
  const end = start + layout.size;
  const viewStart = offset + layout.scrollPaddingStart;
  const viewEnd = offset + viewport - layout.scrollPaddingEnd;
  let target: number;
  if (start < viewStart) target = start - layout.scrollPaddingStart;
  else if (end > viewEnd) {
    // A row taller than the room left shows its top.
    const fits = layout.size <= viewEnd - viewStart;
    target = fits ? end + layout.scrollPaddingEnd - viewport : start - layout.scrollPaddingStart;
  } else return undefined;
  return Math.min(Math.max(0, target), Math.max(0, totalSize(layout) - viewport));
}

const sameWindow = (a: RowWindow, b: RowWindow) =>
  a.first === b.first && a.end === b.end && a.visibleFirst === b.visibleFirst && a.visibleEnd === b.visibleEnd;

type ScrollView = { offset: number; width: number; height: number };

/**
 * The rows to draw in the scroll element `scrollRef` (which must be mounted with the
 * component), its inner width, the row height `sizeFor` gives for that width, and a way to
 * scroll a row into view. The scroll offset is read from passive scroll events, the element's
 * size from a ResizeObserver.
 */
export function useFixedRows(scrollRef: RefObject<HTMLElement | null>, rows: Omit<RowLayout, 'size'>, sizeFor: (width: number) => number) {
  const [view, setView] = useState<ScrollView>({ offset: 0, width: 0, height: 0 });
  const shown = useRef(view);
  const layout: RowLayout = { ...rows, size: sizeFor(view.width) };
  const current = useRef(layout);
  useLayoutEffect(() => {
    current.current = layout;
  });

  // Reads the element; a new state only when its size or the drawn rows change.
  const sync = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const next = { offset: el.scrollTop, width: el.clientWidth, height: el.clientHeight };
    const last = shown.current;
    const same =
      next.width === last.width &&
      next.height === last.height &&
      sameWindow(rowWindow(current.current, last.offset, last.height), rowWindow(current.current, next.offset, next.height));
    if (same) return;
    shown.current = next;
    setView(next);
  }, [scrollRef]);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    sync();
    el.addEventListener('scroll', sync, { passive: true });
    const observer = new ResizeObserver(sync);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', sync);
      observer.disconnect();
    };
  }, [scrollRef, sync]);

  // A new count or row height moves the rows under the offset last read.
  const { count, size, gap, paddingStart, paddingEnd, overscan } = layout;
  useLayoutEffect(() => sync(), [sync, count, size, gap, paddingStart, paddingEnd, overscan]);

  const scrollToIndex = useCallback(
    (index: number) => {
      const el = scrollRef.current;
      if (!el) return;
      const target = offsetToShow(current.current, index, el.scrollTop, el.clientHeight);
      if (target === undefined) return;
      el.scrollTop = target;
      // Drawn with this event's render, not a scroll event later.
      sync();
    },
    [scrollRef, sync],
  );

  return {
    drawn: rowWindow(layout, view.offset, view.height),
    width: view.width,
    size: layout.size,
    totalSize: totalSize(layout),
    start: (index: number) => rowStart(layout, index),
    scrollToIndex,
  };
}
