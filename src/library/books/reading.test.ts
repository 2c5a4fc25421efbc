// The reader's place and bookmarks on real SQLite: kept by the book's own id, through a
// shelf rename, and never thrown off by a damaged stored value.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { put } from '../../platform/registry';
import { AppBarController } from '../../state/app_bar_controller';
import { Book } from '../book';
import { insertBooks, updateDetails } from '../catalogue/book_rows';
import { catalogueChanges } from '../catalogue/database';
import { createShelfTable } from '../catalogue/shelf_tables';
import { renameShelf } from '../shelves/shelf_changes';
import { shelfNamed, type Shelf } from '../shelf';
import { checkedZoom, findBook, readingStateOf, saveReadingPlace, setBookmark } from './reading';

let platform: NodePlatform;
/**
 * The space and the double quotes make this a name that SQL accepts as a table name only when it
 * is quoted and escaped.
 */
const SHELF = shelfNamed('Sci "Fi"');

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

/**
 * Goes through the real insert and returns the book that insertBooks gives back, since the tests
 * need the id and uid found there. A test may call it twice for one shelf, so creating the table
 * again has to be harmless.
 */
async function storedBook(shelf: Shelf = SHELF, name = 'Dune.pdf'): Promise<Book> {
  await createShelfTable(shelf);
  const [book] = await insertBooks(shelf, [new Book(name, `/docs/${name}`, new Uint8Array([1]), 0, undefined, { pageCount: 240 })]);
  return book;
}

/**
 * Reads the row afresh, so the tests compare what was stored and not the object they hold. Use it
 * only for a book that is on the shelf: the assertion hides the undefined findBook can answer.
 */
const stateOf = async (shelf: Shelf, uid: string) => readingStateOf((await findBook(shelf, uid))!);

describe('the reading place', () => {
  it('is kept by own id, a later zoom-less save keeps the zoom, and the shelf is not told until the reader says so', async () => {
    const book = await storedBook();
    await storedBook(SHELF, 'Other.pdf');
    const heard: string[] = [];
    // Listening starts after the books are inserted, so those changes are not counted.
    catalogueChanges.listen((table) => heard.push(table));

    expect(await saveReadingPlace(SHELF, book.uid!, { page: 12, place: { x: 0, y: 431.5 }, zoom: 'page-fit' })).toBe(true);
    expect(await saveReadingPlace(SHELF, book.uid!, { page: 13, place: { x: 2, y: 10 } })).toBe(true);

    expect(await stateOf(SHELF, book.uid!)).toEqual({ page: 13, place: { x: 2, y: 10 }, zoom: 'page-fit', bookmarks: [] });
    // Checked before the next insert, so only the two saves above can have been heard.
    expect(heard).toEqual([]);
    // The other book is untouched.
    const other = (await findBook(SHELF, (await insertBooks(SHELF, [new Book('x.pdf', '/x', new Uint8Array([1]), 0)]))[0].uid!))!;
    expect(readingStateOf(other)).toEqual({ page: undefined, place: undefined, zoom: undefined, bookmarks: [] });
  });

  it('answers false for a book no longer on the shelf, and a shelf without a table has no book', async () => {
    const book = await storedBook();
    // A missing book is an ordinary answer, false, while the page 0 below rejects with a
    // RangeError even though its book exists.
    expect(await saveReadingPlace(SHELF, 'f'.repeat(32), { page: 2 })).toBe(false);
    expect(await findBook(shelfNamed('Nowhere'), book.uid!)).toBeUndefined();
    await expect(saveReadingPlace(SHELF, book.uid!, { page: 0 })).rejects.toThrow(RangeError);
  });

  it.each([
    { name: 'a place that is not JSON', details: { readPlace: '{x:1' }, expected: { page: 4, place: undefined } },
    { name: 'a place without numbers', details: { readPlace: '{"x":"1","y":null}' }, expected: { page: 4, place: undefined } },
    { name: 'a page of 0', details: { readPage: 0 }, expected: { page: undefined } },
    { name: 'a zoom that is no fit or scale', details: { readZoom: 'auto; drop' }, expected: { zoom: undefined } },
    { name: 'bookmarks that are no list', details: { bookmarks: '{"1":2}' }, expected: { bookmarks: [] } },
    { name: 'bookmarks with junk, repeats and disorder', details: { bookmarks: '[9,"3",2.5,-1,2,9]' }, expected: { bookmarks: [2, 9] } },
  ])('$name counts as unknown, the rest of the state stays', async ({ details, expected }) => {
    const book = await storedBook();
    // Writes the raw columns directly, past the checks of the saving functions. The spread comes
    // last, so each case damages one column and leaves the other three valid; the expected state
    // below is built the same way. In the bookmark case "3" is text, 2.5 is not whole, -1 is no
    // page and 9 repeats, which leaves 2 and 9.
    await updateDetails(SHELF, book.id!, { readPage: 4, readPlace: '{"x":1,"y":2}', readZoom: '1.25', bookmarks: '[1]', ...details });
    expect(await stateOf(SHELF, book.uid!)).toEqual({
      page: 4,
      place: { x: 1, y: 2 },
      zoom: '1.25',
      bookmarks: [1],
      ...expected,
    });
  });

  it.each([
    ['page-width', 'page-width'],
    ['page-fit', 'page-fit'],
    ['auto', 'auto'],
    ['1.50', '1.5'],
    ['0.05', undefined],
    ['11', undefined],
    ['fit', undefined],
    [undefined, undefined],
  ])('the zoom %s is kept as %s', (zoom, expected) => {
    // An accepted scale comes back in its shortest form, so "1.50" becomes "1.5"; numbers outside
    // the accepted range, here 0.05 and 11, count as no zoom.
    expect(checkedZoom(zoom)).toBe(expected);
  });
});

