// The drag-selection grid under both book views: virtualised rows, long press then drag
// to select a range, tap to toggle in selection mode, auto-scroll near the edges while
// dragging, Shift/Ctrl+click and keyboard selection for desktop users. The selection
// itself lives in the shared DragSelectController.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useListenable, type DragSelectController } from '../../../platform/registry';

export const LONG_PRESS_MS = 500;
/**
 * Distance in px from the top or bottom edge within which a drag scrolls. For a view from y = 100
 * to 700, that is above 164 and below 636.
 */
export const AUTO_SCROLL_BAND = 64;
export const AUTO_SCROLL_SPEED = 500; // px per second
/**
 * Used both as the virtualizer's padding and as each row's left offset; innerWidth subtracts it
 * twice, so the three must stay in step.
 */
const MARGIN = 10;
const ROW_GAP = 10;
/** Movement that turns a press into a scroll (touch) or a plain drag (mouse). */
const SLOP = { touch: 10, mouse: 6 } as const;

export type ItemRenderer = (index: number, selected: boolean) => ReactNode;

type Props = {
  kind: 'grid' | 'list';
  label: string;
  count: number;
  columns: number;
  columnGap: number;
  /** Row height for a given column width. */
  rowHeight: (columnWidth: number) => number;
  controller: DragSelectController;
  /** Accessible name of item `index`. */
  itemLabel: (index: number) => string;
  itemKey: (index: number) => string | number;
  renderItem: ItemRenderer;
  onOpen: (index: number) => void;
};

/**
 * A pointer that is down on an item but has not been held long enough yet; the timer turns it into
 * a Drag.
 */
type Press = { pointerId: number; index: number; x: number; y: number; type: 'touch' | 'mouse'; timer: number };
/**
 * A running drag selection. The anchor stays fixed, lo to hi is the inclusive range applied so
 * far, and x and y are the last pointer position, which auto-scroll needs while the pointer rests.
 */
type Drag = { pointerId: number; anchor: number; lo: number; hi: number; x: number; y: number };

/**
 * Finds the item that holds an event target or element. The result is undefined for gaps, margins
 * and anything outside root, and callers then do nothing.
 */
function indexAt(target: EventTarget | Element | null, root: HTMLElement | null): number | undefined {
  if (!(target instanceof Element) || !root) return undefined;
  const item = target.closest<HTMLElement>('[data-index]');
  if (!item || !root.contains(item)) return undefined;
  const index = Number(item.dataset.index);
  return Number.isInteger(index) ? index : undefined;
}

/**
 * A pointer down on an item starts a press with a timer. Moving too far or letting go cancels it,
 * and the click that follows a plain tap goes to activate. If the timer fires first, the press
 * becomes a drag: each move finds the item under the pointer, extends the range and starts or
 * stops auto-scroll. Keyboard input takes its own path but changes the same controller and the
 * same anchor.
 */
