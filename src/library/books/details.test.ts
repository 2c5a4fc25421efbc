/*
 * Checks reading and changing the details of a single book through the row functions of the
 * catalogue. One book with a few known details is inserted on a shelf, then changed by its id and
 * read again, so the assertions see what the table holds and not the object first inserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { insertBooks, readAllBooks, readListedBook, recordOpened, setShownTitle } from '../catalogue/book_rows';
import { catalogueChanges } from '../catalogue/database';
import { createShelfTable } from '../catalogue/shelf_tables';
import { shelfNamed } from '../shelf';

let platform: NodePlatform;
const sciFi = shelfNamed('Sci Fi');

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

async function shelfWithDune(): Promise<Book> {
  await createShelfTable(sciFi);
  // The book goes in without an id or uid; the stored one that comes back has both. The addedAt of
  // 7 is given here so that the insert keeps it instead of setting the current time.
  const [stored] = await insertBooks(sciFi, [
    new Book('dune.pdf', '/docs/Sci Fi/dune.pdf', new Uint8Array([1, 2, 3]), 1, undefined, { title: 'Dune', pageCount: 9, addedAt: 7 }),
  ]);
  return stored;
}

describe('the row behind the details', () => {
  it('is read as stored now, without its cover bytes; a book without a row is undefined', async () => {
    const stored = await shelfWithDune();
    const id = stored.id!;
    await recordOpened(sciFi, id, 1234);
    const book = (await readListedBook(sciFi, id))!;
    // The cover is left in the table: storedCover says where it is, and its size of 3 is the
    // length of the bytes inserted above.
    expect([book.name, book.src, book.finished, book.coverLoaded, book.storedCover]).toEqual([
      'dune.pdf',
      '/docs/Sci Fi/dune.pdf',
      1,
      false,
      { shelf: sciFi, id, size: 3 },
    ]);
    // Unknown details are absent, not null, so this is the complete set: three given at insert,
    // the opening time and the uid.
    expect(book.details).toEqual({ title: 'Dune', pageCount: 9, addedAt: 7, openedAt: 1234, uid: stored.uid });
    expect(book.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(await readListedBook(sciFi, id + 1)).toBeUndefined();
  });

  it('a shown title is set, replaced and cleared back to none; each change tells its table, a missing row tells nothing', async () => {
    const id = (await shelfWithDune()).id!;
    const told: string[] = [];
    catalogueChanges.listen((table) => told.push(table));
    const shown = async () => (await readListedBook(sciFi, id))!.shownTitle;

    expect(await setShownTitle(sciFi, id, 'My Dune')).toBe(1);
    expect(await shown()).toBe('My Dune');
    expect(await setShownTitle(sciFi, id, 'Arrakis')).toBe(1);
    expect(await shown()).toBe('Arrakis');
    // Passing undefined clears the title, so the book has no shownTitle at all afterwards.
    expect(await setShownTitle(sciFi, id, undefined)).toBe(1);
    expect(await shown()).toBeUndefined();
    expect(await setShownTitle(sciFi, 999, 'x')).toBe(0);
    // Three changes that hit a row give three notices, under the table name and not the shelf
    // name; the call with id 999 changed 0 rows and adds none.
    expect(told).toEqual(['Sci_Fi', 'Sci_Fi', 'Sci_Fi']);
    // the title from the PDF and the file name are untouched
    const [row] = await readAllBooks(sciFi);
    expect([row.name, row.title, row.shownTitle]).toEqual(['dune.pdf', 'Dune', undefined]);
  });
});
