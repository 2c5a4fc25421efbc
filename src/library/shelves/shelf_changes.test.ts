/*
 * Runs renames, deletes and clears of shelves against real folders and a catalogue on disk, and
 * compares the places a shelf lives in: its table, the paths in its rows, its folder, the list of
 * names in memory and in the preferences file, and the journal. Tests seed their shelves, make a
 * change and read the results back; a refused rename has to leave all of these as they were. The
 * activity counter and the journal are shared module objects, so a test that takes a hold must
 * release it before it ends.
 */
import { SHELF_NAMES_KEY } from '../preference_keys';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { rowsInCatalogue, tablesInCatalogue } from '../../testing/catalogue_file';
import { getInstance } from '../../platform/preferences';
import { NodePreferences } from '../../platform/preferences/node';
import { put } from '../../platform/registry';
import { AppBarController } from '../../state/app_bar_controller';
import { Book } from '../book';
import { DEFAULT_ORDER, readOrder, writeOrder, type BookOrder } from '../books/order';
import { journal } from '../catalogue/journal';
import { storePickedFile } from '../stored_files';
import { shelfNameProblem } from './names';
import { shelfActivity } from './activity';
import { clearShelf, CLEAR_FAILED, DELETE_FAILED, deleteShelf, RENAME_FAILED, renameShelf } from './shelf_changes';
import { insertBooks } from '../catalogue/book_rows';
import { catalogue, catalogueChanges } from '../catalogue/database';
import { createShelfTable, renameShelfTable, shelfTableNames } from '../catalogue/shelf_tables';
import { shelfOfTable } from '../shelf';
import { shelfNamed } from '../shelf';

let platform: NodePlatform;
let appBar: AppBarController;
let told: string[];
/**
 * Looks up told at the time of the call, so messages land in the fresh array that beforeEach
 * assigns.
 */
const tell = (message: string) => told.push(message);

const folder = (shelf: string) => join(platform.documents.directory, shelf);
/**
 * Null means there is no folder and [] an empty one, which is how a deleted shelf is told from a
 * cleared one. Sorted, so that the order in which the file system lists files does not matter.
 */
const list = (shelf: string) => (existsSync(folder(shelf)) ? readdirSync(folder(shelf)).sort() : null);
/**
 * Leaves out tables with a dot in their name. A shelf name with a dot is refused, so no valid
 * shelf's table is hidden by this.
 */
const shelfTables = () => tablesInCatalogue(platform).filter((name) => !name.includes('.'));
/**
 * Takes the shelf's name rather than the table's: 'New Books' reads the rows of New_Books.
 */
const sources = (shelf: string) => rowsInCatalogue<{ src: string }>(platform, shelfNamed(shelf).table, 'src').map((row) => row.src);

/**
 * Loads the preferences file through a new NodePreferences, so the answer is what reached the disk
 * and not what the controller holds in memory.
 */
async function storedShelfNames(): Promise<unknown> {
  return (await new NodePreferences(platform.preferencesFile).load()).get(SHELF_NAMES_KEY);
}

/** A shelf in the list with its table and, per name, a real file in its folder and a row. */
async function seedShelf(shelf: string, books: string[]): Promise<void> {
  await appBar.addShelf(shelf);
  await createShelfTable(shelfNamed(shelf));
  for (const name of books) {
    // The picked file lies outside the shelf folders, and its text names the shelf it was seeded
    // for, so a test can still tell after a move where a file came from.
    const picked = join(platform.root, 'picked', name);
    mkdirSync(join(platform.root, 'picked'), { recursive: true });
    writeFileSync(picked, `%PDF-1.4 ${shelf}/${name}`);
    // The row below gets the path that the store step returns, so row and file agree from the
    // start.
    const { path: src } = await storePickedFile({ name, path: picked }, shelfNamed(shelf));
    await insertBooks(shelfNamed(shelf), [new Book(name, src, new Uint8Array([1]), 0)]);
  }
}

beforeEach(() => {
  platform = setUpNodePlatform();
  appBar = put(new AppBarController());
  told = [];
});
afterEach(async () => {
  // Writes are chained: one more waits for every pending one before the folder goes.
  await (await getInstance()).setStringList(SHELF_NAMES_KEY, appBar.shelfNames.value);
  await platform.dispose();
});

