import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { nodeDatabasesPath } from '../../platform/sqlite/node';
import { catalogueFile, inspectCatalogue, rowsInCatalogue } from '../../testing/catalogue_file';
import { Book } from '../book';
import { bookListQuery, DATABASE_VERSION, folderMarker, listIndexName, setTableName, TomeStackDB, toTableName } from './catalogue';

let platform: NodePlatform;
const db = () => TomeStackDB.instance;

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
  raw.exec('CREATE TABLE "Notes" (_id INTEGER PRIMARY KEY, name TEXT)');
  const insert = raw.prepare(
    'INSERT INTO "My_Books" (name, src, imgCode, finished, title, pageCount, addedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (let i = 1; i <= 40; i++)
    insert.run(`b${i}.pdf`, `/docs/My Books/b${i}.pdf`, Buffer.alloc(14_000 + i, i), i % 3 === 0 ? 1 : 0, `T${i}`, i, 1000 + i);
  raw.exec('DELETE FROM "My_Books" WHERE _id IN (2, 17, 40)');
  raw
    .prepare('INSERT INTO "Sci""Fi" (name, src, imgCode, finished) VALUES (?, ?, ?, ?)')
    .run('dune.pdf', '/docs/Sci"Fi/dune.pdf', Buffer.from([1]), 1);
  raw.prepare('INSERT INTO "app.preferences" (key, value) VALUES (?, ?)').run('flutter.names', '["My Books","Sci\\"Fi"]');
  raw.pragma('user_version = 3');
  raw.close();
}

describe('the list index', () => {
  it('opening a version-3 catalogue gives each shelf table its list index, keeps every book and id, and the list reads only the index', async () => {
    writeVersion3File();
    const before = ['My_Books', 'Sci"Fi'].map((table) => rowsInCatalogue(platform, table));

    await db().createTable('');
    expect(inspectCatalogue(platform, (f) => f.pragma('user_version', { simple: true }))).toBe(DATABASE_VERSION);
    expect(indexes()).toEqual([`${listIndexName('My_Books')} on My_Books`, `${listIndexName('Sci"Fi')} on Sci"Fi`]);
    expect(['My_Books', 'Sci"Fi'].map((table) => rowsInCatalogue(platform, table))).toEqual(before);
    for (const table of ['My_Books', 'Sci"Fi']) readsOnlyTheIndex(table);

    setTableName('My Books');
    const full = await db().readAllBooks();
    const listed = await db().readBookList();
    expect(listed.map((b) => b.id)).toEqual((before[0] as { _id: number }[]).map((row) => row._id));
    expect(listed.map((b) => [b.id, b.name, b.src, b.finished, b.details, b.storedCover?.size])).toEqual(
      full.map((b) => [b.id, b.name, b.src, b.finished, b.details, b.imgCode.length]),
    );
    // A second open changes nothing.
    await platform.restart();
    await db().createTable('My_Books');
    expect(indexes()).toHaveLength(2);
  });

  it('a new shelf table has its list index from the start, the first table of a new file too', async () => {
    setTableName('First');
    await db().createTable('First');
    await db().createTable('Second');
    expect(indexes()).toEqual([`${listIndexName('First')} on First`, `${listIndexName('Second')} on Second`]);
    readsOnlyTheIndex('Second');
  });

  it('the list reads stray values as a full read does: bytes or text in a detail column, text in a number column', async () => {
    await db().createTable('Odd');
    const handle = await db().database;
    await handle.execute(
      `INSERT INTO "Odd" (name, src, imgCode, finished, title, author, pageCount, addedAt) VALUES ('a.pdf', '/a', x'0102', 1, x'01', 'Ann', 'many', 7.5)`,
    );
    setTableName('Odd');
    const [full] = await db().readAllBooks();
    const [listed] = await db().readBookList();
    expect([listed.name, listed.finished, listed.details, listed.storedCover?.size]).toEqual([full.name, full.finished, full.details, 2]);
  });

  const changes: [string, () => Promise<unknown>, string[]][] = [
    ['a rename', () => db().renameShelfTable('Old Name', 'New Name'), ['New_Name', 'Other']],
    [
      'a rename onto a taken name (which fails)',
      () =>
        db()
          .renameShelfTable('Old Name', 'Other')
          .catch(() => undefined),
      ['Old_Name', 'Other'],
    ],
    ['clearing', () => db().clearTable('Old Name'), ['Old_Name', 'Other']],
    ['dropping', () => db().dropTable('Old_Name'), ['Other']],
  ];
  it.each(changes)('after %s each table has exactly one list index, named after it', async (_, change, tables) => {
    for (const shelf of ['Old Name', 'Other']) {
      await db().createTable(toTableName(shelf));
      setTableName(shelf);
      await db().insert(new Book('a.pdf', `/docs/${shelf}/a.pdf`, new Uint8Array([1, 2, 3]), 0));
    }
    await change();
    expect(indexes()).toEqual(tables.map((table) => `${listIndexName(table)} on ${table}`));
    for (const table of tables) readsOnlyTheIndex(table);
  });

  it('a new shelf may take the name a renamed shelf had, and each lists its own books', async () => {
    await db().createTable('Papers');
    setTableName('Papers');
    await db().insert(new Book('old.pdf', `/x${folderMarker('Papers')}old.pdf`, new Uint8Array([1]), 0));
    await db().renameShelfTable('Papers', 'Archive');
    await db().createTable('Papers');
    setTableName('Papers');
    await db().insert(new Book('new.pdf', `/x${folderMarker('Papers')}new.pdf`, new Uint8Array([2]), 0));

    expect(indexes()).toEqual([`${listIndexName('Archive')} on Archive`, `${listIndexName('Papers')} on Papers`]);
    expect((await db().readBookList('Archive')).map((b) => b.src)).toEqual([`/x${folderMarker('Archive')}old.pdf`]);
    expect((await db().readBookList('Papers')).map((b) => b.src)).toEqual([`/x${folderMarker('Papers')}new.pdf`]);
  });
});