export function DragSelectView(props: Props) {
  const { kind, label, count, columns, columnGap, rowHeight, controller, itemLabel, itemKey, renderItem, onOpen } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Every change below assigns a new Set instead of altering this one. The row comparison depends
  // on it: with a Set changed in place, old and new would look alike and the row would not redraw.
  const selected = useListenable(controller, () => controller.value);
  const [focusIndex, setFocusIndex] = useState(0);

  const innerWidth = Math.max(0, width - 2 * MARGIN);
  // With a width of 340, 3 columns and a gap of 10, innerWidth is 320 and a column is (320 - 20) /
  // 3 = 100 px wide.
  const columnWidth = columns > 0 ? Math.max(0, (innerWidth - (columns - 1) * columnGap) / columns) : 0;
  const height = rowHeight(columnWidth);
  // A last, partly filled row counts too: 7 items in 3 columns make 3 rows.
  const rows = Math.ceil(count / columns);

  // Virtualises rows, not items, so its indices must be multiplied by columns to reach an item.
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => height,
    gap: ROW_GAP,
    paddingStart: MARGIN,
    paddingEnd: MARGIN,
    scrollPaddingStart: MARGIN,
    scrollPaddingEnd: MARGIN,
    overscan: 2,
  });

  // Measures before the first paint. Until then width is 0 and no row is drawn, as cell sizes
  // would be meaningless.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The virtualizer caches row sizes, so a new height takes effect only once measure() discards
  // them.
  useEffect(() => {
    virtualizer.measure();
  }, [height, virtualizer]);

  // The gesture state lives in refs: it changes on every pointer move and draws nothing itself.
  const press = useRef<Press | null>(null);
  const drag = useRef<Drag | null>(null);
  // Set when a long press takes hold, because the browser may still send a click on release, which
  // would toggle the item just selected.
  const suppressClick = useRef(false);
  // Where a Shift range starts. Unlike the drag's own anchor it outlives the gesture, so a later
  // Shift+click can extend from it.
  const anchor = useRef<number | null>(null);
  const scrollLoop = useRef<{ frame: number; last: number; direction: number } | null>(null);
  // Lets activate read the current count and onOpen without being rebuilt when they change.
  const latest = useRef({ count, onOpen });
  latest.current = { count, onOpen };

  const stopAutoScroll = useCallback(() => {
    if (scrollLoop.current) cancelAnimationFrame(scrollLoop.current.frame);
    scrollLoop.current = null;
  }, []);

  /** Selects anchor..index; books that leave the range are deselected, others stay. */
  const extendTo = useCallback(
    (index: number) => {
      const d = drag.current;
      if (!d) return;
      const lo = Math.min(d.anchor, index);
      const hi = Math.max(d.anchor, index);
      // Most pointer moves stay on the same item; returning here avoids publishing an equal
      // selection each time.
      if (lo === d.lo && hi === d.hi) return;
      const next = new Set(controller.value);
      // Example: anchor 5 with 5 to 9 applied, pointer now on 3. The new range is 3 to 5, so 6 to
      // 9 are removed and 3 to 5 added.
      for (let i = d.lo; i <= d.hi; i++) if (i < lo || i > hi) next.delete(i);
      for (let i = lo; i <= hi; i++) next.add(i);
      d.lo = lo;
      d.hi = hi;
      controller.value = next;
    },
    [controller],
  );

  const followPointer = useCallback(() => {
    const d = drag.current;
    if (!d) return;
    // Looks up the element by coordinates, because pointer capture redirects the events' target to
    // the container, and during auto-scroll the items move under a resting pointer.
    const index = indexAt(document.elementFromPoint(d.x, d.y), scrollRef.current);
    if (index !== undefined) extendTo(index);
  }, [extendTo]);

  const updateAutoScroll = useCallback(() => {
    const d = drag.current;
    const el = scrollRef.current;
    if (!d || !el) return stopAutoScroll();
    const rect = el.getBoundingClientRect();
    const direction = d.y < rect.top + AUTO_SCROLL_BAND ? -1 : d.y > rect.bottom - AUTO_SCROLL_BAND ? 1 : 0;
    if (direction === 0) return stopAutoScroll();
    // A loop is already running, so only its direction changes; a second one would add its own
    // scrolling on top.
    if (scrollLoop.current) {
      scrollLoop.current.direction = direction;
      return;
    }
    const loop = { frame: 0, last: performance.now(), direction };
    const step = (now: number) => {
      // The loop object serves as a token: a frame belonging to a stopped or replaced loop ends
      // here.
      if (scrollLoop.current !== loop || !drag.current) return;
      // Caps the elapsed time so that a stalled frame cannot cause a big jump: 16 ms scrolls 8 px,
      // and no frame scrolls more than 50 px.
      const dt = Math.min(100, now - loop.last);
      loop.last = now;
      el.scrollTop += (loop.direction * AUTO_SCROLL_SPEED * dt) / 1000;
      followPointer();
      loop.frame = requestAnimationFrame(step);
    };
    scrollLoop.current = loop;
    loop.frame = requestAnimationFrame(step);
  }, [followPointer, stopAutoScroll]);

  // Drops a press or a drag, whichever exists, and does nothing when there is neither. It leaves
  // suppressClick alone, since the click arrives after the pointer up that calls this.
  const endGesture = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
    drag.current = null;
    stopAutoScroll();
  }, [stopAutoScroll]);

  // Returns endGesture as the cleanup, so unmounting in mid-gesture cancels the timer and the
  // scroll frame.
  useEffect(() => endGesture, [endGesture]);

  const toggle = useCallback(
    (index: number) => {
      const next = new Set(controller.value);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      // The toggled item becomes the start of the next Shift range, even when it was just
      // deselected.
      anchor.current = index;
      controller.value = next;
    },
    [controller],
  );

  // Only adds to the selection. Both ends are included and may come in either order.
  const selectRange = useCallback(
    (from: number, to: number) => {
      const next = new Set(controller.value);
      for (let i = Math.min(from, to); i <= Math.max(from, to); i++) next.add(i);
      controller.value = next;
    },
    [controller],
  );

  /** A tap, a click or Enter on an item. */
  const activate = useCallback(
    (index: number, modifiers: { shift: boolean; toggle: boolean }) => {
      // The list may have shrunk since the item was drawn, so a stale index is ignored.
      if (index >= latest.current.count) return;
      // Shift comes first but needs an anchor still inside the list; without one it falls through.
      // Next, a modifier or an existing selection toggles, and only a plain tap with nothing
      // selected opens the book.
      if (modifiers.shift && anchor.current !== null && anchor.current < latest.current.count) {
        selectRange(anchor.current, index);
      } else if (modifiers.toggle || controller.size > 0) {
        toggle(index);
      } else {
        anchor.current = index;
        latest.current.onOpen(index);
      }
    },
    [controller, selectRange, toggle],
  );

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    // Clears a flag left by a long press that no click followed; otherwise this press's click
    // would be swallowed.
    suppressClick.current = false;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const index = indexAt(event.target, scrollRef.current);
    if (index === undefined) return;
    // A new pointer on an item replaces the press or drag in progress, so there is never more than
    // one timer.
    endGesture();
    const pointerId = event.pointerId;
    // A pen counts as touch and gets the wider slop.
    const type = event.pointerType === 'mouse' ? 'mouse' : 'touch';
    const timer = window.setTimeout(() => {
      const p = press.current;
      if (!p || p.pointerId !== pointerId) return;
      press.current = null;
      suppressClick.current = true;
      // The pressed book is added, not toggled: holding one that is already selected keeps it
      // selected and starts the range there.
      const next = new Set(controller.value);
      next.add(p.index);
      drag.current = { pointerId, anchor: p.index, lo: p.index, hi: p.index, x: p.x, y: p.y };
      anchor.current = p.index;
      controller.value = next;
      try {
        // With capture, moves keep arriving after the pointer leaves the container, so the drag
        // can go on past its edges.
        scrollRef.current?.setPointerCapture(pointerId);
      } catch {
        // the pointer is already gone; the drag ends with the next up or cancel
      }
      navigator.vibrate?.(10);
    }, LONG_PRESS_MS);
    press.current = { pointerId, index, x: event.clientX, y: event.clientY, type, timer };
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && p.pointerId === event.pointerId) {
      if (Math.hypot(event.clientX - p.x, event.clientY - p.y) > SLOP[p.type]) {
        // Stopping the timer before it fires leaves the movement to the browser, which can scroll
        // as usual.
        clearTimeout(p.timer);
        press.current = null;
      } else {
        p.x = event.clientX;
        p.y = event.clientY;
      }
      return;
    }
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    d.x = event.clientX;
    d.y = event.clientY;
    followPointer();
    updateAutoScroll();
  };

  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    // Only the pointer that owns the press or drag may end it; another finger lifting changes
    // nothing.
    if (press.current?.pointerId === event.pointerId || drag.current?.pointerId === event.pointerId) endGesture();
  };

  // A drag must not scroll the view under the finger; touchmove must be cancelled by a
  // non-passive listener, which React does not offer.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onTouchMove = (event: TouchEvent) => {
      // Cancels the scroll only during a drag, so ordinary touch scrolling still works.
      if (drag.current && event.cancelable) event.preventDefault();
    };
    // A long touch also asks for the context menu, which would interrupt the selection. Outside
    // the items the menu stays available.
    const onContextMenu = (event: MouseEvent) => {
      if (indexAt(event.target, el) !== undefined) event.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('contextmenu', onContextMenu);
    return () => {
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('contextmenu', onContextMenu);
    };
  }, []);

  const onClick = (event: React.MouseEvent<HTMLDivElement>) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    const index = indexAt(event.target, scrollRef.current);
    if (index === undefined) return;
    setFocusIndex(index);
    activate(index, { shift: event.shiftKey, toggle: event.ctrlKey || event.metaKey });
  };

  const focusItem = useCallback(
    (index: number) => {
      setFocusIndex(index);
      virtualizer.scrollToIndex(Math.floor(index / columns), { align: 'auto' });
      // The target row may not be drawn until the scroll has taken effect, so focus waits a frame.
      // preventScroll keeps the browser from adding a scroll of its own.
      requestAnimationFrame(() => {
        scrollRef.current?.querySelector<HTMLElement>(`[data-index="${index}"]`)?.focus({ preventScroll: true });
      });
    },
    [columns, virtualizer],
  );

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const index = indexAt(event.target, scrollRef.current);
    if (index === undefined || count === 0) return;
    const moves: Record<string, number> = {
      ArrowLeft: -1,
      ArrowRight: 1,
      ArrowUp: -columns,
      ArrowDown: columns,
    };
    if (event.key in moves) {
      event.preventDefault();
      // Stops at the ends instead of wrapping: with 8 items in 3 columns, ArrowDown from 6 would
      // give 9 and lands on 7.
      const next = Math.min(count - 1, Math.max(0, index + moves[event.key]));
      if (event.shiftKey) {
        // The first Shift+arrow starts the range at the item being left; later ones keep that
        // start.
        if (anchor.current === null) anchor.current = index;
        selectRange(anchor.current, next);
      }
      focusItem(next);
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      focusItem(event.key === 'Home' ? 0 : count - 1);
    } else if (event.key === ' ') {
      // Space would otherwise scroll the view.
      event.preventDefault();
      if (event.shiftKey && anchor.current !== null) selectRange(anchor.current, index);
      else toggle(index);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      activate(index, { shift: false, toggle: false });
    }
  };

  const items = virtualizer.getVirtualItems();
  // One tab stop: the focused cell, or the first drawn one when it has scrolled away.
  let focusable = Math.min(focusIndex, Math.max(0, count - 1));
  const focusRow = Math.floor(focusable / columns);
  // Without this, no drawn cell would have tabIndex 0 once the focused one has scrolled away, and
  // Tab could not reach the items.
  if (items.length > 0 && !items.some((row) => row.index === focusRow)) focusable = items[0].index * columns;
  const isGrid = kind === 'grid';

  return (
    <Box
      ref={scrollRef}
      role={isGrid ? 'grid' : 'listbox'}
      aria-label={label}
      aria-multiselectable
      aria-rowcount={isGrid ? rows : undefined}
      aria-colcount={isGrid ? columns : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={onClick}
      onKeyDown={onKeyDown}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        position: 'relative',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        overscrollBehavior: 'contain',
        outline: 'none',
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {width > 0 &&
          items.map((row) => {
            const first = row.index * columns;
            // Rows without the focused cell get -1, so moving the focus changes the props of only
            // the rows it leaves and enters.
            const focusInRow = focusable >= first && focusable < first + columns ? focusable : -1;
            return (
              <Row
                key={row.key}
                rowIndex={row.index}
                start={row.start}
                first={first}
                last={Math.min(count, first + columns)}
                isGrid={isGrid}
                width={innerWidth}
                columnWidth={columnWidth}
                height={height}
                columnGap={columnGap}
                selected={selected}
                focusIndex={focusInRow}
                setFocusIndex={setFocusIndex}
                count={count}
                itemKey={itemKey}
                itemLabel={itemLabel}
                renderItem={renderItem}
              />
            );
          })}
      </div>
    </Box>
  );
}