describe('renaming a shelf', () => {
  it('renames table, stored paths, folder and list entry, and leaves nothing in the journal', async () => {
    await seedShelf('Old Books', ['Dune.pdf', 'Emma.pdf']);
    await seedShelf('Old Books 2', ['x.pdf']);
    const heard: string[] = [];
    // Notes the list together with the table at the moment of each event: an event sent before the
    // list had changed would show 'Old Books' after the colon.
    catalogueChanges.listen((table) => heard.push(`${table}:${appBar.shelfNames.value.join('|')}`));

    expect(await renameShelf(appBar, shelfNamed('Old Books'), shelfNamed('New Books'), { tell })).toBe(true);

    expect(shelfTables()).toEqual(['New_Books', 'Old_Books_2']);
    expect(sources('New Books')).toEqual([join(folder('New Books'), 'Dune.pdf'), join(folder('New Books'), 'Emma.pdf')]);
    // another shelf whose name starts the same way is not touched
    expect(sources('Old Books 2')).toEqual([join(folder('Old Books 2'), 'x.pdf')]);
    // The text written when seeding still names Old Books, so these are the original files under
    // new paths.
    for (const src of sources('New Books')) expect(readFileSync(src, 'utf8')).toMatch(/^%PDF-1.4 Old Books\//);
    expect([list('Old Books'), list('New Books')]).toEqual([null, ['Dune.pdf', 'Emma.pdf']]);
    expect(appBar.shelfNames.value).toEqual(['New Books', 'Old Books 2']);
    expect(await storedShelfNames()).toEqual(['New Books', 'Old Books 2']);
    expect(await journal.pending()).toEqual([]);
    expect(told).toEqual([]);
    // The page hears of the rename only once the list has the new name, so it never makes the old table again.
    expect(heard).toEqual(['Old_Books:New Books|Old Books 2', 'New_Books:New Books|Old Books 2']);
  });

  // With nothing to move, the rename still ends with a table under the new name, but it makes no
  // folder: list gives null rather than [].
  it('renames a shelf that has no folder and no table yet', async () => {
    await appBar.addShelf('Fresh');
    expect(await renameShelf(appBar, shelfNamed('Fresh'), shelfNamed('Renamed'), { tell })).toBe(true);
    expect(shelfTables()).toEqual(['Renamed']);
    expect(appBar.shelfNames.value).toEqual(['Renamed']);
    expect(list('Renamed')).toBeNull();
  });

  it('a folder move refused (a folder with files at the new name) undoes the table rename: the shelf is as it was', async () => {
    await seedShelf('Old Books', ['Dune.pdf', 'Emma.pdf']);
    // The stray file matters: it makes this a folder with contents of its own, which the move may
    // neither replace nor mix with the shelf's files.
    mkdirSync(folder('New Books'));
    writeFileSync(join(folder('New Books'), 'stray.pdf'), 'someone else');
    const before = sources('Old Books');

    expect(await renameShelf(appBar, shelfNamed('Old Books'), shelfNamed('New Books'), { tell })).toBe(false);

    expect(told).toEqual([RENAME_FAILED]);
    expect(shelfTables()).toEqual(['Old_Books']);
    expect(sources('Old Books')).toEqual(before);
    // Equal paths alone would not be enough: the files must also be back, or still be, where the
    // rows say.
    for (const src of before) expect(existsSync(src)).toBe(true);
    expect([list('Old Books'), list('New Books')]).toEqual([['Dune.pdf', 'Emma.pdf'], ['stray.pdf']]);
    expect(appBar.shelfNames.value).toEqual(['Old Books']);
    expect(await storedShelfNames()).toEqual(['Old Books']);
    expect(await journal.pending()).toEqual([]);
  });

  it('a table rename refused (a table of the new name is left in the catalogue) changes nothing', async () => {
    await seedShelf('Old Books', ['Dune.pdf']);
    // Made from the table's name, as no shelf in the list has it. 'New Books' maps to the same
    // New_Books, so the rename below runs into it.
    await createShelfTable(shelfOfTable('New_Books'));
    await insertBooks(shelfOfTable('New_Books'), [new Book('stale.pdf', '/elsewhere/stale.pdf', new Uint8Array([2]), 0)]);
    const before = sources('Old Books');

    expect(await renameShelf(appBar, shelfNamed('Old Books'), shelfNamed('New Books'), { tell })).toBe(false);

    expect(told).toEqual([RENAME_FAILED]);
    expect(shelfTables()).toEqual(['New_Books', 'Old_Books']);
    expect(sources('Old Books')).toEqual(before);
    // This reads the leftover table, whose one row must be neither replaced nor joined by the rows
    // of Old Books.
    expect(sources('New Books')).toEqual(['/elsewhere/stale.pdf']);
    expect([list('Old Books'), list('New Books')]).toEqual([['Dune.pdf'], null]);
    expect(appBar.shelfNames.value).toEqual(['Old Books']);
    expect(await journal.pending()).toEqual([]);
  });

  it('table and paths change together: a path rewrite that fails keeps the old table, and a write beside it stays', async () => {
    await seedShelf('Old Books', ['Dune.pdf']);
    await seedShelf('Other', []);
    const db = await catalogue();
    // The trigger aborts every update of a row in Old_Books, so the rewrite of the paths fails.
    // SQLite keeps a trigger attached to its table through a rename, so it fires even when the
    // table already has its new name. A rename that was not undone would then show as New_Books in
    // the catalogue.
    await db.execute(`CREATE TRIGGER "no rewrite" BEFORE UPDATE ON "Old_Books" BEGIN SELECT RAISE(ABORT, 'paths are fixed'); END`);
    const before = sources('Old Books');

    // Calls the table step directly, because renameShelf answers a failure with false and a
    // message, and the error itself is wanted here.
    const renaming = renameShelfTable(shelfNamed('Old Books'), shelfNamed('New Books'));
    // Submitted while the rename's transaction may be open: it must neither join it nor be undone with it.
    const beside = insertBooks(shelfNamed('Other'), [new Book('o.pdf', '/o.pdf', new Uint8Array([3]), 0)]);
    await expect(renaming).rejects.toThrow(/paths are fixed/);
    await beside;

    expect(shelfTables()).toEqual(['Old_Books', 'Other']);
    expect(sources('Old Books')).toEqual(before);
    expect(sources('Other')).toEqual(['/o.pdf']);
    // Read once more after a restart, since the row has to last and not merely be visible for the
    // moment.
    await platform.restart();
    expect(rowsInCatalogue(platform, 'Other', 'src')).toEqual([{ src: '/o.pdf' }]);
  });

  it('a 2,000-book shelf is renamed with every path in the new folder', async () => {
    await appBar.addShelf('Big');
    const db = await catalogue();
    await createShelfTable(shelfNamed('Big'));
    // Only rows are written: neither the folder nor the files exist, so the test is about the
    // stored paths alone, and the rename has to accept a missing folder as it does for 'Fresh'.
    await db.transaction(
      Array.from({ length: 2000 }, (_, i) => ({
        sql: 'INSERT INTO "Big" (name, src, imgCode, finished) VALUES (?, ?, ?, 0)',
        args: [`b${i}.pdf`, join(folder('Big'), `b${i}.pdf`), null],
      })),
    );
    expect(await renameShelf(appBar, shelfNamed('Big'), shelfNamed('Huge'), { tell })).toBe(true);
    const moved = sources('Huge');
    expect(moved).toHaveLength(2000);
    // Checks position as well as folder: row 17 held b17.pdf in Big and must now hold b17.pdf in
    // Huge, so no path may be lost, swapped or rewritten twice.
    expect(moved.every((src, i) => src === join(folder('Huge'), `b${i}.pdf`))).toBe(true);
  });
});

describe('the sort and filter of a shelf', () => {
  const sorted: BookOrder = { key: 'title', descending: true, show: 'unread' };
  // A shelf without a stored order reads as DEFAULT_ORDER, so that value below means that nothing
  // is kept for the shelf.
  const stored = async (shelf: string) => readOrder(await getInstance(), shelfNamed(shelf));

  it('follow a rename, stay with a refused one and go with a deleted shelf', async () => {
    await seedShelf('Old Books', ['Dune.pdf']);
    await seedShelf('Kept', ['k.pdf']);
    await writeOrder(await getInstance(), shelfNamed('Old Books'), sorted);
    // Sorted by another key than Old Books, so an order that ended up on the wrong shelf would be
    // noticed.
    await writeOrder(await getInstance(), shelfNamed('Kept'), { ...sorted, key: 'size' });

    expect(await renameShelf(appBar, shelfNamed('Old Books'), shelfNamed('New Books'), { tell })).toBe(true);
    expect([await stored('Old Books'), await stored('New Books')]).toEqual([DEFAULT_ORDER, sorted]);

    // a folder in the way refuses the rename: the order stays where the shelf stays
    mkdirSync(folder('Other'));
    writeFileSync(join(folder('Other'), 'stray.pdf'), 'someone else');
    expect(await renameShelf(appBar, shelfNamed('New Books'), shelfNamed('Other'), { tell })).toBe(false);
    expect([await stored('New Books'), await stored('Other')]).toEqual([sorted, DEFAULT_ORDER]);

    expect(await deleteShelf(appBar, shelfNamed('New Books'), { tell })).toBe(true);
    // The name is used again on purpose: a new shelf must not inherit the order of the deleted one
    // that had the same name.
    await appBar.addShelf('New Books');
    expect([await stored('New Books'), await stored('Kept')]).toEqual([DEFAULT_ORDER, { ...sorted, key: 'size' }]);
    // the device copy keeps only the order of the shelf still sorted
    const keys = [...(await new NodePreferences(platform.preferencesFile).load()).keys()].filter((key) => key.startsWith('bookOrder'));
    // The stored key ends in the shelf's own key, its table name with ASCII letters lowered, so
    // 'Kept' is found under kept.
    expect(keys).toEqual(['bookOrder:kept']);
  });
});

describe('shelf changes wait for books being added to the shelf', () => {
  // The options that rename, delete and clear have in common, so that the same three tests can run
  // against each of them.
  type Change = (options: { tell: typeof tell; onWaiting: () => void; stillWanted?: () => boolean }) => Promise<boolean>;
  // Each row holds the title, the change made to Novels, and a check of what that change leaves
  // behind once it has succeeded.
  const changes: [string, Change, (done: boolean) => void][] = [
    [
      'a rename',
      (o) => renameShelf(appBar, shelfNamed('Novels'), shelfNamed('Books'), o),
      () => expect(appBar.shelfNames.value).toEqual(['Books', 'Other']),
    ],
    ['a delete', (o) => deleteShelf(appBar, shelfNamed('Novels'), o), () => expect(appBar.shelfNames.value).toEqual(['Other'])],
    ['a clear', (o) => clearShelf(shelfNamed('Novels'), o), () => expect(list('Novels')).toEqual([])],
  ];

  it.each(changes)('%s starts only once the last hold on the shelf is released', async (_case, change, check) => {
    await seedShelf('Novels', ['a.pdf']);
    await seedShelf('Other', ['o.pdf']);
    // Two spellings of one shelf: both names have the key novels, so the count is 2 and the first
    // release brings it down to 1, which must not be enough to start.
    const releases = [shelfActivity.hold(shelfNamed('Novels')), shelfActivity.hold(shelfNamed('novels'))];
    const other = shelfActivity.hold(shelfNamed('Other'));
    const onWaiting = vi.fn();
    const running = change({ tell, onWaiting });
    // Waits until the change has reported that it is waiting. Releasing before that could let it
    // find the shelf already free, and the wait would go untested.
    await vi.waitFor(() => expect(onWaiting).toHaveBeenCalledTimes(1));
    releases[0]();
    // Give the change every chance to run early.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    // With one hold left, nothing may have begun: the name, the files and the journal are all as
    // they were before the change was asked for.
    expect(appBar.shelfNames.value).toEqual(['Novels', 'Other']);
    expect(list('Novels')).toEqual(['a.pdf']);
    expect(await journal.pending()).toEqual([]);
    releases[1]();
    expect(await running).toBe(true);
    check(true);
    other();
  });

  it.each(changes)('%s given up while it waits does nothing', async (_case, change) => {
    await seedShelf('Novels', ['a.pdf']);
    await seedShelf('Other', ['o.pdf']);
    const release = shelfActivity.hold(shelfNamed('Novels'));
    // The hold is released, but stillWanted answers false, so the change ends with false and
    // touches nothing. Giving up is not a failure, which is why told has to stay empty.
    const running = change({ tell, onWaiting: () => undefined, stillWanted: () => false });
    release();
    expect(await running).toBe(false);
    expect(appBar.shelfNames.value).toEqual(['Novels', 'Other']);
    expect(list('Novels')).toEqual(['a.pdf']);
    expect(sources('Novels')).toHaveLength(1);
    expect(told).toEqual([]);
  });

  it.each(changes)('%s of a shelf nobody adds to does not wait', async (_case, change, check) => {
    await seedShelf('Novels', ['a.pdf']);
    await seedShelf('Other', ['o.pdf']);
    // A hold on another shelf, kept until the end: a change that waited for every shelf to be idle
    // would never finish here.
    const other = shelfActivity.hold(shelfNamed('Other'));
    const onWaiting = vi.fn();
    expect(await change({ tell, onWaiting })).toBe(true);
    expect(onWaiting).not.toHaveBeenCalled();
    check(true);
    other();
  });
});

describe('deleting and clearing a shelf', () => {
  it('a delete drops the table, removes the folder, then the name', async () => {
    await seedShelf('Novels', ['a.pdf', 'b.pdf']);
    await seedShelf('Other', ['o.pdf']);
    expect(await deleteShelf(appBar, shelfNamed('Novels'), { tell })).toBe(true);
    expect(shelfTables()).toEqual(['Other']);
    // Null for Novels: the folder itself is gone, where a clear would leave an empty one.
    expect([list('Novels'), list('Other')]).toEqual([null, ['o.pdf']]);
    expect(appBar.shelfNames.value).toEqual(['Other']);
    expect(await storedShelfNames()).toEqual(['Other']);
    expect(await journal.pending()).toEqual([]);
  });

  it('a delete whose folder cannot be removed says so and keeps the shelf in the list', async () => {
    await seedShelf('Novels', ['a.pdf']);
    await seedShelf('Other', ['o.pdf']);
    // A file where the shelf's folder should be cannot be removed as a folder.
    rmSync(folder('Novels'), { recursive: true });
    writeFileSync(folder('Novels'), 'not a folder');

    expect(await deleteShelf(appBar, shelfNamed('Novels'), { tell })).toBe(false);
    expect(told).toEqual([DELETE_FAILED]);
    // The name goes last, so a delete that stops at the folder leaves it in the list, both in
    // memory and on disk. The journal must be empty as well, so no entry for this delete stays
    // pending.
    expect(appBar.shelfNames.value).toEqual(['Novels', 'Other']);
    expect(await storedShelfNames()).toEqual(['Novels', 'Other']);
    expect(readFileSync(folder('Novels'), 'utf8')).toBe('not a folder');
    expect(await journal.pending()).toEqual([]);
  });

  it('a clear deletes the rows and their files; the shelf, its folder and other shelves stay', async () => {
    await seedShelf('Novels', ['a.pdf', 'b.pdf']);
    await seedShelf('Other', ['o.pdf']);
    // Takes no controller, unlike a rename or delete, because a clear leaves the list of names
    // alone.
    expect(await clearShelf(shelfNamed('Novels'), { tell })).toBe(true);
    expect(sources('Novels')).toEqual([]);
    expect([list('Novels'), list('Other')]).toEqual([[], ['o.pdf']]);
    expect(sources('Other')).toHaveLength(1);
    expect(appBar.shelfNames.value).toEqual(['Novels', 'Other']);
    expect(await journal.pending()).toEqual([]);
    expect(told).toEqual([]);
  });

  it('a clear records the files it is about to delete before it deletes any', async () => {
    await seedShelf('Novels', ['a.pdf', 'b.pdf']);
    // Read before the clear, as the rows that hold these paths are gone afterwards.
    const files = sources('Novels');
    const recorded: unknown[] = [];
    // Kept before the spy takes the method's place, so that the mock can pass the entry on to the
    // real record instead of calling itself.
    const record = journal.record.bind(journal);
    const spy = vi.spyOn(journal, 'record').mockImplementation(async (entry) => {
      // Rows and files are read before the real record runs, so they show the state at the moment
      // the clear asks for its entry.
      recorded.push({ entry, rows: sources('Novels').length, files: list('Novels') });
      return record(entry);
    });
    await clearShelf(shelfNamed('Novels'), { tell });
    spy.mockRestore();
    // Exactly one entry, with the full path of each file, made while both rows and both files were
    // still there.
    expect(recorded).toEqual([{ entry: { kind: 'clear-shelf', shelf: 'Novels', files }, rows: 2, files: ['a.pdf', 'b.pdf'] }]);
  });

  it('a clear of a shelf whose page never loaded (no table) has nothing to do', async () => {
    // Only the name is added. The clear then meets a missing table and must count that as done,
    // not as a failure.
    await appBar.addShelf('Fresh');
    expect(await clearShelf(shelfNamed('Fresh'), { tell })).toBe(true);
    expect(told).not.toContain(CLEAR_FAILED);
  });
});

describe('names that would take over a table', () => {
  it('a table left in the catalogue without a shelf refuses its name, as SQLite matches it', async () => {
    await seedShelf('Novels', []);
    await createShelfTable(shelfOfTable('Old_Books'));
    await journal.pending();
    const tables = await shelfTableNames();
    // the app's own tables and SQLite's are no shelves
    expect(tables.sort()).toEqual(['Novels', 'Old_Books']);
    // All three spellings come down to the key old_books once spaces are underscores and ASCII
    // letters are lowered. The list holds only Novels, so the refusal comes from the table names
    // alone.
    for (const name of ['Old Books', 'old books', 'OLD_BOOKS'])
      expect(shelfNameProblem(name, appBar.shelfNames.value, tables)).toBe('This shelf already exists');
    // Keys are compared whole: old_books_2 merely starts like old_books, so the name is free.
    expect(shelfNameProblem('Old Books 2', appBar.shelfNames.value, tables)).toBeNull();
  });
});
