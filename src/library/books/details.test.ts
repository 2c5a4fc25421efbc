import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { setTableName, TomeStackDB, toTableName } from '../catalogue/catalogue';

let platform: NodePlatform;
const db = () => TomeStackDB.instance;

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

async function shelfWithDune(): Promise<number> {
  await db().createTable(toTableName('Sci Fi'));
  setTableName('Sci Fi');
  const stored = await db().insert(
    new Book('dune.pdf', '/docs/Sci Fi/dune.pdf', new Uint8Array([1, 2, 3]), 1, undefined, { title: 'Dune', pageCount: 9, addedAt: 7 }),
  );
  return stored.id!;
}

describe('the row behind the details', () => {
  it('is read as stored now, without its cover bytes; a book without a row is undefined', async () => {
    const id = await shelfWithDune();
    await db().recordOpened('Sci_Fi', id, 1234);
    const book = (await db().readListedBook('Sci_Fi', id))!;
    expect([book.name, book.src, book.finished, book.coverLoaded, book.storedCover]).toEqual([
      'dune.pdf',
      '/docs/Sci Fi/dune.pdf',
      1,
      false,
      { table: 'Sci_Fi', id, size: 3 },
    ]);
    expect(book.details).toEqual({ title: 'Dune', pageCount: 9, addedAt: 7, openedAt: 1234 });
    expect(await db().readListedBook('Sci_Fi', id + 1)).toBeUndefined();
  });

  it('a shown title is set, replaced and cleared back to none; each change tells its table, a missing row tells nothing', async () => {
    const id = await shelfWithDune();
    const told: string[] = [];
    db().changes.listen((table) => told.push(table));
    const shown = async () => (await db().readListedBook('Sci_Fi', id))!.shownTitle;

    expect(await db().setShownTitle('Sci_Fi', id, 'My Dune')).toBe(1);
    expect(await shown()).toBe('My Dune');
    expect(await db().setShownTitle('Sci_Fi', id, 'Arrakis')).toBe(1);
    expect(await shown()).toBe('Arrakis');
    expect(await db().setShownTitle('Sci_Fi', id, undefined)).toBe(1);
    expect(await shown()).toBeUndefined();
    expect(await db().setShownTitle('Sci_Fi', 999, 'x')).toBe(0);
    expect(told).toEqual(['Sci_Fi', 'Sci_Fi', 'Sci_Fi']);
    // the title from the PDF and the file name are untouched
    const [row] = await db().readAllBooks('Sci_Fi');
    expect([row.name, row.title, row.shownTitle]).toEqual(['dune.pdf', 'Dune', undefined]);
  });
});
