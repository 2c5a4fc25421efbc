/*
 * The arithmetic of a fixed-height list is tested without rendering: which rows to draw and which
 * are visible at an offset, where rows lie, how long the list is, and where to scroll to show a
 * row. All cases share one layout, varying only the count and overscan, so expected values can be
 * worked out by hand from the row formula.
 */
import { describe, expect, it } from 'vitest';
import { offsetToShow, rowStart, rowWindow, totalSize, type RowLayout } from './fixed_rows';

// Rows 100 high with 10 between them, 10 above the first and 90 below the last: row i spans
// [10 + 110 i, 110 + 110 i).
const layout = (count: number, overscan = 2): RowLayout => ({
  count,
  size: 100,
  gap: 10,
  paddingStart: 10,
  paddingEnd: 90,
  scrollPaddingStart: 10,
  scrollPaddingEnd: 90,
  overscan,
});

describe('the rows of a fixed-height list', () => {
  // Visible rows come first and overscan widens them, cut off at the list's ends. At offset 150
  // with a viewport of 300, row 0 has ended at 110 and row 4 starts at 450, exactly where the view
  // ends, so rows 1 to 3 are visible and an overscan of 1 draws 0 to 4.
  it.each([
    // count, offset, viewport, overscan, drawn [first, end), visible [first, end)
    ['no rows', 0, 0, 500, 2, [0, 0], [0, 0]],
    ['no viewport yet', 100, 0, 0, 2, [0, 0], [0, 0]],
    ['one row', 1, 0, 500, 2, [0, 1], [0, 1]],
    ['the top of many', 1000, 0, 500, 2, [0, 7], [0, 5]],
    ['a row scrolled just out at the top', 1000, 150, 300, 1, [0, 5], [1, 4]],
    ['the view starting in the gap under a row', 1000, 112, 100, 0, [1, 2], [1, 2]],
    ['the view ending exactly on a row top', 1000, 0, 120, 0, [0, 1], [0, 1]],
    ['the view ending just past a row top', 1000, 0, 121, 0, [0, 2], [0, 2]],
    ['the middle with overscan', 10_000, 110 * 5000, 550, 2, [4998, 5007], [5000, 5005]],
    ['the end, the last row above the padding', 1000, totalSize(layout(1000)) - 500, 500, 2, [994, 1000], [996, 1000]],
    ['a bounce past the end', 1000, 1e9, 500, 2, [994, 1000], [996, 1000]],
    ['a bounce above the top', 1000, -80, 500, 2, [0, 7], [0, 5]],
    ['a last row cut by the view', 7, 400, 300, 0, [3, 7], [3, 7]],
    ['fewer rows than the view holds', 3, 0, 2000, 2, [0, 3], [0, 3]],
  ])('%s', (_case, count, offset, viewport, overscan, [first, end], [visibleFirst, visibleEnd]) => {
    expect(rowWindow(layout(count, overscan), offset, viewport)).toEqual({ first, end, visibleFirst, visibleEnd });
  });

  it('places the rows and sizes the whole list with its padding', () => {
    expect([rowStart(layout(3), 0), rowStart(layout(3), 2)]).toEqual([10, 230]);
    // An empty list still has its padding, 10 + 90.
    expect(totalSize(layout(0))).toBe(100);
    expect(totalSize(layout(1))).toBe(200);
    // Three rows have two gaps between them: 300 + 20 = 320.
    expect(totalSize(layout(3))).toBe(10 + 320 + 90);
  });

  // Scroll padding counts as out of view. Row 6 ends at 770, so with 90 kept free below it the
  // offset is 860 - 500 = 360. In a viewport of 150 only 50 remains between the paddings, less
  // than a row, so the top edge is aligned instead.
  it.each([
    // index, offset, viewport, the offset that shows it (undefined: it is in view)
    ['a row in view', 2, 0, 500, undefined],
    ['a row under the view, brought to its bottom edge', 6, 0, 500, 10 + 660 + 100 + 90 - 500],
    ['a row cut by the bottom edge', 4, 0, 500, 10 + 440 + 100 + 90 - 500],
    ['a row above the view, brought to its top edge', 3, 1000, 500, 10 + 330 - 10],
    ['the first row, to the very top', 0, 300, 500, 0],
    ['the last row, to the very end', 999, 0, 500, totalSize(layout(1000)) - 500],
    ['an index past the end is the last row', 5000, 0, 500, totalSize(layout(1000)) - 500],
    ['a row taller than the room left shows its top', 5, 0, 150, 10 + 550 - 10],
  ])('%s', (_case, index, offset, viewport, expected) => {
    expect(offsetToShow(layout(1000), index, offset, viewport)).toBe(expected);
  });

  // Undefined means no scrolling is needed, which differs from 0, a request to go to the top.
  it('scrolls nowhere in an empty list', () => {
    expect(offsetToShow(layout(0), 0, 0, 500)).toBeUndefined();
  });
});
