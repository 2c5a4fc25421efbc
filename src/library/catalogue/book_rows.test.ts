/*
 * Runs the row functions of the shelf tables against a real catalogue set up anew for each test,
 * and checks what they answer, what is stored and which tables are told of a change. A test first
 * makes a shelf with its table, fills it through `insertBooks`, calls the function in question and
 * then reads the rows back. Reading goes either through the module itself or straight from the
 * catalogue file, so a wrong answer and a wrong write show up separately. Change listeners are
 * added after the setup writes, so that they hear just the call being tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOCUMENTS_TAIL } from '../../platform/documents';
import type { SqlValue } from '../../platform/sqlite';
import { inspectCatalogue, rowsInCatalogue } from '../../testing/catalogue_file';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { shelfNamed, type Shelf } from '../shelf';
import {
  anyBookSource,
  bookSources,
  COVER_BATCH_LIMIT,
  deleteBookRows,
  flipFinished,
  hasBookAt,
  insertBooks,
  lastBookId,
  readAllBooks,
  readBookList,
  readCovers,
  repointSources,
  shelfSources,
  storedAmong,
  transferBooks,
  updateDetails,
} from './book_rows';
import { catalogue, catalogueChanges } from './database';
import { createShelfTable } from './shelf_tables';

/**
 * Replaced before each test and disposed after it; the helpers that look into the catalogue file
 * take it to find the file of the running test.
 */
let platform: NodePlatform;
/**
 * The form of a book's own id: exactly 32 lowercase hexadecimal digits. The anchors make a longer
 * or shorter id fail.
 */
const UID = /^[0-9a-f]{32}$/;
/**
 * Five bytes that differ only in the last one, so covers with different `n` can be told apart
 * while their length stays 5. A byte holds 0 to 255, which is why larger counters are reduced with
 * `% 256` before they get here.
 */
const cover = (n: number) => new Uint8Array([137, 80, 78, 71, n]);
/**
 * The cover follows from the length of the name: 'a.pdf' gets `cover(5)` and 'bb.pdf' gets
 * `cover(6)`. Names of equal length therefore share the same cover bytes.
 */
const book = (name: string, finished = 0) => new Book(name, `/docs/${name}`, cover(name.length), finished);
/**
 * Runs SQL past the row functions, to store rows that they would not write and to add triggers.
 */
const raw = async (sql: string, args: SqlValue[] = []) => (await catalogue()).execute(sql, args);

/**
 * `shelfNamed` alone makes no table, which other tests use to get a shelf whose table is missing.
 * The row functions need the table made here before they can store anything.
 */
async function openShelf(name: string): Promise<Shelf> {
  const shelf = shelfNamed(name);
  await createShelfTable(shelf);
  return shelf;
}
const insertOne = async (shelf: Shelf, one: Book) => (await insertBooks(shelf, [one]))[0];

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

