// Keys of the preferences the library reads and writes; the stored names never change.

/** The shelf list, in tab order. */
export const SHELF_NAMES_KEY = 'ShelfNames';
/** The view mode: the grid's column count, or one of the list modes. */
export const GRID_CROSS_AXIS_KEY = 'gridCrossAxis';
/** True when a tap on a book opens it in the browser's own viewer instead of the reader. */
export const OPEN_IN_BROWSER_KEY = 'openBooksInBrowser';
/** True when the reader shows pages in night colours. */
export const NIGHT_MODE_KEY = 'readerNightMode';

/** Sync's server: [address, user name, folder]; absent while sync is off. The password is never a preference. */
export const SYNC_ACCOUNT_KEY = 'syncAccount';
/** True when only the books opened on this device are downloaded. */
export const SYNC_ONLY_OPENED_KEY = 'syncOnlyOpenedBooks';
/** This device's own id for sync: [id]. */
export const SYNC_DEVICE_KEY = 'syncDevice';
/** Set by a restore that replaces the synced library: the next run makes the server's library this one. */
export const SYNC_REPLACE_KEY = 'syncReplaceLibrary';

/** Per-shelf orders are kept under this prefix and the shelf's key. */
export const BOOK_ORDER_KEY_PREFIX = 'bookOrder:';

/**
 * The preferences that describe the library and travel with a backup. Every other one (the
 * tour's progress, the rating prompt's count) belongs to the device and stays as it is.
 */
export function isLibraryPreference(key: string): boolean {
  return key === SHELF_NAMES_KEY || key === GRID_CROSS_AXIS_KEY || key.startsWith(BOOK_ORDER_KEY_PREFIX);
}
