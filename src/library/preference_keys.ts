// Keys of the preferences the library reads and writes; the stored names never change.

/** The shelf list, in tab order. */
export const SHELF_NAMES_KEY = 'ShelfNames';
/** The view mode: the grid's column count, or one of the list modes. */
export const GRID_CROSS_AXIS_KEY = 'gridCrossAxis';
