/*
 * Exercises the selection commands against real files and a real catalogue, on a platform set up
 * anew for each test. Books are stored, loaded through the body controller and selected by index;
 * then a command deletes, marks, moves or copies them, or selection mode is closed. The outcome is
 * read from the shelf folder, from the table over a separate connection, from the list the
 * controller shows and, for deletions, from the journal. Loading has to come before selecting,
 * because a selected index means a position in the loaded books.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { rowsInCatalogue } from '../../../testing/catalogue_file';
import { put } from '../../../platform/registry';
import { AppBarController } from '../../../state/app_bar_controller';
import { AppBodyController } from '../../../state/app_body_controller';
import { Book } from '../../../library/book';
import { storePickedFile } from '../../../library/stored_files';
import { deleteBookRows, insertBooks, readAllBooks } from '../../../library/catalogue/book_rows';
import { createShelfTable } from '../../../library/catalogue/shelf_tables';
import { shelfNamed } from '../../../library/shelf';
import { journal } from '../../../library/catalogue/journal';
import { shelfActivity } from '../../../library/shelves/activity';
import {
  closeSelection,
  copySelectedBooks,
  deleteSelectedBooks,
  markSelectedBooksAsRead,
  moveSelectedBooks,
  type ShelfChoice,
  type UndoOffer,
} from './selection_commands';

const SHELF = 'My Books';
/**
 * The names are in alphabetical order, so a sorted folder listing can be compared with them
 * directly. A position here is also the selection index while nothing is hidden, and the row id is
 * that position plus 1.
 */
const NAMES = ['A.pdf', 'B.pdf', 'C.pdf', 'D.pdf', 'E.pdf'];

let platform: NodePlatform;
let bar: AppBarController;
let body: AppBodyController;

type Row = { name: string; finished: number };

/** The shelf table as a second, independent connection sees it right now. */
const rowsInFile = () => rowsInCatalogue<Row>(platform, shelfNamed(SHELF).table, 'name, finished');

/**
 * The listing is sorted because the file system promises no order. It throws when the folder does
 * not exist, so it is for use after seeding.
 */
const filesOnShelf = () => readdirSync(join(platform.documents.directory, SHELF)).sort();

/** Real stored copies and rows, then the shelf loaded as a page loads it. */
async function seedAndLoad(finished: number[] = NAMES.map(() => 0)): Promise<void> {
  // The picked originals lie outside the shelf's folder, so filesOnShelf sees just the stored
  // copies.
  const picked = join(platform.root, 'picked');
  mkdirSync(picked, { recursive: true });
  await createShelfTable(shelfNamed(SHELF));
  // Books go in one at a time and in order, which gives A.pdf id 1 and E.pdf id 5; the journal
  // check in the deletion tests relies on this.
  for (const [i, name] of NAMES.entries()) {
    writeFileSync(join(picked, name), `%PDF ${name}`);
    const { path: src } = await storePickedFile({ name, path: join(picked, name) }, shelfNamed(SHELF));
    // The cover is a single byte that differs from book to book, so a cover restored to the wrong
    // book would show in a comparison. `finished` needs one entry per name.
    await insertBooks(shelfNamed(SHELF), [new Book(name, src, new Uint8Array([i]), finished[i])]);
  }
  // Fills the list that selection indexes are resolved against; without this load every index
  // would be skipped as stale.
  await body.showShelf(shelfNamed(SHELF));
}

/**
 * Runs a command and records, at the moment it asks for the reload, what the shelf table
 * and folder then hold; also checks that selection mode ended before anything settled.
 */
async function runCommand(command: () => Promise<void>, selection: number[]) {
  // Setting the grid's value is enough to switch the bar into selection mode, as the next check
  // confirms. The count compares indexes, not books, so [1, 7] counts as 2 although only five
  // books are loaded.
  body.gridController.value = new Set(selection);
  expect([bar.isSelecting, bar.selectedCount]).toEqual([true, selection.length]);
  let atReload: { rows: Row[]; files: string[] } | undefined;
  let reloads = 0;
  const listener = () => {
    reloads++;
    // The snapshot is taken synchronously inside the notice, so it shows what a reload would read
    // at that moment. Later notices raise the counter but leave the first snapshot alone.
    atReload ??= { rows: rowsInFile(), files: filesOnShelf() };
  };
  // Not awaited yet: the check that follows must see what the command did before its first
  // asynchronous step.
  const running = command();
  // Selection mode ends at once; the grid's selection listener does not count as a reload.
  expect([bar.isSelecting, bar.selectedCount, body.gridController.size]).toEqual([false, 0, 0]);
  // No reload is missed by listening only from here, since the command's asynchronous work cannot
  // go on until this function awaits.
  body.addListener(listener);
  await running;
  body.removeListener(listener);
  return { atReload, reloads };
}

