/**
 * Where work that nobody awaits sends its failure: the console, with what was being done.
 * Callers pass a promise they let go of, so no rejection is ever left unhandled.
 */
export function reportError(doing: string, error: unknown): void {
  console.error(`TomeStack: ${doing} failed`, error);
}

/** Lets go of `work`, reporting its failure instead of leaving it unhandled. */
export function detach(doing: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => reportError(doing, error));
}
