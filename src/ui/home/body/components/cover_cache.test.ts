/*
 * Checks the cover URL cache under Node, first with books that hold their bytes, then with 300
 * books listed from a catalogue table, whose covers are read by id. The cache is module state that
 * outlives a case, so the cases empty it with retainCovers([]) to keep live counts and URLs apart.
 * A revoked URL is recognised by resolving it, and the covers fetched are seen by spying on the
 * catalogue's queries, which leave in batches at the end of a task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveObjectURL } from 'node:buffer';
import { setUpNodePlatform, type NodePlatform } from '../../../../testing/node_platform';
import { Book } from '../../../../library/book';
import { insertBooks, readBookList } from '../../../../library/catalogue/book_rows';
import { catalogue } from '../../../../library/catalogue/database';
import { createShelfTable } from '../../../../library/catalogue/shelf_tables';
import { shelfNamed } from '../../../../library/shelf';
import { coverUrl as maybeUrl, liveCoverCount, retainCovers, showCoverWindow, subscribeCover } from './cover_cache';

const book = (id: number, bytes: number[]) => new Book(`B${id}.pdf`, `/docs/S/B${id}.pdf`, new Uint8Array(bytes), 0, id);
// Under Node the URLs of books that hold their bytes are made at once.
function coverUrl(b: Book): string {
  // Throwing where the cache answers undefined lets vi.waitFor in urlSoon try again until the URL
  // has arrived.
  const url = maybeUrl(b);
  if (!url) throw new Error('no URL');
  return url;
}
const alive = (url: string) => resolveObjectURL(url) !== undefined;
const bytesOf = async (url: string) => new Uint8Array(await resolveObjectURL(url)!.arrayBuffer());

describe('cover object URLs of books that hold their bytes', () => {
  it('reuses a URL across reloads with the same bytes, replaces it when the bytes change, releases books that left', async () => {
    retainCovers([]);
    const first = coverUrl(book(1, [1, 2, 3]));
    // A reload brings new arrays with the same contents: same URL.
    expect(coverUrl(book(1, [1, 2, 3]))).toBe(first);
    const other = coverUrl(book(2, [1, 2, 3]));
    expect(other).not.toBe(first);
    expect(liveCoverCount()).toBe(2);

    // Same id but other bytes: the key stays and the signature differs, so the old entry is
    // dropped and its URL revoked before the new one is made.
    const changed = coverUrl(book(1, [9, 9, 9]));
    expect(changed).not.toBe(first);
    expect(alive(first)).toBe(false);
    expect(await bytesOf(changed)).toEqual(new Uint8Array([9, 9, 9]));

    // The list holds a newly built book 2, matched by its key and not by object identity, so its
    // URL survives while book 1's goes.
    retainCovers([book(2, [1, 2, 3])]);
    expect(alive(changed)).toBe(false);
    expect(alive(other)).toBe(true);
    expect(liveCoverCount()).toBe(1);
    retainCovers([]);
    expect(alive(other)).toBe(false);
  });

  it('keeps bytes that view a larger buffer as just the cover', async () => {
    // The view covers the bytes 1 and 2; a URL made from the whole backing buffer would give all
    // five.
    const backing = new Uint8Array([7, 7, 1, 2, 7]);
    const url = coverUrl(new Book('x.pdf', '/x.pdf', backing.subarray(2, 4), 0, 42));
    expect(await bytesOf(url)).toEqual(new Uint8Array([1, 2]));
    retainCovers([]);
  });
});

describe('covers of listed books, read from the catalogue on demand', () => {
  let platform: NodePlatform;
  const SHELF = 'Shelf';
  const shelf = shelfNamed(SHELF);
  const COUNT = 300;
  /** A different cover per book: its index in the first bytes, its length varying. */
  const coverOf = (i: number) => new Uint8Array([137, 80, i >> 8, i & 255, ...new Array<number>(i % 5).fill(1)]);

  beforeEach(async () => {
    platform = setUpNodePlatform();
    await createShelfTable(shelf);
    await insertBooks(
      shelf,
      Array.from({ length: COUNT }, (_, i) => new Book(`b${i}.pdf`, `/b${i}`, coverOf(i), 0)),
    );
  });
  afterEach(async () => {
    // Entries are keyed by shelf and row id with the stored length as version, so any left here
    // could be taken for those of the next case, which builds the same shelf.
    retainCovers([]);
    vi.restoreAllMocks();
    await platform.dispose();
  });

  const list = () => readBookList(shelf);
  /** The cover reads sent to the catalogue: [table, ids asked] each. */
  const spyCoverReads = async () => {
    const spy = vi.spyOn(await catalogue(), 'query');
    return {
      calls: () =>
        spy.mock.calls
          .filter(([sql]) => /^SELECT _id, imgCode FROM/.test(sql))
          .map(([sql, args]) => [/FROM "([^"]+)"/.exec(sql)![1], (args ?? []).map(Number)] as const),
      clear: () => spy.mockClear(),
    };
  };
  const urlSoon = (b: Book) => vi.waitFor(() => coverUrl(b));
  /** The reads wanted meanwhile leave at the end of the task. */
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Undoes coverOf: for book 299 the two bytes are 1 and 43, and 1 * 256 + 43 = 299.
  const indexOf = async (url: string) => {
    const bytes = await bytesOf(url);
    return bytes[2] * 256 + bytes[3];
  };

  it('reads the screen in view in one statement first, then a screen ahead and behind, and lets far covers go', async () => {
    const books = await list();
    const reads = await spyCoverReads();
    const ids = (from: number, to: number) => books.slice(from, to).map((b) => b.id);

    // A screen is 30 books: 100 to 129 are sent at once, then 130 to 159 and 70 to 99 share the
    // second statement, which makes 90 entries.
    showCoverWindow(books, 100, 130);
    await tick();
    expect(reads.calls().map(([table, asked]) => [table, [...asked].sort((a, b) => a - b)])).toEqual([
      [SHELF, ids(100, 130)],
      [SHELF, [...ids(70, 100), ...ids(130, 160)]],
    ]);
    // Each book gets its own cover.
    for (const i of [70, 100, 129, 159]) expect(await indexOf(await urlSoon(books[i]))).toBe(i);
    expect(liveCoverCount()).toBe(90);
    const early = coverUrl(books[100]);

    // Far down the shelf: only the new window's covers are read, the old ones are revoked.
    reads.clear();
    // Only 280 to 299 exist ahead of this window, so 220 to 299 are wanted, 80 books. Covers are
    // kept from index 205 on (a margin of 45), which drops those of the first window.
    showCoverWindow(books, 250, 280);
    await tick();
    expect(
      reads
        .calls()
        .flatMap(([, asked]) => asked)
        .sort((a, b) => a - b),
    ).toEqual(ids(220, 300));
    await urlSoon(books[299]);
    expect(alive(early)).toBe(false);
    expect(liveCoverCount()).toBe(80);

    // Back a little: what is still held is not read again.
    reads.clear();
    showCoverWindow(books, 240, 270);
    await tick();
    expect(reads.calls().flatMap(([, asked]) => asked)).toEqual(ids(210, 220));
  });

  it('keeps the cover of a drawn cell out of the window until the cell lets go', async () => {
    const books = await list();
    const heard = vi.fn();
    // Subscribing creates the entry, which starts the read, and the listener is what holds the
    // cover outside the window.
    const stop = subscribeCover(books[0], heard);
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    const url = coverUrl(books[0]);
    showCoverWindow(books, 200, 230);
    expect(alive(url)).toBe(true);
    // Letting go revokes nothing by itself; the next showCoverWindow drops the entry, now without
    // a listener.
    stop();
    showCoverWindow(books, 201, 231);
    expect(alive(url)).toBe(false);
  });

  it('a reload with the same cover keeps its URL; a changed cover is read anew', async () => {
    const [first] = await list();
    const url = await urlSoon(first);
    const [again] = await list();
    expect(coverUrl(again)).toBe(url);

    const db = await catalogue();
    // A listed book's version is its stored length. coverOf makes 4 to 8 bytes, so these 9 count
    // as a changed cover.
    await db.run(`UPDATE "${SHELF}" SET imgCode = ? WHERE _id = ?`, [new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), first.id!]);
    const [changed] = await list();
    const next = await urlSoon(changed);
    expect(next).not.toBe(url);
    expect(alive(url)).toBe(false);
    expect(await bytesOf(next)).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]));
  });

  it('a read that finds no cover leaves the cell waiting and is asked again at its next draw', async () => {
    const books = await list();
    const db = await catalogue();
    // The table goes away before the read (a rename, say), then comes back.
    await db.execute(`ALTER TABLE "${SHELF}" RENAME TO "Away"`);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard = vi.fn();
    subscribeCover(books[5], heard);
    expect(maybeUrl(books[5])).toBeUndefined();
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    // The failed read marked the entry as missed without calling its listeners, so this draw gets
    // no URL but asks for the cover again.
    expect(maybeUrl(books[5])).toBeUndefined();
    expect(heard).not.toHaveBeenCalled();

    await db.execute(`ALTER TABLE "Away" RENAME TO "${SHELF}"`);
    // If the entry is still marked missed, this draw asks once more; the listener has stayed on it
    // throughout.
    maybeUrl(books[5]);
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    expect(await indexOf(coverUrl(books[5]))).toBe(5);
  });
});