beforeEach(() => {
  platform = setUpNodePlatform();
  // The commands look their controllers up in the registry, so registering these instances makes
  // the tests and the commands share one bar and one body.
  bar = put(new AppBarController());
  body = put(new AppBodyController());
});
afterEach(async () => {
  await platform.dispose();
});

describe('deleting the selected books', () => {
  /**
   * Deletes the selection and stops where the bar is offered: what the user sees then
   * (the shelf loaded again), what is stored, and the way to answer the bar.
   */
  async function deleteUpToTheBar(selection: number[]) {
    // The selection must resolve to at least one book. With none, the command returns without
    // making an offer and the wait for it below would never end.
    body.gridController.value = new Set(selection);
    let answer!: (undone: boolean) => void;
    let message = '';
    let running!: Promise<void>;
    // Resolves when the command makes its offer, not when it finishes; the command then stays
    // suspended until `answer` is called. The executor runs synchronously, so `running` is already
    // set when this statement is over.
    const offered = new Promise<void>((resolve) => {
      const offer: UndoOffer = (text, decide) => {
        message = text;
        answer = decide;
        resolve();
      };
      running = deleteSelectedBooks(offer);
    });
    // Selection mode ends at once, before anything is stored.
    expect([bar.isSelecting, bar.selectedCount, body.gridController.size]).toEqual([false, 0, 0]);
    await offered;
    // Loading again drops the hidden books from the controller's list, so a later selection counts
    // positions in the shortened list.
    const shown = (await body.showShelf(shelfNamed(SHELF))).map((b) => b.name);
    // Answering first passes the decision on, then hands back the command's own promise, so
    // awaiting it waits until the undo or the removal has settled.
    return { message, shown, rows: rowsInFile(), files: filesOnShelf(), answer: (undone: boolean) => (answer(undone), running) };
  }

  it.each([
    ['three books', [1, 2, 4], '3 books deleted', ['A.pdf', 'D.pdf']],
    ['one book', [0], '1 book deleted', ['B.pdf', 'C.pdf', 'D.pdf', 'E.pdf']],
  ])('%s: hidden at once, recorded, and nothing removed until the bar closes', async (_case, selection, text, left) => {
    await seedAndLoad([0, 1, 0, 1, 0]);
    const before = rowsInFile();
    const { message, shown, rows, files, answer } = await deleteUpToTheBar(selection);
    expect(message).toBe(text);
    expect(shown).toEqual(left);
    // Rows and files are compared while the list is already shorter, which shows that hiding alone
    // touches neither.
    expect(rows).toEqual(before);
    expect(files).toEqual(NAMES);
    // The whole selection makes one entry. Indexes [1, 2, 4] become ids [2, 3, 5], with the stored
    // paths of B, C and E in the same order.
    expect((await journal.pending()).map((p) => p.entry)).toEqual([
      {
        kind: 'delete-books',
        table: shelfNamed(SHELF).table,
        ids: selection.map((i) => i + 1),
        files: selection.map((i) => join(platform.documents.directory, SHELF, NAMES[i])),
      },
    ]);
    // Lets the suspended command finish before the platform is disposed.
    await answer(true);
  });

  it('when the bar closes without Undo, exactly the selected rows and files go, then the record', async () => {
    await seedAndLoad();
    const { answer } = await deleteUpToTheBar([1, 2, 4]);
    let reloads = 0;
    // Added after the books were hidden and the shelf shown again, so it counts only the reload
    // that settling the deletion causes.
    body.addListener(() => reloads++);
    await answer(false);
    expect(rowsInFile()).toEqual([
      { name: 'A.pdf', finished: 0 },
      { name: 'D.pdf', finished: 0 },
    ]);
    expect(filesOnShelf()).toEqual(['A.pdf', 'D.pdf']);
    expect(await journal.pending()).toEqual([]);
    expect(reloads).toBe(1);
    expect((await body.showShelf(shelfNamed(SHELF))).map((b) => b.name)).toEqual(['A.pdf', 'D.pdf']);
    // The hold on the shelf has to end with the deletion, whichever way it was answered; the Undo
    // test checks the same.
    expect(shelfActivity.count(shelfNamed(SHELF))).toBe(0);
  });

  it('Undo brings every book back in its place, with its cover and read state; nothing is removed', async () => {
    await seedAndLoad([1, 0, 1, 0, 1]);
    // Full rows with covers, taken before the deletion, so that the comparison after Undo covers
    // ids, order, paths, read state and cover bytes.
    const before = await readAllBooks(shelfNamed(SHELF));
    const { answer } = await deleteUpToTheBar([0, 2, 3]);
    // the shelf is held while the deletion can still be undone
    expect(shelfActivity.count(shelfNamed(SHELF))).toBe(1);
    await answer(true);
    // the shown list (covers are read as cells come into view), and every cover still stored
    const shown = await body.showShelf(shelfNamed(SHELF));
    expect(shown.map((b) => [b.id, b.name, b.src, b.finished])).toEqual(before.map((b) => [b.id, b.name, b.src, b.finished]));
    expect(await readAllBooks(shelfNamed(SHELF))).toEqual(before);
    expect(filesOnShelf()).toEqual(NAMES);
    expect(await journal.pending()).toEqual([]);
    expect(shelfActivity.count(shelfNamed(SHELF))).toBe(0);
  });

  it('still removes the row of a book whose file is already missing, and the other selected books', async () => {
    await seedAndLoad();
    // Only the file goes; B's row and its path stay, so the deletion meets a file it cannot find.
    // It must still finish: selecting A, B and D leaves C and E.
    rmSync(join(platform.documents.directory, SHELF, 'B.pdf'));
    const { answer } = await deleteUpToTheBar([0, 1, 3]);
    await answer(false);
    expect(rowsInFile().map((r) => r.name)).toEqual(['C.pdf', 'E.pdf']);
    expect(filesOnShelf()).toEqual(['C.pdf', 'E.pdf']);
    expect(await journal.pending()).toEqual([]);
  });

  it('a second deletion while the first can still be undone hides both, and each settles on its own', async () => {
    await seedAndLoad();
    const first = await deleteUpToTheBar([0]);
    // indexes are those of the books shown: A is hidden, so the first one is B
    const second = await deleteUpToTheBar([0]);
    expect(second.shown).toEqual(['C.pdf', 'D.pdf', 'E.pdf']);
    // Both are answered together, with opposite outcomes: confirming the first removes A, while
    // undoing the second brings B back. A mix-up of the two records would lose B or keep A.
    await Promise.all([first.answer(false), second.answer(true)]);
    expect(rowsInFile().map((r) => r.name)).toEqual(['B.pdf', 'C.pdf', 'D.pdf', 'E.pdf']);
    expect(filesOnShelf()).toEqual(['B.pdf', 'C.pdf', 'D.pdf', 'E.pdf']);
    expect((await body.showShelf(shelfNamed(SHELF))).map((b) => b.name)).toEqual(['B.pdf', 'C.pdf', 'D.pdf', 'E.pdf']);
  });
});

