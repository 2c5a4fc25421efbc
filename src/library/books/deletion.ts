// Deleting books in two steps, so that a deletion can be undone for a while: first it is
// recorded in the journal and the books are hidden; their rows and files go only when it
// is confirmed. A deletion whose session ended before that is finished at the next start.
import type { Database } from '../../platform/sqlite';
import { deleteBookRows, type StoredBook } from '../catalogue/book_rows';
import { catalogue } from '../catalogue/database';
import { journal } from '../catalogue/journal';
import { shelfOfTable, type Shelf } from '../shelf';
import { deleteFilePermanently } from '../stored_files';
import { shelfActivity } from '../shelves/activity';
import { hiddenBooks } from './hidden_books';

export type { StoredBook };

/**
 * Journal entries of deletions that can still be undone, per connection (a session):
 * never finished from under their bar.
 */
const undoableBy = new WeakMap<Database, Set<number>>();

async function undoable(): Promise<Set<number>> {
  const db = await catalogue();
  let ids = undoableBy.get(db);
  if (!ids) undoableBy.set(db, (ids = new Set()));
  return ids;
}

/**
 * Removes the rows, then the files, then the journal entry. A row goes only if it still
 * has the recorded file, and a file only if no row of the shelf names it any more, so
 * finishing again (or late) never takes another book.
 */
async function removeBooks(journalId: number, shelf: Shelf, books: readonly StoredBook[]): Promise<void> {
  for (const source of await deleteBookRows(shelf, books)) await deleteFilePermanently(source);
  await journal.done(journalId);
}

/**
 * One recorded deletion, its books hidden, waiting to be confirmed or undone. It holds its
 * shelf meanwhile, so a rename or delete of the shelf waits instead of moving the rows and
 * files away from what the journal names.
 */
export class PendingDeletion {
  private settled = false;

  private constructor(
    readonly journalId: number,
    readonly shelf: Shelf,
    readonly books: readonly StoredBook[],
    private readonly live: Set<number>,
    private readonly release: () => void,
  ) {}

  /** Records the deletion (resolves once it is stored), then hides the books. */
  static async start(shelf: Shelf, books: readonly StoredBook[]): Promise<PendingDeletion> {
    const release = shelfActivity.hold(shelf);
    try {
      const live = await undoable();
      const journalId = await journal.record({ kind: 'delete-books', table: shelf.table, ids: ids(books), files: books.map((b) => b.src) });
      live.add(journalId);
      hiddenBooks.hide(shelf, ids(books));
      return new PendingDeletion(journalId, shelf, books, live, release);
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * The rows and files go for good. After a failure the books stay hidden, and the entry
   * stays for the next start (or a later repair) to finish.
   */
  async confirm(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    try {
      await removeBooks(this.journalId, this.shelf, this.books);
      // Their rows are gone: no reload is needed for them.
      hiddenBooks.show(this.shelf, ids(this.books), false);
    } finally {
      this.live.delete(this.journalId);
      this.release();
    }
  }

  /**
   * Brings every book back where it was; nothing of it had been removed. The entry goes
   * first: books shown again must not be deleted by the next start.
   */
  async undo(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    try {
      await journal.done(this.journalId);
      hiddenBooks.show(this.shelf, ids(this.books), true);
    } finally {
      this.live.delete(this.journalId);
      this.release();
    }
  }
}

const ids = (books: readonly StoredBook[]) => books.map((b) => b.id);

/**
 * Finishes every book deletion the journal holds that no bar of this session can still
 * undo: rows and files go, then the entry. Running it again changes nothing.
 */
export async function finishPendingBookDeletions(): Promise<void> {
  const live = await undoable();
  for (const { id, entry } of await journal.pending()) {
    if (entry.kind !== 'delete-books' || live.has(id)) continue;
    const books = entry.ids.flatMap((bookId, i) => (entry.files[i] === undefined ? [] : [{ id: bookId, src: entry.files[i] }]));
    await removeBooks(id, shelfOfTable(entry.table), books);
  }
}
