/*
 * Writes catalogue files in older layouts with plain SQL, opens them through the app's own code
 * and checks what the upgrade changed and what it left alone. The usual path is to write and close
 * a raw file, take a snapshot of it, call catalogue(), then compare the file with the snapshot and
 * read the books through the row functions. The writers and the inspection helpers share the
 * current platform, which decides where the file lies. Where a test opens the same file a second
 * time, platform.restart() comes between the two opens. The last groups cover files of a higher
 * version, the details of books in a current catalogue, and Book by itself.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { quoteIdentifier } from '../../platform/sqlite';
import { nodeDatabasesPath } from '../../platform/sqlite/node';
import { catalogueFile, inspectCatalogue, rowsInCatalogue } from '../../testing/catalogue_file';
import { Book, BOOK_DETAIL_FIELDS } from '../book';
import { shelfNamed, tableKey, type Shelf } from '../shelf';
import {
  booksWithHash,
  flipFinished,
  insertBooks,
  readAllBooks,
  readBookList,
  recordOpened,
  unfilledBooks,
  updateDetails,
} from './book_rows';
import { catalogue, DATABASE_VERSION } from './database';
import { bookListQuery, LIST_COLUMNS, listIndexName, SHELF_IDS_TABLE } from './schema';
import { createShelfTable, shelfUid } from './shelf_tables';
import { beginBookText, storePageTexts, unindexedBooks } from './text_rows';
import { searchShelves } from '../../testing/page_search';

/**
 * Replaced before each test and disposed after it, so no test sees another's catalogue. The
 * helpers below read this variable when they are called, which is why they may be defined before
 * it has a value.
 */
let platform: NodePlatform;
/**
 * Anchored at both ends: exactly 32 lowercase hex digits, so a longer string or one with capitals
 * fails.
 */
const UID = /^[0-9a-f]{32}$/;

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

/**
 * Ends with the closing parenthesis of the column list. Later writers cut that one character off
 * with slice(0, -1) and append more columns, so it must stay the last character. AUTOINCREMENT
 * matters as well: the tests on deleted ids rely on SQLite never handing out a used id again.
 */
const FIVE_COLUMNS =
  '(_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, src TEXT NOT NULL, imgCode BLOB, finished INTEGER NOT NULL)';

/**
 * Opens the catalogue file outside the app's code, creating it if it isn't there; tests also call
 * it to alter a file already written. The caller must close the connection before the app opens
 * the file.
 */
function rawFile(): BetterSqlite3.Database {
  // better-sqlite3 creates a missing file but not a missing directory, so the directory has to
  // come first.
  mkdirSync(nodeDatabasesPath(platform.root), { recursive: true });
  return new BetterSqlite3(catalogueFile(platform));
}