describe('marking the selected books as read', () => {
  it('flips each book of a mixed selection on its own, and leaves the others', async () => {
    await seedAndLoad([0, 1, 0, 1, 0]);
    const { atReload, reloads } = await runCommand(markSelectedBooksAsRead, [0, 1, 3, 4]);
    expect(reloads).toBe(1);
    // From [0, 1, 0, 1, 0], the books at 0, 1, 3 and 4 flip to 1, 0, 0 and 1. The one at 2 was not
    // selected and keeps its 0.
    expect(atReload?.rows.map((r) => r.finished)).toEqual([1, 0, 0, 0, 1]);
    expect(atReload?.files).toEqual(NAMES);
  });

  it('skips a book whose row has gone behind the loaded list, flips the others, reloads once and reports nothing', async () => {
    await seedAndLoad();
    // Removes B's row without loading the shelf again, so the loaded list still has B at index 1
    // and the command passes on an id that no longer exists.
    await deleteBookRows(shelfNamed(SHELF), [{ id: body.books[1].id!, src: body.books[1].src }]);
    const errors: unknown[] = [];
    const original = console.error;
    // Collects what is written to the console. The original is put back in `finally`, so a failed
    // expectation does not silence the tests that follow.
    console.error = (e: unknown) => errors.push(e);
    try {
      const { atReload, reloads } = await runCommand(markSelectedBooksAsRead, [0, 1, 2]);
      expect(reloads).toBe(1);
      expect(atReload?.rows).toEqual([
        { name: 'A.pdf', finished: 1 },
        { name: 'C.pdf', finished: 1 },
        { name: 'D.pdf', finished: 0 },
        { name: 'E.pdf', finished: 0 },
      ]);
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([]);
  });
});

describe('closing selection mode', () => {
  it('empties the selection and reloads without changing any book or file', async () => {
    await seedAndLoad([0, 1, 0, 0, 0]);
    const before = rowsInFile();
    // Selected before the listener is added, so the one reload counted below comes from closing.
    body.gridController.value = new Set([0, 1]);
    let reloads = 0;
    const listener = () => reloads++;
    body.addListener(listener);
    // Closing is synchronous, so the listener can go right after it and the count is already
    // final.
    closeSelection();
    body.removeListener(listener);
    expect([bar.isSelecting, bar.selectedCount, body.gridController.size, reloads]).toEqual([false, 0, 0, 1]);
    // give any stray write a chance to land before looking
    await body.showShelf(shelfNamed(SHELF));
    expect(rowsInFile()).toEqual(before);
    expect(filesOnShelf()).toEqual(NAMES);
    expect(existsSync(join(platform.documents.directory, SHELF))).toBe(true);
  });
});

describe('more selections', () => {
  it.each([
    // selection, files already missing, rows and files left
    [[0, 1, 2, 3, 4], [], []],
    [[4], ['E.pdf'], ['A.pdf', 'B.pdf', 'C.pdf', 'D.pdf']],
    [
      [0, 2],
      ['A.pdf', 'C.pdf'],
      ['B.pdf', 'D.pdf', 'E.pdf'],
    ],
    // an index past the loaded books is skipped, the others still go
    [[1, 7], [], ['A.pdf', 'C.pdf', 'D.pdf', 'E.pdf']],
  ])('deleting %j with %j already missing leaves %j', async (selection, missing, left) => {
    await seedAndLoad();
    for (const name of missing) rmSync(join(platform.documents.directory, SHELF, name));
    // the bar closes without Undo at once
    const { reloads } = await runCommand(() => deleteSelectedBooks((_text, decide) => decide(false)), selection);
    // Hiding the books may already cause a reload before anything is removed, so only a minimum is
    // required. The stored state is read afresh below, after the command has ended, instead of
    // using runCommand's first snapshot.
    expect(reloads).toBeGreaterThan(0);
    const atReload = { rows: rowsInFile(), files: filesOnShelf() };
    expect(atReload.rows.map((r) => r.name)).toEqual(left);
    expect(atReload.files).toEqual(left);
    expect(await journal.pending()).toEqual([]);
  });

  it.each([
    // finished before, selection, finished after
    [
      [1, 1, 1, 1, 1],
      [0, 1, 2, 3, 4],
      [0, 0, 0, 0, 0],
    ],
    [[0, 0, 0, 0, 0], [2], [0, 0, 1, 0, 0]],
    [
      [1, 0, 1, 0, 1],
      [1, 3, 9],
      [1, 1, 1, 1, 1],
    ],
  ])('marking with %j finished and %j selected gives %j', async (before, selection, after) => {
    await seedAndLoad(before);
    const { atReload, reloads } = await runCommand(markSelectedBooksAsRead, selection);
    expect(reloads).toBe(1);
    // With [1, 0, 1, 0, 1] finished and [1, 3, 9] selected, the books at 1 and 3 become 1. Index 9
    // matches no loaded book and is skipped, which gives all ones.
    expect(atReload?.rows.map((r) => r.finished)).toEqual(after);
  });
});

describe('moving and copying the selected books', () => {
  const OTHER = 'Novels';
  // A shelf's folder may not exist until a book is put there; that counts as empty instead of
  // throwing.
  const filesOn = (shelf: string) =>
    existsSync(join(platform.documents.directory, shelf)) ? readdirSync(join(platform.documents.directory, shelf)).sort() : [];

  it.each([
    { command: moveSelectedBooks, title: 'Move 3 books to', told: '3 books moved to Novels', left: ['A.pdf', 'D.pdf'] },
    { command: copySelectedBooks, title: 'Copy 3 books to', told: '3 books copied to Novels', left: NAMES },
  ])('$title: asks among the other shelves, ends selection mode, and says where they went', async ({ command, title, told, left }) => {
    // The choice is built from the bar's shelf names, so both must be registered. The source shelf
    // is then filtered out, leaving just Novels to offer.
    await bar.addShelf(SHELF);
    await bar.addShelf(OTHER);
    await seedAndLoad();
    body.gridController.value = new Set([1, 2, 4]);
    const asked: [string, readonly string[]][] = [];
    // Records the question and answers it in one expression. With `choose` and `tell` both given,
    // the command opens no dialog or snack bar of its own.
    const choose: ShelfChoice = async (text, shelves) => (asked.push([text, shelves]), OTHER);
    const messages: string[] = [];

    await command({ choose, tell: (m) => messages.push(m) });

    expect(asked).toEqual([[title, [OTHER]]]);
    expect([bar.isSelecting, body.gridController.size]).toEqual([false, 0]);
    expect(messages).toEqual([told]);
    expect(filesOn(SHELF)).toEqual(left);
    expect(filesOn(OTHER)).toEqual(['B.pdf', 'C.pdf', 'E.pdf']);
    expect((await body.showShelf(shelfNamed(SHELF))).map((b) => b.name)).toEqual(left);
  });

  // The next tab is chosen; its shelf has not loaded yet, so the selection still holds this one's books (and ids).
  it.each([
    {
      what: 'a move',
      // Chooses Novels only if it is offered; otherwise null cancels the move, and the file checks
      // below would fail.
      run: () => moveSelectedBooks({ choose: async (_t, shelves) => (shelves.includes(OTHER) ? OTHER : null), tell: () => undefined }),
      here: ['A.pdf', 'D.pdf', 'E.pdf'],
      finished: [0, 0, 0],
    },
    {
      what: 'a deletion',
      run: () => deleteSelectedBooks((_m, decide) => decide(false)),
      here: ['A.pdf', 'D.pdf', 'E.pdf'],
      finished: [0, 0, 0],
    },
    { what: 'marking as read', run: () => markSelectedBooksAsRead(), here: NAMES, finished: [0, 1, 1, 0, 0] },
  ])('$what acts on the shelf the books were read from when the tab already points at the next one', async ({ run, here, finished }) => {
    // This shelf gets three books of its own, so positions 1 and 2 exist here as well. A command
    // aimed at the wrong shelf would then change P2 and P3 instead of failing unnoticed.
    const NEXT = 'Papers';
    await bar.addShelf(SHELF);
    await bar.addShelf(NEXT);
    await bar.addShelf(OTHER);
    await createShelfTable(shelfNamed(NEXT));
    const picked = join(platform.root, 'picked-next');
    mkdirSync(picked, { recursive: true });
    const papers = ['P1.pdf', 'P2.pdf', 'P3.pdf'];
    for (const name of papers) {
      writeFileSync(join(picked, name), `%PDF ${name}`);
      const { path: src } = await storePickedFile({ name, path: join(picked, name) }, shelfNamed(NEXT));
      await insertBooks(shelfNamed(NEXT), [new Book(name, src, new Uint8Array([1]), 0)]);
    }
    // Loaded last, so the books in the list, and the shelf they were read from, are those of My
    // Books.
    await seedAndLoad();
    body.gridController.value = new Set([1, 2]);
    // Tab 1 is Papers because it was added second; the selection made just before is left as it
    // is.
    bar.tabController.animateTo(1);
    expect(bar.currentShelfName).toBe(NEXT);
    // The shown shelf follows the tab as its load starts, while the selection still holds this shelf's books.
    body.shelf = shelfNamed(NEXT);

    await run();

    expect(filesOn(SHELF)).toEqual(here);
    // Read states are looked up by position in NAMES, not in `here`. After a move D.pdf is at
    // position 3, past the end of [0, 0, 0], so it falls back to 0.
    expect(rowsInFile()).toEqual(here.map((name) => ({ name, finished: finished[NAMES.indexOf(name)] ?? 0 })));
    expect(filesOn(NEXT)).toEqual(papers);
    // The next shelf must keep both its files and its unread rows, since marking the wrong shelf
    // would leave its files unchanged.
    expect(rowsInCatalogue<Row>(platform, shelfNamed(NEXT).table, 'name, finished')).toEqual(papers.map((name) => ({ name, finished: 0 })));
  });

  it('a cancelled choice keeps the selection and changes nothing', async () => {
    await bar.addShelf(SHELF);
    await seedAndLoad();
    body.gridController.value = new Set([0]);
    const asked: (readonly string[])[] = [];
    await moveSelectedBooks({ choose: async (_title, shelves) => (asked.push(shelves), null), tell: () => undefined });
    // The question is asked once, with an empty list, because the only registered shelf is the
    // source itself.
    expect(asked).toEqual([[]]);
    // Selection mode ends only after a shelf is chosen, so going back leaves the same book
    // selected for another try.
    expect([bar.isSelecting, body.gridController.size]).toEqual([true, 1]);
    expect(filesOn(SHELF)).toEqual(NAMES);
  });
});
