/*
 * Exercises transferBooks and the repair that finishes an interrupted transfer, against real files
 * and a real catalogue on a Node platform that is set up anew for each test. A test seeds one or
 * both shelves, runs the transfer, then compares the folders, the table rows and the pending
 * journal entries with what they were before. The second group does not interrupt a running
 * transfer: it builds by hand the state one leaves behind, with the journal entry, the copies and
 * optionally the rows, and then runs repairLibrary on it.
 */
import { SHELF_NAMES_KEY } from '../preference_keys';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAssetBundle } from '../../platform/assets';
import { NodeAssetBundle } from '../../platform/assets/node';
import { documents } from '../../platform/documents';
import { registerPdfRenderer } from '../../platform/pdf_renderer';
import { bookPdf } from '../../platform/pdf_renderer/fixtures';
import { NodePdfRenderer } from '../../platform/pdf_renderer/node';
import { getInstance } from '../../platform/preferences';
import { rowsInCatalogue } from '../../testing/catalogue_file';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';

import { Book, type BookDetails } from '../book';
import { journal, type MoveEntry } from '../catalogue/journal';
import { storePickedFile } from '../stored_files';
import { repairLibrary } from '../repair';
import { shelfActivity } from '../shelves/activity';
import { COPY_FAILED, MOVE_FAILED, transferBooks, type TransferKind } from './moves';
import { bookSources, insertBooks, lastBookId, transferBooks as transferRows } from '../catalogue/book_rows';
import { catalogue, catalogueChanges } from '../catalogue/database';
import { createShelfTable } from '../catalogue/shelf_tables';
import { shelfNamed, type Shelf } from '../shelf';

/**
 * The trigger in a test below names this shelf's table literally as "Sci_Fi", so renaming the
 * shelf here means changing that statement too.
 */
const FROM = shelfNamed('Sci Fi');
const TO = shelfNamed('To Read');

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or a hook that runs after the setup.
 */
let platform: NodePlatform;
let told: string[];
const tell = (message: string) => told.push(message);
/**
 * PDF bytes by title, made once and shared by the tests, which only read them.
 */
const pdfs = new Map<string, Uint8Array>();

type Row = { _id: number; name: string; src: string; imgCode: Uint8Array; finished: number } & BookDetails;

const folder = (shelf: Shelf) => join(platform.documents.directory, shelf.folder);
/**
 * Null means the folder does not exist, while an empty list means it exists without files; the
 * waiting test relies on the difference. Sorting makes the result independent of directory order,
 * and puts "Dune (2).pdf" before "Dune.pdf" because a space sorts before a dot.
 */
const filesOn = (shelf: Shelf) => (existsSync(folder(shelf)) ? readdirSync(folder(shelf)).sort() : null);
const rowsOf = (shelf: Shelf) => rowsInCatalogue<Row>(platform, shelf.table);
const bytesOf = (path: string) => Buffer.from(readFileSync(path));

beforeAll(async () => {
  // "Other Dune" gives a file named Dune.pdf different content, so a test can tell which of two
  // files of the same name it is looking at.
  for (const title of ['Dune', 'Emma', 'Zed', 'Other Dune']) pdfs.set(title, await bookPdf(title, 1));
});

beforeEach(() => {
  platform = setUpNodePlatform();
  registerPdfRenderer(new NodePdfRenderer());
  registerAssetBundle(new NodeAssetBundle());
  told = [];
});

afterEach(async () => {
  await platform.dispose();
});

