/*
 * Runs the page text index against a catalogue on a Node platform set up anew for each test. Books
 * go through the real calls in the order these need: a shelf's table is made, a row inserted, its
 * record begun by uid, and page texts stored under the key that gives. The tests then search,
 * rename, move, copy or delete, and compare what searches, records and row counts show. Removing a
 * book's row leaves its text behind until dropOrphanTexts runs, so the deletion tests call both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectCatalogue } from '../../testing/catalogue_file';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { shelfNamed, type Shelf } from '../shelf';
import { deleteBookRows, insertBooks, readAllBooks, transferBooks } from './book_rows';
import { catalogue } from './database';
import { clearShelfTable, createShelfTable, dropShelfTable, renameShelfTable } from './shelf_tables';
import {
  beginBookText,
  dropOrphanTexts,
  dropTextIndex,
  markUnreadable,
  readBookTexts,
  readTextIndexSummary,
  storePageTexts,
  unindexedBooks,
  type PageText,
} from './text_rows';
import { searchShelves } from '../../testing/page_search';

let platform: NodePlatform;
beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

async function openShelf(name: string): Promise<Shelf> {
  const shelf = shelfNamed(name);
  await createShelfTable(shelf);
  return shelf;
}

/** A shelf with one book whose pages have these texts, all indexed. */
async function indexedBook(shelf: Shelf, name: string, pages: PageText[]): Promise<Book> {
  // The returned book is the one to go on with: it carries the row id and the uid that its text is
  // recorded under.
  const [book] = await insertBooks(shelf, [new Book(name, `/docs/${shelf.folder}/${name}`, new Uint8Array([1]), 0)]);
  const doc = await beginBookText(book.uid!, pages.length);
  // A write counts only when it starts one past the pages already done, so a fresh record takes
  // page 1 first. The final true makes the record 'done', which keeps the book out of
  // unindexedBooks.
  await storePageTexts(doc, 1, pages, true);
  return book;
}

/**
 * Matches become "name:page" in the order ranked, so comparing the lists checks the ranking as
 * well as the pages.
 */
const found = async (query: string, shelves: Shelf[], limit = 50) =>
  (await searchShelves(query, shelves, limit)).matches.map((m) => `${m.book.name}:${m.page}`);
/**
 * Counts rows straight from the file, book records first and stored pages second, so leftovers
 * show even where a search would no longer find them.
 */
const fileCounts = () =>
  inspectCatalogue(platform, (f) =>
    ['app.text_books', 'app.text_pages'].map((t) => (f.prepare(`SELECT count(*) AS n FROM "${t}"`).get() as { n: number }).n),
  );

