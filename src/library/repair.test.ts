/*
 * Runs `repairLibrary` against files on disk, a catalogue and stored preferences that are set up
 * afresh for each test. The helpers write tables, files, the shelf list and journal entries
 * separately, so that a test can make them disagree the way an interrupted change would. Each
 * entry of `situations` goes through one shared runner: arrange, restart the platform, repair,
 * check the report and what is stored, then repair again to show that nothing is left to do. The
 * tests after that runner drive the repair by hand, because they depend on timing: a finisher
 * passed in, a rename still in progress, and import steps that overlap the comparison of a shelf.
 */
import { SHELF_NAMES_KEY } from './preference_keys';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAssetBundle } from '../platform/assets';
import { NodeAssetBundle, PUBLIC_FOLDER } from '../platform/assets/node';
import { registerPdfRenderer } from '../platform/pdf_renderer';
import { bookPdf } from '../platform/pdf_renderer/fixtures';
import { NodePdfRenderer } from '../platform/pdf_renderer/node';
import { getInstance } from '../platform/preferences';
import { quoteIdentifier } from '../platform/sqlite';
import { setUpNodePlatform, type NodePlatform } from '../testing/node_platform';

import { Book } from './book';
import { DEFAULT_ORDER, readOrder, writeOrder } from './books/order';
import { journal, type JournalEntry } from './catalogue/journal';
import { missingFiles } from './books/missing_files';
import { repairLibrary, type RepairReport } from './repair';
import { shelfActivity } from './shelves/activity';
import { insertBooks } from './catalogue/book_rows';
import { catalogue } from './catalogue/database';
import { createShelfTable } from './catalogue/shelf_tables';
import { shelfNamed, shelfOfTable } from './shelf';
import { documents } from '../platform/documents';

/**
 * A stored cover equal to these bytes means that no page could be drawn from the file.
 */
const PLACEHOLDER = new Uint8Array(readFileSync(join(PUBLIC_FOLDER, 'images', 'imagenotfound.png')));
/**
 * The first four of the eight bytes that open every PNG file; enough to tell an image from the
 * dummy covers used below.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

let platform: NodePlatform;
let pdf: Uint8Array;
let docs: string;

// Built once for all tests, which only read it or take views of its first bytes with `subarray`.
beforeAll(async () => {
  pdf = await bookPdf('Stored', 1);
});

// The platform comes first because the documents directory is asked of it. `missingFiles` lives at
// module level and would otherwise carry the marks of one test into the next.
beforeEach(async () => {
  platform = setUpNodePlatform();
  registerPdfRenderer(new NodePdfRenderer());
  registerAssetBundle(new NodeAssetBundle());
  docs = await platform.documents.getDocumentsDirectory();
  missingFiles.value = new Set();
});

afterEach(async () => {
  await platform.dispose();
});

/**
 * Takes the folder name, which can differ from the table name: the table `Sci_Fi` goes with the
 * folder `Sci Fi`. The repair compares paths as plain strings, so a path built here has to match a
 * stored one character for character.
 */
const folder = (shelf: string) => join(docs, shelf);
const path = (shelf: string, file: string) => join(folder(shelf), file);

/**
 * Writes only the file and creates its folder if needed; no row is made, so on its own this
 * produces a file the catalogue does not know.
 */
function writeFile(shelf: string, file: string, bytes: Uint8Array = pdf): string {
  mkdirSync(folder(shelf), { recursive: true });
  writeFileSync(path(shelf, file), bytes);
  return path(shelf, file);
}

/** A table with a row per name; `files` says which of them also get their file. */
async function shelfTable(table: string, shelf: string, names: string[], files = names): Promise<void> {
  await createShelfTable(shelfOfTable(table));
  for (const name of names) {
    // A row gets its path whether or not the file is written, which is how a missing file is
    // arranged. The last argument stores `finished` as 1, while a re-attached book gets 0, so the
    // two can be told apart afterwards.
    if (files.includes(name)) writeFile(shelf, name);
    await insertBooks(shelfOfTable(table), [new Book(name, path(shelf, name), new Uint8Array([7, 7, 7]), 1)]);
  }
}

