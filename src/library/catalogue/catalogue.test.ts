import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENTS_TAIL } from '../../platform/documents';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { nodeDatabasesPath } from '../../platform/sqlite/node';
import { catalogueFile, inspectCatalogue, rowsInCatalogue, tablesInCatalogue, type FileConnection } from '../../testing/catalogue_file';
import { Book } from '../book';
import { COVER_BATCH_LIMIT, DATABASE_VERSION, setTableName, tableName, TomeStackDB, toTableName } from './catalogue';

let platform: NodePlatform;
const db = () => TomeStackDB.instance;
const dbFile = () => catalogueFile(platform);
const cover = (n: number) => new Uint8Array([137, 80, 78, 71, n]);
const book = (name: string, finished = 0) => new Book(name, `/docs/${name}`, cover(name.length), finished);

const inspectFile = <T>(read: (file: FileConnection) => T): T => inspectCatalogue(platform, read);
const tablesInFile = () => tablesInCatalogue(platform);

async function openShelf(shelf: string): Promise<void> {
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
  it('creates tomestack.db with the current user version and no tables, and keeps rows across reopening', async () => {
    expect(existsSync(dbFile())).toBe(false);
    await db().createTable('');
    expect(inspectFile((f) => f.pragma('user_version', { simple: true }))).toBe(DATABASE_VERSION);
    expect(tablesInFile()).toEqual([]);

    await openShelf('Novels');
    const stored = await db().insert(book('Dune.pdf'));
    await platform.restart();
    await openShelf('Novels');
    const books = await db().readAllBooks();
    expect(books.map((b) => [b.id, b.name, b.src, Array.from(b.imgCode), b.finished])).toEqual([
      [stored.id, 'Dune.pdf', '/docs/Dune.pdf', Array.from(cover(8)), 0],
    ]);
  });

  it('opens a file that carries another version as it is', async () => {
    mkdirSync(nodeDatabasesPath(platform.root), { recursive: true });
    const raw = new BetterSqlite3(dbFile());
    raw.exec(
      'CREATE TABLE "Old" (_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, src TEXT NOT NULL, imgCode BLOB, finished INTEGER NOT NULL)',
    );
    raw.exec(`INSERT INTO "Old" (name, src, imgCode, finished) VALUES ('a.pdf', '/a', x'00', 1)`);
    raw.pragma('user_version = 5');
    raw.close();
    await platform.restart();
    setTableName('Old');
    expect((await db().readAllBooks()).map((b) => b.name)).toEqual(['a.pdf']);
    expect(inspectFile((f) => f.pragma('user_version', { simple: true }))).toBe(5);
  });
});

describe('shelf tables', () => {
  it.each([
    ['My Books', 'My_Books'],
    ['a"b', 'a"b'],
    ['x" ; DROP TABLE y', 'x"_;_DROP_TABLE_y'],
    ["it's; --", "it's;_--"],
  ])('the shelf %j gets its own working table %j and touches no other', async (shelf, table) => {
    await openShelf('y');
    await db().insert(book('keep.pdf'));
    await openShelf(shelf);
    expect(tableName).toBe(table);
    const stored = await db().insert(book('b.pdf'));
    expect((await db().readAllBooks()).map((b) => b.id)).toEqual([stored.id]);
    expect(await db().update(stored.id!)).toBe(1);
    await db().clear();
    expect(await db().readAllBooks()).toEqual([]);
    expect(tablesInFile().sort()).toEqual([table, 'y'].sort());
    setTableName('y');
    expect((await db().readAllBooks()).map((b) => b.name)).toEqual(['keep.pdf']);
  });

  it('createTable keeps the rows of an existing table and ignores an empty name', async () => {
    await openShelf('Novels');
    await db().insert(book('a.pdf'));
    await db().createTable('Novels');
    await db().createTable('');
    expect((await db().readAllBooks()).map((b) => b.name)).toEqual(['a.pdf']);
    expect(tablesInFile()).toEqual(['Novels']);
  });

  it('readAllBooks fails on a missing table and on a row that is not a book', async () => {
    await db().createTable('');
    setTableName('Never loaded');
    await expect(db().readAllBooks()).rejects.toThrow(/no such table/);
    await openShelf('Broken');
    const handle = await db().database;
    await handle.execute('INSERT INTO "Broken" (name, src, imgCode, finished) VALUES (?, ?, NULL, 0)', ['x.pdf', '/x']);
    await expect(db().readAllBooks()).rejects.toThrow(/imgCode/);
  });

  it('insert returns the stored book with a new id and leaves the given book without one', async () => {
    await openShelf('Novels');
    const fresh = book('a.pdf');
    const stored = await db().insert(fresh);
    expect(fresh.id).toBeUndefined();
    expect(fresh.toJson()._id).toBeNull();
    expect(stored.id).toBeTypeOf('number');
    expect(stored.name).toBe('a.pdf');
  });

  it('AUTOINCREMENT never gives out an id again after a delete', async () => {
    await openShelf('Novels');
    const a = await db().insert(book('a.pdf'));
    const b = await db().insert(book('b.pdf'));
    expect(await db().delete(b.id!)).toBe(1);
    expect(await db().delete(b.id!)).toBe(0);
    const c = await db().insert(book('c.pdf'));
    expect(c.id).toBeGreaterThan(b.id!);
    expect((await db().readAllBooks()).map((x) => x.id)).toEqual([a.id, c.id]);
  });
});

