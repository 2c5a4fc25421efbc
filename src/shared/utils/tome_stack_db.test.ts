/*
 * Exercises the book catalogue against a real SQLite file under a test platform's root. Each test
 * gets its own platform, and the usual path is useShelf, which makes a shelf's table and then
 * makes it the current one, followed by writes and reads that take their table from that
 * module-level name. Results are checked through the catalogue's own methods and, where the stored
 * state matters, through a separate connection to the file. Because the current table is shared
 * state, switching shelves must come before the call meant for them.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../platform/testing/node_platform';
import { nodeDatabasesPath } from '../../platform/sqlite/node';
import { Book } from '../models/tome_stack';
import { setTableName, tableName, TomeStackDB, toTableName } from './tome_stack_db';

let platform: NodePlatform;
const db = () => TomeStackDB.instance;
/**
 * Worked out at each call, because platform is assigned anew before each test and its root is part
 * of the path.
 */
const dbFile = () => join(nodeDatabasesPath(platform.root), 'tomestack.db');
/**
 * Only the last byte varies. The book helper passes the name's length, so 'Dune.pdf', with 8
 * characters, gets cover(8).
 */
const cover = (n: number) => new Uint8Array([137, 80, 78, 71, n]);
const book = (name: string, finished = 0) => new Book(name, `/docs/${name}`, cover(name.length), finished);

/** Reads the file with a second, independent SQLite connection. */
function inspectFile<T>(read: (file: BetterSqlite3.Database) => T): T {
  // A read-only connection can neither create nor alter the file, so the catalogue must have been
  // opened before an inspection.
  const file = new BetterSqlite3(dbFile(), { readonly: true });
  try {
    return read(file);
  } finally {
    file.close();
  }
}

/**
 * SQLite adds sqlite_sequence by itself once a table uses AUTOINCREMENT, so it is left out and
 * only shelf tables are compared.
 */
