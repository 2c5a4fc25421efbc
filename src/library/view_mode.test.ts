/*
 * Pins the numbers that stand for view modes in the preferences, so that a stored choice keeps
 * opening as the same layout.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VIEW_MODE, VIEW_MODES, viewModeCode, viewModeLabel, viewModeOf } from './view_mode';

describe('view modes and their stored codes', () => {
  it('every mode of the menu keeps its code, 1 to 8 in menu order, and comes back from it', () => {
    expect(VIEW_MODES.map(viewModeCode)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(VIEW_MODES.map(viewModeLabel)).toEqual(['Grid 1', 'Grid 2', 'Grid 3', 'Grid 4', 'Grid 5', 'Grid 6', 'List 1', 'List 2']);
    for (const mode of VIEW_MODES) expect(viewModeOf(viewModeCode(mode))).toEqual(mode);
    expect(viewModeCode(DEFAULT_VIEW_MODE)).toBe(7);
  });

  // 2.5 lies between 1 and 6, so only the integer check keeps it from becoming a grid.
  it.each([0, 9, -1, 2.5, Number.NaN])('an unknown code %s shows the default list', (code) => {
    expect(viewModeOf(code)).toEqual(DEFAULT_VIEW_MODE);
  });
});
