/*
 * Runs the shelves manager's reordering, deleting and clearing against a catalogue file, shelf
 * folders and a preferences file on disk. Before a test a new platform is set up and its
 * controllers registered; the test then seeds shelves, ticks some by position, calls the function
 * and compares the names, the flags, the tables and the folders. The variables below are shared by
 * the tests and filled again by the setup hook, so a helper that uses them works only once that
 * hook has run.
 */
import { SHELF_NAMES_KEY } from '../library/preference_keys';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../testing/node_platform';
import { tablesInCatalogue } from '../testing/catalogue_file';
import { NodePreferences } from '../platform/preferences/node';
import { getInstance } from '../platform/preferences';
import { find, put } from '../platform/registry';
import { Book } from '../library/book';
import { insertBooks, readAllBooks } from '../library/catalogue/book_rows';
import { createShelfTable } from '../library/catalogue/shelf_tables';
import { shelfNamed } from '../library/shelf';
import { storePickedFile } from '../library/stored_files';
import { AppBarController } from './app_bar_controller';
import { AppBodyController } from './app_body_controller';
import {
  clearSelectedShelves,
  deleteSelectedShelves,
  reorderShelves,
  ShelvesDialogController,
  shelvesDialogController,
} from './shelves_manager';

let platform: NodePlatform;
let appBar: AppBarController;
let dialog: ShelvesDialogController;
let told: string[];
/**
 * Passed as the `tell` option of deletes and clears, so a test can check which messages were said.
 */
const tell = (message: string) => told.push(message);

/** Shelf tables only: the app's own (a "." in the name) left out. */
const tablesInFile = () => tablesInCatalogue(platform).filter((name) => !name.includes('.'));

/**
 * The folder carries the shelf's name as it is, while the table has a name of its own: "My Books"
 * has the folder "My Books" and the table "My_Books".
 */
const folder = (shelf: string) => join(platform.documents.directory, shelf);

/** What the preferences file holds, read by a fresh store (as after a restart). */
async function storedShelfNames(): Promise<unknown> {
  const values = await new NodePreferences(platform.preferencesFile).load();
  return values.get(SHELF_NAMES_KEY);
}

/** Shelves with one stored book each: a table row and a real file in the shelf folder. */
async function seedShelves(names: string[]): Promise<void> {
  for (const name of names) {
    appBar.addShelf(name);
    const shelf = shelfNamed(name);
    const table = shelf.table;
    await createShelfTable(shelf);
    // The picked file lies outside the shelf folders, as a user's file would; storing it puts a
    // file in the shelf's folder, and the row keeps the path that comes back.
    const picked = join(platform.root, `${table}.pdf`);
    writeFileSync(picked, '%PDF-1.4 test');
    const { path: src } = await storePickedFile({ name: `${table}.pdf`, path: picked }, shelf);
    await insertBooks(shelf, [new Book(`${table}.pdf`, src, new Uint8Array([1]), 0)]);
  }
  // Makes one flag per shelf. Without this the list of flags would not match the shelves, and a
  // tick past its end would be ignored.
  dialog.start(names.length);
}

beforeEach(() => {
  platform = setUpNodePlatform();
  told = [];
  // Registered before any test body, because the functions under test look the app bar up in the
  // registry instead of being given it.
  appBar = put(new AppBarController());
  put(new AppBodyController());
  dialog = shelvesDialogController();
});
afterEach(async () => {
  // Writes are chained, so one more write waits for every pending one before the folder goes.
  await (await getInstance()).setStringList(SHELF_NAMES_KEY, find(AppBarController).shelfNames.value);
  await platform.dispose();
});

describe('ShelvesDialogController', () => {
  it('starts unticked, ticks by position, reports and removes ticks', () => {
    const heard = vi.fn();
    dialog.addListener(heard);
    dialog.start(3);
    expect(dialog.selectedFlags).toEqual([false, false, false]);
    expect(dialog.hadSelected()).toBe(false);
    dialog.setTicked(2, true);
    expect(dialog.selectedFlags).toEqual([false, false, true]);
    expect(dialog.hadSelected()).toBe(true);
    dialog.untickAll();
    expect(dialog.selectedFlags).toEqual([false, false, false]);
    expect(dialog.hadSelected()).toBe(false);
    dialog.setTicked(1, true);
    // Starting again with fewer shelves drops the tick at position 1, though that position still
    // exists.
    dialog.start(2);
    expect(dialog.selectedFlags).toEqual([false, false]);
    // One notice for each of the five changes: two starts, two ticks and one untick of all. Asking
    // `hadSelected` gives none.
    expect(heard).toHaveBeenCalledTimes(5);
  });

  it('is registered once: a second lookup gives the same controller', () => {
    expect(shelvesDialogController()).toBe(dialog);
    expect(find(ShelvesDialogController)).toBe(dialog);
  });
});

