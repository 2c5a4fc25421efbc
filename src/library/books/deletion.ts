// Deleting books in two steps, so that a deletion can be undone for a while: first it is
// recorded in the journal and the books are hidden; their rows and files go only when it
// is confirmed. A deletion whose session ended before that is finished at the next start.
import { quoteIdentifier, type Database } from '../../platform/sqlite';
import { find } from '../../platform/registry';
import { AppBodyController } from '../../state/app_body_controller';
import { BookFields } from '../book';
import { journal } from '../catalogue/journal';
import { deleteFilePermanently } from '../stored_files';
import { shelfActivity } from '../shelves/activity';
import { TomeStackDB } from '../catalogue/catalogue';

export type StoredBook = { id: number; src: string };

/**
 * Journal entries of deletions that can still be undone, per connection (a session):
 * never finished from under their bar.
 */
const undoableBy = new WeakMap<Database, Set<number>>();

async function undoable(): Promise<Set<number>> {
  const db = await TomeStackDB.instance.database;
  let ids = undoableBy.get(db);
  if (!ids) undoableBy.set(db, (ids = new Set()));
  return ids;
}

/**
 * Removes the rows, then the files, then the journal entry. A row goes only if it still
 * has the recorded file, and a file only if no row of the table names it any more, so
 * finishing again (or late) never takes another book. A table that is gone has no rows left.
 */
async function removeBooks(journalId: number, table: string, books: readonly StoredBook[]): Promise<void> {
  const db = await TomeStackDB.instance.database;
  const quoted = quoteIdentifier(table);
  const id = BookFields.id;
  const src = BookFields.src;
  let tableGone = false;
  // One statement for all the rows, so a large selection is one write.
  const pairs = JSON.stringify(books.map((book) => [book.id, book.src]));
  await TomeStackDB.instance.changes.hold(async () => {
    try {
      await db.run(
        `DELETE FROM ${quoted} WHERE ${id} IN (SELECT t.${id} FROM json_each(?) AS j JOIN ${quoted} AS t ` +
          `ON t.${id} = json_extract(j.value, '$[0]') AND t.${src} = json_extract(j.value, '$[1]'))`,
        [pairs],
      );
    } catch (error) {
      if (!isMissingTable(error)) throw error;
      tableGone = true;
    }
    if (!tableGone) TomeStackDB.instance.changes.tell(table);
  });
  const sources = [...new Set(books.map((book) => book.src))];
  const stillNamed = tableGone
    ? new Set<string>()
    : new Set(
        (
          await db.query(`SELECT DISTINCT ${src} FROM ${quoted} WHERE ${src} IN (SELECT value FROM json_each(?))`, [
            JSON.stringify(sources),
          ])
        ).map((row) => String(row[src])),
      );
  for (const source of sources) if (!stillNamed.has(source)) await deleteFilePermanently(source);
  await journal.done(journalId);
}

function isMissingTable(error: unknown): boolean {
  return error instanceof Error && /no such table/i.test(error.message);
}

/**
 * One recorded deletion, its books hidden, waiting to be confirmed or undone. It holds its
 * shelf meanwhile (the table key is the shelf's), so a rename or delete of the shelf waits
 * instead of moving the rows and files away from what the journal names.
 */
export class PendingDeletion {
  private settled = false;

  private constructor(
    readonly journalId: number,
    readonly table: string,
    readonly books: readonly StoredBook[],
    private readonly live: Set<number>,
    private readonly release: () => void,
  ) {}

  /** Records the deletion (resolves once it is stored), then hides the books. */
  static async start(table: string, books: readonly StoredBook[]): Promise<PendingDeletion> {
    const release = shelfActivity.hold(table);
    try {
      const live = await undoable();
      const journalId = await journal.record({ kind: 'delete-books', table, ids: ids(books), files: books.map((b) => b.src) });
      live.add(journalId);
      find(AppBodyController).hideBooks(table, ids(books));
      return new PendingDeletion(journalId, table, books, live, release);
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
      await removeBooks(this.journalId, this.table, this.books);
      // Their rows are gone: no reload is needed for them.
      find(AppBodyController).unhideBooks(this.table, ids(this.books), false);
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
      find(AppBodyController).unhideBooks(this.table, ids(this.books));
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
    await removeBooks(id, entry.table, books);
  }
}