describe('reading and storing books', () => {
  // Unlike `deleteBookRows`, a full read does not take a missing table for an empty one; the error
  // reaches the caller.
  it('readAllBooks fails on a missing table and on a row that is not a book', async () => {
    await expect(readAllBooks(shelfNamed('Never loaded'))).rejects.toThrow(/no such table/);
    const broken = await openShelf('Broken');
    // The table itself accepts a NULL cover, so the refusal has to come from the check that turns
    // a row into a `Book`.
    await raw('INSERT INTO "Broken" (name, src, imgCode, finished) VALUES (?, ?, NULL, 0)', ['x.pdf', '/x']);
    await expect(readAllBooks(broken)).rejects.toThrow(/imgCode/);
  });

  it('insertBooks returns the stored book with a new id and own id, and leaves the given book without them', async () => {
    const novels = await openShelf('Novels');
    const fresh = book('a.pdf');
    const stored = await insertOne(novels, fresh);
    // `insertBooks` builds its answer from changed copies, so the object passed in must still have
    // neither id; its JSON form shows the missing row id as null.
    expect([fresh.id, fresh.uid, fresh.toJson()._id]).toEqual([undefined, undefined, null]);
    expect(stored.id).toBeTypeOf('number');
    expect(stored.uid).toMatch(UID);
    expect(stored.name).toBe('a.pdf');
    expect((await readAllBooks(novels)).map((b) => [b.id, b.uid])).toEqual([[stored.id, stored.uid]]);
  });

  it('every inserted book gets its own id, distinct across books, inserts and shelves; a given one is kept', async () => {
    const a = await openShelf('A');
    const b = await openShelf('B');
    // Thirty rows go in with one statement, so this also shows that the expression for a new own
    // id is worked out per row and not once for the statement.
    const many = await insertBooks(
      a,
      Array.from({ length: 30 }, (_, i) => book(`a${i}.pdf`)),
    );
    // The same name and path on two shelves must still give two different own ids.
    const more = [await insertOne(a, book('x.pdf')), await insertOne(b, book('x.pdf'))];
    const uids = [...many, ...more].map((x) => x.uid);
    expect(uids.every((uid) => UID.test(uid ?? ''))).toBe(true);
    expect(new Set(uids).size).toBe(uids.length);
    // What the caller was answered is what is stored.
    expect(rowsInCatalogue<{ uid: string }>(platform, 'A', 'uid').map((row) => row.uid)).toEqual([...many, more[0]].map((x) => x.uid));

    // A book that has its own id already (one restored, say) keeps it.
    const kept = 'f'.repeat(32);
    // The insert wraps this column in `coalesce(?, …)`, so a new id is made only where the bound
    // value is null.
    const restored = await insertOne(b, new Book('r.pdf', '/r', cover(1), 0, undefined, { uid: kept }));
    expect(restored.uid).toBe(kept);
    expect((await readAllBooks(b)).map((x) => x.uid)).toEqual([more[1].uid, kept]);
  });

  it('a book’s own id never changes through its details', async () => {
    const novels = await openShelf('Novels');
    const stored = await insertOne(novels, book('a.pdf'));
    // `updateDetails` drops `uid` from the fields to set. Nothing is left here, so it answers 0
    // without running a statement; in the next call `title` remains and one row changes.
    expect(await updateDetails(novels, stored.id!, { uid: '0'.repeat(32) })).toBe(0);
    expect(await updateDetails(novels, stored.id!, { uid: '0'.repeat(32), title: 'T' })).toBe(1);
    expect((await readAllBooks(novels)).map((b) => [b.uid, b.title])).toEqual([[stored.uid, 'T']]);
  });

  it('AUTOINCREMENT never gives out an id again after a delete', async () => {
    const novels = await openShelf('Novels');
    const a = await insertOne(novels, book('a.pdf'));
    const b = await insertOne(novels, book('b.pdf'));
    expect(await deleteBookRows(novels, [{ id: b.id!, src: b.src }])).toEqual([b.src]);
    // Taken after the first delete, to compare with the table after the second one.
    const after = rowsInCatalogue(platform, 'Novels');
    // Again: nothing more is removed, and the file is still free to go.
    expect(await deleteBookRows(novels, [{ id: b.id!, src: b.src }])).toEqual([b.src]);
    expect(rowsInCatalogue(platform, 'Novels')).toEqual(after);
    const c = await insertOne(novels, book('c.pdf'));
    // The deleted row had the highest id. Without AUTOINCREMENT SQLite would take the highest
    // remaining id plus one, which is that same id again, and a recorded id could then point at a
    // different book.
    expect(c.id).toBeGreaterThan(b.id!);
    expect((await readAllBooks(novels)).map((x) => x.id)).toEqual([a.id, c.id]);
  });
});