/** Real stored PDFs with rows carrying a cover, a read state and details; answers the ids by name. */
async function seedShelf(shelf: Shelf, books: { name: string; pdf: string; finished?: number }[]): Promise<Map<string, number>> {
  const picked = join(platform.root, 'picked');
  mkdirSync(picked, { recursive: true });
  await createShelfTable(shelf);
  const ids = new Map<string, number>();
  for (const [i, book] of books.entries()) {
    // Seeding a second shelf may overwrite a file of the same name here. That does no harm,
    // because the earlier storePickedFile was awaited and the shelf has its own copy by then.
    writeFileSync(join(picked, book.name), pdfs.get(book.pdf)!);
    const { path: src } = await storePickedFile({ name: book.name, path: join(picked, book.name) }, shelf);
    // The values depend on the book's position, so a column that is lost or swapped between two
    // books shows up in a comparison. The second book, for instance, gets pageCount 101, readPage
    // 4 and bookmarks [1,5].
    const details: BookDetails = {
      title: `${book.pdf} title`,
      author: `${book.pdf} author`,
      pageCount: 100 + i,
      addedAt: 1000 + i,
      openedAt: 2000 + i,
      readPage: 3 + i,
      readPlace: `{"x":0,"y":${100 + i}}`,
      readZoom: 'page-fit',
      bookmarks: `[1,${4 + i}]`,
    };
    const [stored] = await insertBooks(shelf, [
      new Book(book.name, src, new Uint8Array([9, i, 9]), book.finished ?? 0, undefined, { ...details, shownTitle: `Shown ${i}` }),
    ]);
    // Keyed by name, so the names within one call must differ or the later id replaces the earlier
    // one.
    ids.set(book.name, stored.id!);
  }
  return ids;
}

/** The columns a book carries to another shelf, without its ids and path. */
const carried = ({ _id, src, contentHash, uid, ...rest }: Row) => {
  // These four are taken out only to keep them from rest; void counts as a use of each.
  void _id;
  void src;
  void contentHash;
  void uid;
  return { ...rest, imgCode: [...rest.imgCode] };
};

