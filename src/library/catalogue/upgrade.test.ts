import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { nodeDatabasesPath } from '../../platform/sqlite/node';
import { catalogueFile, inspectCatalogue, rowsInCatalogue } from '../../testing/catalogue_file';
import { Book, BOOK_DETAIL_FIELDS } from '../book';
import { DATABASE_VERSION, setTableName, TomeStackDB, toTableName } from './catalogue';

let platform: NodePlatform;
const db = () => TomeStackDB.instance;

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

const FIVE_COLUMNS =
  '(_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, src TEXT NOT NULL, imgCode BLOB, finished INTEGER NOT NULL)';

/** A catalogue as version 2 wrote it: five-column shelf tables, the app's own tables, gaps in the ids. */
function writeVersion2File(): void {
  mkdirSync(nodeDatabasesPath(platform.root), { recursive: true });
  const raw = new BetterSqlite3(catalogueFile(platform));
  raw.exec(`CREATE TABLE "My_Books" ${FIVE_COLUMNS}`);
  raw.exec(`CREATE TABLE "Sci""Fi" ${FIVE_COLUMNS}`);
  raw.exec('CREATE TABLE "app.preferences" (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
  raw.exec('CREATE TABLE "app.journal" (id INTEGER PRIMARY KEY AUTOINCREMENT, entry TEXT NOT NULL)');
  // Looks like a shelf's but is the app's; and a table that is no shelf's at all.
  raw.exec(`CREATE TABLE "app.shadow" ${FIVE_COLUMNS}`);
  raw.exec('CREATE TABLE "Notes" (_id INTEGER PRIMARY KEY, name TEXT)');
  const insert = (table: string, name: string, finished: number) =>
    raw
      .prepare(`INSERT INTO "${table.replaceAll('"', '""')}" (name, src, imgCode, finished) VALUES (?, ?, ?, ?)`)
      .run(name, `/docs/${name}`, Buffer.from([1, 2, name.length]), finished);
  insert('My_Books', 'a.pdf', 0);
  insert('My_Books', 'gone.pdf', 0);
  insert('My_Books', 'c.pdf', 1);
  raw.exec(`DELETE FROM "My_Books" WHERE name = 'gone.pdf'`);
  insert('Sci"Fi', 'dune.pdf', 1);
  raw.prepare('INSERT INTO "app.preferences" (key, value) VALUES (?, ?)').run('flutter.names', '["My Books"]');
  raw.prepare('INSERT INTO "app.journal" (entry) VALUES (?)').run('{"kind":"x"}');
  raw.pragma('user_version = 2');
  raw.close();
}

const columnsOf = (table: string) =>
  inspectCatalogue(platform, (f) =>
    (f.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(table) as { name: string; type: string }[]).map(
      (c) => `${c.name} ${c.type}`,
    ),
  );
const schemaOf = (table: string) =>
  inspectCatalogue(platform, (f) => (f.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string }).sql);
const allRows = (table: string) => inspectCatalogue(platform, (f) => f.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all());
const version = () => inspectCatalogue(platform, (f) => f.pragma('user_version', { simple: true }));