describe('searching the text of pages', () => {
  it('finds words in any order, phrases, prefixes, folded and joined-script text, best first', async () => {
    const shelf = await openShelf('Books');
    await indexedBook(shelf, 'a.pdf', ['The cat sat on the mat.', 'Un résumé de la thèse', 'cat cat cat on a mat, cat']);
    // The empty first page gets no row of its own but still takes a number, so the cat and mat are
    // on page 2.
    await indexedBook(shelf, 'b.pdf', ['', 'mat before the cat', '東京タワーは高い']);
    // The query 京タ runs across two words of the joined text and still matches, while 高い東 finds
    // nothing: its characters are all on the page, but not in that order.
    const cases: [string, string[]][] = [
      ['mat cat', ['a.pdf:3', 'b.pdf:2', 'a.pdf:1']],
      ['"the cat"', ['b.pdf:2', 'a.pdf:1']],
      ['"cat sat" mat', ['a.pdf:1']],
      ['resume THESE', ['a.pdf:2']],
      ['rés*', ['a.pdf:2']],
      ['東京', ['b.pdf:3']],
      ['タワー', ['b.pdf:3']],
      ['京タ', ['b.pdf:3']],
      ['高い東', []],
      ['dog', []],
    ];
    // The query stands on both sides so that a failing case names itself.
    for (const [query, pages] of cases) expect([query, await found(query, [shelf])]).toEqual([query, pages]);
  });

  // Quotes, brackets, NEAR, AND, ^ and the colon mean something in FTS5's own query language,
  // where an unbalanced one is a syntax error if it reaches MATCH as typed.
  it.each(['"unbalanced cat', 'cat)', '(cat OR', 'NEAR(cat mat)', 'cat AND', '*', '"', 'c*t*', '-cat', '^cat', 'cat:mat', '"""'])(
    'takes the hostile query %j as plain words',
    async (query) => {
      const shelf = await openShelf('Books');
      // The shelf needs an indexed book, because searchPages answers early, before any MATCH, when
      // it is given no books.
      await indexedBook(shelf, 'a.pdf', ['near the cat and the mat or not']);
      await expect(searchShelves(query, [shelf], 50)).resolves.toBeDefined();
    },
  );

  it('answers at most the limit and says there are more; snippets mark the words', async () => {
    const shelf = await openShelf('Books');
    await indexedBook(
      shelf,
      'big.pdf',
      Array.from({ length: 120 }, (_, i) => `page ${i + 1} speaks of Kant and of ${'filler '.repeat(i % 7)} reason`),
    );
    // With a limit of 50 the first round asks for 51 rows; the 51st match is not returned but sets
    // `more`.
    const first = await searchShelves('kant reason', [shelf], 50);
    expect([first.matches.length, first.more]).toEqual([50, true]);
    // Here the round asks for 201 rows and gets 120, and a short round means the index has no
    // more.
    const all = await searchShelves('kant reason', [shelf], 200);
    expect([all.matches.length, all.more]).toEqual([120, false]);
    expect(
      all.matches[0]
        .snippet()
        .filter((p) => p.marked)
        .map((p) => p.text),
    ).toEqual(['Kant', 'reason']);
    expect(new Set(all.matches.map((m) => m.page)).size).toBe(120);
  });

  it('leaves out books the caller skips and shelves not asked for', async () => {
    const [one, two] = [await openShelf('One'), await openShelf('Two')];
    const a = await indexedBook(one, 'a.pdf', ['shared words']);
    await indexedBook(two, 'b.pdf', ['shared words']);
    expect(await found('shared', [one])).toEqual(['a.pdf:1']);
    // The shelf's key is compared along with the id, since a row id tells books apart only within
    // one shelf's table.
    const rest = await searchShelves('shared', [one, two], 50, (shelf, id) => shelf.key === one.key && id === a.id);
    expect(rest.matches.map((m) => [m.book.name, m.book.shelf.name])).toEqual([['b.pdf', 'Two']]);
  });
  it('reads on past skipped books to fill the rows, lists a book two shelves name once, and searches past a hundred shelves', async () => {
    const shelf = await openShelf('Books');
    // The hidden book's short pages rank first and fill more than the first round.
    const hidden = await indexedBook(
      shelf,
      'hidden.pdf',
      Array.from({ length: 80 }, () => 'needle'),
    );
    await indexedBook(shelf, 'shown.pdf', ['a longer page that also has the needle in it', 'and one more page with a needle']);
    // The first round reads 51 rows, all from the hidden book. The next starts at offset 51 and
    // gets the other 29 hidden pages and the two shown ones: 31 rows, fewer than its 200, so
    // `more` is false.
    const visible = await searchShelves('needle', [shelf], 50, (_, id) => id === hidden.id);
    expect([visible.matches.map((m) => `${m.book.name}:${m.page}`), visible.more]).toEqual([['shown.pdf:2', 'shown.pdf:1'], false]);

    const many = await Promise.all(Array.from({ length: 104 }, (_, i) => openShelf(`Shelf ${i}`)));
    const far = await indexedBook(many[103], 'far.pdf', ['a haystack of words']);
    expect(await found('haystack', [shelf, ...many])).toEqual(['far.pdf:1']);
    // A second row naming the same book: the page is listed once, for the first shelf asked.
    await insertBooks(many[5], [new Book('twin.pdf', '/docs/twin.pdf', new Uint8Array([1]), 0)]);
    // Written straight to the table, as this gives the twin's row a uid that another shelf's row
    // already has.
    await (await catalogue()).run(`UPDATE "Shelf_5" SET uid = ?`, [far.uid!]);
    // Shelf 5 comes before Shelf 103 in the list and the first entry of a uid wins, so the page
    // goes by the twin's name.
    expect((await searchShelves('haystack', [shelf, ...many], 50)).matches.map((m) => [m.book.name, m.book.shelf.name])).toEqual([
      ['twin.pdf', 'Shelf 5'],
    ]);
  });
});