describe('deleteBookRows', () => {
  it('removes only rows that still store the recorded file, and answers the files no row names any more', async () => {
    const novels = await openShelf('Novels');
    // Two of these rows name one file, so removing one of them must not release the file while the
    // other still needs it.
    const [a, b, shared1, shared2, moved] = await insertBooks(novels, [
      book('a.pdf'),
      book('b.pdf'),
      new Book('s.pdf', '/docs/shared.pdf', cover(1), 0),
      new Book('s2.pdf', '/docs/shared.pdf', cover(1), 0),
      book('m.pdf'),
    ]);
    const heard: string[] = [];
    // Added after the inserts, so their own message is not in the list.
    catalogueChanges.listen((table) => heard.push(table));
    const free = await deleteBookRows(novels, [
      { id: a.id!, src: a.src },
      { id: shared1.id!, src: shared1.src },
      // Recorded with a path the row no longer has: the row stays.
      { id: moved.id!, src: '/docs/before-the-move.pdf' },
    ]);
    // The shared file is missing here because the second row still names it. The old path is free
    // although its row stayed, since the answer depends on whether a row stores the path and not
    // on whether a row was removed.
    expect(free.sort()).toEqual(['/docs/a.pdf', '/docs/before-the-move.pdf']);
    expect((await readAllBooks(novels)).map((x) => x.id)).toEqual([b.id, shared2.id, moved.id]);
    expect(heard).toEqual(['Novels']);
  });

  it('answers every file when the table is gone, and an empty list removes nothing', async () => {
    const novels = await openShelf('Novels');
    const a = await insertOne(novels, book('a.pdf'));
    expect(await deleteBookRows(novels, [])).toEqual([]);
    expect(await readAllBooks(novels)).toHaveLength(1);
    // No table was made for this shelf. The missing table error is caught, and since no row can
    // name the file, it is answered as free.
    expect(await deleteBookRows(shelfNamed('Gone'), [{ id: a.id!, src: a.src }])).toEqual([a.src]);
  });
});

