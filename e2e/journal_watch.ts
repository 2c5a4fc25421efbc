import type { Page } from '@playwright/test';

/**
 * Counts the journal entries the page has removed (answered by the SQLite worker), so a
 * test can wait until a deletion has finished instead of leaving the page in its middle.
 */
export async function watchJournal(page: Page) {
  await page.addInitScript(() => {
    const post = Worker.prototype.postMessage;
    const w = window as unknown as { journalDone: number };
    w.journalDone = 0;
    const waiting = new Set<unknown>();
    const watched = new WeakSet<Worker>();
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: [StructuredSerializeOptions?]) {
      const request = message as { id?: unknown; sql?: unknown } | null;
      if (typeof request?.sql === 'string' && request.sql.startsWith('DELETE FROM "app.journal"')) {
        waiting.add(request.id);
        if (!watched.has(this)) {
          watched.add(this);
          this.addEventListener('message', (event: MessageEvent<{ id?: unknown }>) => {
            if (waiting.delete(event.data?.id)) w.journalDone++;
          });
        }
      }
      return post.call(this, message, ...rest);
    } as typeof post;
  });
  return () => page.evaluate(() => (window as unknown as { journalDone: number }).journalDone);
}
