/*
 * Runs the catalogue against a real SQLite file in a platform made for each test, and checks how
 * books and shelf tables are stored. Tests write through the row and table functions, then judge
 * the outcome by reading back, by inspecting the file directly, or by the table names that
 * listeners on `catalogueChanges` heard. A shelf's table has to be created before books go into
 * it, and a listener hears just the writes made after it was added. The last group needs no file:
 * it checks the map form of a book and the input it refuses.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENTS_TAIL } from '../../platform/documents';
import { nodeDatabasesPath } from '../../platform/sqlite/node';
import { catalogueFile, inspectCatalogue, rowsInCatalogue, tablesInCatalogue } from '../../testing/catalogue_file';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { shelfNamed, type Shelf } from '../shelf';
import {
  deleteBookRows,
  flipFinished,
  insertBooks,
  readAllBooks,
  recordOpened,
  repointSources,
  setShownTitle,
  transferBooks,
  updateDetails,
} from './book_rows';
import { catalogue, catalogueChanges, DATABASE_VERSION } from './database';
import { SHELF_IDS_TABLE } from './schema';
import { clearShelfTable, createShelfTable, dropShelfTable, renameShelfTable, shelfTableNames } from './shelf_tables';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work inside a
 * test but not while the cases are being declared.
 */
let platform: NodePlatform;
const cover = (n: number) => new Uint8Array([137, 80, 78, 71, n]);
/**
 * The name's length picks the cover, so "Dune.pdf" with its 8 characters gets `cover(8)`, which
 * the reopening test compares against. The book has no id until it is stored.
 */
const book = (name: string, finished = 0) => new Book(name, `/docs/${name}`, cover(name.length), finished);
const version = () => inspectCatalogue(platform, (f) => f.pragma('user_version', { simple: true }));
const tablesInFile = () => tablesInCatalogue(platform);

async function openShelf(name: string): Promise<Shelf> {
  const shelf = shelfNamed(name);
  await createShelfTable(shelf);
  return shelf;
}

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

describe('opening the catalogue', () => {
  it('creates tomestack.db with the current user version and no shelf tables, and keeps rows across reopening', async () => {
    // Setting up the platform must not create the file, or the test could not show that opening
    // does.
    expect(existsSync(catalogueFile(platform))).toBe(false);
    await catalogue();
    expect(version()).toBe(DATABASE_VERSION);
    // A new file has the shelves' ids from the start, and no shelf.
    expect(tablesInFile()).toEqual([SHELF_IDS_TABLE]);
    // The ids table is in the file, yet it must not be listed as a shelf.
    expect(await shelfTableNames()).toEqual([]);

    const novels = await openShelf('Novels');
    const [stored] = await insertBooks(novels, [book('Dune.pdf')]);
    await platform.restart();
    // Creating a table that already exists must keep its rows; the read below would come back
    // empty if it were made anew.
    await createShelfTable(novels);
    const books = await readAllBooks(novels);
    expect(books.map((b) => [b.id, b.name, b.src, Array.from(b.imgCode), b.finished, b.uid])).toEqual([
      [stored.id, 'Dune.pdf', '/docs/Dune.pdf', Array.from(cover(8)), 0, stored.uid],
    ]);
  });

  it('opens a file of a higher version as it is', async () => {
    // Nothing has opened the catalogue yet, so its folder may not exist, and better-sqlite3 does
    // not create one.
    mkdirSync(nodeDatabasesPath(platform.root), { recursive: true });
    const raw = new BetterSqlite3(catalogueFile(platform));
    raw.exec(
      'CREATE TABLE "Old" (_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, src TEXT NOT NULL, imgCode BLOB, finished INTEGER NOT NULL)',
    );
    raw.exec(`INSERT INTO "Old" (name, src, imgCode, finished) VALUES ('a.pdf', '/a', x'00', 1)`);
    raw.pragma(`user_version = ${DATABASE_VERSION + 1}`);
    raw.close();
    await platform.restart();
    // The handmade table has no column for `uid`, so the book must still be readable, with `uid`
    // undefined.
    expect((await readAllBooks(shelfNamed('Old'))).map((b) => [b.name, b.uid])).toEqual([['a.pdf', undefined]]);
    expect(version()).toBe(DATABASE_VERSION + 1);
    // The ids table that a new file gets must not be added here: a newer file keeps exactly the
    // tables it came with.
    expect(tablesInFile()).toEqual(['Old']);
  });

  it('a failed open is not kept: the next call opens the file', async () => {
    mkdirSync(nodeDatabasesPath(platform.root), { recursive: true });
    // A folder where the file should be cannot be opened as a database.
    mkdirSync(catalogueFile(platform));
    await expect(catalogue()).rejects.toThrow();
    rmSync(catalogueFile(platform), { recursive: true });
    // If the rejected promise were cached, this call would fail too, although the obstacle is
    // gone.
    await expect(catalogue()).resolves.toBeDefined();
    expect(version()).toBe(DATABASE_VERSION);
  });
});