describe('reordering', () => {
  // A drop position beyond the row shrinks by one once the row is out: 0 dropped at 3 lands at 2,
  // and 0 dropped at 2 lands at 1. Row 1 dropped at 1 or at 2 lands where it was, so nothing
  // moves.
  it.each([
    // from, drop position (before the row is taken out), resulting order
    [0, 3, ['B', 'C', 'A']],
    [0, 2, ['B', 'A', 'C']],
    [2, 0, ['C', 'A', 'B']],
    [1, 0, ['B', 'A', 'C']],
    [1, 1, ['A', 'B', 'C']],
    [1, 2, ['A', 'B', 'C']],
  ])('moving %i to drop position %i gives %j; its tick moves with it', async (from, dropAt, order) => {
    await seedShelves(['A', 'B', 'C']);
    dialog.setTicked(from, true);
    const tabs = appBar.tabController;
    // A tab other than the first is chosen, so an index reset to 0 by the move would show.
    tabs.animateTo(1);
    reorderShelves(from, dropAt, dialog);
    expect(appBar.shelfNames.value).toEqual(order);
    // The names differ, so exactly one flag is expected: moving A to the end gives false, false,
    // true.
    expect(dialog.selectedFlags).toEqual(order.map((name) => name === ['A', 'B', 'C'][from]));
    // The tab controller stays, with its index.
    expect(appBar.tabController).toBe(tabs);
    expect(appBar.tabController.index).toBe(1);
    // `reorderShelves` returns without waiting for the list to be written, so the file is asked
    // until it agrees.
    await vi.waitFor(async () => expect(await storedShelfNames()).toEqual(order));
  });

  it('the new order survives a restart', async () => {
    await seedShelves(['First', 'Second', 'Third']);
    reorderShelves(0, 3, dialog);
    // The restart must wait for this, or it could come before the new order is in the file.
    await vi.waitFor(async () => expect(await storedShelfNames()).toEqual(['Second', 'Third', 'First']));
    await platform.restart();
    const restarted = put(new AppBarController());
    restarted.loadShelfNames();
    await vi.waitFor(() => expect(restarted.shelfNames.value).toEqual(['Second', 'Third', 'First']));
    expect(restarted.tabController.length).toBe(3);
  });
});

describe('deleting the ticked shelves', () => {
  // Neighbours are the delicate case: with 1 and 2 ticked, removing "Second shelf" moves "Third"
  // from 2 to 1. The deletion takes the names first and looks up the position again for each one.
  it.each([
    [
      [0, 2],
      ['Second shelf', 'Fourth'],
    ],
    [
      [1, 2],
      ['My Books', 'Fourth'],
    ],
    [[3], ['My Books', 'Second shelf', 'Third']],
    [[0, 1, 2, 3], []],
  ])('ticking %j of four leaves %j, unticked, and removes exactly those tables and folders', async (ticked, left) => {
    const names = ['My Books', 'Second shelf', 'Third', 'Fourth'];
    await seedShelves(names);
    for (const i of ticked) dialog.setTicked(i, true);
    appBar.tabController.animateTo(3);

    // Not awaited yet: the ticks are cleared before the function's first wait, so the state in
    // between can be checked here.
    const done = deleteSelectedShelves(dialog, { tell });
    // The ticks go at once; a name goes only once its table and folder have.
    expect(dialog.selectedFlags).toEqual(names.map(() => false));
    expect(appBar.shelfNames.value).toEqual(names);
    await done;
    expect(appBar.shelfNames.value).toEqual(left);
    expect(dialog.selectedFlags).toEqual(left.map(() => false));
    expect(appBar.tabController.length).toBe(left.length);
    expect(appBar.tabController.index).toBe(0);

    // Sorted to match the order the tables are listed in: "Second shelf" and "Fourth" are expected
    // as Fourth, Second_shelf.
    expect(tablesInFile()).toEqual(left.map((name) => shelfNamed(name).table).sort());
    for (const name of names) expect(existsSync(folder(name))).toBe(left.includes(name));
    await vi.waitFor(async () => expect(await storedShelfNames()).toEqual(left));
  });

  it('with nothing ticked changes nothing', async () => {
    await seedShelves(['A', 'B']);
    await deleteSelectedShelves(dialog, { tell });
    expect(appBar.shelfNames.value).toEqual(['A', 'B']);
    expect(tablesInFile()).toEqual(['A', 'B']);
    expect(told).toEqual([]);
  });

  it('a shelf that was never loaded and never got a book goes without error', async () => {
    await seedShelves(['Kept']);
    appBar.addShelf('Empty');
    // Seeding made one flag only; with two, position 1 can be ticked for the added shelf.
    dialog.start(2);
    dialog.setTicked(1, true);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await deleteSelectedShelves(dialog, { tell });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(appBar.shelfNames.value).toEqual(['Kept']);
    expect(tablesInFile()).toEqual(['Kept']);
  });
});