const tablesInFile = () =>
  inspectFile((f) =>
    (f.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );

/**
 * createTable takes a finished table name, while setTableName applies the space rule itself, so
 * only the first argument is converted here. Calling this for an existing shelf keeps its rows and
 * just makes it current.
 */
async function useShelf(shelf: string): Promise<void> {
  await db().createTable(toTableName(shelf));
  setTableName(shelf);
}

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

describe('opening the catalogue', () => {
  it('creates tomestack.db with user version 2 and no tables, and keeps rows across reopening', async () => {
    expect(existsSync(dbFile())).toBe(false);
    // An empty name still opens the database before createTable returns, which is enough to create
    // the file and set its version without making a table.
    await db().createTable('');
    expect(inspectFile((f) => f.pragma('user_version', { simple: true }))).toBe(2);
    expect(tablesInFile()).toEqual([]);

    await useShelf('Novels');
    const stored = await db().insert(book('Dune.pdf'));
    await platform.restart();
    await useShelf('Novels');
    const books = await db().readAllBooks();
    // The cover is compared as a plain array of numbers, so the check is about the bytes and not
    // the kind of array that holds them.
    expect(books.map((b) => [b.id, b.name, b.src, Array.from(b.imgCode), b.finished])).toEqual([
      [stored.id, 'Dune.pdf', '/docs/Dune.pdf', Array.from(cover(8)), 0],
    ]);
  });

  it('opens a file that carries another version as it is', async () => {
    // SQLite creates a missing file but not its parent folder, and the catalogue has not been
    // opened yet in this test.
    mkdirSync(nodeDatabasesPath(platform.root), { recursive: true });
    const raw = new BetterSqlite3(dbFile());
    raw.exec('CREATE TABLE "Old" (_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, src TEXT NOT NULL, imgCode BLOB, finished INTEGER NOT NULL)');
    raw.exec(`INSERT INTO "Old" (name, src, imgCode, finished) VALUES ('a.pdf', '/a', x'00', 1)`);
    raw.pragma('user_version = 5');
    raw.close();
    await platform.restart();
    // The table is selected without createTable, so the row read next can only come from the
    // hand-made file.
    setTableName('Old');
    expect((await db().readAllBooks()).map((b) => b.name)).toEqual(['a.pdf']);
    // The stored 5 is higher than the catalogue's own 2 and must survive the opening, neither
    // lowered nor treated as a new file.
    expect(inspectFile((f) => f.pragma('user_version', { simple: true }))).toBe(5);
  });
});

describe('shelf tables', () => {
  // Quotes and semicolons stay in the table name and only spaces change, so these names work only
  // if each statement quotes its identifier.
  it.each([
    ['My Books', 'My_Books'],
    ['a"b', 'a"b'],
    ['x" ; DROP TABLE y', 'x"_;_DROP_TABLE_y'],
    ["it's; --", "it's;_--"],
  ])('the shelf %j gets its own working table %j and touches no other', async (shelf, table) => {
    // The shelf y is the witness: one sample name spells out a DROP of it, and its row must still
    // be there after the other shelf is written, updated and cleared.
    await useShelf('y');
    await db().insert(book('keep.pdf'));
    await useShelf(shelf);
    expect(tableName).toBe(table);
    const stored = await db().insert(book('b.pdf'));
    expect((await db().readAllBooks()).map((b) => b.id)).toEqual([stored.id]);
    expect(await db().update(stored.id!)).toBe(1);
    await db().clear();
    expect(await db().readAllBooks()).toEqual([]);
    // Both lists are sorted the same way, so the check does not depend on where the sample name
    // falls relative to y.
    expect(tablesInFile().sort()).toEqual([table, 'y'].sort());
    setTableName('y');
    expect((await db().readAllBooks()).map((b) => b.name)).toEqual(['keep.pdf']);
  });

  it('createTable keeps the rows of an existing table and ignores an empty name', async () => {
    await useShelf('Novels');
    await db().insert(book('a.pdf'));
    await db().createTable('Novels');
    await db().createTable('');
    expect((await db().readAllBooks()).map((b) => b.name)).toEqual(['a.pdf']);
    expect(tablesInFile()).toEqual(['Novels']);
  });

  it('readAllBooks fails on a missing table and on a row that is not a book', async () => {
    await db().createTable('');
    // This only changes the current name to Never_loaded; no table is made, so the read reaches
    // SQLite and fails there.
    setTableName('Never loaded');
    await expect(db().readAllBooks()).rejects.toThrow(/no such table/);
    await useShelf('Broken');
    const handle = await db().database;
    // The column allows NULL, so the row is stored and the refusal comes from turning it into a
    // Book. One such row fails the whole read instead of being skipped.
    await handle.execute('INSERT INTO "Broken" (name, src, imgCode, finished) VALUES (?, ?, NULL, 0)', ['x.pdf', '/x']);
    await expect(db().readAllBooks()).rejects.toThrow(/imgCode/);
  });

  it('insert returns the stored book with a new id and leaves the given book without one', async () => {
    await useShelf('Novels');
    const fresh = book('a.pdf');
    const stored = await db().insert(fresh);
    // insert hands back a copy carrying the id, so callers must keep the returned book to update
    // or delete it later.
    expect(fresh.id).toBeUndefined();
    expect(fresh.toJson()._id).toBeNull();
    expect(stored.id).toBeTypeOf('number');
    expect(stored.name).toBe('a.pdf');
  });

  it('AUTOINCREMENT never gives out an id again after a delete', async () => {
    await useShelf('Novels');
    const a = await db().insert(book('a.pdf'));
    const b = await db().insert(book('b.pdf'));
    expect(await db().delete(b.id!)).toBe(1);
    // Deleting an absent id is not an error; the count of 0 is the only sign that nothing was
    // removed.
    expect(await db().delete(b.id!)).toBe(0);
    const c = await db().insert(book('c.pdf'));
    // With ids 1 and 2 and the second deleted, a plain INTEGER PRIMARY KEY would give out 2 again;
    // AUTOINCREMENT gives 3, so an old id cannot come to mean a new book.
    expect(c.id).toBeGreaterThan(b.id!);
    expect((await db().readAllBooks()).map((x) => x.id)).toEqual([a.id, c.id]);
  });
});

describe('update', () => {
  it('toggles finished 0 → 1 → 0 and treats any other value as finished', async () => {
    await useShelf('Novels');
    const a = await db().insert(book('a.pdf'));
    const odd = await db().insert(book('odd.pdf', 5));
    const finished = async (id: number) => (await db().readAllBooks()).find((b) => b.id === id)!.finished;
    await db().update(a.id!);
    expect(await finished(a.id!)).toBe(1);
    await db().update(a.id!);
    expect(await finished(a.id!)).toBe(0);
    // update writes 1 only when the stored value is 0, so 5 counts as finished and goes to 0, not
    // to 1.
    await db().update(odd.id!);
    expect(await finished(odd.id!)).toBe(0);
  });

  it('fails on a missing id and writes nothing', async () => {
    await useShelf('Novels');
    await db().insert(book('a.pdf'));
    const before = inspectFile((f) => f.prepare('SELECT * FROM "Novels"').all());
    // update reads the row before writing, and throws when there is none, so the UPDATE statement
    // is not reached.
    await expect(db().update(999)).rejects.toThrow();
    expect(inspectFile((f) => f.prepare('SELECT * FROM "Novels"').all())).toEqual(before);
  });
});

describe('clearing and dropping', () => {
  it('clearTable applies the table-name rule; clearing a missing table fails', async () => {
    await useShelf('My Books');
    await db().insert(book('a.pdf'));
    // clearTable takes the shelf name and empties My_Books, which is also the current table, so
    // the next read finds it empty.
    await db().clearTable('My Books');
    expect(await db().readAllBooks()).toEqual([]);
    await expect(db().clearTable('Nope')).rejects.toThrow(/no such table/);
  });

  it('deleteTable drops the table; an empty or unknown name completes without error', async () => {
    await useShelf('A');
    await useShelf('B');
    await db().deleteTable('A');
    // The empty name returns before any statement is run, while for the unknown name the DROP
    // fails and the error is swallowed.
    await expect(db().deleteTable('')).resolves.toBeUndefined();
    await expect(db().deleteTable('Missing')).resolves.toBeUndefined();
    expect(tablesInFile()).toEqual(['B']);
  });
});

describe('renameTable', () => {
  const docs = '/data/user/0/com.quillmoth.tomestack/docs';

  it('renames the table and rewrites each src through the folder marker, file names unchanged', async () => {
    await useShelf('Old Books');
    // The rewrite replaces the folder marker, which ends in the shelf name and a slash. In the
    // second path 'Old Books/' matches but the file name 'Old Books.pdf' does not, having no slash
    // after it.
    const paths = [
      `${docs}/Old Books/Dune.pdf`,
      // stored while the documents folder was reached through other parent folders
      `/elsewhere/com.quillmoth.tomestack/docs/Old Books/Old Books.pdf`,
      // another shelf's folder whose name starts the same way is not touched
      `${docs}/Old Books 2/x.pdf`,
    ];
    // Inserted one after another so that ids follow the order of the paths, which the comparisons
    // below rely on.
    for (const p of paths) await db().insert(new Book(p.split('/').pop()!, p, cover(1), 0));

    await db().renameTable('Old Books', 'New Books');
    setTableName('New Books');
    // renameTable resolves without waiting for the paths to be rewritten; this read sees the new
    // ones because the rewrite was submitted first.
    const books = await db().readAllBooks();
    expect(tablesInFile()).toEqual(['New_Books']);
    expect(books.map((b) => b.src)).toEqual([
      `${docs}/New Books/Dune.pdf`,
      `/elsewhere/com.quillmoth.tomestack/docs/New Books/Old Books.pdf`,
      `${docs}/Old Books 2/x.pdf`,
    ]);
    expect(books.map((b) => b.name)).toEqual(['Dune.pdf', 'Old Books.pdf', 'x.pdf']);
  });

  // Empty names return early, and a missing table or a taken name makes the ALTER fail. Either way
  // the path rewrite is not started, which the unchanged src at the end confirms.
  it.each([
    ['a missing table', 'Missing', 'New'],
    ['an empty old name', '', 'New'],
    ['an empty new name', 'Keep', ''],
    ['a taken new name', 'Keep', 'Other'],
  ])('with %s nothing happens and nothing fails', async (_case, from, to) => {
    await useShelf('Keep');
    await db().insert(new Book('a.pdf', `${docs}/Keep/a.pdf`, cover(1), 0));
    await useShelf('Other');
    await expect(db().renameTable(from, to)).resolves.toBeUndefined();
    expect(tablesInFile()).toEqual(['Keep', 'Other']);
    setTableName('Keep');
    expect((await db().readAllBooks()).map((b) => b.src)).toEqual([`${docs}/Keep/a.pdf`]);
  });
});

describe('Book', () => {
  it('has the map form with five keys in order, "_id" null for a new book', () => {
    const json = book('a.pdf').toJson();
    expect(Object.keys(json)).toEqual(['_id', 'name', 'src', 'imgCode', 'finished']);
    expect(json._id).toBeNull();
    // copy replaces only the id, so a round trip through the map form must give the same map with
    // _id as 7.
    const copy = Book.fromJson(json).copy(7);
    expect(copy.id).toBe(7);
    expect(copy.toJson()).toEqual({ ...json, _id: 7 });
  });

  // Each map has a single fault. Text such as '1' or '0' is refused and not converted to a number.
  it.each([
    ['a missing key', { _id: 1, name: 'a', src: '/a', imgCode: cover(1) }],
    ['a null cover', { _id: 1, name: 'a', src: '/a', imgCode: null, finished: 0 }],
    ['a text id', { _id: '1', name: 'a', src: '/a', imgCode: cover(1), finished: 0 }],
    ['a text finished', { _id: 1, name: 'a', src: '/a', imgCode: cover(1), finished: '0' }],
    ['a fractional id', { _id: 1.5, name: 'a', src: '/a', imgCode: cover(1), finished: 0 }],
  ])('fromJson refuses %s', (_case, map) => {
    expect(() => Book.fromJson(map as never)).toThrow(TypeError);
  });
});