describe('moving and copying books between shelves', () => {
  const cases: { kind: TransferKind; sourceFiles: string[] }[] = [
    { kind: 'move', sourceFiles: ['Zed.pdf'] },
    { kind: 'copy', sourceFiles: ['Dune.pdf', 'Emma.pdf', 'Zed.pdf'] },
  ];

  it.each(cases)('$kind: same-name files on the target get free names, every column comes along', async ({ kind, sourceFiles }) => {
    const ids = await seedShelf(FROM, [
      { name: 'Dune.pdf', pdf: 'Dune', finished: 1 },
      { name: 'Emma.pdf', pdf: 'Emma' },
      { name: 'Zed.pdf', pdf: 'Zed' },
    ]);
    await seedShelf(TO, [{ name: 'Dune.pdf', pdf: 'Other Dune' }]);
    const before = rowsOf(FROM);
    const heard: string[] = [];
    // Listening starts after the seeding, so only changes announced by the transfer are collected.
    catalogueChanges.listen((table) => heard.push(table));

    // The ids are given as Emma, Dune, the reverse of their order on the shelf. The target is
    // still expected to list Dune first, so the order has to come from the source table and not
    // from the argument.
    const count = await transferBooks(kind, FROM, TO, [ids.get('Emma.pdf')!, ids.get('Dune.pdf')!], { tell });

    expect([count, told]).toEqual([2, []]);
    expect(filesOn(TO)).toEqual(['Dune (2).pdf', 'Dune.pdf', 'Emma.pdf']);
    expect(filesOn(FROM)).toEqual(sourceFiles);
    // The book already there keeps its own file; the newcomer's bytes are under the free name.
    expect(bytesOf(join(folder(TO), 'Dune.pdf'))).toEqual(Buffer.from(pdfs.get('Other Dune')!));
    expect(bytesOf(join(folder(TO), 'Dune (2).pdf'))).toEqual(Buffer.from(pdfs.get('Dune')!));
    const target = rowsOf(TO);
    expect(target.map((r) => r.src)).toEqual([
      join(folder(TO), 'Dune.pdf'),
      join(folder(TO), 'Dune (2).pdf'),
      join(folder(TO), 'Emma.pdf'),
    ]);
    // In the source's order, with its cover, read state and details.
    expect(target.slice(1).map(carried)).toEqual(before.slice(0, 2).map(carried));
    // A moved book is the same book; a copy is a new one.
    const uids = target.slice(1).map((r) => r.uid);
    if (kind === 'move') expect(uids).toEqual(before.slice(0, 2).map((r) => r.uid));
    else expect(uids.filter((uid) => uid !== undefined && !before.some((r) => r.uid === uid))).toHaveLength(2);
    expect(rowsOf(FROM)).toEqual(kind === 'move' ? before.slice(2) : before);
    expect(await journal.pending()).toEqual([]);
    // A table may be announced more than once, so only the distinct names count. A copy must not
    // announce the source, whose rows it leaves alone.
    expect([...new Set(heard)].sort()).toEqual(kind === 'move' ? [FROM.table, TO.table] : [TO.table]);
  });

  it('gives a copy its own file: deleting the original leaves the copy whole', async () => {
    const ids = await seedShelf(FROM, [{ name: 'Dune.pdf', pdf: 'Dune' }]);
    expect(await transferBooks('copy', FROM, TO, [...ids.values()], { tell })).toBe(1);
    rmSync(join(folder(FROM), 'Dune.pdf'));
    // The path is taken from the copy's row, so a row still pointing at the deleted original would
    // fail here.
    expect(bytesOf(rowsOf(TO)[0].src)).toEqual(Buffer.from(pdfs.get('Dune')!));
  });

  it.each(['move', 'copy'] as const)('%s: a book whose file cannot be read leaves both shelves as they were, and says so', async (kind) => {
    const ids = await seedShelf(FROM, [
      { name: 'Dune.pdf', pdf: 'Dune' },
      { name: 'Emma.pdf', pdf: 'Emma' },
    ]);
    await seedShelf(TO, [{ name: 'Zed.pdf', pdf: 'Zed' }]);
    // Only Emma's file goes. Dune's can still be copied, so the transfer has to take back whatever
    // it had already placed on the target.
    rmSync(join(folder(FROM), 'Emma.pdf'));
    const before = { from: rowsOf(FROM), to: rowsOf(TO) };

    expect(await transferBooks(kind, FROM, TO, [...ids.values()], { tell })).toBeNull();

    expect(told).toEqual([kind === 'move' ? MOVE_FAILED : COPY_FAILED]);
    expect([filesOn(FROM), filesOn(TO)]).toEqual([['Dune.pdf'], ['Zed.pdf']]);
    expect({ from: rowsOf(FROM), to: rowsOf(TO) }).toEqual(before);
    expect(await journal.pending()).toEqual([]);
  });

  it('a move whose removal from the source fails inside the transaction writes no row on the target either', async () => {
    const ids = await seedShelf(FROM, [{ name: 'Dune.pdf', pdf: 'Dune' }]);
    await seedShelf(TO, [{ name: 'Zed.pdf', pdf: 'Zed' }]);
    const db = await catalogue();
    // The trigger makes SQLite refuse to delete rows from the source table. Unchanged rows on the
    // target then show that the insert and the delete succeed or fail together.
    await db.execute(`CREATE TRIGGER keep_rows BEFORE DELETE ON "Sci_Fi" BEGIN SELECT RAISE(ABORT, 'kept'); END`);
    const before = { from: rowsOf(FROM), to: rowsOf(TO) };

    expect(await transferBooks('move', FROM, TO, [...ids.values()], { tell })).toBeNull();

    expect(told).toEqual([MOVE_FAILED]);
    expect({ from: rowsOf(FROM), to: rowsOf(TO) }).toEqual(before);
    expect([filesOn(FROM), filesOn(TO)]).toEqual([['Dune.pdf'], ['Zed.pdf']]);
    expect(await journal.pending()).toEqual([]);
  });

  it('waits for books being added to the target, then moves', async () => {
    const ids = await seedShelf(FROM, [{ name: 'Dune.pdf', pdf: 'Dune' }]);
    // Stands in for an import, whose steps hold their shelf in the same way while they add a book.
    const release = shelfActivity.hold(TO);
    let waited = 0;
    // Not awaited here: the move cannot end before release() below, so waiting for it now would
    // hang the test.
    const moving = transferBooks('move', FROM, TO, [...ids.values()], { tell, onWaiting: () => waited++ });
    // Told that it waits; nothing moves before the hold goes.
    await vi.waitFor(() => expect(waited).toBe(1));
    expect(filesOn(TO)).toBeNull();
    release();
    expect(await moving).toBe(1);
    // The source folder stays behind empty, hence an empty list and not null.
    expect([filesOn(FROM), filesOn(TO)]).toEqual([[], ['Dune.pdf']]);
  });
});