describe('the shelf list and its covers', () => {
  it('readBookList gives what readAllBooks gives without the cover bytes; readCovers reads them by id', async () => {
    await openShelf('Novels');
    const stored = [await db().insert(book('a.pdf')), await db().insert(book('bb.pdf', 1)), await db().insert(book('ccc.pdf'))];
    await db().delete(stored[1].id!);
    const full = await db().readAllBooks();
    const listed = await db().readBookList();
    expect(listed.map((b) => [b.id, b.name, b.src, b.finished, b.imgCode.length, b.coverLoaded])).toEqual(
      full.map((b) => [b.id, b.name, b.src, b.finished, 0, false]),
    );
    expect(listed.map((b) => b.storedCover)).toEqual(full.map((b) => ({ table: 'Novels', id: b.id, size: b.imgCode.length })));
    // An unread cover is never written back as an empty one.
    expect(() => listed[0].toJson()).toThrow(/not read/);
    expect(() => listed[0].copy(9).toJson()).toThrow(/not read/);
    // The list carries each book's details, as the full read does.
    expect(listed.map((b) => b.details)).toEqual(full.map((b) => b.details));
    expect(listed[0].withCover(cover(1)).toJson()).toEqual({
      _id: stored[0].id,
      name: 'a.pdf',
      src: '/docs/a.pdf',
      imgCode: cover(1),
      finished: 0,
      ...full[0].details,
    });

    // Ids without a row are left out.
    const covers = await db().readCovers('Novels', [stored[2].id!, stored[1].id!, stored[0].id!]);
    expect([...covers].sort(([a], [b]) => a - b)).toEqual(full.map((b) => [b.id, b.imgCode]));
    expect(await db().readCovers('Novels', [])).toEqual(new Map());
  });

  it('readCovers splits a long list of ids into batches of bound values', async () => {
    await openShelf('Many');
    const handle = await db().database;
    await handle.execute('BEGIN');
    for (let i = 0; i < COVER_BATCH_LIMIT + 20; i++) await db().insert(new Book(`b${i}.pdf`, `/b${i}`, cover(i % 256), 0));
    await handle.execute('COMMIT');
    const ids = (await db().readBookList()).map((b) => b.id!);
    const covers = await db().readCovers('Many', ids);
    expect(covers.size).toBe(ids.length);
    expect(covers.get(ids[ids.length - 1])).toEqual(cover((ids.length - 1) % 256));
  });

  it('readBookList fails where readAllBooks fails: a missing table, a cover that is not bytes', async () => {
    await db().createTable('');
    await expect(db().readBookList('Never_made')).rejects.toThrow(/no such table/);
    await openShelf('Broken');
    const handle = await db().database;
    for (const value of [null, 'text']) {
      await handle.execute('DELETE FROM "Broken"');
      await handle.execute('INSERT INTO "Broken" (name, src, imgCode, finished) VALUES (?, ?, ?, 0)', ['x.pdf', '/x', value]);
      await expect(db().readAllBooks()).rejects.toThrow(/imgCode/);
      await expect(db().readBookList()).rejects.toThrow(/imgCode/);
    }
  });
});