describe('the shelf list and its covers', () => {
  // The list must match the full read in everything but the cover, because callers use its books
  // in place of fully read ones.
  it('readBookList gives what readAllBooks gives without the cover bytes; readCovers reads them by id', async () => {
    const novels = await openShelf('Novels');
    const stored = await insertBooks(novels, [book('a.pdf'), book('bb.pdf', 1), book('ccc.pdf')]);
    // Removing the middle book leaves a gap in the ids, so a result matched by position instead of
    // by id would be wrong.
    await deleteBookRows(novels, [{ id: stored[1].id!, src: stored[1].src }]);
    const full = await readAllBooks(novels);
    const listed = await readBookList(novels);
    expect(listed.map((b) => [b.id, b.name, b.src, b.finished, b.imgCode.length, b.coverLoaded])).toEqual(
      full.map((b) => [b.id, b.name, b.src, b.finished, 0, false]),
    );
    // The size is the length of the stored cover, 5 here, even though `imgCode` of a listed book
    // is empty.
    expect(listed.map((b) => b.storedCover)).toEqual(full.map((b) => ({ shelf: novels, id: b.id, size: b.imgCode.length })));
    // An unread cover is never written back as an empty one.
    expect(() => listed[0].toJson()).toThrow(/not read/);
    // Copying a listed book must not lose the mark that its cover is unread, or the copy could be
    // written with an empty cover.
    expect(() => listed[0].copy(9).toJson()).toThrow(/not read/);
    // The list carries each book's details (its own id among them), as the full read does.
    expect(listed.map((b) => b.details)).toEqual(full.map((b) => b.details));
    expect(listed.map((b) => b.uid)).toEqual([stored[0].uid, stored[2].uid]);
    // Once the cover is supplied the book can be written again, and its JSON holds the same
    // columns as a fully read book.
    expect(listed[0].withCover(cover(1)).toJson()).toEqual({
      _id: stored[0].id,
      name: 'a.pdf',
      src: '/docs/a.pdf',
      imgCode: cover(1),
      finished: 0,
      ...full[0].details,
    });

    // Ids without a row are left out.
    const covers = await readCovers(novels, [stored[2].id!, stored[1].id!, stored[0].id!]);
    // The ids were asked for out of order and the query promises no order, so the entries are
    // sorted before the comparison. The deleted book's id has no entry.
    expect([...covers].sort(([a], [b]) => a - b)).toEqual(full.map((b) => [b.id, b.imgCode]));
    expect(await readCovers(novels, [])).toEqual(new Map());
  });

  it('readCovers splits a long list of ids into batches of bound values', async () => {
    const many = await openShelf('Many');
    // With a limit of 500 this makes 520 books, which `readCovers` reads in two statements, of 500
    // and 20 ids.
    await insertBooks(
      many,
      Array.from({ length: COVER_BATCH_LIMIT + 20 }, (_, i) => new Book(`b${i}.pdf`, `/b${i}`, cover(i % 256), 0)),
    );
    const ids = (await readBookList(many)).map((b) => b.id!);
    const covers = await readCovers(many, ids);
    expect(covers.size).toBe(ids.length);
    // The last id falls in the second batch. Its index is 519, and 519 % 256 is 7, so its cover
    // must be `cover(7)`; a batch that was skipped or shifted would show here.
    expect(covers.get(ids[ids.length - 1])).toEqual(cover((ids.length - 1) % 256));
  });

  // Each case names the part asked for and picks the expected ids out of the whole list. Seven
  // books remain, of which indexes 1, 3 and 5 are finished, so the newest two unread ones are at 4
  // and 6. Asking for the newest changes which books are chosen, not their order in the answer.
  it.each([
    ['the oldest of every book', { count: 3, newestFirst: false }, (ids: number[]) => ids.slice(0, 3)],
    ['the newest of every book', { count: 3, newestFirst: true }, (ids: number[]) => ids.slice(-3)],
    ['the oldest finished', { count: 2, newestFirst: false, finished: true }, (ids: number[]) => [ids[1], ids[3]]],
    ['the newest unread', { count: 2, newestFirst: true, finished: false }, (ids: number[]) => [ids[4], ids[6]]],
    ['the next page, past an id', { count: 3, newestFirst: false, after: 3 }, (ids: number[]) => ids.filter((id) => id > 3).slice(0, 3)],
    ['more than the shelf holds', { count: 50, newestFirst: true }, (ids: number[]) => ids],
  ])('readBookList of the first books: %s, as the whole list gives them, in id order', async (_case, first, expected) => {
    const shelf = await openShelf('Staged');
    // Finished: the 2nd, 4th and 6th; gaps in the ids.
    const stored = await insertBooks(
      shelf,
      Array.from({ length: 8 }, (_, i) => book(`b${i}.pdf`, i % 2 === 1 && i < 6 ? 1 : 0)),
    );
    // The highest id goes, so the newest books have to be counted from the rows that exist and not
    // from the last id given out.
    await deleteBookRows(shelf, [{ id: stored[7].id!, src: stored[7].src }]);
    const whole = await readBookList(shelf);
    const ids = whole.map((b) => b.id!);
    const part = await readBookList(shelf, first);
    expect(part.map((b) => b.id)).toEqual(expected(ids));
    // The same books as the whole list holds, details and cover lengths alike.
    expect(part).toEqual(whole.filter((b) => part.some((p) => p.id === b.id)));
  });

  it('readBookList fails where readAllBooks fails: a missing table, a cover that is not bytes', async () => {
    await expect(readBookList(shelfNamed('Never made'))).rejects.toThrow(/no such table/);
    const broken = await openShelf('Broken');
    // Neither NULL nor text is a blob. The list query reads no cover bytes, so `readBookList` has
    // to notice this from the missing size, and its error names the same column as the full read.
    for (const value of [null, 'text']) {
      // Clears the row of the previous round, so that each failure comes from the value under
      // test.
      await raw('DELETE FROM "Broken"');
      await raw('INSERT INTO "Broken" (name, src, imgCode, finished) VALUES (?, ?, ?, 0)', ['x.pdf', '/x', value]);
      await expect(readAllBooks(broken)).rejects.toThrow(/imgCode/);
      await expect(readBookList(broken)).rejects.toThrow(/imgCode/);
    }
  });
});

describe('flipFinished of one book', () => {
  it('toggles finished 0 → 1 → 0 and treats any other value as finished', async () => {
    const novels = await openShelf('Novels');
    // Any value but 0 and NULL counts as finished in the statement's CASE, so 5 flips to 0 and not
    // to 1.
    const [a, odd] = await insertBooks(novels, [book('a.pdf'), book('odd.pdf', 5)]);
    const finished = async (id: number) => (await readAllBooks(novels)).find((b) => b.id === id)!.finished;
    expect(await flipFinished(novels, [a.id!])).toBe(1);
    expect(await finished(a.id!)).toBe(1);
    await flipFinished(novels, [a.id!]);
    expect(await finished(a.id!)).toBe(0);
    await flipFinished(novels, [odd.id!]);
    expect(await finished(odd.id!)).toBe(0);
  });

  it('changes nothing for a missing id', async () => {
    const novels = await openShelf('Novels');
    await insertOne(novels, book('a.pdf'));
    // Compares whole rows read from the file, so a change to any column would be noticed, not just
    // to the finished state.
    const before = inspectCatalogue(platform, (f) => f.prepare('SELECT * FROM "Novels"').all());
    expect(await flipFinished(novels, [999])).toBe(0);
    expect(inspectCatalogue(platform, (f) => f.prepare('SELECT * FROM "Novels"').all())).toEqual(before);
  });
});