describe('the index follows the books', () => {
  it("keeps a renamed shelf's and a moved book's text, gives a copy its own, and drops what is deleted or cleared", async () => {
    const novels = await openShelf('Novels');
    const other = await openShelf('Other');
    const a = await indexedBook(novels, 'a.pdf', ['alpha text']);
    const b = await indexedBook(novels, 'b.pdf', ['beta text']);

    const renamed = shelfNamed('Stories');
    await renameShelfTable(novels, renamed);
    // The text is keyed by the book's uid, not by shelf or path, so a rename has nothing to change
    // in the index.
    expect(await found('alpha', [renamed])).toEqual(['a.pdf:1']);

    await transferBooks(renamed, other, new Map([[a.id!, '/docs/Other/a.pdf']]), false);
    expect([await found('alpha', [renamed]), await found('alpha', [other])]).toEqual([[], ['a.pdf:1']]);

    // The last argument true copies where false moved. The id is read again because the book now
    // has a row in another table.
    await transferBooks(other, renamed, new Map([[(await readAllBooks(other))[0].id!, '/docs/Stories/a.pdf']]), true);
    const copy = (await readAllBooks(renamed)).find((book) => book.name === 'a.pdf')!;
    expect(copy.uid).not.toBe(a.uid);
    expect((await readBookTexts([copy.uid!])).get(copy.uid!)).toMatchObject({ state: 'done', texted: 1 });
    expect(await found('alpha', [renamed, other])).toHaveLength(2);

    // The original goes; its copy keeps its own text.
    await deleteBookRows(other, [{ id: (await readAllBooks(other))[0].id!, src: '/docs/Other/a.pdf' }]);
    // Only the original's uid has lost its last row; the copy has a uid of its own in the other
    // shelf.
    expect(await dropOrphanTexts()).toBe(1);
    expect(await found('alpha', [renamed, other])).toEqual(['a.pdf:1']);
    expect((await readBookTexts([a.uid!])).size).toBe(0);

    await clearShelfTable(renamed);
    // The two are b.pdf and the copy of a.pdf, both in the shelf just cleared.
    expect(await dropOrphanTexts()).toBe(2);
    expect([await found('text', [renamed]), fileCounts()]).toEqual([[], [0, 0]]);
    expect(b.uid).toBeDefined();
  });

  it("a dropped shelf's text goes; a book hidden for undo keeps its text until its row goes", async () => {
    const shelf = await openShelf('Gone');
    const kept = await openShelf('Kept');
    await indexedBook(shelf, 'a.pdf', ['gamma']);
    const k = await indexedBook(kept, 'k.pdf', ['gamma']);
    // A deletion not yet confirmed has removed nothing: the text stays for its undo.
    expect(await dropOrphanTexts()).toBe(0);
    await dropShelfTable(shelf);
    expect(await dropOrphanTexts()).toBe(1);
    expect(await found('gamma', [shelf, kept])).toEqual(['k.pdf:1']);
    expect((await readBookTexts([k.uid!])).get(k.uid!)?.state).toBe('done');
  });

  it('rebuilding drops every page and record but no book', async () => {
    const shelf = await openShelf('Books');
    await indexedBook(shelf, 'a.pdf', ['delta', 'epsilon']);
    expect(await readTextIndexSummary()).toEqual({ books: 1, pages: 2 });
    await dropTextIndex();
    expect([await readTextIndexSummary(), fileCounts(), await found('delta', [shelf])]).toEqual([{ books: 0, pages: 0 }, [0, 0], []]);
    // With its record gone the book counts as never started, so it is listed again from 0 pages
    // done.
    expect((await unindexedBooks(shelf)).map((book) => book.done)).toEqual([0]);
    expect(await readAllBooks(shelf)).toHaveLength(1);
  });
});

describe('recording progress', () => {
  it('a cut-short book resumes after its last stored page; a stale or repeated write stores nothing', async () => {
    const shelf = await openShelf('Books');
    const [book] = await insertBooks(shelf, [new Book('a.pdf', '/docs/Books/a.pdf', new Uint8Array([1]), 0)]);
    const doc = await beginBookText(book.uid!, 5);
    // The unreadable page counts as failed but still moves the count on, so done is 2 and the next
    // write must start at page 3.
    await storePageTexts(doc, 1, ['one', null], false);
    await platform.restart();
    expect(await unindexedBooks(shelf)).toEqual([{ id: book.id, src: book.src, uid: book.uid, done: 2 }]);
    // The same key has to come back, since page keys are worked out from it and pages 1 and 2 are
    // already stored under it.
    expect(await beginBookText(book.uid!, 5)).toBe(doc);
    // Written again from page 1 (a second runner, say): ignored.
    await storePageTexts(doc, 1, ['one', 'two'], false);
    // Done becomes 3 - 1 + 3 = 5. Texted goes from 1 to 3, because the empty page 4 counts neither
    // as texted nor as failed.
    await storePageTexts(doc, 3, ['three', '', 'five'], true);
    expect((await readBookTexts([book.uid!])).get(book.uid!)).toEqual({
      uid: book.uid,
      state: 'done',
      pages: 5,
      done: 5,
      texted: 3,
      failed: 1,
    });
    expect(await unindexedBooks(shelf)).toEqual([]);
    // The word was only in the ignored write, so finding it would mean that a stale write had
    // reached the terms.
    expect(await found('two', [shelf])).toEqual([]);
    expect(await found('five', [shelf])).toEqual(['a.pdf:5']);
  });

  it('a book that does not open is marked and not asked for again', async () => {
    const shelf = await openShelf('Books');
    const [book] = await insertBooks(shelf, [new Book('bad.pdf', '/docs/Books/bad.pdf', new Uint8Array([1]), 0)]);
    await markUnreadable(book.uid!);
    // Only books with no record or one still 'indexing' are listed, so the 'damaged' record is
    // what keeps this one from being read again.
    expect([await unindexedBooks(shelf), (await readBookTexts([book.uid!])).get(book.uid!)?.state]).toEqual([[], 'damaged']);
  });
});