describe('update', () => {
  it('toggles finished 0 → 1 → 0 and treats any other value as finished', async () => {
    await openShelf('Novels');
    const a = await db().insert(book('a.pdf'));
    const odd = await db().insert(book('odd.pdf', 5));
    const finished = async (id: number) => (await db().readAllBooks()).find((b) => b.id === id)!.finished;
    await db().update(a.id!);
    expect(await finished(a.id!)).toBe(1);
    await db().update(a.id!);
    expect(await finished(a.id!)).toBe(0);
    await db().update(odd.id!);
    expect(await finished(odd.id!)).toBe(0);
  });

  it('fails on a missing id and writes nothing', async () => {
    await openShelf('Novels');
    await db().insert(book('a.pdf'));
    const before = inspectFile((f) => f.prepare('SELECT * FROM "Novels"').all());
    await expect(db().update(999)).rejects.toThrow();
    expect(inspectFile((f) => f.prepare('SELECT * FROM "Novels"').all())).toEqual(before);
  });
});

describe('flipFinished', () => {
  it('flips every listed book at once, as update would each, skips ids without a row and leaves the rest', async () => {
    await openShelf('Novels');
    const ids = [];
    for (const [name, finished] of [
      ['unread.pdf', 0],
      ['read.pdf', 1],
      ['odd.pdf', 5],
      ['untouched.pdf', 0],
    ] as const)
      ids.push((await db().insert(book(name, finished))).id!);
    expect(await db().flipFinished([ids[0], ids[1], ids[2], 999])).toBe(3);
    expect((await db().readAllBooks()).map((b) => [b.name, b.finished])).toEqual([
      ['unread.pdf', 1],
      ['read.pdf', 0],
      ['odd.pdf', 0],
      ['untouched.pdf', 0],
    ]);
    expect(await db().flipFinished([])).toBe(0);
  });

  it('writes to the named table, whatever its name holds, and to no other', async () => {
    await openShelf('Novels');
    const mine = await db().insert(book('mine.pdf'));
    const odd = `Bob's "best"`;
    await db().createTable(odd);
    const other = await db().insert(book('other.pdf'), odd);
    expect(await db().flipFinished([other.id!], odd)).toBe(1);
    expect(inspectFile((f) => f.prepare(`SELECT finished FROM "Bob's ""best"""`).all())).toEqual([{ finished: 1 }]);
    expect((await db().readAllBooks()).find((b) => b.id === mine.id)!.finished).toBe(0);
  });
});

describe('clearing and dropping', () => {
  it('clearTable applies the table-name rule; clearing a missing table fails', async () => {
    await openShelf('My Books');
    await db().insert(book('a.pdf'));
    await db().clearTable('My Books');
    expect(await db().readAllBooks()).toEqual([]);
    await expect(db().clearTable('Nope')).rejects.toThrow(/no such table/);
  });

  it('deleteTable drops the table; an empty or unknown name completes without error', async () => {
    await openShelf('A');
    await openShelf('B');
    await db().deleteTable('A');
    await expect(db().deleteTable('')).resolves.toBeUndefined();
    await expect(db().deleteTable('Missing')).resolves.toBeUndefined();
    expect(tablesInFile()).toEqual(['B']);
  });
});