/**
 * Sets the list alone, without a table or folder for the names, so the list can disagree with the
 * catalogue.
 */
async function setList(names: string[]): Promise<void> {
  await (await getInstance()).setStringList(SHELF_NAMES_KEY, names);
}

async function list(): Promise<string[] | null> {
  return (await getInstance()).getStringList(SHELF_NAMES_KEY);
}

async function rows(table: string) {
  const db = await catalogue();
  // Ordering by `_id` puts rows in the order they were inserted, so a re-attached book comes after
  // the ones arranged before it.
  const found = await db.query(`SELECT name, src, imgCode, finished FROM ${quoteIdentifier(table)} ORDER BY _id`);
  return found.map((r) => ({ name: String(r.name), src: String(r.src), cover: r.imgCode as Uint8Array, finished: Number(r.finished) }));
}

/** The tables in the file, SQLite's own, the shelves' ids and the text index left out. */
async function tables(): Promise<string[]> {
  const db = await catalogue();
  // `app.journal` is deliberately not filtered out: some checks assert that it exists, and one
  // that it was never created.
  return (await db.query(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`))
    .map((r) => String(r.name))
    .filter((n) => n !== 'sqlite_sequence' && n !== 'app.shelves' && !n.startsWith('app.text_'));
}

/**
 * Null means the folder is gone, an empty array that it is there with nothing in it. A deleted
 * shelf must give the first and a cleared one the second. Sorting removes any dependence on the
 * order of the directory listing.
 */
const filesIn = (shelf: string) => (existsSync(folder(shelf)) ? readdirSync(folder(shelf)).sort() : null);

/**
 * `arrange` runs before the restart and `check` right after the first repair. A second repair
 * follows `check`, so `check` should only read.
 */
type Situation = {
  name: string;
  arrange: () => Promise<void>;
  check: (report: RepairReport) => Promise<void>;
};

const situations: Situation[] = [
  {
    name: 'a file without a row becomes a book of its shelf, with its cover drawn; stored books stay as they are',
    async arrange() {
      await shelfTable('Novels', 'Novels', ['Dune.pdf']);
      writeFile('Novels', 'Emma.pdf');
      await setList(['Novels']);
    },
    async check(report) {
      expect(report.reattached).toEqual([path('Novels', 'Emma.pdf')]);
      const stored = await rows('Novels');
      expect(stored.map((r) => [r.name, r.src, r.finished])).toEqual([
        ['Dune.pdf', path('Novels', 'Dune.pdf'), 1],
        ['Emma.pdf', path('Novels', 'Emma.pdf'), 0],
      ]);
      const cover = stored[1].cover;
      expect(Array.from(cover.subarray(0, 4))).toEqual(PNG_SIGNATURE);
      // The signature does not settle it, since the placeholder is a PNG file too; only the
      // difference in bytes shows that a page was drawn.
      expect(Buffer.from(cover).equals(Buffer.from(PLACEHOLDER))).toBe(false);
      expect(filesIn('Novels')).toEqual(['Dune.pdf', 'Emma.pdf']);
      // Reading a journal that was never written makes no table for it.
      expect(await tables()).toEqual(['Novels']);
    },
  },
  {
    name: 'a damaged file without a row is re-attached with the placeholder, never deleted',
    async arrange() {
      // Only the first 40 bytes are kept, too few to draw a page from. No table is created here
      // either, so the repair has to make one before it can insert the row.
      writeFile('Novels', 'Half.pdf', pdf.subarray(0, 40));
      await setList(['Novels']);
    },
    async check(report) {
      expect(report.reattached).toEqual([path('Novels', 'Half.pdf')]);
      const [only] = await rows('Novels');
      expect(Buffer.from(only.cover).equals(Buffer.from(PLACEHOLDER))).toBe(true);
      expect(filesIn('Novels')).toEqual(['Half.pdf']);
    },
  },
  {
    name: 'a row whose file is missing is kept and marked; the others are not',
    async arrange() {
      // The last argument leaves `Gone.pdf` out, so it gets a row but no file.
      await shelfTable('Novels', 'Novels', ['Dune.pdf', 'Gone.pdf'], ['Dune.pdf']);
      await setList(['Novels']);
    },
    async check(report) {
      expect(report.missing).toEqual([path('Novels', 'Gone.pdf')]);
      // The marks are shared state outside the report, so both are checked for the same path.
      expect([...missingFiles.value]).toEqual([path('Novels', 'Gone.pdf')]);
      expect((await rows('Novels')).map((r) => r.name)).toEqual(['Dune.pdf', 'Gone.pdf']);
      expect(report.reattached).toEqual([]);
    },
  },
  {
    name: 'the swap file of a copy cut short goes; the book beside it stays',
    async arrange() {
      await shelfTable('Novels', 'Novels', ['Dune.pdf']);
      writeFile('Novels', 'Dune.pdf.crswap', new Uint8Array(10));
      await setList(['Novels']);
    },
    async check(report) {
      expect(report.removed).toEqual([path('Novels', 'Dune.pdf.crswap')]);
      expect(report.reattached).toEqual([]);
      expect(filesIn('Novels')).toEqual(['Dune.pdf']);
    },
  },
  {
    name: 'an unfinished copy (a hidden ".part" file) goes and is never taken for a book; the book beside it stays',
    async arrange() {
      await shelfTable('Novels', 'Novels', ['Dune.pdf']);
      // This one has bytes and the next has none: a partial copy is recognised by its name, before
      // any look at its size.
      writeFile('Novels', '.Emma.pdf.part', pdf.subarray(0, 100));
      writeFile('Novels', '.Zed.pdf.part', new Uint8Array(0));
      await setList(['Novels']);
    },
    async check(report) {
      // Sorted because the repair reports removals in the order the folder was listed.
      expect(report.removed.sort()).toEqual([path('Novels', '.Emma.pdf.part'), path('Novels', '.Zed.pdf.part')]);
      expect(report.reattached).toEqual([]);
      expect(filesIn('Novels')).toEqual(['Dune.pdf']);
      expect((await rows('Novels')).map((r) => r.name)).toEqual(['Dune.pdf']);
    },
  },
  {
    name: 'an empty file without a row goes and is never listed; a damaged one with bytes is still re-attached',
    async arrange() {
      await shelfTable('Novels', 'Novels', ['Dune.pdf']);
      // Both files lack a row and so reach the same size test: 0 bytes means removal, 40 bytes
      // means a row with whatever cover can be had.
      writeFile('Novels', 'Empty.pdf', new Uint8Array(0));
      writeFile('Novels', 'Half.pdf', pdf.subarray(0, 40));
      await setList(['Novels']);
    },
    async check(report) {
      expect(report.removed).toEqual([path('Novels', 'Empty.pdf')]);
      expect(report.reattached).toEqual([path('Novels', 'Half.pdf')]);
      expect(filesIn('Novels')).toEqual(['Dune.pdf', 'Half.pdf']);
      expect((await rows('Novels')).map((r) => r.name)).toEqual(['Dune.pdf', 'Half.pdf']);
    },
  },
  {
    name: 'an empty file that a row names is a book with its file missing its bytes, not a leftover: it stays',
    async arrange() {
      await shelfTable('Novels', 'Novels', ['Dune.pdf', 'Zero.pdf'], ['Dune.pdf']);
      // The row for this path was written just above, so the file counts as stored and never
      // reaches the size test that removes empty files.
      writeFile('Novels', 'Zero.pdf', new Uint8Array(0));
      await setList(['Novels']);
    },
    async check(report) {
      expect(report.removed).toEqual([]);
      expect(filesIn('Novels')).toEqual(['Dune.pdf', 'Zero.pdf']);
    },
  },
  {
    name: 'files named by a recorded deletion of books are never re-attached, and the entry waits for its finisher',
    async arrange() {
      await shelfTable('Novels', 'Novels', ['Dune.pdf']);
      writeFile('Novels', 'Deleted.pdf');
      // The row is already gone and the file is still there, as after a deletion that stopped
      // between the two. Only the path in this entry keeps the file from looking like a book
      // without a row.
      await journal.record({ kind: 'delete-books', table: 'Novels', ids: [2], files: [path('Novels', 'Deleted.pdf')] });
      await setList(['Novels']);
    },
    async check(report) {
      expect(report.reattached).toEqual([]);
      expect((await rows('Novels')).map((r) => r.name)).toEqual(['Dune.pdf']);
      // The runner passes no finisher, so the repair must leave the entry pending for a later
      // start.
      expect((await journal.pending()).map((p) => p.entry.kind)).toEqual(['delete-books']);
    },
  },
  {
    name: 'a rename cut short after the table moved: the files left in the old folder join the new one, the list follows',
    async arrange() {
      // The table and its paths are renamed together; the folder move stopped half-way.
      await shelfTable('Sci_Fi', 'Sci Fi', ['A.pdf', 'B.pdf', 'C.pdf', 'D.pdf'], ['A.pdf', 'B.pdf']);
      // The new folder already holds A and B, so it cannot simply be replaced by a directory
      // rename: C and D have to be carried over one at a time.
      writeFile('Science', 'C.pdf');
      writeFile('Science', 'D.pdf');
      // The swap file must be deleted on the way, not carried over; otherwise the old folder would
      // never become empty and could not be removed.
      writeFile('Science', 'D.pdf.crswap', new Uint8Array(3));
      await journal.record({ kind: 'rename-shelf', from: 'Science', to: 'Sci Fi' });
      // The old name stands in the middle so that the check can tell replacement in place from
      // removal followed by appending.
      await setList(['Novels', 'Science', 'Essays']);
      await writeOrder(await getInstance(), shelfNamed('Science'), { key: 'author', descending: false, show: 'unread' });
    },
    async check(report) {
      expect(report.finished).toEqual([{ kind: 'rename-shelf', from: 'Science', to: 'Sci Fi' }]);
      expect(await list()).toEqual(['Novels', 'Sci Fi', 'Essays']);
      const prefs = await getInstance();
      // The order has moved rather than been copied: the old shelf reads as the default again and
      // the new one has the stored choice.
      expect([readOrder(prefs, shelfNamed('Science')), readOrder(prefs, shelfNamed('Sci Fi'))]).toEqual([
        DEFAULT_ORDER,
        { key: 'author', descending: false, show: 'unread' },
      ]);
      expect(filesIn('Science')).toBeNull();
      expect(filesIn('Sci Fi')).toEqual(['A.pdf', 'B.pdf', 'C.pdf', 'D.pdf']);
      // Opening each stored path shows that rows and files agree after the move, and that the
      // copied files arrived whole.
      for (const row of await rows('Sci_Fi')) expect(readFileSync(row.src)).toEqual(Buffer.from(pdf));
      expect(report.missing).toEqual([]);
      expect(report.reattached).toEqual([]);
      expect(await journal.pending()).toEqual([]);
    },
  },
  {
    name: 'a rename cut short before the folder was emptied into a non-empty new one keeps a file of the same name in both',
    async arrange() {
      await shelfTable('New', 'New', ['A.pdf']);
      // Cut to 60 bytes, so the two files named `A.pdf` really differ and losing either would lose
      // data.
      writeFile('Old', 'A.pdf', pdf.subarray(0, 60));
      await journal.record({ kind: 'rename-shelf', from: 'Old', to: 'New' });
      await setList(['Old']);
    },
    async check(report) {
      expect(await list()).toEqual(['New']);
      expect(filesIn('Old')).toBeNull();
      // `A.pdf` is taken in the new folder, so the incoming file tries the number 2 and becomes `A
      // (2).pdf`. It sorts first because a space comes before a dot.
      expect(filesIn('New')).toEqual(['A (2).pdf', 'A.pdf']);
      // The row of `A.pdf` belongs to the file that was already there; the renamed one has none,
      // so the later folder comparison gives it one.
      expect(report.reattached).toEqual([path('New', 'A (2).pdf')]);
    },
  },
  {
    name: 'a rename that never reached its table changes nothing, and its entry goes',
    async arrange() {
      await shelfTable('Science', 'Science', ['A.pdf']);
      // No table exists for `Sci Fi`, which is how the repair knows the rename had not begun. It
      // then touches nothing and still removes the entry.
      await journal.record({ kind: 'rename-shelf', from: 'Science', to: 'Sci Fi' });
      await setList(['Science']);
    },
    async check() {
      expect(await list()).toEqual(['Science']);
      expect(filesIn('Science')).toEqual(['A.pdf']);
      expect(filesIn('Sci Fi')).toBeNull();
      // The journal's table stays after its last entry is gone. Capitals sort before lower case,
      // hence its place at the end.
      expect(await tables()).toEqual(['Science', 'app.journal']);
      expect(await journal.pending()).toEqual([]);
    },
  },
  {
    name: 'a delete of a shelf cut short is finished: table, folder and name go, nothing is re-attached',
    async arrange() {
      await shelfTable('Comics', 'Comics', ['A.pdf', 'B.pdf']);
      await shelfTable('Novels', 'Novels', ['Dune.pdf']);
      await journal.record({ kind: 'delete-shelf', shelf: 'Comics' });
      await setList(['Comics', 'Novels']);
      // Stored so that the check can show the order goes with the shelf; a new shelf of the same
      // name would otherwise inherit it.
      await writeOrder(await getInstance(), shelfNamed('Comics'), { key: 'size', descending: true, show: 'all' });
    },
    async check(report) {
      expect(await list()).toEqual(['Novels']);
      expect(readOrder(await getInstance(), shelfNamed('Comics'))).toEqual(DEFAULT_ORDER);
      expect(await tables()).not.toContain('Comics');
      expect(filesIn('Comics')).toBeNull();
      expect(report.reattached).toEqual([]);
      expect(report.adopted).toEqual([]);
    },
  },
  {
    name: 'a clear of a shelf cut short is finished: its rows and listed files go, the shelf stays',
    async arrange() {
      // `A.pdf` has a row but no file, as when a clear stopped after its first file. The entry
      // below still lists both, so deleting a file that is already gone must not stop the repair.
      await shelfTable('Comics', 'Comics', ['A.pdf', 'B.pdf'], ['B.pdf']);
      await journal.record({ kind: 'clear-shelf', shelf: 'Comics', files: [path('Comics', 'A.pdf'), path('Comics', 'B.pdf')] });
      await setList(['Comics']);
    },
    async check(report) {
      expect(await list()).toEqual(['Comics']);
      expect(await rows('Comics')).toEqual([]);
      expect(filesIn('Comics')).toEqual([]);
      // The rows are cleared before folders and rows are compared, so the row of the absent
      // `A.pdf` is never reported as missing.
      expect(report.missing).toEqual([]);
      expect(report.reattached).toEqual([]);
    },
  },
  {
    name: 'a table left out of the list comes back as a shelf named after its folder; an empty one is dropped; the app tables stay',
    async arrange() {
      await shelfTable('My_Books', 'My Books', ['A.pdf']);
      await createShelfTable(shelfOfTable('Empty_One'));
      await shelfTable('Novels', 'Novels', ['Dune.pdf']);
      // An entry with nothing to delete, recorded only so that the journal's table exists and can
      // be seen to survive the dropping of empty tables.
      await journal.record({ kind: 'delete-books', table: 'Novels', ids: [], files: [] });
      await setList(['Novels']);
    },
    async check(report) {
      // The name comes from the path of a stored book: `.../My Books/A.pdf` gives `My Books`,
      // which maps back to the table `My_Books`. The table name alone would have lost the space.
      expect(report.adopted).toEqual(['My Books']);
      expect(report.dropped).toEqual(['Empty_One']);
      expect(await list()).toEqual(['Novels', 'My Books']);
      expect(await tables()).toEqual(['My_Books', 'Novels', 'app.journal']);
      expect(report.missing).toEqual([]);
    },
  },
];