/** A catalogue as version 2 wrote it: five-column shelf tables, the app's own tables, gaps in the ids. */
function writeVersion2File(): void {
  const raw = rawFile();
  raw.exec(`CREATE TABLE "My_Books" ${FIVE_COLUMNS}`);
  // A doubled quote inside a quoted identifier stands for one quote, so the table's name is
  // Sci"Fi. It checks that names needing escapes survive the upgrade.
  raw.exec(`CREATE TABLE "Sci""Fi" ${FIVE_COLUMNS}`);
  raw.exec('CREATE TABLE "app.preferences" (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
  raw.exec('CREATE TABLE "app.journal" (id INTEGER PRIMARY KEY AUTOINCREMENT, entry TEXT NOT NULL)');
  // Looks like a shelf's but is the app's; and a table that is no shelf's at all.
  raw.exec(`CREATE TABLE "app.shadow" ${FIVE_COLUMNS}`);
  raw.exec('CREATE TABLE "Notes" (_id INTEGER PRIMARY KEY, name TEXT)');
  // Table names can't be bound as parameters, so the name is escaped and put into the SQL while
  // the values are bound. The cover's last byte is the length of the name: a.pdf gets the bytes 1,
  // 2, 5.
  const insert = (table: string, name: string, finished: number) =>
    raw
      .prepare(`INSERT INTO "${table.replaceAll('"', '""')}" (name, src, imgCode, finished) VALUES (?, ?, ?, ?)`)
      .run(name, `/docs/${name}`, Buffer.from([1, 2, name.length]), finished);
  insert('My_Books', 'a.pdf', 0);
  insert('My_Books', 'gone.pdf', 0);
  insert('My_Books', 'c.pdf', 1);
  // Removes id 2, leaving 1 and 3. SQLite still remembers 3 as the highest id given out, so the
  // next book must get 4.
  raw.exec(`DELETE FROM "My_Books" WHERE name = 'gone.pdf'`);
  insert('Sci"Fi', 'dune.pdf', 1);
  insert('app.shadow', 'shadow.pdf', 0);
  raw.prepare('INSERT INTO "app.preferences" (key, value) VALUES (?, ?)').run('flutter.names', '["My Books"]');
  raw.prepare('INSERT INTO "app.journal" (entry) VALUES (?)').run('{"kind":"x"}');
  // user_version is an integer SQLite keeps in the file's header; version() reads it back after
  // the upgrade.
  raw.pragma('user_version = 2');
  raw.close();
}

/**
 * Fixed text rather than a list taken from the app's schema, so the old layout stays the same when
 * the current schema changes.
 */
const V4_DETAILS = 'contentHash TEXT, title TEXT, author TEXT, pageCount INTEGER, addedAt INTEGER, openedAt INTEGER, shownTitle TEXT';
/**
 * The last entry is an expression, not a column: the cover's length in bytes, or NULL if the cover
 * isn't a blob. The index can thus tell a cover's size without holding the cover. The version-5
 * writer finds this entry by the text ", iif" to put uid in front of it.
 */
const V4_LIST_COLUMNS =
  "_id, name, src, finished, contentHash, title, author, pageCount, addedAt, openedAt, shownTitle, iif(typeof(imgCode) = 'blob', length(imgCode), NULL)";

/**
 * A catalogue as version 4 wrote it: shelf tables with every detail but the books' own ids,
 * each with its list index, books with details and covers, gaps in the ids, the app's tables.
 */
function writeVersion4File(): void {
  const raw = rawFile();
  // Empty gets no rows, so the upgrade also meets a shelf table with nothing to fill.
  for (const table of ['My_Books', 'Sci"Fi', 'Empty']) {
    const quoted = `"${table.replaceAll('"', '""')}"`;
    raw.exec(`CREATE TABLE ${quoted} ${FIVE_COLUMNS.slice(0, -1)}, ${V4_DETAILS})`);
    raw.exec(`CREATE INDEX "book_list.${table.replaceAll('"', '""')}" ON ${quoted} (${V4_LIST_COLUMNS})`);
  }
  raw.exec('CREATE TABLE "app.preferences" (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
  raw.exec('CREATE TABLE "app.journal" (id INTEGER PRIMARY KEY AUTOINCREMENT, entry TEXT NOT NULL)');
  raw.exec('CREATE TABLE "Notes" (_id INTEGER PRIMARY KEY, name TEXT)');
  const insert = raw.prepare(
    'INSERT INTO "My_Books" (name, src, imgCode, finished, contentHash, title, author, pageCount, addedAt, openedAt, shownTitle) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The values follow from the number, so a mixed-up row shows. Book 4 has a cover of 3004 bytes,
  // finished 0, hash h4, addedAt 1004 and the one shown title. openedAt is set just for multiples
  // of 3: book 6 has 2006, book 4 has null.
  for (let i = 1; i <= 25; i++)
    insert.run(
      `b${i}.pdf`,
      `/docs/My Books/b${i}.pdf`,
      Buffer.alloc(3000 + i, i),
      i % 2,
      `h${i}`,
      `T${i}`,
      'Ann',
      i,
      1000 + i,
      i % 3 ? null : 2000 + i,
      i === 4 ? 'Four' : null,
    );
  // Leaves 23 books, with a gap in the middle and the highest id gone. Without the remembered
  // sequence the next book would get 25 again; with it, 26.
  raw.exec('DELETE FROM "My_Books" WHERE _id IN (3, 25)');
  raw
    .prepare('INSERT INTO "Sci""Fi" (name, src, imgCode, finished, title) VALUES (?, ?, ?, ?, ?)')
    .run('dune.pdf', '/docs/Sci"Fi/dune.pdf', Buffer.from([1]), 1, 'Dune');
  raw.prepare('INSERT INTO "app.preferences" (key, value) VALUES (?, ?)').run('flutter.names', '["My Books","Sci\\"Fi","Empty"]');
  raw.prepare('INSERT INTO "app.journal" (entry) VALUES (?)').run('{"kind":"x"}');
  raw.prepare('INSERT INTO "Notes" (name) VALUES (?)').run('not a shelf');
  raw.pragma('user_version = 4');
  raw.close();
}

const columnsOf = (table: string) =>
  inspectCatalogue(platform, (f) =>
    (f.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(table) as { name: string; type: string }[]).map(
      (c) => `${c.name} ${c.type}`,
    ),
  );
/**
 * Gives the stored CREATE statement, or undefined if nothing has that name.
 */
const schemaOf = (table: string) =>
  inspectCatalogue(
    platform,
    (f) => (f.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string } | undefined)?.sql,
  );
const allRows = (table: string) =>
  inspectCatalogue(platform, (f) => f.prepare(`SELECT * FROM ${quoteIdentifier(table)} ORDER BY rowid`).all());
const version = () => inspectCatalogue(platform, (f) => f.pragma('user_version', { simple: true }));
/**
 * Looks for the id table first, because selecting from a missing table would throw. Undefined
 * therefore means there is no such table, while an empty array means it has no rows.
 */
const shelfIds = () =>
  inspectCatalogue(platform, (f) =>
    f.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(SHELF_IDS_TABLE)
      ? (f.prepare(`SELECT key, uid FROM "${SHELF_IDS_TABLE}" ORDER BY key`).all() as { key: string; uid: string }[])
      : undefined,
  );
/**
 * An index entry that is an expression has no column name, so SQLite reports null for it. That is
 * why the expected lists end in null after LIST_COLUMNS: it is the cover's length.
 */
const indexColumns = (table: string) =>
  inspectCatalogue(platform, (f) => f.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(listIndexName(table)));
/** The whole file's schema, by name. */
const schema = () =>
  inspectCatalogue(platform, (f) => f.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all());
/**
 * The columns a version-4 table lacks. Taking them out of upgraded rows lets the rest be compared
 * directly with rows read before the upgrade.
 */
const LATER_COLUMNS = ['uid', 'readPage', 'readPlace', 'readZoom', 'bookmarks'];
const withoutLaterColumns = (rows: unknown[]) =>
  rows.map((row) => Object.fromEntries(Object.entries(row as object).filter(([key]) => !LATER_COLUMNS.includes(key))));
const uidsOf = (table: string) => rowsInCatalogue<{ uid: string | null }>(platform, table, 'uid').map((row) => row.uid);
/** How SQLite reads `table` for its book list: the steps that touch the table, and any sorting step. */
const listPlan = (table: string) =>
  inspectCatalogue(platform, (f) =>
    (f.prepare(`EXPLAIN QUERY PLAN ${bookListQuery(table)}`).all() as { detail: string }[])
      .map((row) => row.detail)
      .filter(
        (step) =>
          step === `SCAN ${table}` || step.startsWith(`SCAN ${table} `) || step.startsWith(`SEARCH ${table} `) || /TEMP B-TREE/.test(step),
      ),
  );

/**
 * Order counts, since the arrays are compared position by position. Upgraded tables and newly
 * created ones are both held to this list, so a column added by an upgrade must land in the same
 * place as in a new table.
 */
const ALL_COLUMNS = [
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
  'uid TEXT',
  'readPage INTEGER',
  'readPlace TEXT',
  'readZoom TEXT',
  'bookmarks TEXT',
];

describe('opening a version-2 catalogue', () => {
  it('adds the detail columns to every shelf table in place, keeps every book and id, and leaves other tables alone', async () => {
    writeVersion2File();
    // Read before catalogue() runs, because the upgrade changes the file in place and the old rows
    // can't be had afterwards.
    const before = ['My_Books', 'Sci"Fi'].map((table) => rowsInCatalogue(platform, table));
    const others = ['app.preferences', 'app.journal', 'app.shadow', 'Notes'].map((table) => [schemaOf(table), allRows(table)]);

    await catalogue();
    expect(version()).toBe(DATABASE_VERSION);
    for (const [i, table] of ['My_Books', 'Sci"Fi'].entries()) {
      expect(columnsOf(table)).toEqual(ALL_COLUMNS);
      // Every detail is expected to be null, then uid is overridden by the pattern. The spread
      // order below matters: with nulls last, uid would be expected to be null too.
      const nulls = Object.fromEntries(BOOK_DETAIL_FIELDS.map((field) => [field, null]));
      expect(rowsInCatalogue(platform, table)).toEqual(
        before[i].map((row) => ({ ...(row as object), ...nulls, uid: expect.stringMatching(UID) })),
      );
    }
    expect(['app.preferences', 'app.journal', 'app.shadow', 'Notes'].map((table) => [schemaOf(table), allRows(table)])).toEqual(others);
    // app.shadow has the same five columns as a shelf, yet gets no id. The keys are in lower case,
    // unlike the table names.
    expect(shelfIds()?.map((row) => row.key)).toEqual(['my_books', 'sci"fi']);

    // The books load as before, and AUTOINCREMENT still skips the deleted id.
    const myBooks = shelfNamed('My Books');
    // A detail that is NULL in the file comes back as undefined on the book.
    expect((await readAllBooks(myBooks)).map((b) => [b.id, b.name, b.finished, b.contentHash])).toEqual([
      [1, 'a.pdf', 0, undefined],
      [3, 'c.pdf', 1, undefined],
    ]);
    const [added] = await insertBooks(myBooks, [
      new Book('d.pdf', '/docs/d.pdf', new Uint8Array([9]), 0, undefined, { contentHash: 'ab', pageCount: 4 }),
    ]);
    expect(added.id).toBe(4);
    // The result is the number of books changed. Book 3 was finished, so flipping takes it from 1
    // to 0, as the rows below show.
    expect(await flipFinished(myBooks, [3])).toBe(1);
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
    await catalogue();
    // Gives the file something a repeated upgrade could destroy: if the columns were filled
    // afresh, the title would be lost.
    await updateDetails(shelfNamed('My Books'), 1, { title: 'Kept' });
    // The ids are part of the snapshot because a second run that made new ones would leave the
    // schema equal and still break what refers to them.
    const [before, uids, ids] = [schema(), uidsOf('My_Books'), shelfIds()];
    await platform.restart();
    await catalogue();
    expect([version(), schema(), uidsOf('My_Books'), shelfIds()]).toEqual([DATABASE_VERSION, before, uids, ids]);
    expect(rowsInCatalogue<{ title: string | null }>(platform, 'My_Books', 'title')).toEqual([{ title: 'Kept' }, { title: null }]);
  });
});

describe('opening a version-4 catalogue', () => {
  const shelves = ['My_Books', 'Sci"Fi', 'Empty'];

  it('gives every book and every shelf its own id, remakes the list index with it, and keeps every other column and id', async () => {
    writeVersion4File();
    const before = shelves.map((table) => rowsInCatalogue(platform, table));
    const others = ['app.preferences', 'app.journal', 'Notes'].map((table) => [schemaOf(table), allRows(table)]);

    await catalogue();
    expect(version()).toBe(DATABASE_VERSION);
    for (const [i, table] of shelves.entries()) {
      expect(columnsOf(table)).toEqual(ALL_COLUMNS);
      expect(withoutLaterColumns(rowsInCatalogue(platform, table))).toEqual(before[i]);
      expect(indexColumns(table)).toEqual([...LIST_COLUMNS, null]);
      // A covering index lets SQLite answer the list query without reading the table's rows, which
      // here hold covers of about 3000 bytes each. The single step also shows that no temporary
      // B-tree is needed for sorting.
      expect(listPlan(table)).toEqual([`SCAN ${table} USING COVERING INDEX ${listIndexName(table)}`]);
    }
    const uids = shelves.flatMap(uidsOf);
    // 25 books less the 2 deleted make 23 in My_Books, plus 1 in Sci"Fi and none in Empty.
    expect(uids).toHaveLength(24);
    expect(uids.every((uid) => UID.test(uid ?? ''))).toBe(true);
    expect(new Set(uids).size).toBe(uids.length);
    // One id per shelf table, by its sameness key; none for tables that are no shelf's.
    const ids = shelfIds()!;
    expect(ids.map((row) => row.key)).toEqual(shelves.map(tableKey).sort());
    expect(ids.every((row) => UID.test(row.uid))).toBe(true);
    expect(new Set(ids.map((row) => row.uid)).size).toBe(3);
    expect(await shelfUid(shelfNamed('My Books'))).toBe(ids.find((row) => row.key === 'my_books')!.uid);
    expect(['app.preferences', 'app.journal', 'Notes'].map((table) => [schemaOf(table), allRows(table)])).toEqual(others);

    // The list and a full read agree, own ids included.
    const myBooks = shelfNamed('My Books');
    // The two reads carry the cover differently: the list has its stored size, the full read has
    // its bytes. Comparing size with byte count ties the index expression to the real cover.
    const [full, listed] = [await readAllBooks(myBooks), await readBookList(myBooks)];
    expect(listed.map((b) => [b.id, b.name, b.src, b.finished, b.details, b.storedCover?.size])).toEqual(
      full.map((b) => [b.id, b.name, b.src, b.finished, b.details, b.imgCode.length]),
    );
    expect(full.map((b) => b.uid)).toEqual(uidsOf('My_Books'));
    // Book 4 has no openedAt here because 4 isn't a multiple of 3 and the writer stored null.
    expect(full.find((b) => b.id === 4)?.details).toEqual({
      contentHash: 'h4',
      title: 'T4',
      author: 'Ann',
      pageCount: 4,
      addedAt: 1004,
      shownTitle: 'Four',
      uid: full.find((b) => b.id === 4)?.uid,
    });
    // AUTOINCREMENT still skips the deleted last id.
    const [added] = await insertBooks(myBooks, [new Book('new.pdf', '/docs/new.pdf', new Uint8Array([1]), 0)]);
    expect(added.id).toBe(26);
  });

  it('runs in one transaction: a failure on the last table leaves the whole file at version 4', async () => {
    writeVersion4File();
    // The ids are filled table by table; the last one refuses.
    const raw = rawFile();
    // RAISE(ABORT) makes any update of a row in Empty fail with this message. The trigger fires
    // per row, so the table needs the book inserted next; with no rows the upgrade would pass.
    raw.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON "Empty" BEGIN SELECT RAISE(ABORT, 'upgrade refused'); END`);
    raw
      .prepare('INSERT INTO "Empty" (name, src, imgCode, finished) VALUES (?, ?, ?, ?)')
      .run('e.pdf', '/docs/Empty/e.pdf', Buffer.from([1]), 0);
    raw.close();
    // Taken after the trigger and the extra book are in place, so both belong to the state that
    // must come back after the failure.
    const [before, rows] = [schema(), shelves.map((table) => allRows(table))];

    await expect(catalogue()).rejects.toThrow(/upgrade refused/);
    // Undefined for the shelf ids shows that even the table created for them was rolled back,
    // along with the columns and ids of the shelves handled earlier.
    expect([version(), schema(), shelves.map((table) => allRows(table)), shelfIds()]).toEqual([4, before, rows, undefined]);

    // Once the obstacle is gone, the next open upgrades.
    const fix = rawFile();
    fix.exec('DROP TRIGGER refuse');
    fix.close();
    await platform.restart();
    await catalogue();
    expect(version()).toBe(DATABASE_VERSION);
    expect(shelves.flatMap(uidsOf).every((uid) => UID.test(uid ?? ''))).toBe(true);
    expect(shelfIds()).toHaveLength(3);
  });

  it('a shelf table made later gets its id like the rest', async () => {
    writeVersion4File();
    await catalogue();
    const fresh = shelfNamed('Fresh');
    await createShelfTable(fresh);
    expect(shelfIds()?.map((row) => row.key)).toEqual([...shelves, 'Fresh'].map(tableKey).sort());
  });
});

/** A catalogue as version 5 wrote it: every column but the reader's, books with their own ids, the shelves' ids. */
function writeVersion5File(): void {
  const raw = rawFile();
  raw.exec(`CREATE TABLE "app.shelves" (key TEXT PRIMARY KEY NOT NULL, uid TEXT NOT NULL)`);
  for (const [i, table] of ['My_Books', 'Sci"Fi'].entries()) {
    const quoted = `"${table.replaceAll('"', '""')}"`;
    raw.exec(`CREATE TABLE ${quoted} ${FIVE_COLUMNS.slice(0, -1)}, ${V4_DETAILS}, uid TEXT)`);
    // Turns the version-4 index list into the version-5 one: "shownTitle, iif(...)" becomes
    // "shownTitle, uid, iif(...)".
    raw.exec(`CREATE INDEX "book_list.${table.replaceAll('"', '""')}" ON ${quoted} (${V4_LIST_COLUMNS.replace(', iif', ', uid, iif')})`);
    // Known ids made of one repeated digit: 32 zeros for My_Books and 32 ones for Sci"Fi. A shelf
    // id replaced during the upgrade would differ from these.
    raw.prepare('INSERT INTO "app.shelves" (key, uid) VALUES (?, ?)').run(tableKey(table), `${i}`.repeat(32));
  }
  const insert = raw.prepare(
    'INSERT INTO "My_Books" (name, src, imgCode, finished, title, pageCount, addedAt, openedAt, shownTitle, uid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (let i = 1; i <= 6; i++)
    insert.run(
      `b${i}.pdf`,
      `/docs/My Books/b${i}.pdf`,
      Buffer.alloc(100 + i, i),
      i % 2,
      `T${i}`,
      10 * i,
      1000 + i,
      2000 + i,
      null,
      `${i}`.repeat(32),
    );
  raw.exec('DELETE FROM "My_Books" WHERE _id = 2');
  raw.pragma('user_version = 5');
  raw.close();
}

describe('opening a version-5 catalogue', () => {
  it("adds the reader's columns empty, keeps every book and its own id, and lists the page read from the list index", async () => {
    writeVersion5File();
    const before = rowsInCatalogue(platform, 'My_Books');
    const ids = shelfIds();

    await catalogue();
    expect(version()).toBe(DATABASE_VERSION);
    for (const table of ['My_Books', 'Sci"Fi']) {
      expect(columnsOf(table)).toEqual(ALL_COLUMNS);
      expect(indexColumns(table)).toEqual([...LIST_COLUMNS, null]);
      expect(listPlan(table)).toEqual([`SCAN ${table} USING COVERING INDEX ${listIndexName(table)}`]);
    }
    const reader = { readPage: null, readPlace: null, readZoom: null, bookmarks: null };
    // The earlier rows already hold their uid, so this fails if the upgrade gives books new ids
    // instead of keeping those they have.
    expect(rowsInCatalogue(platform, 'My_Books')).toEqual(before.map((row) => ({ ...(row as object), ...reader })));
    expect(shelfIds()).toEqual(ids);

    const myBooks = shelfNamed('My Books');
    // The place and the bookmarks are passed as JSON text and expected back as the same strings.
    // Book 3 was written with 10 * 3 pages, hence the 30 beside page 7 below.
    await updateDetails(myBooks, 3, { readPage: 7, readPlace: '{"x":0,"y":500}', readZoom: 'page-fit', bookmarks: '[2,7]' });
    const listed = (await readBookList(myBooks)).find((b) => b.id === 3)!;
    // The list carries the page read (for the shelf's progress), not what only the reader needs.
    expect([listed.readPage, listed.pageCount, listed.readPlace, listed.bookmarks]).toEqual([7, 30, undefined, undefined]);
    const full = (await readAllBooks(myBooks)).find((b) => b.id === 3)!;
    expect([full.uid, full.readPlace, full.readZoom, full.bookmarks]).toEqual(['3'.repeat(32), '{"x":0,"y":500}', 'page-fit', '[2,7]']);
  });
});

/** A catalogue as version 6 wrote it: every column of a book, the shelves' ids, no text index. */
function writeVersion6File(): void {
  const raw = rawFile();
  raw.exec(`CREATE TABLE "app.shelves" (key TEXT PRIMARY KEY NOT NULL, uid TEXT NOT NULL)`);
  raw.exec(
    `CREATE TABLE "My_Books" ${FIVE_COLUMNS.slice(0, -1)}, ${V4_DETAILS}, uid TEXT, readPage INTEGER, readPlace TEXT, readZoom TEXT, bookmarks TEXT)`,
  );
  // Uses the app's current LIST_COLUMNS, unlike the version-4 and version-5 indexes, so a change
  // to that list changes this old file too.
  raw.exec(
    `CREATE INDEX "book_list.My_Books" ON "My_Books" (${LIST_COLUMNS.join(', ')}, iif(typeof(imgCode) = 'blob', length(imgCode), NULL))`,
  );
  raw.prepare('INSERT INTO "app.shelves" (key, uid) VALUES (?, ?)').run('my_books', 'f'.repeat(32));
  const insert = raw.prepare(
    'INSERT INTO "My_Books" (name, src, imgCode, finished, pageCount, uid, readPage) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (let i = 1; i <= 3; i++) insert.run(`b${i}.pdf`, `/docs/My Books/b${i}.pdf`, Buffer.from([i]), 0, 5, `${i}`.repeat(32), i);
  raw.pragma('user_version = 6');
  raw.close();
}

describe('opening a version-6 catalogue', () => {
  it('adds the empty text index, keeps every book, and its books wait to be read', async () => {
    writeVersion6File();
    const before = [rowsInCatalogue(platform, 'My_Books'), shelfIds(), indexColumns('My_Books')];

    await catalogue();
    expect(version()).toBe(DATABASE_VERSION);
    expect([rowsInCatalogue(platform, 'My_Books'), shelfIds(), indexColumns('My_Books')]).toEqual(before);
    // Picks up the helper tables FTS5 creates next to app.text_terms as well as the app's own.
    // There is no app.text_terms_content among them, because a contentless FTS5 table stores no
    // copy of its text.
    const texts = inspectCatalogue(platform, (f) =>
      f.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'app.text%' AND type = 'table' ORDER BY name").pluck().all(),
    );
    expect(texts).toEqual([
      'app.text_books',
      'app.text_pages',
      'app.text_terms',
      'app.text_terms_config',
      'app.text_terms_data',
      'app.text_terms_docsize',
      'app.text_terms_idx',
    ]);
    const myBooks = shelfNamed('My Books');
    expect((await unindexedBooks(myBooks)).map((book) => [book.uid, book.done])).toEqual([
      ['1'.repeat(32), 0],
      ['2'.repeat(32), 0],
      ['3'.repeat(32), 0],
    ]);
    // The index works at once.
    const doc = await beginBookText('2'.repeat(32), 1);
    // The stored word has a capital and an umlaut that the search word uber lacks, so the match
    // needs both case and diacritics to be folded.
    await storePageTexts(doc, 1, ['Über die Zeit'], true);
    expect((await searchShelves('uber', [myBooks], 10)).matches.map((m) => [m.book.name, m.page])).toEqual([['b2.pdf', 1]]);
  });
});

/**
 * A catalogue as version 7 wrote it: a version-6 file with its text index, page text kept as
 * plain text four pages to a row, one book read, one cut short, one not started.
 */
function writeVersion7File(): void {
  writeVersion6File();
  const raw = rawFile();
  raw.exec(
    `CREATE TABLE "app.text_books" (doc INTEGER PRIMARY KEY, uid TEXT NOT NULL UNIQUE, pages INTEGER NOT NULL, ` +
      `done INTEGER NOT NULL DEFAULT 0, texted INTEGER NOT NULL DEFAULT 0, failed INTEGER NOT NULL DEFAULT 0, state TEXT NOT NULL)`,
  );
  raw.exec(`CREATE TABLE "app.text_pages" (key INTEGER PRIMARY KEY, body TEXT NOT NULL)`);
  raw.exec(
    `CREATE VIRTUAL TABLE "app.text_terms" USING fts5(terms, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2')`,
  );
  // Book 1 has 2 of 2 pages done, book 2 has 1 of 5, and book 3 has no row at all. After the
  // upgrade all three must look alike, with nothing done.
  raw.exec(
    `INSERT INTO "app.text_books" VALUES (1, '${'1'.repeat(32)}', 2, 2, 2, 0, 'done'), (2, '${'2'.repeat(32)}', 5, 1, 1, 0, 'indexing')`,
  );
  // Keys combine the doc number times 2 ** 20 with a number inside the book: doc 1 starts at
  // 1048577, doc 2 at 2097153. One row of page text holds several pages parted by a form feed,
  // while the terms below have a row per page, so page 2 of doc 1 is 1048578.
  raw.prepare('INSERT INTO "app.text_pages" (key, body) VALUES (?, ?)').run(2 ** 20 + 1, 'Old words\fmore old words');
  raw.prepare('INSERT INTO "app.text_pages" (key, body) VALUES (?, ?)').run(2 * 2 ** 20 + 1, 'Half read');
  const terms = raw.prepare('INSERT INTO "app.text_terms" (rowid, terms) VALUES (?, ?)');
  terms.run(2 ** 20 + 1, 'old words');
  terms.run(2 ** 20 + 2, 'more old words');
  terms.run(2 * 2 ** 20 + 1, 'half read');
  raw.pragma('user_version = 7');
  raw.close();
}

describe('opening a version-7 catalogue', () => {
  it('drops the old text index for one of the new shape, keeps every book, and every book waits to be read from its start', async () => {
    writeVersion7File();
    const before = [rowsInCatalogue(platform, 'My_Books'), shelfIds(), indexColumns('My_Books')];

    await catalogue();
    expect(version()).toBe(DATABASE_VERSION);
    expect([rowsInCatalogue(platform, 'My_Books'), shelfIds(), indexColumns('My_Books')]).toEqual(before);
    const pageColumns = inspectCatalogue(platform, (f) => f.prepare(`SELECT name FROM pragma_table_info('app.text_pages')`).pluck().all());
    // The size column tells the new table from the version-7 one, which had just key and body. The
    // name alone wouldn't show that the table was remade.
    expect(pageColumns).toEqual(['key', 'size', 'body']);
    const myBooks = shelfNamed('My Books');
    expect((await unindexedBooks(myBooks)).map((book) => [book.uid, book.done])).toEqual([
      ['1'.repeat(32), 0],
      ['2'.repeat(32), 0],
      ['3'.repeat(32), 0],
    ]);
    // The old index held "old" for books 1 and 2, so an empty result shows that its terms went
    // with it.
    expect((await searchShelves('old', [myBooks], 10)).matches).toEqual([]);
    // Book 1 was marked done in the old index, so this shows that a finished book can be read in
    // again from page 1.
    const doc = await beginBookText('1'.repeat(32), 1);
    await storePageTexts(doc, 1, ['New words, read again'], true);
    const found = await searchShelves('again', [myBooks], 10);
    expect(
      found.matches.map((m) => [
        m.book.name,
        m.page,
        m
          .snippet()
          .map((part) => part.text)
          .join(''),
      ]),
    ).toEqual([['b1.pdf', 1, 'New words, read again']]);
  });
});

describe('a file of a higher version', () => {
  // Both numbers must be above DATABASE_VERSION for the test to mean anything; 12 is so just as
  // long as the constant is below 12.
  it.each([DATABASE_VERSION + 1, 12])('at version %i opens as it is and its unknown columns are ignored', async (higher) => {
    const raw = rawFile();
    raw.exec(`CREATE TABLE "Later" ${FIVE_COLUMNS.slice(0, -1)}, contentHash TEXT, rating INTEGER)`);
    raw.exec(`INSERT INTO "Later" (name, src, imgCode, finished, contentHash, rating) VALUES ('a.pdf', '/a', x'00', 0, 'ff', 5)`);
    raw.pragma(`user_version = ${higher}`);
    raw.close();
    const before = schema();
    const [book] = await readAllBooks(shelfNamed('Later'));
    // toJson leaves out details that aren't known, so contentHash is the one key after the first
    // five. The rating column is read past without becoming part of the book.
    expect([book.name, book.contentHash, Object.keys(book.toJson())]).toEqual([
      'a.pdf',
      'ff',
      ['_id', 'name', 'src', 'imgCode', 'finished', 'contentHash'],
    ]);
    // No column, index or id table was added.
    expect([version(), columnsOf('Later').length, schema(), shelfIds()]).toEqual([higher, 7, before, undefined]);
  });
});

describe('book details in the catalogue', () => {
  // Waits until the table exists before handing the shelf back, so a test can insert into it
  // straight away.
  async function openShelf(name: string): Promise<Shelf> {
    const shelf = shelfNamed(name);
    await createShelfTable(shelf);
    return shelf;
  }

  it('a new table has every column; insert stores the details and the time added, updates change only what is given', async () => {
    const novels = await openShelf('Novels');
    expect(columnsOf('Novels')).toEqual(ALL_COLUMNS);
    // Taken on both sides of the insert, since the exact time can't be known. The bounds are
    // inclusive because all of it may happen within one millisecond.
    const before = Date.now();
    const [stored] = await insertBooks(novels, [
      new Book('a.pdf', '/a', new Uint8Array([1]), 0, undefined, { title: 'Dune', author: 'Herbert', pageCount: 412, contentHash: 'c0' }),
    ]);
    const after = Date.now();
    expect(stored.addedAt).toBeGreaterThanOrEqual(before);
    expect(stored.addedAt).toBeLessThanOrEqual(after);
    // A time that comes with the book wins over the current one, so 5 stays 5.
    const [kept] = await insertBooks(novels, [new Book('b.pdf', '/b', new Uint8Array([2]), 0, undefined, { addedAt: 5 })]);
    expect(kept.addedAt).toBe(5);

    expect(await recordOpened(novels, stored.id!, 1234)).toBe(1);
    // A field given as undefined counts as not given: the title stays Dune and just shownTitle
    // changes. The result counts changed rows, so the unknown id 999 gives 0 rather than an error.
    expect(await updateDetails(novels, stored.id!, { shownTitle: 'My Dune', title: undefined })).toBe(1);
    expect(await updateDetails(novels, 999, { shownTitle: 'x' })).toBe(0);
    const [a, b] = await readAllBooks(novels);
    expect(a.details).toEqual({
      contentHash: 'c0',
      title: 'Dune',
      author: 'Herbert',
      pageCount: 412,
      addedAt: stored.addedAt,
      openedAt: 1234,
      shownTitle: 'My Dune',
      uid: stored.uid,
    });
    expect(b.details).toEqual({ addedAt: 5, uid: kept.uid });
    expect(await booksWithHash(novels, 'c0')).toEqual([stored.id]);
    // The first book has both a hash and a page count and isn't returned; the second has neither.
    expect(await unfilledBooks(novels)).toEqual([{ id: kept.id, src: '/b', contentHash: undefined, pageCount: undefined }]);
  });

  it('a stray value in a detail column counts as unknown and the shelf still loads', async () => {
    const novels = await openShelf('Novels');
    // Goes past insertBooks with plain SQL, because SQLite's column types don't reject such
    // values: 'many' stays text in an INTEGER column, and the blobs stay blobs in TEXT columns.
    // The reader has to drop them by checking the value's type.
    await (
      await catalogue()
    ).execute(
      `INSERT INTO "Novels" (name, src, imgCode, finished, pageCount, title, uid) VALUES ('a.pdf', '/a', x'00', 0, 'many', x'01', x'05')`,
    );
    const [book] = await readAllBooks(novels);
    expect([book.name, book.pageCount, book.title, book.uid]).toEqual(['a.pdf', undefined, undefined, undefined]);
  });
});

describe('Book details', () => {
  const cover = new Uint8Array([7]);
  it('toJson carries the known details after the five keys, fromJson and copy keep them', () => {
    const book = new Book('a.pdf', '/a', cover, 1, undefined, { title: 'T', pageCount: 3, openedAt: undefined, uid: 'u1' });
    const json = book.toJson();
    expect(Object.keys(json)).toEqual(['_id', 'name', 'src', 'imgCode', 'finished', 'title', 'pageCount', 'uid']);
    // Values as a database might return them: the null author must vanish and the BigInt must
    // become the plain number 10, as the next line expects.
    const back = Book.fromJson({ ...json, author: null, addedAt: BigInt(10) });
    expect(back.copy(3).toJson()).toEqual({ ...json, _id: 3, addedAt: 10 });
    // The given details are laid over the present ones, so the title changes while pageCount and
    // uid stay.
    expect(book.withDetails({ title: 'U' }).details).toEqual({ title: 'U', pageCount: 3, uid: 'u1' });
  });
});