describe('flipFinished', () => {
  it('flips every listed book at once, as one flip would each, skips ids without a row and leaves the rest', async () => {
    const novels = await openShelf('Novels');
    const ids = (await insertBooks(novels, [book('unread.pdf', 0), book('read.pdf', 1), book('odd.pdf', 5), book('untouched.pdf', 0)])).map(
      (b) => b.id!,
    );
    // The answer counts rows changed, not ids given: four ids, one without a row, give 3.
    expect(await flipFinished(novels, [ids[0], ids[1], ids[2], 999])).toBe(3);
    expect((await readAllBooks(novels)).map((b) => [b.name, b.finished])).toEqual([
      ['unread.pdf', 1],
      ['read.pdf', 0],
      ['odd.pdf', 0],
      ['untouched.pdf', 0],
    ]);
    expect(await flipFinished(novels, [])).toBe(0);
  });

  it('writes to the named table, whatever its name holds, and to no other', async () => {
    const novels = await openShelf('Novels');
    const mine = await insertOne(novels, book('mine.pdf'));
    // The apostrophe and double quotes would end a name put into SQL unquoted. Both books are the
    // first of their tables and share the same row id, so a write to the wrong table would flip
    // the other book.
    const odd = await openShelf(`Bob's "best"`);
    const other = await insertOne(odd, book('other.pdf'));
    expect(await flipFinished(odd, [other.id!])).toBe(1);
    // The table's name has an underscore where the shelf's has a space, and each double quote
    // inside the quoted name is doubled.
    expect(inspectCatalogue(platform, (f) => f.prepare(`SELECT finished FROM "Bob's_""best"""`).all())).toEqual([{ finished: 1 }]);
    expect((await readAllBooks(novels)).find((b) => b.id === mine.id)!.finished).toBe(0);
  });
});