describe('the check at start', () => {
  it.each(situations)('$name', async ({ arrange, check }) => {
    await arrange();
    // The restart separates the arranged state from the session that repairs it. The renderer and
    // asset bundle are registered again before the repair, which needs them for covers.
    await platform.restart();
    registerPdfRenderer(new NodePdfRenderer());
    registerAssetBundle(new NodeAssetBundle());
    const report = await repairLibrary();
    await check(report);
    // A second check finds nothing more to do.
    const again = await repairLibrary();
    // `missing` is blanked here because a row without a file is kept and so reported on every run;
    // the next line checks that it is the same list both times.
    expect({ ...again, missing: [] }).toEqual({ finished: [], reattached: [], missing: [], adopted: [], dropped: [], removed: [] });
    expect(again.missing).toEqual(report.missing);
  });

  it('calls the finisher of recorded book deletions before it compares folders and rows', async () => {
    await shelfTable('Novels', 'Novels', ['Dune.pdf', 'Deleted.pdf']);
    // The second book inserted into a fresh table has `_id` 2, the row that the finisher below
    // deletes.
    const id = await journal.record({ kind: 'delete-books', table: 'Novels', ids: [2], files: [path('Novels', 'Deleted.pdf')] });
    await setList(['Novels']);
    const seen: string[][] = [];
    const report = await repairLibrary({
      async finishPendingBookDeletions() {
        const db = await catalogue();
        await db.run(`DELETE FROM "Novels" WHERE _id = 2`);
        seen.push(filesIn('Novels') ?? []);
        // The finisher is cut short before the file goes: the entry stays, so the file is still not a book.
      },
    });
    // One entry means one call, and the file was still in the folder at that moment.
    expect(seen).toEqual([['Deleted.pdf', 'Dune.pdf']]);
    expect(report.reattached).toEqual([]);
    expect((await journal.pending()).map((p) => p.id)).toEqual([id]);
  });

  it('leaves a change this session started to itself, and waits until it is done', async () => {
    await shelfTable('Novels', 'Novels', ['Dune.pdf']);
    await setList(['Novels']);
    // Read to the end before the rename is recorded, so the entry's id is not among the leftovers
    // and the repair must treat it as a change of the running session.
    const leftover = journal.pending();
    await leftover;
    // Mid-rename: the table has its new name, the list still the old one.
    const entry: JournalEntry = { kind: 'rename-shelf', from: 'Novels', to: 'Books' };
    const id = await journal.record(entry);
    const db = await catalogue();
    await db.execute(`ALTER TABLE "Novels" RENAME TO "Books"`);
    // The spy still passes queries through. It is installed after the entry is recorded, so it
    // counts the journal reads made from here on.
    const journalReads = vi.spyOn(db, 'query');
    let finished = false;
    const repairing = repairLibrary({ leftover }).then((r) => ((finished = true), r));
    // It has looked at the journal twice, so it is waiting on the entry, not done.
    await vi.waitFor(
      () => expect(journalReads.mock.calls.filter(([sql]) => sql.includes('FROM "app.journal"')).length).toBeGreaterThan(1),
      {
        timeout: 5_000,
      },
    );
    // The repair looks at the journal again every 200 ms while an unknown shelf change is pending,
    // so it must still be unresolved here.
    expect(finished).toBe(false);
    // The rest of the rename is done by hand, with the entry removed last: the repair goes on as
    // soon as the entry disappears, and an earlier removal would let it compare a half-renamed
    // shelf.
    await platform.documents.renameDirectory(folder('Novels'), folder('Books'));
    // The slashes limit the replacement to the folder part: `/Novels/Dune.pdf` becomes
    // `/Books/Dune.pdf`, while a file name that contains the word is left alone.
    await db.run(`UPDATE "Books" SET src = REPLACE(src, '/Novels/', '/Books/')`);
    await setList(['Books']);
    await journal.done(id);
    const report = await repairing;
    // The repair must not claim the entry as its own work, nor adopt `Books` as a lost table while
    // the list still had the old name.
    expect(report.finished).toEqual([]);
    expect(report.adopted).toEqual([]);
    expect(report.reattached).toEqual([]);
    expect(await list()).toEqual(['Books']);
  });

  it('waits for an import step running on a shelf before it compares it', async () => {
    await shelfTable('Novels', 'Novels', ['Dune.pdf']);
    await setList(['Novels']);
    // A step in the middle of its work: the file is stored, the row not yet written.
    const release = shelfActivity.hold(shelfNamed('Novels'));
    writeFile('Novels', 'Arriving.pdf');
    const waits = vi.spyOn(shelfActivity, 'whenIdle');
    const repairing = repairLibrary();
    // Reaching `whenIdle` for this shelf shows that the repair has arrived at the hold. Keys are
    // lower case, hence `novels`.
    await vi.waitFor(() => expect(waits.mock.calls.some(([shelf]) => shelf?.key === 'novels')).toBe(true));
    // The row goes in before the release. In the other order the comparison could read the folder
    // with the file in it and no row for it.
    await insertBooks(shelfNamed('Novels'), [new Book('Arriving.pdf', path('Novels', 'Arriving.pdf'), new Uint8Array([1]), 0)]);
    release();
    const report = await repairing;
    expect(report.reattached).toEqual([]);
    expect((await rows('Novels')).map((r) => r.name)).toEqual(['Dune.pdf', 'Arriving.pdf']);
  });

  it('compares a shelf again when an import step starts on it during the comparison', async () => {
    await shelfTable('Novels', 'Novels', ['Dune.pdf']);
    await setList(['Novels']);
    // The step's file is stored by the time the folder is read; the step takes its hold
    // right after that read and writes its row only later.
    writeFile('Novels', 'Arriving.pdf');
    const docs = documents();
    // Bound before the spy replaces the method, so the mock can call the real listing without
    // calling itself.
    const list = docs.listDirectory.bind(docs);
    let release: (() => void) | undefined;
    vi.spyOn(docs, 'listDirectory').mockImplementation(async (at) => {
      const names = await list(at);
      // Taken only on the first listing of this folder. `release` stays set afterwards, so the
      // repeated comparison meets no new hold and can finish.
      if (at === folder('Novels') && !release) release = shelfActivity.hold(shelfNamed('Novels'));
      return names;
    });
    const waits = vi.spyOn(shelfActivity, 'whenIdle');
    let done = false;
    const repairing = repairLibrary().finally(() => (done = true));
    // Either it went on regardless (and finished), or it waits for the step to end.
    await vi.waitFor(() => expect(done || waits.mock.calls.filter(([shelf]) => shelf?.key === 'novels').length > 1).toBe(true), {
      timeout: 5_000,
    });
    // As above, the row is written while the hold lasts, so the second comparison finds file and
    // row together.
    await insertBooks(shelfNamed('Novels'), [new Book('Arriving.pdf', path('Novels', 'Arriving.pdf'), new Uint8Array([1]), 0)]);
    release?.();
    const report = await repairing;
    // The step's file is its book: never a second one with the placeholder beside it.
    expect(report.reattached).toEqual([]);
    // The stored rows are checked as well as the report: exactly one row for the arriving file,
    // the one the step wrote.
    expect((await rows('Novels')).map((r) => r.name)).toEqual(['Dune.pdf', 'Arriving.pdf']);
  });
});
