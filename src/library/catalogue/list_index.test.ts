/*
 * Checks the index that each shelf table carries for its book list, across an upgrade from version
 * 3, creation, renaming, clearing and dropping. The tests act through the catalogue's own
 * functions, then read the file back with raw SQL through inspectCatalogue: indexes() names the
 * indexes, indexColumns() their columns, and readsOnlyTheIndex() asks for SQLite's query plan.
 * Each test gets its own platform, and the upgrade test must write its old file before its first
 * call to catalogue().
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { nodeDatabasesPath } from '../../platform/sqlite/node';
import { catalogueFile, inspectCatalogue, rowsInCatalogue } from '../../testing/catalogue_file';
import { Book } from '../book';
import { shelfNamed } from '../shelf';
import { insertBooks, readAllBooks, readBookList } from './book_rows';
import { catalogue, DATABASE_VERSION } from './database';
import { bookListQuery, LIST_COLUMNS, listIndexName } from './schema';
import { clearShelfTable, createShelfTable, dropShelfTable, folderMarker, renameShelfTable, shelfUid } from './shelf_tables';

/** Added empty by the upgrade to the current version. */
const READER_COLUMNS = { readPage: null, readPlace: null, readZoom: null, bookmarks: null };

let platform: NodePlatform;
const UID = /^[0-9a-f]{32}$/;

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

/** Every index in the file but SQLite's own, as "index on table". */
const indexes = () =>
  inspectCatalogue(platform, (f) =>
    (
      f.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
        name: string;
        tbl_name: string;
      }[]
    ).map((row) => `${row.name} on ${row.tbl_name}`),
  );

/** The columns of a table's list index in order; null for the cover's length, an expression. */
const indexColumns = (table: string) =>
  inspectCatalogue(platform, (f) => f.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(listIndexName(table)));

/** How SQLite reads `table` for its book list: the plan's steps that scan or search it. */
const listPlan = (table: string) =>
  inspectCatalogue(platform, (f) =>
    (f.prepare(`EXPLAIN QUERY PLAN ${bookListQuery(table)}`).all() as { detail: string }[])
      .map((row) => row.detail)
      .filter((step) => step.startsWith(`SCAN ${table} `) || step === `SCAN ${table}` || step.startsWith(`SEARCH ${table} `)),
  );
/** The book list of `table` is read from its list index alone, in id order (no sorting step). */
const readsOnlyTheIndex = (table: string) =>
  expect([listPlan(table), inspectCatalogue(platform, (f) => f.prepare(`EXPLAIN QUERY PLAN ${bookListQuery(table)}`).all())]).toEqual([
    [`SCAN ${table} USING COVERING INDEX ${listIndexName(table)}`],
    expect.not.arrayContaining([expect.objectContaining({ detail: expect.stringMatching(/TEMP B-TREE/) })]),
  ]);

/**
 * Written out by hand instead of taken from the schema, which follows the current version: a table
 * made from that would already have uid and the reader columns, and the upgrade would have nothing
 * to add.
 */
const V3_COLUMNS =
  '(_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, src TEXT NOT NULL, imgCode BLOB, finished INTEGER NOT NULL, ' +
  'contentHash TEXT, title TEXT, author TEXT, pageCount INTEGER, addedAt INTEGER, openedAt INTEGER, shownTitle TEXT)';

