/*
 * Checks how book deletions left in the journal are finished at a later start. Books are stored
 * and inserted for real, a deletion is recorded either through PendingDeletion or straight into
 * the journal, and a platform restart stands for the end of the session. After the finishing run,
 * the tests compare three things that must agree: the rows of the table, the files in the shelf's
 * folder and the entries still pending.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rowsInCatalogue } from '../../testing/catalogue_file';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { finishPendingBookDeletions, PendingDeletion, type StoredBook } from './deletion';
import { journal } from '../catalogue/journal';
import { storePickedFile } from '../stored_files';
import { insertBooks } from '../catalogue/book_rows';
import { catalogue } from '../catalogue/database';
import { createShelfTable } from '../catalogue/shelf_tables';
import { shelfNamed } from '../shelf';

const SHELF = shelfNamed('Sci Fi');
const TABLE = SHELF.table;

let platform: NodePlatform;

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

/** Real stored copies and rows on the shelf, in this order. */
async function seed(names: string[]): Promise<StoredBook[]> {
  const picked = join(platform.root, 'picked');
  mkdirSync(picked, { recursive: true });
  await createShelfTable(SHELF);
  const books: StoredBook[] = [];
  // One insert per name keeps rows and returned books in the order of the names, which the tests
  // index into.
  for (const name of names) {
    writeFileSync(join(picked, name), `%PDF ${name}`);
    const { path: src } = await storePickedFile({ name, path: join(picked, name) }, SHELF);
    const [book] = await insertBooks(SHELF, [new Book(name, src, new Uint8Array([1]), 0)]);
    books.push({ id: book.id!, src });
  }
  return books;
}

/**
 * These are the names in the rows, not the files they point to; the two can differ once a test
 * changes src.
 */
const rows = () => rowsInCatalogue<{ name: string }>(platform, TABLE, 'name').map((r) => r.name);
/**
 * Sorted, because the order of a directory listing is not something to rely on.
 */
const files = () => readdirSync(join(platform.documents.directory, SHELF.folder)).sort();

describe('finishing deletions left by an earlier session', () => {
  it('a deletion whose bar never closed goes through at the next start, files included; a second run changes nothing', async () => {
    const books = await seed(['A.pdf', 'B.pdf', 'C.pdf', 'D.pdf']);
    // recorded and hidden, then the page went away
    await PendingDeletion.start(SHELF, [books[0], books[2]]);
    // Deletions that can be undone are remembered per catalogue connection. The restart brings a
    // new one, so the recorded entry no longer counts as live and may be finished.
    await platform.restart();

    await finishPendingBookDeletions();
    expect(rows()).toEqual(['B.pdf', 'D.pdf']);
    expect(files()).toEqual(['B.pdf', 'D.pdf']);
    expect(await journal.pending()).toEqual([]);

    // a book added since, under a name a deleted one had, is left alone by another run
    const [again] = await seed(['A.pdf']);
    // The new book has the very path the old record named, so a record left behind would point at
    // its file.
    expect(again.src).toBe(books[0].src);
    await finishPendingBookDeletions();
    expect(rows()).toEqual(['B.pdf', 'D.pdf', 'A.pdf']);
    expect(files()).toEqual(['A.pdf', 'B.pdf', 'D.pdf']);
  });

  it('never takes another book: a row whose file changed stays, and so does a file a row still names', async () => {
    const [a, b] = await seed(['A.pdf', 'B.pdf']);
    const db = await catalogue();
    // A's row now names another file; a second row names B's file
    await db.run(`UPDATE "${TABLE}" SET src = ? WHERE _id = ?`, [join(platform.documents.directory, SHELF.folder, 'B.pdf'), a.id]);
    // Written straight to the journal, so no live deletion protects the entry. The row of a no
    // longer has the recorded file and stays; A.pdf itself is named by no row and goes.
    await journal.record({ kind: 'delete-books', table: TABLE, ids: [a.id], files: [a.src] });
    // Here the row matches and goes, but its file stays because the row of a names it too.
    await journal.record({ kind: 'delete-books', table: TABLE, ids: [b.id], files: [b.src] });
    await platform.restart();

    await finishPendingBookDeletions();
    expect(rows()).toEqual(['A.pdf']);
    // A's old file went with its record; B's file is still A's row's file
    expect(files()).toEqual(['B.pdf']);
    expect(await journal.pending()).toEqual([]);
  });

  it('a deletion on a shelf whose table is gone removes its files and its record', async () => {
    const books = await seed(['A.pdf', 'B.pdf']);
    await journal.record({ kind: 'delete-books', table: TABLE, ids: [books[0].id], files: [books[0].src] });
    // With the table gone there are no rows to compare against, yet the recorded file must still
    // be removed for the entry to be finished.
    await (await catalogue()).execute(`DROP TABLE "${TABLE}"`);
    await platform.restart();

    await finishPendingBookDeletions();
    expect(files()).toEqual(['B.pdf']);
    expect(await journal.pending()).toEqual([]);
  });

  it('leaves alone a deletion that can still be undone in this session, and other kinds of record', async () => {
    const books = await seed(['A.pdf', 'B.pdf']);
    // An entry of another kind must be passed over and stay pending, not be finished or dropped.
    await journal.record({ kind: 'delete-shelf', shelf: 'Comics' });
    const live = await PendingDeletion.start(SHELF, [books[1]]);
    // Run without a restart, so the connection is the same and the entry of the live deletion is
    // skipped.
    await finishPendingBookDeletions();
    expect(rows()).toEqual(['A.pdf', 'B.pdf']);
    expect(existsSync(books[1].src)).toBe(true);
    expect((await journal.pending()).map((p) => p.entry.kind)).toEqual(['delete-shelf', 'delete-books']);

    // Undoing drops the journal entry and releases the shelf; the rows were merely hidden, so they
    // need no restoring.
    await live.undo();
    expect((await journal.pending()).map((p) => p.entry.kind)).toEqual(['delete-shelf']);
    expect(rows()).toEqual(['A.pdf', 'B.pdf']);
  });
});