describe('change notices', () => {
  // Sources built on this contain the documents tail followed by the shelf's folder, the text that
  // a rename or a rewrite of sources looks for.
  const docs = `/x/${DOCUMENTS_TAIL}`;
  // No test creates a table for this shelf, so writes to it show what happens when the table does
  // not exist.
  const missing = shelfNamed('Missing');

  /** Shelves "Novels" and "Other" with one book each; returns what listeners hear from then on. */
  async function twoShelves(): Promise<{ heard: string[]; novels: Shelf; other: Shelf; first: Book }> {
    const other = await openShelf('Other');
    await insertBooks(other, [new Book('o.pdf', `${docs}Other/o.pdf`, cover(1), 0)]);
    const novels = await openShelf('Novels');
    const [first] = await insertBooks(novels, [new Book('a.pdf', `${docs}Novels/a.pdf`, cover(1), 0)]);
    // Listening starts after both shelves are filled, so the inserts above do not show up in
    // `heard`.
    const heard: string[] = [];
    catalogueChanges.listen((table) => heard.push(table));
    return { heard, novels, other, first };
  }

  type Write = (shelves: { novels: Shelf; other: Shelf; first: Book }) => Promise<unknown>;
  // For writes that may reject: the case is about the notices, not the error.
  const quietly = (work: Promise<unknown>) => work.catch(() => undefined);
  // Each row holds a label, a write and the names expected in order. A move tells the target
  // before the source, and a copy tells just the target, as the source keeps its rows. Flipping
  // the first book together with 999 gives one notice, since one row changed; 999 alone gives
  // none. A rename tells the old name, then the new one as a table name: "Renamed one" is heard as
  // "Renamed_one".
  it.each<[string, Write, string[]]>([
    ['an insert', ({ novels }) => insertBooks(novels, [book('b.pdf')]), ['Novels']],
    ['an insert into another shelf', ({ other }) => insertBooks(other, [book('b.pdf'), book('c.pdf')]), ['Other']],
    ['an insert of no books', ({ novels }) => insertBooks(novels, []), []],
    ['a delete', ({ novels, first }) => deleteBookRows(novels, [{ id: first.id!, src: first.src }]), ['Novels']],
    ['a delete from a missing table', ({ first }) => deleteBookRows(missing, [{ id: first.id!, src: first.src }]), []],
    ['a flip of one book', ({ novels, first }) => flipFinished(novels, [first.id!]), ['Novels']],
    ['a flip of several books', ({ novels, first }) => flipFinished(novels, [first.id!, 999]), ['Novels']],
    ['a flip that finds no book', ({ novels }) => flipFinished(novels, [999]), []],
    ['a flip on a missing table', () => quietly(flipFinished(missing, [1])), []],
    ['a change of details', ({ novels, first }) => updateDetails(novels, first.id!, { title: 'T' }), ['Novels']],
    ['a change of details told later', ({ novels, first }) => updateDetails(novels, first.id!, { title: 'T' }, { tell: false }), []],
    ['a recorded opening', ({ novels, first }) => recordOpened(novels, first.id!, 5), ['Novels']],
    ['a shown title', ({ novels, first }) => setShownTitle(novels, first.id!, 'Shown'), ['Novels']],
    ['a clear', ({ novels }) => clearShelfTable(novels), ['Novels']],
    ['a clear of another shelf', ({ other }) => clearShelfTable(other), ['Other']],
    ['a dropped table', ({ other }) => dropShelfTable(other), ['Other']],
    ['a rename', ({ other }) => renameShelfTable(other, shelfNamed('Renamed one')), ['Other', 'Renamed_one']],
    ['a rewrite of the sources', ({ novels }) => repointSources(novels, 'Novels'), ['Novels']],
    ['a rewrite that finds no source', ({ novels }) => repointSources(novels, 'Elsewhere'), []],
    ['a move', ({ novels, other, first }) => transferBooks(novels, other, new Map([[first.id!, '/o/a.pdf']]), false), ['Other', 'Novels']],
    ['a copy', ({ novels, other, first }) => transferBooks(novels, other, new Map([[first.id!, '/o/a.pdf']]), true), ['Other']],
    ['a created table', () => createShelfTable(shelfNamed('Fresh')), []],
    ['a read', ({ novels }) => readAllBooks(novels), []],
    ['a failed insert', () => quietly(insertBooks(missing, [book('b.pdf')])), []],
    ['a clear of a missing table', () => quietly(clearShelfTable(missing)), []],
    ['a drop of a missing table', () => dropShelfTable(missing), []],
    ['a rename onto a taken name', ({ other, novels }) => quietly(renameShelfTable(other, novels)), []],
  ])('%s tells %j', async (_case, write, tables) => {
    const { heard, ...shelves } = await twoShelves();
    await write(shelves);
    // The comparison covers order and repeats, so a table told twice fails as surely as one not
    // told.
    await vi.waitFor(() => expect(heard).toEqual(tables));
  });

  it('a rename is told once the sources of the renamed table are rewritten', async () => {
    const { novels } = await twoShelves();
    // What the file holds at the moment each name is told.
    const seen: [string, unknown[]][] = [];
    // The file is read inside the listener, at the moment of the notice. The old table is gone by
    // then and cannot be queried, so it is recorded as an empty list.
    catalogueChanges.listen((table) => seen.push([table, tablesInFile().includes(table) ? rowsInCatalogue(platform, table, 'src') : []]));
    await renameShelfTable(novels, shelfNamed('New'));
    await vi.waitFor(() =>
      expect(seen).toEqual([
        ['Novels', []],
        ['New', [{ src: `${docs}New/a.pdf` }]],
      ]),
    );
  });

  it('while held, each changed table is told once, when the last hold ends', async () => {
    const { heard, novels, first } = await twoShelves();
    let release!: () => void;
    // This hold stays open until `release` is called, so the hold inside it ends first.
    const outer = catalogueChanges.hold(() => new Promise<void>((resolve) => (release = resolve)));
    await catalogueChanges.hold(async () => {
      await insertBooks(novels, [book('b.pdf')]);
      await flipFinished(novels, [first.id!]);
      // SQLite ignores ASCII case in table names, so "OTHER" and "Other" are one table. It is told
      // once, under the name heard first.
      await insertBooks(shelfNamed('OTHER'), [book('c.pdf')]);
      await insertBooks(shelfNamed('Other'), [book('d.pdf')]);
    });
    // The inner hold has ended but the outer one has not, so nothing may be told yet.
    expect(heard).toEqual([]);
    release();
    await outer;
    expect(heard).toEqual(['Novels', 'OTHER']);
    // With no hold left, a write is told at once again, even for a table already told from the
    // batch.
    await clearShelfTable(novels);
    expect(heard).toEqual(['Novels', 'OTHER', 'Novels']);
  });

  it('a failing hold still tells what its writes changed', async () => {
    const { heard, novels } = await twoShelves();
    await expect(
      catalogueChanges.hold(async () => {
        // This insert is stored before the error and is not undone by it, so listeners still have
        // to learn of it.
        await insertBooks(novels, [book('b.pdf')]);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(heard).toEqual(['Novels']);
  });

  it('a listener that throws neither fails the write nor keeps the others from hearing it', async () => {
    const { heard, novels } = await twoShelves();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Added between two working listeners, so the test covers one called before the fault and one
    // called after it.
    catalogueChanges.listen(() => {
      throw new Error('listener fault');
    });
    const after: string[] = [];
    catalogueChanges.listen((table) => after.push(table));
    const [stored] = await insertBooks(novels, [book('b.pdf')]);
    expect(stored).toBeInstanceOf(Book);
    expect([heard, after]).toEqual([['Novels'], ['Novels']]);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('stops telling a listener that stopped listening', async () => {
    const { heard, novels } = await twoShelves();
    const more: string[] = [];
    const stop = catalogueChanges.listen((table) => more.push(table));
    await clearShelfTable(novels);
    stop();
    // The table is already empty here, but a clear is told all the same, so `heard` gets "Novels"
    // a second time while `more` stays at one.
    await clearShelfTable(novels);
    expect([heard, more]).toEqual([['Novels', 'Novels'], ['Novels']]);
  });
});

describe('Book', () => {
  it('has the map form with five keys in order, "_id" null for a new book', () => {
    const json = book('a.pdf').toJson();
    expect(Object.keys(json)).toEqual(['_id', 'name', 'src', 'imgCode', 'finished']);
    expect(json._id).toBeNull();
    // Going through the map and back must lose nothing: after `copy(7)` the id is the sole
    // difference from the first map.
    const copy = Book.fromJson(json).copy(7);
    expect(copy.id).toBe(7);
    expect(copy.toJson()).toEqual({ ...json, _id: 7 });
  });

  // Each map breaks one rule and is otherwise valid, so a refusal can be put down to that one
  // value.
  it.each([
    ['a missing key', { _id: 1, name: 'a', src: '/a', imgCode: cover(1) }],
    ['a null cover', { _id: 1, name: 'a', src: '/a', imgCode: null, finished: 0 }],
    ['a text id', { _id: '1', name: 'a', src: '/a', imgCode: cover(1), finished: 0 }],
    ['a text finished', { _id: 1, name: 'a', src: '/a', imgCode: cover(1), finished: '0' }],
    ['a fractional id', { _id: 1.5, name: 'a', src: '/a', imgCode: cover(1), finished: 0 }],
  ])('fromJson refuses %s', (_case, map) => {
    // The cast gets the wrong shapes past the type checker, leaving the check at run time to
    // refuse them.
    expect(() => Book.fromJson(map as never)).toThrow(TypeError);
  });
});