describe('renameTable', () => {
  const docs = '/data/user/0/com.quillmoth.tomestack/docs';

  it('renames the table and rewrites each src through the folder marker, file names unchanged', async () => {
    await openShelf('Old Books');
    const paths = [
      `${docs}/Old Books/Dune.pdf`,
      // stored while the documents folder was reached through other parent folders
      `/elsewhere/com.quillmoth.tomestack/docs/Old Books/Old Books.pdf`,
      // another shelf's folder whose name starts the same way is not touched
      `${docs}/Old Books 2/x.pdf`,
    ];
    for (const p of paths) await db().insert(new Book(p.split('/').pop()!, p, cover(1), 0));

    await db().renameTable('Old Books', 'New Books');
    setTableName('New Books');
    const books = await db().readAllBooks();
    expect(tablesInFile()).toEqual(['New_Books']);
    expect(books.map((b) => b.src)).toEqual([
      `${docs}/New Books/Dune.pdf`,
      `/elsewhere/com.quillmoth.tomestack/docs/New Books/Old Books.pdf`,
      `${docs}/Old Books 2/x.pdf`,
    ]);
    expect(books.map((b) => b.name)).toEqual(['Dune.pdf', 'Old Books.pdf', 'x.pdf']);
  });

  it.each([
    ['a missing table', 'Missing', 'New'],
    ['an empty old name', '', 'New'],
    ['an empty new name', 'Keep', ''],
    ['a taken new name', 'Keep', 'Other'],
  ])('with %s nothing happens and nothing fails', async (_case, from, to) => {
    await openShelf('Keep');
    await db().insert(new Book('a.pdf', `${docs}/Keep/a.pdf`, cover(1), 0));
    await openShelf('Other');
    await expect(db().renameTable(from, to)).resolves.toBeUndefined();
    expect(tablesInFile()).toEqual(['Keep', 'Other']);
    setTableName('Keep');
    expect((await db().readAllBooks()).map((b) => b.src)).toEqual([`${docs}/Keep/a.pdf`]);
  });
});