describe('a move cut short, at the next start', () => {
  /** Records the move and makes the copies, as a move does before it writes the rows. */
  async function cutShort(kind: TransferKind, rowsWritten: boolean): Promise<MoveEntry> {
    const ids = await seedShelf(FROM, [
      { name: 'Dune.pdf', pdf: 'Dune', finished: 1 },
      { name: 'Emma.pdf', pdf: 'Emma' },
    ]);
    await seedShelf(TO, [{ name: 'Dune.pdf', pdf: 'Other Dune' }]);
    // seedShelf makes tables and files but does not touch the stored list of shelf names, so both
    // shelves are entered before the repair runs.
    await (await getInstance()).setStringList(SHELF_NAMES_KEY, [FROM.name, TO.name]);
    const sources = await bookSources(FROM, [...ids.values()]);
    // Matched to sources by index, so Dune must come first. It gets "Dune (2).pdf" because the
    // target already has a Dune.pdf.
    const targets = [join(folder(TO), 'Dune (2).pdf'), join(folder(TO), 'Emma.pdf')];
    // The last id on the target is read before any row is transferred; read later, it would
    // already include the newcomers.
    const entry: MoveEntry = {
      kind: 'move-books',
      copy: kind === 'copy',
      from: FROM.name,
      to: TO.name,
      afterId: await lastBookId(TO),
      ids: sources.map((s) => s.id),
      files: sources.map((s) => s.src),
      targets,
    };
    await journal.record(entry);
    for (const [i, source] of sources.entries()) await documents().copyFile(source.src, targets[i]);
    // With the rows written, what remains undone is the journal entry and, for a move, the
    // original files still in the source folder.
    if (rowsWritten) {
      await transferRows(FROM, TO, new Map(sources.map((s, i) => [s.id, targets[i]])), kind === 'copy');
    }
    return entry;
  }

  it.each(['move', 'copy'] as const)('%s before the rows were written: the copies go, the books stay where they were', async (kind) => {
    await cutShort(kind, false);
    const before = { from: rowsOf(FROM), to: rowsOf(TO) };

    const report = await repairLibrary();

    expect(report.finished.map((e) => e.kind)).toEqual(['move-books']);
    // The copies are neither kept nor taken for books of the target.
    expect([filesOn(FROM), filesOn(TO)]).toEqual([['Dune.pdf', 'Emma.pdf'], ['Dune.pdf']]);
    expect({ from: rowsOf(FROM), to: rowsOf(TO) }).toEqual(before);
    expect(report.reattached).toEqual([]);
    expect(await journal.pending()).toEqual([]);
  });

  it.each([
    { kind: 'move' as const, sourceFiles: [] },
    { kind: 'copy' as const, sourceFiles: ['Dune.pdf', 'Emma.pdf'] },
  ])('$kind after the rows were written: it is completed', async ({ kind, sourceFiles }) => {
    await cutShort(kind, true);
    // Taken after the rows were transferred, so the repair may change files but no row.
    const rowsThen = { from: rowsOf(FROM), to: rowsOf(TO) };

    const report = await repairLibrary();

    expect(report.finished.map((e) => e.kind)).toEqual(['move-books']);
    // For a move the repair has to delete the two originals; for a copy they must stay.
    expect([filesOn(FROM), filesOn(TO)]).toEqual([sourceFiles, ['Dune (2).pdf', 'Dune.pdf', 'Emma.pdf']]);
    expect({ from: rowsOf(FROM), to: rowsOf(TO) }).toEqual(rowsThen);
    // Both books are still named Dune.pdf, since only the stored file got the "(2)". The read
    // state tells them apart: 1 belongs to the one that was transferred.
    expect(rowsOf(TO).map((r) => [r.name, r.finished])).toEqual([
      ['Dune.pdf', 0],
      ['Dune.pdf', 1],
      ['Emma.pdf', 0],
    ]);
    expect([report.reattached, report.missing]).toEqual([[], []]);
    expect(await journal.pending()).toEqual([]);
  });
});
