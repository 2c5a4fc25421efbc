/*
 * Runs the background fill of book details against a catalogue and stored files on a Node platform
 * set up anew for each test. Books are seeded as a row stripped back to the details the test wants
 * known, usually with a file behind it; then the fill runs and the rows are read back. The idle
 * function handed to the fill doubles as a hook: it is awaited before a book's file is read, so a
 * test can count the waits, look at the catalogue or change it between two books.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPdfRenderer } from '../../platform/pdf_renderer';
import { describedPdf, truncated } from '../../platform/pdf_renderer/fixtures';
import { NodePdfRenderer } from '../../platform/pdf_renderer/node';
import { rowsInCatalogue } from '../../testing/catalogue_file';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { fillCatalogue, startCatalogueFill } from './background_fill';
import { deleteBookRows, insertBooks, unfilledBooks } from '../catalogue/book_rows';
import { catalogue, catalogueChanges } from '../catalogue/database';
import { createShelfTable } from '../catalogue/shelf_tables';
import { shelfNamed } from '../shelf';

let platform: NodePlatform;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeEach(() => {
  platform = setUpNodePlatform();
  registerPdfRenderer(new NodePdfRenderer());
});
afterEach(async () => {
  await platform.dispose();
});

/** Stores a file on a shelf and a row for it with the given details, as an older version left them. */
async function storedBook(shelf: string, name: string, bytes: Uint8Array | null, details: Partial<Book> = {}): Promise<Book> {
  const folder = join(platform.documents.directory, shelf);
  mkdirSync(folder, { recursive: true });
  const src = join(folder, name);
  // With null bytes the row names a file that does not exist, which makes hashing fail later.
  if (bytes) writeFileSync(src, bytes);
  await createShelfTable(shelfNamed(shelf));
  const [book] = await insertBooks(shelfNamed(shelf), [new Book(name, src, new Uint8Array([1]), 0)]);
  // Inserts give the time added; the older rows had none of it.
  const handle = await catalogue();
  // The shelf's name stands in for its table name here, so callers must pass names that are the
  // same in both forms; "Sci Fi", whose table is Sci_Fi, would not work.
  await handle.run(`UPDATE "${shelf}" SET addedAt = NULL, contentHash = ?, pageCount = ? WHERE _id = ?`, [
    details.contentHash ?? null,
    details.pageCount ?? null,
    book.id!,
  ]);
  // This is the book as inserted, before the update above, so rely on its id and src and not on
  // its details.
  return book;
}

type Row = { _id: number; contentHash: string | null; title: string | null; author: string | null; pageCount: number | null };
const rows = (table: string) => rowsInCatalogue<Row>(platform, table, '_id, contentHash, title, author, pageCount');

describe('filling in details of books stored before', () => {
  it('hashes each file and reads what its PDF says; a damaged one gets 0 pages, a missing one waits', async () => {
    const dune = await describedPdf({ pages: 3, title: 'Dune', author: 'Frank Herbert' });
    // A cut-off file can still be hashed but does not open as a PDF, so it ends with a hash and 0
    // pages.
    const broken = truncated(await describedPdf({ pages: 2 }));
    const plain = await describedPdf({ pages: 1, xmp: { title: 'Solaris' } });
    const a = await storedBook('Novels', 'dune.pdf', dune);
    const b = await storedBook('Novels', 'broken.pdf', broken);
    const c = await storedBook('Novels', 'gone.pdf', null);
    // Hashed already by an import, but no page count yet: the hash is not taken again.
    const d = await storedBook('Other', 'plain.pdf', plain, { contentHash: 'kept' });
    // With both hash and page count known, this book is not listed as unfilled, so it costs no
    // idle wait.
    const e = await storedBook('Other', 'done.pdf', plain, { contentHash: 'x', pageCount: 9 });
    const told: string[] = [];
    catalogueChanges.listen((table) => told.push(table));
    let idles = 0;
    // The 3 are a, b and d. The missing file c is waited for but not counted, which is why there
    // are 4 waits below.
    expect(await fillCatalogue({ idle: async () => void idles++, first: () => shelfNamed('Other') })).toBe(3);

    expect(rows('Novels')).toEqual([
      { _id: a.id, contentHash: sha(dune), title: 'Dune', author: 'Frank Herbert', pageCount: 3 },
      { _id: b.id, contentHash: sha(broken), title: null, author: null, pageCount: 0 },
      { _id: c.id, contentHash: null, title: null, author: null, pageCount: null },
    ]);
    // The last row shows that e was not opened: its file would have given the title Solaris and 1
    // page, not 9.
    expect(rows('Other')).toEqual([
      { _id: d.id, contentHash: 'kept', title: 'Solaris', author: null, pageCount: 1 },
      { _id: e.id, contentHash: 'x', title: null, author: null, pageCount: 9 },
    ]);
    // One idle wait per book to fill; the shown shelf is not reloaded under the user.
    expect([idles, told]).toEqual([4, []]);
    // What is left is only the missing file, and it is tried again next time.
    expect(await fillCatalogue({ idle: async () => undefined })).toBe(0);
    expect((await unfilledBooks(shelfNamed('Novels'))).map((book) => book.id)).toEqual([c.id]);
  });

  it('fills the shown shelf first, and one running fill is joined by a second start', async () => {
    const bytes = await describedPdf({ pages: 1 });
    for (const shelf of ['A', 'B', 'C']) await storedBook(shelf, 'x.pdf', bytes);
    // At each wait, the shelves already filled.
    const filledAtEachWait: string[][] = [];
    // The wait comes before a book is filled, so each snapshot shows the state its predecessors
    // left. With one book per shelf, a shelf counts as filled once its list of unfilled books is
    // empty.
    const idle = async () => {
      const done: string[] = [];
      for (const shelf of ['A', 'B', 'C']) if ((await unfilledBooks(shelfNamed(shelf))).length === 0) done.push(shelf);
      filledAtEachWait.push(done);
    };
    const first = startCatalogueFill({ idle, first: () => shelfNamed('B') });
    // The same promise comes back, and the options of a joining call are not used: the idle
    // function of the first start stays in force.
    expect(startCatalogueFill()).toBe(first);
    expect(await first).toBe(3);
    // B is moved to the front and the others keep their order, so the fill goes B, A, C. The
    // snapshots list names in the order A, B, C, and none follows the last book, hence no entry
    // with C.
    expect(filledAtEachWait).toEqual([[], ['B'], ['A', 'B']]);
    // The finished run has cleared itself, so this starts a new one, which finds nothing left to
    // fill.
    expect(await startCatalogueFill({ idle: async () => undefined })).toBe(0);
  });

  it('a book deleted while its file is read is left deleted', async () => {
    const bytes = await describedPdf({ pages: 1 });
    const a = await storedBook('Novels', 'a.pdf', bytes);
    const b = await storedBook('Novels', 'b.pdf', bytes);
    let first = true;
    // The fill read its list of unfilled books before the first wait, so a is still on it when its
    // row goes. Its details are worked out all the same, but the update matches no row and is not
    // counted.
    const idle = async () => {
      if (first) await deleteBookRows(shelfNamed('Novels'), [{ id: a.id!, src: a.src }]);
      first = false;
    };
    expect(await fillCatalogue({ idle })).toBe(1);
    expect(rows('Novels').map((row) => [row._id, row.pageCount])).toEqual([[b.id, 1]]);
  });
});