describe('bookmarks', () => {
  it('are added in page order without repeats and removed, one statement each, also over a damaged list', async () => {
    const book = await storedBook();
    const uid = book.uid!;
    expect(await setBookmark(SHELF, uid, 30, true)).toEqual([30]);
    expect(await setBookmark(SHELF, uid, 4, true)).toEqual([4, 30]);
    expect(await setBookmark(SHELF, uid, 30, true)).toEqual([4, 30]);
    expect(await setBookmark(SHELF, uid, 4, false)).toEqual([30]);
    // Removing a page that was never marked is no error and answers the list as it stands.
    expect(await setBookmark(SHELF, uid, 7, false)).toEqual([30]);
    // Many at once, as two tabs might: none is lost.
    await Promise.all([5, 6, 8, 9].map((page) => setBookmark(SHELF, uid, page, true)));
    // The four calls start without waiting for each other. If adding a page were a read followed
    // by a separate write, one call could overwrite the page another had just added.
    expect((await stateOf(SHELF, uid)).bookmarks).toEqual([5, 6, 8, 9, 30]);

    await updateDetails(SHELF, book.id!, { bookmarks: 'not json' });
    // A list that cannot be parsed counts as empty, so the result holds just the new page. The
    // missing book below gives undefined, which differs from the empty list of a book without
    // bookmarks.
    expect(await setBookmark(SHELF, uid, 2, true)).toEqual([2]);
    expect(await setBookmark(SHELF, 'f'.repeat(32), 2, true)).toBeUndefined();
  });

  it('and the place go with the book through a shelf rename, under the same own id', async () => {
    const appBar = put(new AppBarController());
    // The shelf is entered in the controller first, because renameShelf is handed that controller
    // along with both shelves.
    await appBar.addShelf(SHELF.name);
    const book = await storedBook();
    await saveReadingPlace(SHELF, book.uid!, { page: 40, place: { x: 0, y: 12 }, zoom: '2' });
    await setBookmark(SHELF, book.uid!, 41, true);

    const renamed = shelfNamed("Sci-Fi's best");
    expect(await renameShelf(appBar, SHELF, renamed, { tell: () => undefined })).toBe(true);

    // The old name no longer finds the book, while the unchanged uid finds it under the new one,
    // where place, zoom and bookmark have to arrive together.
    expect(await findBook(SHELF, book.uid!)).toBeUndefined();
    expect(await stateOf(renamed, book.uid!)).toEqual({ page: 40, place: { x: 0, y: 12 }, zoom: '2', bookmarks: [41] });
  });
});
