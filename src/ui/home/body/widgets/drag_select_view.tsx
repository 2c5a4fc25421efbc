// The drag-selection grid under both book views: virtualised rows of cells, drawn here; the
// gestures and keys (long press and drag, taps, auto-scroll, Shift/Ctrl+click, arrows) come
// from useDragSelect. The selection itself lives in the shared DragSelectController.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useFixedRows } from '../../../widgets/fixed_rows';
import { useListenable, type DragSelectController } from '../../../../platform/registry';
import { SCROLLER } from '../../frame_styles';
import { useDragSelect, type MenuPoint } from './use_drag_select';

const MARGIN = 10;
const ROW_GAP = 10;
/**
 * Room below the last row for the round action button (64 across, 16 above the bottom edge,
 * over the view's right end), so the last cards and their selection marks scroll clear of it.
 */
const END_CLEARANCE = 16 + 64 + MARGIN;

export type ItemRenderer = (index: number, selected: boolean) => ReactNode;

type Props = {
  kind: 'grid' | 'list';
  label: string;
  count: number;
  columns: number;
  columnGap: number;
  /** Row height for a given column width. */
  rowHeight: (columnWidth: number) => number;
  /** Columns grow no wider than this; the rows are then centred. */
  maxColumnWidth?: number;
  controller: DragSelectController;
  /** Accessible name of item `index`. */
  itemLabel: (index: number) => string;
  itemKey: (index: number) => string | number;
  renderItem: ItemRenderer;
  onOpen: (index: number) => void;
  /** A right-click or the menu key on item `index`. */
  onContextMenu?: (index: number, at: MenuPoint) => void;
  /** Told the items on screen, `first` to `end` (exclusive), whenever they change. */
  onVisibleRange?: (first: number, end: number) => void;
};

function columnWidthOf(width: number, columns: number, columnGap: number, maxColumnWidth: number): number {
  const innerWidth = Math.max(0, width - 2 * MARGIN);
  return columns > 0 ? Math.min(maxColumnWidth, Math.max(0, (innerWidth - (columns - 1) * columnGap) / columns)) : 0;
}

function rowIndexes(first: number, end: number): number[] {
  const rows: number[] = [];
  for (let row = first; row < end; row++) rows.push(row);
  return rows;
}

export function DragSelectView(props: Props) {
  const {
    kind,
    label,
    count,
    columns,
    columnGap,
    rowHeight,
    maxColumnWidth = Infinity,
    controller,
    itemLabel,
    itemKey,
    renderItem,
    onOpen,
    onContextMenu,
    onVisibleRange,
  } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const selected = useListenable(controller, () => controller.value);
  const [focusIndex, setFocusIndex] = useState(0);
  const rows = Math.ceil(count / columns);
  const virtual = useFixedRows(
    scrollRef,
    {
      count: rows,
      gap: ROW_GAP,
      paddingStart: MARGIN,
      paddingEnd: END_CLEARANCE,
      scrollPaddingStart: MARGIN,
      scrollPaddingEnd: END_CLEARANCE,
      overscan: 2,
    },
    // The row height follows the column width.
    (width) => rowHeight(columnWidthOf(width, columns, columnGap, maxColumnWidth)),
  );
  const { width, drawn, scrollToIndex } = virtual;
  const height = virtual.size;
  const innerWidth = Math.max(0, width - 2 * MARGIN);
  const columnWidth = columnWidthOf(width, columns, columnGap, maxColumnWidth);
  const rowWidth = columns > 0 ? columns * columnWidth + (columns - 1) * columnGap : innerWidth;
  const rowLeft = MARGIN + Math.max(0, (innerWidth - rowWidth) / 2);

  // The cell to focus once it is drawn: after a scroll the virtualiser draws it a render later.
  const pendingFocus = useRef<number | null>(null);
  const focusPending = useCallback(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const cell = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!cell) return;
    pendingFocus.current = null;
    cell.focus({ preventScroll: true });
  }, []);
  useLayoutEffect(focusPending);

  const focusItem = useCallback(
    (index: number) => {
      pendingFocus.current = index;
      setFocusIndex(index);
      scrollToIndex(Math.floor(index / columns));
      requestAnimationFrame(focusPending);
    },
    [columns, scrollToIndex, focusPending],
  );

  const handlers = useDragSelect({ controller, count, columns, scrollRef, onOpen, onContextMenu, focusItem, setTabStop: setFocusIndex });

  // The items in view, without the rows drawn beyond it.
  const shown = width > 0 && drawn.end > drawn.first;
  const visibleFirst = shown ? Math.min(count, drawn.visibleFirst * columns) : 0;
  const visibleEnd = shown ? Math.min(count, drawn.visibleEnd * columns) : 0;

  useEffect(() => {
    if (visibleEnd > visibleFirst) onVisibleRange?.(visibleFirst, visibleEnd);
  }, [visibleFirst, visibleEnd, onVisibleRange]);
  // One tab stop: the focused cell, or the first drawn one when it has scrolled away.
  let focusable = Math.min(focusIndex, Math.max(0, count - 1));
  const focusRow = Math.floor(focusable / columns);
  if (drawn.end > drawn.first && (focusRow < drawn.first || focusRow >= drawn.end)) focusable = drawn.first * columns;
  const isGrid = kind === 'grid';

  return (
    <div
      ref={scrollRef}
      role={isGrid ? 'grid' : 'listbox'}
      aria-label={label}
      aria-multiselectable
      aria-rowcount={isGrid ? rows : undefined}
      aria-colcount={isGrid ? columns : undefined}
      {...handlers}
      className={SCROLLER}
    >
      <div style={{ height: virtual.totalSize, position: 'relative', width: '100%' }}>
        {shown &&
          rowIndexes(drawn.first, drawn.end).map((row) => {
            const first = row * columns;
            const focusInRow = focusable >= first && focusable < first + columns ? focusable : -1;
            return (
              <Row
                key={row}
                rowIndex={row}
                start={virtual.start(row)}
                first={first}
                last={Math.min(count, first + columns)}
                isGrid={isGrid}
                left={rowLeft}
                width={rowWidth}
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
    </div>
  );
}

type RowProps = {
  rowIndex: number;
  start: number;
  first: number;
  last: number;
  isGrid: boolean;
  left: number;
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
  const { rowIndex, start, first, last, isGrid, left, width, columnWidth, height, columnGap, selected, focusIndex, setFocusIndex, count } =
    props;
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
        // Selected books can be dragged (by a mouse) onto a shelf tab.
        draggable={isSelected}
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
        left,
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
  for (const key of Object.keys(a) as (keyof RowProps)[]) {
    if (key === 'selected') continue;
    if (a[key] !== b[key]) return false;
  }
  for (let i = a.first; i < a.last; i++) if (a.selected.has(i) !== b.selected.has(i)) return false;
  return true;
}