/** A catalogue as version 3 wrote it: shelf tables with covers of a realistic size and gaps in the ids, and the app's tables. */
function writeVersion3File(): void {
  mkdirSync(nodeDatabasesPath(platform.root), { recursive: true });
  const raw = new BetterSqlite3(catalogueFile(platform));
  raw.exec(`CREATE TABLE "My_Books" ${V3_COLUMNS}`);
  raw.exec(`CREATE TABLE "Sci""Fi" ${V3_COLUMNS}`);
  raw.exec('CREATE TABLE "app.preferences" (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
  // A table no shelf owns: it lacks src, imgCode and finished, three of the five original columns,
  // so the upgrade must pass over it and give it neither index nor id.
  raw.exec('CREATE TABLE "Notes" (_id INTEGER PRIMARY KEY, name TEXT)');
  const insert = raw.prepare(
    'INSERT INTO "My_Books" (name, src, imgCode, finished, title, pageCount, addedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Each cover has a length of its own, so a size read from the wrong row would show: book 3 gets
  // 14,003 bytes and, as a multiple of 3, is finished.
  for (let i = 1; i <= 40; i++)
    insert.run(`b${i}.pdf`, `/docs/My Books/b${i}.pdf`, Buffer.alloc(14_000 + i, i), i % 3 === 0 ? 1 : 0, `T${i}`, i, 1000 + i);
  // Leaves 37 books whose ids are no longer their positions: the second one listed has id 3.
  raw.exec('DELETE FROM "My_Books" WHERE _id IN (2, 17, 40)');
  raw
    .prepare('INSERT INTO "Sci""Fi" (name, src, imgCode, finished) VALUES (?, ?, ?, ?)')
    .run('dune.pdf', '/docs/Sci"Fi/dune.pdf', Buffer.from([1]), 1);
  raw.prepare('INSERT INTO "app.preferences" (key, value) VALUES (?, ?)').run('flutter.names', '["My Books","Sci\\"Fi"]');
  // Without this the file would say version 0, for which upgradeCatalogue returns at once.
  raw.pragma('user_version = 3');
  raw.close();
}

describe('the list index', () => {
  it('opening a version-3 catalogue gives each shelf table its list index, keeps every book and id, and the list reads only the index', async () => {
    writeVersion3File();
    // Taken before catalogue() is first called, while the rows still have their version-3 columns.
    const before = ['My_Books', 'Sci"Fi'].map((table) => rowsInCatalogue(platform, table));

    await catalogue();
    expect(inspectCatalogue(platform, (f) => f.pragma('user_version', { simple: true }))).toBe(DATABASE_VERSION);
    expect(indexes()).toEqual([`${listIndexName('My_Books')} on My_Books`, `${listIndexName('Sci"Fi')} on Sci"Fi`]);
    // Every row as it was, with its own id now.
    expect(['My_Books', 'Sci"Fi'].map((table) => rowsInCatalogue(platform, table))).toEqual(
      before.map((rows) => rows.map((row) => ({ ...(row as object), uid: expect.stringMatching(UID), ...READER_COLUMNS }))),
    );
    for (const table of ['My_Books', 'Sci"Fi']) {
      readsOnlyTheIndex(table);
      expect(indexColumns(table)).toEqual([...LIST_COLUMNS, null]);
    }

    const full = await readAllBooks(shelfNamed('My Books'));
    const listed = await readBookList(shelfNamed('My Books'));
    expect(listed.map((b) => b.id)).toEqual((before[0] as { _id: number }[]).map((row) => row._id));
    // The full read loads each cover, the list only its stored length, yet both must tell the same
    // about a book; the first has a size of 14,001 on either side.
    expect(listed.map((b) => [b.id, b.name, b.src, b.finished, b.details, b.storedCover?.size])).toEqual(
      full.map((b) => [b.id, b.name, b.src, b.finished, b.details, b.imgCode.length]),
    );
    // A second open changes nothing.
    const [indexesBefore, rowsBefore] = [indexes(), rowsInCatalogue(platform, 'My_Books')];
    // Ids are random, so a book given a second one would differ here. The upgrade returns at once
    // for a file of the current version, and the statements for a shelf table say IF NOT EXISTS.
    await platform.restart();
    await createShelfTable(shelfNamed('My Books'));
    expect([indexes(), rowsInCatalogue(platform, 'My_Books')]).toEqual([indexesBefore, rowsBefore]);
  });

  it('a new shelf table has its list index from the start, the first table of a new file too', async () => {
    // A new file starts with the app's tables only, so these indexes come from creating the shelf
    // tables, not from an upgrade.
    await createShelfTable(shelfNamed('First'));
    await createShelfTable(shelfNamed('Second'));
    expect(indexes()).toEqual([`${listIndexName('First')} on First`, `${listIndexName('Second')} on Second`]);
    for (const table of ['First', 'Second']) {
      readsOnlyTheIndex(table);
      expect(indexColumns(table)).toEqual([...LIST_COLUMNS, null]);
    }
  });

  it('the list reads stray values as a full read does: bytes or text in a detail column, text in a number column', async () => {
    // SQLite's column types are preferences, not checks: in an INTEGER column 'many' stays text
    // and 7.5 stays a fraction, and a TEXT column keeps x'01' as bytes. Raw SQL puts such values
    // in directly.
    const odd = shelfNamed('Odd');
    await createShelfTable(odd);
    await (
      await catalogue()
    ).execute(
      `INSERT INTO "Odd" (name, src, imgCode, finished, title, author, pageCount, addedAt) VALUES ('a.pdf', '/a', x'0102', 1, x'01', 'Ann', 'many', 7.5)`,
    );
    const [full] = await readAllBooks(odd);
    const [listed] = await readBookList(odd);
    // The list's JSON carries the title's bytes as null, so the full read must not show them
    // either; 2 is the length of the cover x'0102'.
    expect([listed.name, listed.finished, listed.details, listed.storedCover?.size]).toEqual([full.name, full.finished, full.details, 2]);
  });

  const oldName = shelfNamed('Old Name');
  // Turns an expected rejection into a promise that resolves, so failing changes fit the same
  // table; a change that unexpectedly succeeds fails the test.
  const failing = (work: Promise<unknown>) => expect(work).rejects.toThrow();
  // Label, change and the tables left afterwards, listed by index name because indexes() sorts
  // that way. The changes are functions so that they start only once the test has made its tables.
  const changes: [string, () => Promise<unknown>, string[]][] = [
    ['a rename', () => renameShelfTable(oldName, shelfNamed('New Name')), ['New_Name', 'Other']],
    ['a rename onto a taken name (which fails)', () => failing(renameShelfTable(oldName, shelfNamed('Other'))), ['Old_Name', 'Other']],
    ['a rename of a missing table (which fails)', () => failing(renameShelfTable(shelfNamed('Gone'), oldName)), ['Old_Name', 'Other']],
    ['clearing', () => clearShelfTable(oldName), ['Old_Name', 'Other']],
    ['dropping', () => dropShelfTable('Old_Name'), ['Other']],
  ];
  it.each(changes)('after %s each table has exactly one list index, named after it', async (_, change, tables) => {
    for (const name of ['Old Name', 'Other']) {
      await createShelfTable(shelfNamed(name));
      await insertBooks(shelfNamed(name), [new Book('a.pdf', `/docs/${name}/a.pdf`, new Uint8Array([1, 2, 3]), 0)]);
    }
    await change();
    // SQLite keeps an index's name when its table is renamed, so a rename that did not remake it
    // would give book_list.Old_Name on New_Name here.
    expect(indexes()).toEqual(tables.map((table) => `${listIndexName(table)} on ${table}`));
    for (const table of tables) readsOnlyTheIndex(table);
  });

  it('a new shelf may take the name a renamed shelf had, and each lists its own books and has its own id', async () => {
    const [papers, archive] = [shelfNamed('Papers'), shelfNamed('Archive')];
    await createShelfTable(papers);
    const [old] = await insertBooks(papers, [new Book('old.pdf', `/x${folderMarker('Papers')}old.pdf`, new Uint8Array([1]), 0)]);
    const renamedUid = await shelfUid(papers);
    await renameShelfTable(papers, archive);
    // This table gets its index only if the rename took the index name along: CREATE INDEX IF NOT
    // EXISTS would find book_list.Papers still taken by Archive's table and quietly leave the new
    // table without one.
    await createShelfTable(papers);
    const [fresh] = await insertBooks(papers, [new Book('new.pdf', `/x${folderMarker('Papers')}new.pdf`, new Uint8Array([2]), 0)]);

    expect(indexes()).toEqual([`${listIndexName('Archive')} on Archive`, `${listIndexName('Papers')} on Papers`]);
    expect((await readBookList(archive)).map((b) => [b.src, b.uid])).toEqual([[`/x${folderMarker('Archive')}old.pdf`, old.uid]]);
    expect((await readBookList(papers)).map((b) => [b.src, b.uid])).toEqual([[`/x${folderMarker('Papers')}new.pdf`, fresh.uid]]);
    expect(await shelfUid(archive)).toBe(renamedUid);
    expect(await shelfUid(papers)).toMatch(UID);
    expect(await shelfUid(papers)).not.toBe(renamedUid);
  });
});