describe('clearing the ticked shelves', () => {
  it("empties the ticked tables and deletes their books' files; shelves, folders and the others' files stay; the ticks go", async () => {
    await seedShelves(['My Books', 'Other']);
    dialog.setTicked(0, true);

    await clearSelectedShelves(dialog, { tell });

    expect(dialog.selectedFlags).toEqual([false, false]);
    expect(appBar.shelfNames.value).toEqual(['My Books', 'Other']);
    expect(tablesInFile()).toEqual(['My_Books', 'Other']);
    expect(await readAllBooks(shelfNamed('My Books'))).toEqual([]);
    expect((await readAllBooks(shelfNamed('Other'))).map((b) => b.name)).toEqual(['Other.pdf']);
    // Reading a folder that is gone would throw, so an empty list also shows that the folder
    // stayed.
    expect(readdirSync(folder('My Books'))).toEqual([]);
    expect(readdirSync(folder('Other'))).toEqual(['Other.pdf']);
  });

  // Notices are held until all clears are done, so two cleared shelves still cause one reload.
  it.each([
    ['the shown shelf', [0], 1],
    ['the shown shelf and another', [0, 1], 1],
    ['only a shelf not shown', [1], 0],
  ])('clearing %s reloads the shown one %i time(s), reading it after the clear', async (_case, ticked, expected) => {
    await seedShelves(['My Books', 'Other']);
    const body = find(AppBodyController);
    // Shown before the listener is added, so this first load is not counted as a reload.
    await body.showShelf(shelfNamed('My Books'));
    const reloads: Promise<Book[]>[] = [];
    body.addListener(() => reloads.push(body.showShelf(shelfNamed('My Books'))));
    for (const i of ticked) dialog.setTicked(i, true);

    await clearSelectedShelves(dialog, { tell });

    expect(reloads).toHaveLength(expected);
    // A reload begun before the rows went could still hold the seeded book; an empty result shows
    // the order was right.
    for (const reload of reloads) expect(await reload).toEqual([]);
  });
});

describe('deleting ticked shelves twice', () => {
  it('ticks after a deletion name the shelves at their new positions', async () => {
    await seedShelves(['My Books', 'Second shelf', 'Third', 'Fourth']);
    dialog.setTicked(0, true);
    dialog.setTicked(2, true);
    await deleteSelectedShelves(dialog, { tell });
    expect(appBar.shelfNames.value).toEqual(['Second shelf', 'Fourth']);
    // Position 1 is now "Fourth"; before the first deletion it was "Second shelf", which has to
    // survive.
    dialog.setTicked(1, true);
    await deleteSelectedShelves(dialog, { tell });
    expect(appBar.shelfNames.value).toEqual(['Second shelf']);
    expect(dialog.selectedFlags).toEqual([false]);
    expect(tablesInFile()).toEqual(['Second_shelf']);
    for (const name of ['My Books', 'Second shelf', 'Third', 'Fourth']) expect(existsSync(folder(name))).toBe(name === 'Second shelf');
    await vi.waitFor(async () => expect(await storedShelfNames()).toEqual(['Second shelf']));
  });
});