describe('opening a version-2 catalogue', () => {
  it('adds the detail columns to every shelf table in place, keeps every book and id, and leaves other tables alone', async () => {
    writeVersion2File();
    const before = ['My_Books', 'Sci"Fi'].map((table) => rowsInCatalogue(platform, table));
    const others = ['app.preferences', 'app.journal', 'app.shadow', 'Notes'].map((table) => [schemaOf(table), allRows(table)]);

    await db().createTable('');
    expect(version()).toBe(DATABASE_VERSION);
    for (const [i, table] of ['My_Books', 'Sci"Fi'].entries()) {
      expect(columnsOf(table)).toEqual([
        '_id INTEGER',
        'name TEXT',
        'src TEXT',
        'imgCode BLOB',
        'finished INTEGER',
        'contentHash TEXT',
        'title TEXT',
        'author TEXT',
        'pageCount INTEGER',
        'addedAt INTEGER',
        'openedAt INTEGER',
        'shownTitle TEXT',
      ]);
      const nulls = Object.fromEntries(BOOK_DETAIL_FIELDS.map((field) => [field, null]));
      expect(rowsInCatalogue(platform, table)).toEqual(before[i].map((row) => ({ ...(row as object), ...nulls })));
    }
    expect(['app.preferences', 'app.journal', 'app.shadow', 'Notes'].map((table) => [schemaOf(table), allRows(table)])).toEqual(others);

    // The books load as before, and AUTOINCREMENT still skips the deleted id.
    setTableName('My Books');
    expect((await db().readAllBooks()).map((b) => [b.id, b.name, b.finished, b.contentHash])).toEqual([
      [1, 'a.pdf', 0, undefined],
      [3, 'c.pdf', 1, undefined],
    ]);
    const added = await db().insert(
      new Book('d.pdf', '/docs/d.pdf', new Uint8Array([9]), 0, undefined, { contentHash: 'ab', pageCount: 4 }),
    );
    expect(added.id).toBe(4);
    expect(await db().update(3)).toBe(1);
    expect(
      rowsInCatalogue<{ _id: number; finished: number; contentHash: string | null }>(platform, 'My_Books', '_id, finished, contentHash'),
    ).toEqual([
      { _id: 1, finished: 0, contentHash: null },
      { _id: 3, finished: 0, contentHash: null },
      { _id: 4, finished: 0, contentHash: 'ab' },
    ]);
  });

  it('does nothing on a second open', async () => {
    writeVersion2File();
    await db().createTable('');
    setTableName('My Books');
    await db().updateDetails('My_Books', 1, { title: 'Kept' });
    const schema = schemaOf('My_Books');
    await platform.restart();
    await db().createTable('');
    expect([version(), schemaOf('My_Books')]).toEqual([DATABASE_VERSION, schema]);
    expect(rowsInCatalogue<{ title: string | null }>(platform, 'My_Books', 'title')).toEqual([{ title: 'Kept' }, { title: null }]);
  });

  it('opens a file of a newer version as it is and ignores columns it does not know', async () => {
    mkdirSync(nodeDatabasesPath(platform.root), { recursive: true });
    const raw = new BetterSqlite3(catalogueFile(platform));
    raw.exec(`CREATE TABLE "Later" ${FIVE_COLUMNS.slice(0, -1)}, contentHash TEXT, rating INTEGER)`);
    raw.exec(`INSERT INTO "Later" (name, src, imgCode, finished, contentHash, rating) VALUES ('a.pdf', '/a', x'00', 0, 'ff', 5)`);
    raw.pragma('user_version = 7');
    raw.close();
    setTableName('Later');
    const [book] = await db().readAllBooks();
    expect([book.name, book.contentHash, Object.keys(book.toJson())]).toEqual([
      'a.pdf',
      'ff',
      ['_id', 'name', 'src', 'imgCode', 'finished', 'contentHash'],
    ]);
    expect([version(), columnsOf('Later').length]).toEqual([7, 7]);
  });
});

describe('book details in the catalogue', () => {
  async function openShelf(shelf: string): Promise<void> {
    await db().createTable(toTableName(shelf));
    setTableName(shelf);
  }

  it('a new table has every column; insert stores the details and the time added, updates change only what is given', async () => {
    await openShelf('Novels');
    const before = Date.now();
    const stored = await db().insert(
      new Book('a.pdf', '/a', new Uint8Array([1]), 0, undefined, { title: 'Dune', author: 'Herbert', pageCount: 412, contentHash: 'c0' }),
    );
    const after = Date.now();
    expect(stored.addedAt).toBeGreaterThanOrEqual(before);
    expect(stored.addedAt).toBeLessThanOrEqual(after);
    const kept = await db().insert(new Book('b.pdf', '/b', new Uint8Array([2]), 0, undefined, { addedAt: 5 }));
    expect(kept.addedAt).toBe(5);

    expect(await db().recordOpened('Novels', stored.id!, 1234)).toBe(1);
    expect(await db().updateDetails('Novels', stored.id!, { shownTitle: 'My Dune', title: undefined })).toBe(1);
    expect(await db().updateDetails('Novels', 999, { shownTitle: 'x' })).toBe(0);
    const [a, b] = await db().readAllBooks();
    expect(a.details).toEqual({
      contentHash: 'c0',
      title: 'Dune',
      author: 'Herbert',
      pageCount: 412,
      addedAt: stored.addedAt,
      openedAt: 1234,
      shownTitle: 'My Dune',
    });
    expect(b.details).toEqual({ addedAt: 5 });
    expect(await db().booksWithHash('Novels', 'c0')).toEqual([stored.id]);
    expect(await db().unfilledBooks('Novels')).toEqual([{ id: kept.id, src: '/b', contentHash: undefined, pageCount: undefined }]);
  });

  it('a stray value in a detail column counts as unknown and the shelf still loads', async () => {
    await openShelf('Novels');
    const handle = await db().database;
    await handle.execute(
      `INSERT INTO "Novels" (name, src, imgCode, finished, pageCount, title) VALUES ('a.pdf', '/a', x'00', 0, 'many', x'01')`,
    );
    const [book] = await db().readAllBooks();
    expect([book.name, book.pageCount, book.title]).toEqual(['a.pdf', undefined, undefined]);
  });
});

describe('Book details', () => {
  const cover = new Uint8Array([7]);
  it('toJson carries the known details after the five keys, fromJson and copy keep them', () => {
    const book = new Book('a.pdf', '/a', cover, 1, undefined, { title: 'T', pageCount: 3, openedAt: undefined });
    const json = book.toJson();
    expect(Object.keys(json)).toEqual(['_id', 'name', 'src', 'imgCode', 'finished', 'title', 'pageCount']);
    const back = Book.fromJson({ ...json, author: null, addedAt: BigInt(10) });
    expect(back.copy(3).toJson()).toEqual({ ...json, _id: 3, addedAt: 10 });
    expect(book.withDetails({ title: 'U' }).details).toEqual({ title: 'U', pageCount: 3 });
  });
});