describe('change notices', () => {
  type Catalogue = ReturnType<typeof db>;
  const docs = `/x/${DOCUMENTS_TAIL}`;

  /** Shelf "Novels" (current, one book) and "Other" (one book); returns what listeners hear from then on. */
  async function twoShelves(): Promise<{ heard: string[]; first: Book }> {
    await openShelf('Other');
    await db().insert(new Book('o.pdf', `${docs}Other/o.pdf`, cover(1), 0));
    await openShelf('Novels');
    const first = await db().insert(new Book('a.pdf', `${docs}Novels/a.pdf`, cover(1), 0));
    const heard: string[] = [];
    db().changes.listen((table) => heard.push(table));
    return { heard, first };
  }

  it.each<[string, (c: Catalogue, first: Book) => Promise<unknown>, string[]]>([
    ['an insert into the current shelf', (c) => c.insert(book('b.pdf')), ['Novels']],
    ['an insert into a named table', (c) => c.insert(book('b.pdf'), 'Other'), ['Other']],
    ['a delete', (c, first) => c.delete(first.id!), ['Novels']],
    ['an update', (c, first) => c.update(first.id!), ['Novels']],
    ['a flip of several books', (c, first) => c.flipFinished([first.id!, 999]), ['Novels']],
    ['a flip that finds no book', (c) => c.flipFinished([999]), []],
    ['a clear', (c) => c.clear(), ['Novels']],
    ['a clearTable', (c) => c.clearTable('Other'), ['Other']],
    ['a dropped table', (c) => c.deleteTable('Other'), ['Other']],
    ['a rename', (c) => c.renameTable('Other', 'Renamed one'), ['Other', 'Renamed_one']],
    ['a rewrite of the sources', (c) => c.renameRowValue('Novels', 'Novels'), ['Novels']],
    ['a created table', (c) => c.createTable('Fresh'), []],
    ['a read', (c) => c.readAllBooks(), []],
    ['a failed update', (c) => c.update(999).catch(() => undefined), []],
    ['a clear of a missing table', (c) => c.clearTable('Missing').catch(() => undefined), []],
    ['a drop of a missing table', (c) => c.deleteTable('Missing'), []],
    ['a rename onto a taken name', (c) => c.renameTable('Other', 'Novels'), []],
  ])('%s tells %j', async (_case, write, tables) => {
    const { heard, first } = await twoShelves();
    await write(db(), first);
    await vi.waitFor(() => expect(heard).toEqual(tables));
  });

  it('a rename is told once the sources of the renamed table are rewritten', async () => {
    await twoShelves();
    // What the file holds at the moment each name is told.
    const seen: [string, unknown[]][] = [];
    db().changes.listen((table) => seen.push([table, tablesInFile().includes(table) ? rowsInCatalogue(platform, table, 'src') : []]));
    await db().renameTable('Novels', 'New');
    await vi.waitFor(() =>
      expect(seen).toEqual([
        ['Novels', []],
        ['New', [{ src: `${docs}New/a.pdf` }]],
      ]),
    );
  });

  it('while held, each changed table is told once, when the last hold ends', async () => {
    const { heard, first } = await twoShelves();
    let release!: () => void;
    const outer = db().changes.hold(() => new Promise<void>((resolve) => (release = resolve)));
    await db().changes.hold(async () => {
      await db().insert(book('b.pdf'));
      await db().update(first.id!);
      await db().insert(book('c.pdf'), 'OTHER');
      await db().insert(book('d.pdf'), 'Other');
    });
    expect(heard).toEqual([]);
    release();
    await outer;
    expect(heard).toEqual(['Novels', 'OTHER']);
    await db().clear();
    expect(heard).toEqual(['Novels', 'OTHER', 'Novels']);
  });

  it('a failing hold still tells what its writes changed', async () => {
    const { heard } = await twoShelves();
    await expect(
      db().changes.hold(async () => {
        await db().insert(book('b.pdf'));
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(heard).toEqual(['Novels']);
  });

  it('a listener that throws neither fails the write nor keeps the others from hearing it', async () => {
    const { heard } = await twoShelves();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db().changes.listen(() => {
      throw new Error('listener fault');
    });
    const after: string[] = [];
    db().changes.listen((table) => after.push(table));
    await expect(db().insert(book('b.pdf'))).resolves.toBeInstanceOf(Book);
    expect([heard, after]).toEqual([['Novels'], ['Novels']]);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('stops telling a listener that stopped listening', async () => {
    const { heard } = await twoShelves();
    const more: string[] = [];
    const stop = db().changes.listen((table) => more.push(table));
    await db().clear();
    stop();
    await db().clear();
    expect([heard, more]).toEqual([['Novels', 'Novels'], ['Novels']]);
  });
});

describe('Book', () => {
  it('has the map form with five keys in order, "_id" null for a new book', () => {
    const json = book('a.pdf').toJson();
    expect(Object.keys(json)).toEqual(['_id', 'name', 'src', 'imgCode', 'finished']);
    expect(json._id).toBeNull();
    const copy = Book.fromJson(json).copy(7);
    expect(copy.id).toBe(7);
    expect(copy.toJson()).toEqual({ ...json, _id: 7 });
  });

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

describe('insertMany', () => {
  it('stores every book with its details, answers them with their own ids in order, and tells the table once', async () => {
    await openShelf('Novels');
    const gone = await db().insert(book('gone.pdf'));
    await db().delete(gone.id!);
    const heard: string[] = [];
    db().changes.listen((table) => heard.push(table));
    const books = ['c.pdf', 'a.pdf', 'b.pdf'].map(
      (name, i) => new Book(name, `/docs/${name}`, cover(i), i, undefined, { contentHash: name }),
    );
    const stored = await db().insertMany(books, 'Novels');
    expect(stored.map((b) => [b.name, b.contentHash])).toEqual(books.map((b) => [b.name, b.contentHash]));
    expect(stored[0].id).toBeGreaterThan(gone.id!);
    const read = new Map((await db().readAllBooks('Novels')).map((b) => [b.id, b]));
    for (const [i, b] of stored.entries()) {
      expect(read.get(b.id)?.src).toBe(books[i].src);
      expect(read.get(b.id)?.imgCode).toEqual(cover(i));
      expect(read.get(b.id)?.addedAt).toBeTypeOf('number');
    }
    expect(heard).toEqual(['Novels']);
  });

  it('stores all or none: a row the table refuses leaves the others out too, and tells nothing', async () => {
    await openShelf('Novels');
    const handle = await db().database;
    // A trigger that refuses one name stands in for a write the storage cannot take.
    await handle.execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON "Novels" WHEN NEW.name = 'bad.pdf' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const heard: string[] = [];
    db().changes.listen((table) => heard.push(table));
    await expect(db().insertMany([book('a.pdf'), book('bad.pdf'), book('c.pdf')], 'Novels')).rejects.toThrow(/refused/);
    expect(await db().readAllBooks('Novels')).toEqual([]);
    expect(heard).toEqual([]);
  });
});