describe('insertBooks', () => {
  it('stores every book with its details, answers them with their ids in order, and tells the table once', async () => {
    const novels = await openShelf('Novels');
    // A row made and deleted beforehand uses up an id, so the ids answered cannot be mistaken for
    // positions in the list.
    const gone = await insertOne(novels, book('gone.pdf'));
    await deleteBookRows(novels, [{ id: gone.id!, src: gone.src }]);
    const heard: string[] = [];
    catalogueChanges.listen((table) => heard.push(table));
    // The names are not in alphabetical order, and cover, finished state and content hash differ
    // per book, so a mix-up between rows or columns would show.
    const books = ['c.pdf', 'a.pdf', 'b.pdf'].map(
      (name, i) => new Book(name, `/docs/${name}`, cover(i), i, undefined, { contentHash: name }),
    );
    const stored = await insertBooks(novels, books);
    expect(stored.map((b) => [b.name, b.contentHash])).toEqual(books.map((b) => [b.name, b.contentHash]));
    expect(stored[0].id).toBeGreaterThan(gone.id!);
    // Looked up by the answered id, which proves that each id belongs to the book at the same
    // place in the input.
    const read = new Map((await readAllBooks(novels)).map((b) => [b.id, b]));
    for (const [i, b] of stored.entries()) {
      expect(read.get(b.id)?.src).toBe(books[i].src);
      expect(read.get(b.id)?.imgCode).toEqual(cover(i));
      expect(read.get(b.id)?.addedAt).toBeTypeOf('number');
      expect(read.get(b.id)?.uid).toBe(b.uid);
    }
    expect(heard).toEqual(['Novels']);
  });

  it('stores all or none: a row the table refuses leaves the others out too, and tells nothing', async () => {
    const novels = await openShelf('Novels');
    // A trigger that refuses one name stands in for a write the storage cannot take.
    await raw(`CREATE TRIGGER refuse BEFORE INSERT ON "Novels" WHEN NEW.name = 'bad.pdf' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const heard: string[] = [];
    catalogueChanges.listen((table) => heard.push(table));
    // The refused row is the second of three. ABORT undoes the whole statement, including the
    // first row, and the error leaves `insertBooks` before it tells the shelf.
    await expect(insertBooks(novels, [book('a.pdf'), book('bad.pdf'), book('c.pdf')])).rejects.toThrow(/refused/);
    expect(await readAllBooks(novels)).toEqual([]);
    expect(heard).toEqual([]);
  });
});

describe('transferBooks', () => {
  const docs = `/x/${DOCUMENTS_TAIL}`;

  /** "From" with three books carrying every column, and an empty "To". */
  async function twoShelves(): Promise<{ from: Shelf; to: Shelf; books: Book[] }> {
    const from = await openShelf('From');
    const to = await openShelf('To');
    // Each detail differs from book to book, so a column left out of the transfer or swapped with
    // another makes the comparison fail.
    const books = await insertBooks(
      from,
      ['a', 'b', 'c'].map(
        (name, i) =>
          new Book(`${name}.pdf`, `${docs}From/${name}.pdf`, cover(i), i % 2, undefined, {
            title: name.toUpperCase(),
            pageCount: i + 1,
            addedAt: 100 + i,
            openedAt: 200 + i,
            shownTitle: `Shown ${name}`,
            contentHash: `hash ${name}`,
          }),
      ),
    );
    return { from, to, books };
  }
  // The map `transferBooks` takes: the row id on the source to the path to store on the target.
  // Only rows are written; no files are needed at these paths.
  const targets = (books: Book[]) => new Map(books.map((b) => [b.id!, `${docs}To/${b.name}`]));
  // The columns a move and a copy must both preserve. Row id, own id and path are left out, as
  // they may change and are checked separately.
  const carried = (b: Book) => [b.name, b.imgCode, b.finished, b.title, b.pageCount, b.addedAt, b.openedAt, b.shownTitle, b.contentHash];

  it('a move writes the books to the target in id order with new row ids, keeps their own ids, and takes them off the source', async () => {
    const { from, to, books } = await twoShelves();
    await insertOne(to, book('already.pdf'));
    // Given in reverse, with the third book before the first, to show that the target's order
    // follows the source ids and not the order of the map.
    const moving = [books[2], books[0]];
    await transferBooks(from, to, targets(moving), false);
    const [already, ...moved] = await readAllBooks(to);
    expect(moved.map(carried)).toEqual([books[0], books[2]].map(carried));
    expect(moved.map((b) => b.src)).toEqual([`${docs}To/a.pdf`, `${docs}To/c.pdf`]);
    expect(moved.map((b) => b.uid)).toEqual([books[0].uid, books[2].uid]);
    expect(moved.every((b) => b.id! > already.id!)).toBe(true);
    expect((await readAllBooks(from)).map((b) => [b.id, b.uid])).toEqual([[books[1].id, books[1].uid]]);
  });

  it('a copy writes the books to the target with new own ids and leaves the source as it was', async () => {
    const { from, to, books } = await twoShelves();
    const before = await readAllBooks(from);
    await transferBooks(from, to, targets(books), true);
    const copies = await readAllBooks(to);
    expect(copies.map(carried)).toEqual(books.map(carried));
    // Compares complete books, own ids included, so a copy that gave its original a new id would
    // fail.
    expect(await readAllBooks(from)).toEqual(before);
    const uids = [...books, ...copies].map((b) => b.uid);
    expect(uids.every((uid) => UID.test(uid ?? ''))).toBe(true);
    // Three originals and three copies must make six different ids; a copy sharing its original's
    // id would leave fewer.
    expect(new Set(uids).size).toBe(6);
  });

  it('a copy onto the same shelf is a new book beside the old one', async () => {
    const { from, books } = await twoShelves();
    // Source and target are one table here. The copy gets the highest row id, so it is read back
    // last, at index 3 after the three originals.
    await transferBooks(from, from, new Map([[books[0].id!, `${docs}From/a (2).pdf`]]), true);
    const after = await readAllBooks(from);
    expect(after.map((b) => b.src)).toEqual([...books.map((b) => b.src), `${docs}From/a (2).pdf`]);
    expect(after[3].uid).toMatch(UID);
    expect(after[3].uid).not.toBe(books[0].uid);
  });

  it.each([
    ['a move', false],
    ['a copy', true],
  ])('%s is all or nothing: a row the target refuses leaves both shelves as they were', async (_case, keep) => {
    const { from, to, books } = await twoShelves();
    // The third book is inserted last, so two rows have already been written when this one is
    // refused, and the rollback has to take them out again.
    await raw(`CREATE TRIGGER refuse BEFORE INSERT ON "To" WHEN NEW.name = 'c.pdf' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const before = [rowsInCatalogue(platform, 'From'), rowsInCatalogue(platform, 'To')];
    const heard: string[] = [];
    catalogueChanges.listen((table) => heard.push(table));
    await expect(transferBooks(from, to, targets(books), keep)).rejects.toThrow(/refused/);
    expect([rowsInCatalogue(platform, 'From'), rowsInCatalogue(platform, 'To')]).toEqual(before);
    // The shelves are told only after the transaction succeeds, so a failed transfer stays silent.
    expect(heard).toEqual([]);
  });

  it('refuses an id that is not an integer, and does nothing for no books', async () => {
    const { from, to } = await twoShelves();
    // The ids are checked before the database is opened, so a fractional id is refused without a
    // statement being run.
    await expect(transferBooks(from, to, new Map([[1.5, '/x']]), false)).rejects.toThrow(TypeError);
    const heard: string[] = [];
    catalogueChanges.listen((table) => heard.push(table));
    await transferBooks(from, to, new Map(), false);
    expect([await readAllBooks(to), heard]).toEqual([[], []]);
  });
});

describe('the stored paths', () => {
  it('repointSources moves only the paths still in the old folder into the shelf’s own, and answers how many', async () => {
    const docs = `/x/${DOCUMENTS_TAIL}`;
    const shelf = await openShelf('New');
    // One path in the old folder, one already in the shelf's own, and one in a folder whose name
    // merely begins with the old name and must not be touched.
    await insertBooks(shelf, [
      new Book('a.pdf', `${docs}Old/a.pdf`, cover(1), 0),
      new Book('b.pdf', `${docs}New/b.pdf`, cover(1), 0),
      new Book('c.pdf', `${docs}Old 2/c.pdf`, cover(1), 0),
    ]);
    expect(await repointSources(shelf, 'Old')).toBe(1);
    expect(await shelfSources(shelf)).toEqual([`${docs}New/a.pdf`, `${docs}New/b.pdf`, `${docs}Old 2/c.pdf`]);
    // After the first run no path contains the old folder, so repeating the call is harmless and
    // answers 0.
    expect(await repointSources(shelf, 'Old')).toBe(0);
  });

  it('reads paths by id, by path and after an id', async () => {
    const shelf = await openShelf('Novels');
    // `max` over an empty table gives NULL, which `lastBookId` turns into 0, a value below the ids
    // given out later.
    expect([await anyBookSource('Novels'), await lastBookId(shelf)]).toEqual([undefined, 0]);
    const [a, b, c] = await insertBooks(shelf, [book('a.pdf'), book('b.pdf'), book('c.pdf')]);
    expect(await bookSources(shelf, [c.id!, a.id!, 999])).toEqual([
      { id: a.id, src: a.src },
      { id: c.id, src: c.src },
    ]);
    expect(await bookSources(shelf, [])).toEqual([]);
    expect([await hasBookAt(shelf, b.src), await hasBookAt(shelf, '/docs/none.pdf')]).toEqual([true, false]);
    // SQLite compares table names without regard to case. The query sets no order, so any of the
    // three stored paths is accepted.
    expect(await anyBookSource('NOVELS')).toMatch(/^\/docs\/[abc]\.pdf$/);
    expect(await lastBookId(shelf)).toBe(c.id);
    // The bound is exclusive: the first book has exactly the given id and is left out, although
    // its path is in the list.
    expect(await storedAmong(shelf, a.id!, [a.src, b.src, c.src, '/docs/none.pdf'])).toEqual(new Set([b.src, c.src]));
    expect(await storedAmong(shelfNamed('Missing'), 0, [a.src])).toEqual(new Set());
    expect(await storedAmong(shelf, 0, [])).toEqual(new Set());
  });
});
