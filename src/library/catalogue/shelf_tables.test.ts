/*
 * Checks what happens to shelf tables in the catalogue file when shelves are created, looked up,
 * cleared, dropped and renamed, with the weight on renaming, which must move the table, its paths,
 * its list index and the shelf's id together or not at all. Shelves are set up with openShelf; the
 * outcome is read partly through the app's own functions and partly from the file itself.
 * fileContents() captures schema and rows, so that a failed operation can be shown to leave both
 * as they were. Several shelf names contain quotes, SQL or wildcards, and the table y stands by as
 * one they must not reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quoteIdentifier } from '../../platform/sqlite';
import { inspectCatalogue, tablesInCatalogue } from '../../testing/catalogue_file';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { shelfNamed, type Shelf } from '../shelf';
import { flipFinished, insertBooks, readAllBooks } from './book_rows';
import { catalogue } from './database';
import { listIndexName, SHELF_IDS_TABLE } from './schema';
import {
  clearShelfTable,
  createShelfTable,
  dropShelfTable,
  folderMarker,
  hasShelfTable,
  renameShelfTable,
  shelfTableNames,
  shelfUid,
} from './shelf_tables';

let platform: NodePlatform;
const UID = /^[0-9a-f]{32}$/;
/**
 * The documents folder used in these paths; its last two parts are also how a folder marker
 * begins, which is how a rename finds the part to rewrite.
 */
const docs = '/data/user/0/com.quillmoth.tomestack/docs';
const cover = (n: number) => new Uint8Array([137, 80, 78, 71, n]);
/**
 * A book whose path holds no folder marker; tests of rewritten paths use bookIn, since only a path
 * with the marker is changed.
 */
const book = (name: string, finished = 0) => new Book(name, `/docs/${name}`, cover(name.length), finished);
const bookIn = (folder: string, name: string) => new Book(name, `${docs}/${folder}/${name}`, cover(name.length), 0);
const tablesInFile = () => tablesInCatalogue(platform);
const sources = async (shelf: Shelf) => (await readAllBooks(shelf)).map((b) => b.src);
const raw = async (sql: string) => (await catalogue()).execute(sql);

async function openShelf(name: string, books: Book[] = []): Promise<Shelf> {
  const shelf = shelfNamed(name);
  await createShelfTable(shelf);
  await insertBooks(shelf, books);
  return shelf;
}

