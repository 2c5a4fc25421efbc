// Messages between the page and the service worker.

/** Sent to a waiting worker when the user asks for the new version: it takes over at once. */
export const SKIP_WAITING = 'tomestack-skip-waiting';

/** Where the manifest's share target posts what another app shares. */
export const SHARE_TARGET_PATH = '/share-target';
/** The form field of the shared files. */
export const SHARED_FILES_FIELD = 'books';
/** Where the worker keeps shared files until the page takes them, each under its name in this header. */
export const SHARED_CACHE = 'tomestack-shared';
export const SHARED_NAME_HEADER = 'X-TomeStack-Name';