type RowProps = {
  rowIndex: number;
  start: number;
  first: number;
  /**
   * Exclusive. In the last row it stops at count: with 7 items in 3 columns, row 2 runs from 6 to
   * 7 and holds one cell.
   */
  last: number;
  isGrid: boolean;
  width: number;
  columnWidth: number;
  height: number;
  columnGap: number;
  selected: ReadonlySet<number>;
  focusIndex: number;
  setFocusIndex: (index: number) => void;
  count: number;
  itemKey: (index: number) => string | number;
  itemLabel: (index: number) => string;
  renderItem: ItemRenderer;
};

/** One row of cells; memoised, so scrolling draws only the rows that come into view. */
const Row = memo(function Row(props: RowProps) {
  const { rowIndex, start, first, last, isGrid, width, columnWidth, height, columnGap, selected, focusIndex, setFocusIndex, count } = props;
  const cells: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const isSelected = selected.has(index);
    cells.push(
      <div
        key={props.itemKey(index)}
        role={isGrid ? 'gridcell' : 'option'}
        aria-label={props.itemLabel(index)}
        aria-selected={isSelected}
        aria-colindex={isGrid ? index - first + 1 : undefined}
        aria-posinset={isGrid ? undefined : index + 1}
        aria-setsize={isGrid ? undefined : count}
        data-index={index}
        tabIndex={index === focusIndex ? 0 : -1}
        onFocus={() => setFocusIndex(index)}
        style={{ width: columnWidth, height, cursor: 'pointer', outlineOffset: 2, flex: 'none' }}
      >
        {props.renderItem(index, isSelected)}
      </div>,
    );
  }
  return (
    <div
      role={isGrid ? 'row' : 'presentation'}
      aria-rowindex={isGrid ? rowIndex + 1 : undefined}
      style={{
        position: 'absolute',
        top: 0,
        left: MARGIN,
        width,
        height,
        transform: `translateY(${start}px)`,
        display: 'flex',
        columnGap,
      }}
    >
      {cells}
    </div>
  );
}, sameRow);

/** Rows redraw when their own cells' selection changes, not on every selection change. */
function sameRow(a: RowProps, b: RowProps): boolean {
  // Both objects come from the same call in DragSelectView, so a's keys cover b's. Functions are
  // compared by identity, so a new renderItem, itemKey or itemLabel redraws the row.
  for (const key of Object.keys(a) as (keyof RowProps)[]) {
    if (key === 'selected') continue;
    if (a[key] !== b[key]) return false;
  }
  // The loop above has already proved first and last equal, so a's range serves for both.
  // Selecting item 4 in rows of 3 redraws only the row holding 3 to 5.
  for (let i = a.first; i < a.last; i++) if (a.selected.has(i) !== b.selected.has(i)) return false;
  return true;
}
