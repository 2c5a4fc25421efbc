// Messages between the page and the service worker.

/** Sent to a waiting worker when the user asks for the new version: it takes over at once. */
export const SKIP_WAITING = 'tomestack-skip-waiting';