/** Everything the file holds: its schema and every table's rows, as a second process reads them. */
const fileContents = () =>
  inspectCatalogue(platform, (f) => {
    // Sorted because a rename drops and remakes the list index, which may move its entry in
    // sqlite_master; two equal files must compare equal whatever that order is.
    const objects = f.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as {
      type: string;
      name: string;
      sql: string | null;
    }[];
    // The text index's FTS5 tables are read through their own rows, not by rowid.
    const rows = objects
      .filter((o) => o.type === 'table' && !/^CREATE VIRTUAL|WITHOUT ROWID/i.test(o.sql ?? ''))
      .map((o) => [o.name, f.prepare(`SELECT * FROM ${quoteIdentifier(o.name)} ORDER BY rowid`).all()]);
    // The rows include the table of shelf ids and SQLite's own sqlite_sequence with the
    // AUTOINCREMENT counters, so a lost id or counter shows as well.
    return { objects, rows };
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

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

describe('shelf tables', () => {
  it.each([
    ['My Books', 'My_Books'],
    ['a"b', 'a"b'],
    ['x" ; DROP TABLE y', 'x"_;_DROP_TABLE_y'],
    ["it's; --", "it's;_--"],
  ])('the shelf %j gets its own table %j and touches no other', async (name, table) => {
    // Spliced into SQL as it stands, the third shelf name aims at this table, so its one book has
    // to outlast every case.
    const y = await openShelf('y', [book('keep.pdf')]);
    const shelf = await openShelf(name);
    // In these names only the spaces change, to underscores; quotes, semicolons and dashes stay in
    // the table name and rely on quoteIdentifier.
    expect(shelf.table).toBe(table);
    const [stored] = await insertBooks(shelf, [book('b.pdf')]);
    expect((await readAllBooks(shelf)).map((b) => b.id)).toEqual([stored.id]);
    expect(await flipFinished(shelf, [stored.id!])).toBe(1);
    await clearShelfTable(shelf);
    expect(await readAllBooks(shelf)).toEqual([]);
    expect(tablesInFile().sort()).toEqual([table, 'y', SHELF_IDS_TABLE].sort());
    expect((await readAllBooks(y)).map((b) => b.name)).toEqual(['keep.pdf']);
  });

  it('createShelfTable keeps the rows, the books’ ids and the shelf’s id of an existing table', async () => {
    const novels = await openShelf('Novels', [book('a.pdf')]);
    const [before, uid] = [await readAllBooks(novels), await shelfUid(novels)];
    await createShelfTable(novels);
    // SQLite matches table names without regard to ASCII case, so this finds Novels already there
    // and must not make a second table or give the shelf a new id.
    await createShelfTable(shelfNamed('NOVELS'));
    expect(await readAllBooks(novels)).toEqual(before);
    expect(await shelfUid(novels)).toBe(uid);
    expect(tablesInFile()).toEqual(['Novels', SHELF_IDS_TABLE]);
  });

  it('createShelfTable ignores an empty name', async () => {
    await openShelf('Novels');
    await createShelfTable(shelfNamed(''));
    expect(tablesInFile()).toEqual(['Novels', SHELF_IDS_TABLE]);
  });

  it('finds a table whatever the ASCII letter case it is asked by; lists only tables that may be shelves', async () => {
    await openShelf('Novels');
    await openShelf('Sci Fi');
    // The dot marks it as one of the app's own tables, so shelfTableNames() must leave it out
    // below.
    await raw('CREATE TABLE "app.other" (x)');
    expect([
      await hasShelfTable(shelfNamed('NOVELS')),
      await hasShelfTable(shelfNamed('sci fi')),
      await hasShelfTable(shelfNamed('Nope')),
    ]).toEqual([true, true, false]);
    // Other letters keep their case, as SQLite matches them.
    await openShelf('Ärzte');
    expect(await hasShelfTable(shelfNamed('äRZTE'))).toBe(false);
    expect((await shelfTableNames()).sort()).toEqual(['Novels', 'Sci_Fi', 'Ärzte']);
  });

  it('each shelf has its own id, kept by clearing, the same for any letter case, gone with the table', async () => {
    const a = await openShelf('A', [book('a.pdf')]);
    const b = await openShelf('B');
    const [idA, idB] = [await shelfUid(a), await shelfUid(b)];
    expect([idA, idB]).toEqual([expect.stringMatching(UID), expect.stringMatching(UID)]);
    expect(idA).not.toBe(idB);
    // The id is stored under the table's sameness key, which is the same for a and A.
    expect(await shelfUid(shelfNamed('a'))).toBe(idA);
    await clearShelfTable(a);
    expect(await shelfUid(a)).toBe(idA);
    await dropShelfTable(a);
    expect(await shelfUid(a)).toBeUndefined();
    // The name returns but the shelf is a new one: its id must not be the dropped shelf's.
    await createShelfTable(a);
    const again = await shelfUid(a);
    expect(again).toMatch(UID);
    expect(again).not.toBe(idA);
    expect(await shelfUid(shelfNamed('Never'))).toBeUndefined();
  });
});

describe('clearing and dropping', () => {
  it('clearShelfTable applies the table-name rule and answers the stored paths; clearing a missing table fails', async () => {
    const shelf = await openShelf('My Books', [book('a.pdf'), book('b.pdf')]);
    expect((await clearShelfTable(shelfNamed('My Books'))).sort()).toEqual(['/docs/a.pdf', '/docs/b.pdf']);
    expect(await readAllBooks(shelf)).toEqual([]);
    expect(await clearShelfTable(shelf)).toEqual([]);
    const before = fileContents();
    // Clearing a shelf that has no table is an error, unlike dropping one, and the failed attempt
    // must leave the file's contents unchanged.
    await expect(clearShelfTable(shelfNamed('Nope'))).rejects.toThrow(/no such table/);
    expect(fileContents()).toEqual(before);
  });

  it('dropShelfTable drops the table, its index and its id; an empty or unknown name completes without error', async () => {
    await openShelf('A', [book('a.pdf')]);
    const b = await openShelf('B');
    // A table as SQLite names it, in another letter case.
    await dropShelfTable('a');
    // dropShelfTable takes a table name or a shelf, and a table that is not there is no error.
    await expect(dropShelfTable('')).resolves.toBeUndefined();
    await expect(dropShelfTable(shelfNamed('Missing'))).resolves.toBeUndefined();
    expect(tablesInFile()).toEqual(['B', SHELF_IDS_TABLE]);
    expect(indexes()).toEqual([`${listIndexName('B')} on B`]);
    // Only B's key is left, so the id of the dropped shelf went along with its table even though
    // it was asked for as a.
    expect(inspectCatalogue(platform, (f) => f.prepare(`SELECT key FROM "${SHELF_IDS_TABLE}"`).pluck().all())).toEqual([b.key]);
  });
});

describe('renameShelfTable', () => {
  it('renames the table and rewrites each src through the folder marker, file names, books and ids unchanged', async () => {
    const from = await openShelf('Old Books', [
      bookIn('Old Books', 'Dune.pdf'),
      // stored while the documents folder was reached through other parent folders
      new Book('Old Books.pdf', `/elsewhere/com.quillmoth.tomestack/docs/Old Books/Old Books.pdf`, cover(1), 0),
      // another shelf's folder whose name starts the same way is not touched
      bookIn('Old Books 2', 'x.pdf'),
    ]);
    const before = await readAllBooks(from);
    const uid = await shelfUid(from);

    const to = shelfNamed('New Books');
    await renameShelfTable(from, to);
    const books = await readAllBooks(to);
    expect(tablesInFile()).toEqual(['New_Books', SHELF_IDS_TABLE]);
    // The marker ends in a slash and covers the folder alone: Old Books.pdf keeps its file name
    // and the folder Old Books 2 does not match.
    expect(books.map((b) => b.src)).toEqual([
      `${docs}/New Books/Dune.pdf`,
      `/elsewhere/com.quillmoth.tomestack/docs/New Books/Old Books.pdf`,
      `${docs}/Old Books 2/x.pdf`,
    ]);
    expect(books.map((b) => b.name)).toEqual(['Dune.pdf', 'Old Books.pdf', 'x.pdf']);
    // Each book keeps its row id, its own id, cover and details; the shelf keeps its id.
    expect(books.map((b) => [b.id, b.uid, b.imgCode, b.details])).toEqual(before.map((b) => [b.id, b.uid, b.imgCode, b.details]));
    expect(books.map((b) => b.uid)).toEqual([expect.stringMatching(UID), expect.stringMatching(UID), expect.stringMatching(UID)]);
    expect([await shelfUid(to), await shelfUid(from)]).toEqual([uid, undefined]);
    expect(indexes()).toEqual([`${listIndexName('New_Books')} on New_Books`]);
  });

  it('a rename and the rename back leave the file as it was', async () => {
    const from = await openShelf('Papers', [bookIn('Papers', 'a.pdf'), bookIn('Papers', 'b.pdf')]);
    await openShelf('Other', [bookIn('Other', 'c.pdf')]);
    const before = fileContents();
    await renameShelfTable(from, shelfNamed('Archive'));
    await renameShelfTable(shelfNamed('Archive'), from);
    expect(fileContents()).toEqual(before);
  });

  it('a rename onto a name whose id outlived its table takes the renamed shelf’s id along', async () => {
    const from = await openShelf('A');
    const gone = await openShelf('B');
    const [idA, idB] = [await shelfUid(from), await shelfUid(gone)];
    // Dropped behind the catalogue's back: the id of "B" is left over.
    await raw('DROP TABLE "B"');
    await renameShelfTable(from, gone);
    // The key is the primary key of the ids' table, so B's leftover row has to make way before A's
    // id can take its key; one row remains.
    expect(await shelfUid(gone)).toBe(idA);
    expect(inspectCatalogue(platform, (f) => f.prepare(`SELECT uid FROM "${SHELF_IDS_TABLE}"`).pluck().all())).toEqual([idA]);
    expect(idA).not.toBe(idB);
  });

  it.each<[string, string, string]>([
    ['a missing table', 'Missing', 'New'],
    ['an empty old name', '', 'New'],
    ['an empty new name', 'Keep', ''],
    ['a taken new name', 'Keep', 'Other'],
    ['a taken new name in another letter case', 'Keep', 'OTHER'],
    ['the same table in another letter case', 'Keep', 'KEEP'],
    ['the name of an app table', 'Keep', SHELF_IDS_TABLE],
  ])('with %s it rejects and changes nothing', async (_case, from, to) => {
    await openShelf('Keep', [bookIn('Keep', 'a.pdf')]);
    await openShelf('Other', [bookIn('Other', 'b.pdf')]);
    const before = fileContents();
    // KEEP counts as taken although it is the same table, because SQLite matches it with Keep; a
    // rename that changes only letter case is therefore refused as well.
    await expect(renameShelfTable(shelfNamed(from), shelfNamed(to))).rejects.toThrow();
    expect(fileContents()).toEqual(before);
    expect(await sources(shelfNamed('Keep'))).toEqual([`${docs}/Keep/a.pdf`]);
  });

  // Each obstacle makes a different step of the rename fail: a trigger that aborts the UPDATE of
  // the paths or of the shelf's id, or a table that already has the name the new index needs. The
  // pattern checks that the rename stopped at that step and not for some other reason.
  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'rewriting the paths',
      () => raw(`CREATE TRIGGER refuse BEFORE UPDATE ON "Old" BEGIN SELECT RAISE(ABORT, 'paths refused'); END`),
      /paths refused/,
    ],
    // A table that holds the new list index's name.
    ['making the list index', () => raw(`CREATE TABLE "${listIndexName('New')}" (x)`), /already a table named/],
    [
      'carrying the shelf’s id',
      () => raw(`CREATE TRIGGER refuse BEFORE UPDATE ON "${SHELF_IDS_TABLE}" BEGIN SELECT RAISE(ABORT, 'id refused'); END`),
      /id refused/,
    ],
  ])('failing midway, at %s, it changes nothing: table, paths, index and ids are as before', async (_case, obstruct, message) => {
    const from = await openShelf('Old', [bookIn('Old', 'a.pdf'), bookIn('Old', 'b.pdf')]);
    await openShelf('Other', [bookIn('Other', 'c.pdf')]);
    await obstruct();
    // Captured after the obstacle is in place, so that the trigger or extra table itself does not
    // count as a change.
    const before = fileContents();
    const [books, uid] = [await readAllBooks(from), await shelfUid(from)];
    await expect(renameShelfTable(from, shelfNamed('New'))).rejects.toThrow(message);
    expect(fileContents()).toEqual(before);
    expect([await readAllBooks(from), await shelfUid(from), await hasShelfTable(shelfNamed('New'))]).toEqual([books, uid, false]);
    expect(indexes()).toContain(`${listIndexName('Old')} on Old`);
    // Nothing is left half open: the next write goes through.
    expect(await insertBooks(from, [bookIn('Old', 'c.pdf')])).toHaveLength(1);
  });

  // The names hold what could go wrong in a rewrite by SQL: quotes and comment dashes, the
  // wildcards % and _, text that looks like a bound parameter such as ?1 or :b, and folder names
  // that also occur higher up in the path. Renaming docs to tomestack must turn a path ending in
  // /docs/docs/docs.pdf into one ending in /docs/tomestack/docs.pdf, changing only the middle
  // part.
  it.each([
    ['Plain', 'x" ; DROP TABLE y'],
    ['x" ; DROP TABLE y', "it's; --"],
    ["it's; --", 'Bob\'s "best"); DELETE FROM y; --'],
    ['50% _off_', 'a_b%'],
    ['?1 $a :b @c', 'new ? name'],
    ['docs', 'tomestack'],
    ['back\\slash', 'quote\' and "quote"'],
    ['Ärzte 書', 'Unicode ☃'],
  ])('renames %j to %j with the names as values: the right table and paths, no other', async (fromName, toName) => {
    // "y" is the table the names aim at; its paths hold the old name too, outside its folder marker.
    const y = await openShelf('y', [bookIn('y', `${fromName}.pdf`)]);
    // Three paths: a plain one, one whose file name repeats the shelf name, and one in the folder
    // of y. Only the folder part of the first two may change.
    const from = await openShelf(fromName, [bookIn(fromName, 'a.pdf'), bookIn(fromName, `${fromName}.pdf`), bookIn('y', 'elsewhere.pdf')]);
    const [yBefore, fromBefore, uid] = [await readAllBooks(y), await readAllBooks(from), await shelfUid(from)];

    const to = shelfNamed(toName);
    await renameShelfTable(from, to);
    expect(tablesInFile().sort()).toEqual([to.table, 'y', SHELF_IDS_TABLE].sort());
    expect(await readAllBooks(y)).toEqual(yBefore);
    const moved = await readAllBooks(to);
    expect(moved.map((b) => b.src)).toEqual([`${docs}/${toName}/a.pdf`, `${docs}/${toName}/${fromName}.pdf`, `${docs}/y/elsewhere.pdf`]);
    expect(moved.map((b) => [b.id, b.uid, b.name])).toEqual(fromBefore.map((b) => [b.id, b.uid, b.name]));
    expect(await shelfUid(to)).toBe(uid);
    expect(indexes().sort()).toEqual([`${listIndexName(to.table)} on ${to.table}`, `${listIndexName('y')} on y`].sort());
    // The marker uses the shelf's name as written, spaces included, while the table name has
    // underscores.
    expect(folderMarker(toName)).toBe(`com.quillmoth.tomestack/docs/${toName}/`);
  });
});
