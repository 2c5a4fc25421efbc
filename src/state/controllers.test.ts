/*
 * Exercises the app bar and body controllers together with a real preferences store and catalogue
 * on a Node platform set up anew for each test. The bar holds the shelf names and tab controller;
 * the body loads one shelf's books and passes its selection on to the bar. Tests seed tables
 * first, show a shelf, then change something and check the notifications, the in-memory state and
 * what was stored. Where persistence matters the order is settle, restart the platform, start new
 * controllers. The last group checks how catalogue inserts become reload notifications, with and
 * without a frame clock.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../testing/node_platform';
import { find, put } from '../platform/registry';
import { getInstance } from '../platform/preferences';
import { Book } from '../library/book';
import { insertBooks } from '../library/catalogue/book_rows';
import { catalogue } from '../library/catalogue/database';
import { createShelfTable, dropShelfTable, hasShelfTable } from '../library/catalogue/shelf_tables';
import { shelfActivity } from '../library/shelves/activity';
import { hiddenBooks } from '../library/books/hidden_books';
import { shelfNamed, shelfOfTable } from '../library/shelf';
import { AppBarController } from './app_bar_controller';
import { AppBodyController } from './app_body_controller';

/**
 * Shared by the helpers and reassigned during a test: after a restart these are other objects, so
 * a listener added earlier still belongs to the previous controllers and has to be added again.
 */
let platform: NodePlatform;
let bar: AppBarController;
let body: AppBodyController;

/**
 * Runs before each test and again after a platform restart. The variables take what put returns,
 * because put hands back the instance already registered, if there is one, and not the new object.
 */
function start(): void {
  bar = put(new AppBarController());
  body = put(new AppBodyController());
}

/**
 * Reads the file anew on each call. Values are strings holding JSON of their own, so a list has to
 * be parsed a second time, as in JSON.parse(stored().ShelfNames).
 */
const stored = () => JSON.parse(readFileSync(platform.preferencesFile, 'utf8')) as Record<string, string>;
/**
 * Waits on one more write so that the earlier, unawaited ones are on the device too. Call it
 * before reading the file or restarting, or the last change may not be there yet.
 */
const settle = async () => {
  // the preferences write goes to the device after the in-memory change
  await (await getInstance()).setBool('__flush', true);
};
/** Waits for the shelf names to arrive after loadShelfNames. */
function namesArrive(): Promise<void> {
  // Resolves on the bar's next notification, whatever caused it, so it must be called before the
  // load starts. The listener removes itself and thus hears a single change.
  return new Promise((resolve) => {
    const listener = () => {
      bar.removeListener(listener);
      resolve();
    };
    bar.addListener(listener);
  });
}

/** A shelf whose only row has no cover, which no book can have: reading it fails. */
async function seedBrokenRow(shelf: string): Promise<void> {
  await createShelfTable(shelfNamed(shelf));
  const db = await catalogue();
  // Writes the row with plain SQL because a Book always carries a cover. The shelf name is used
  // directly as the table name, so pass only names that equal their table: "My Books" would miss,
  // its table being My_Books.
  await db.execute(`INSERT INTO "${shelf}" (name, src, imgCode, finished) VALUES (?, ?, NULL, 0)`, ['x.pdf', '/x']);
}

async function seed(shelf: string, names: string[]): Promise<void> {
  await createShelfTable(shelfNamed(shelf));
  // One awaited insert per book, so the rows are added in the order of the names. With no names
  // just the table is made. The paths have no files behind them.
  for (const name of names) await insertBooks(shelfNamed(shelf), [new Book(name, `/docs/${shelf}/${name}`, new Uint8Array([1]), 0)]);
}

beforeEach(() => {
  platform = setUpNodePlatform();
  start();
});
afterEach(async () => {
  await platform.dispose();
});

describe('AppBarController', () => {
  it('a second registration is ignored and its initialisation does not run', () => {
    const second = new AppBarController();
    expect(put(second)).toBe(bar);
    expect(find(AppBarController)).toBe(bar);
    expect(bar.tabController.length).toBe(0);
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty list stored', []],
  ])('with %s the list stays empty and the tab controller has length 0', async (_case, list) => {
    // An empty array is truthy, so the second case really stores a list, while undefined leaves
    // the key absent.
    if (list) await (await getInstance()).setStringList('ShelfNames', list);
    // The bar has to notify even when the list stays empty; otherwise this promise would never
    // resolve and the test would time out.
    const arrived = namesArrive();
    bar.loadShelfNames();
    await arrived;
    expect(bar.shelfNames.value).toEqual([]);
    expect(bar.tabController.length).toBe(0);
  });

  it('loads stored names with the first tab selected, and the tab controller matches when the list notifies', async () => {
    await (await getInstance()).setStringList('ShelfNames', ['A', 'B', 'C']);
    const seen: [number, number][] = [];
    // Looks at both lengths from inside the list's own notification. A single [3, 3] shows that
    // the tab controller was replaced before the list spoke; the other order would give [3, 0].
    bar.shelfNames.addListener(() => seen.push([bar.shelfNames.length, bar.tabController.length]));
    const arrived = namesArrive();
    bar.loadShelfNames();
    await arrived;
    expect(bar.shelfNames.value).toEqual(['A', 'B', 'C']);
    expect(bar.tabController.index).toBe(0);
    expect(seen).toEqual([[3, 3]]);
  });

  it('reports a damaged list with the error text and keeps its state', async () => {
    // An integer under the list's key makes reading it throw a TypeError. The load reports that
    // and still resolves, which is why it can simply be awaited below.
    await (await getInstance()).setInt('ShelfNames', 3);
    const errors: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await bar.loadShelfNames();
    } finally {
      // Restored even when the load throws, so later tests print their errors again.
      console.error = original;
    }
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('TomeStack: Reading the shelf list failed');
    expect(errors[0][1]).toBeInstanceOf(TypeError);
    expect(bar.shelfNames.value).toEqual([]);
  });

  it('add, rename and delete keep the list, the stored copy and the tab controller in step', async () => {
    bar.addShelf('A');
    bar.addShelf('B');
    bar.addShelf('C');
    // Moves off the first tab so that the reset shows: adding D builds a new tab controller with
    // index 0, not 2.
    bar.tabController.animateTo(2);
    const before = bar.tabController;
    bar.addShelf('D');
    expect(bar.tabController).not.toBe(before);
    expect([bar.tabController.length, bar.tabController.index]).toEqual([4, 0]);

    // Index 1 tells a kept controller from a rebuilt one, which would be back at 0. A rename
    // leaves the length alone, so the same object stays in use.
    bar.tabController.animateTo(1);
    const kept = bar.tabController;
    bar.renameShelf('B2', 1);
    expect(bar.tabController).toBe(kept);
    expect(bar.tabController.index).toBe(1);

    bar.deleteShelf(0);
    expect(bar.shelfNames.value).toEqual(['B2', 'C', 'D']);
    expect([bar.tabController.length, bar.tabController.index]).toEqual([3, 0]);
    await settle();
    expect(JSON.parse(stored().ShelfNames)).toEqual(['B2', 'C', 'D']);
  });

  it('deleting the only shelf stores an empty list; duplicates are not prevented here', async () => {
    bar.addShelf('A');
    bar.addShelf('A');
    expect(bar.shelfNames.value).toEqual(['A', 'A']);
    // Deletion goes by position, not by name: the first call leaves one "A", the second none.
    bar.deleteShelf(0);
    bar.deleteShelf(0);
    await settle();
    expect(JSON.parse(stored().ShelfNames)).toEqual([]);
    expect(bar.tabController.length).toBe(0);
  });

  it('several quick changes end with the final list stored, and it survives a restart', async () => {
    for (const name of ['A', 'B', 'C', 'D']) bar.addShelf(name);
    // From A, B, C, D, deleting 0 leaves B, C, D; deleting 1 leaves B, D; moving 0 to 1 gives D,
    // B. No step waits for the write of the one before.
    bar.deleteShelf(0);
    bar.deleteShelf(1);
    bar.moveShelf(0, 1);
    await settle();
    await platform.restart();
    start();
    const arrived = namesArrive();
    bar.loadShelfNames();
    await arrived;
    expect(bar.shelfNames.value).toEqual(['D', 'B']);
  });
});

describe('AppBodyController', () => {
  it('a load creates the table, reads the view mode (7 by default) and the books, and clears the selection', async () => {
    await seed('My Books', ['a.pdf', 'b.pdf']);
    // Selected before the load, so that the cleared selection afterwards is the load's doing.
    body.gridController.value = new Set([0, 1]);
    expect([bar.isSelecting, bar.selectedCount]).toEqual([true, 2]);
    const books = await body.showShelf(shelfNamed('My Books'));
    expect(books.map((b) => b.name)).toEqual(['a.pdf', 'b.pdf']);
    expect(body.books).toEqual(books);
    expect(body.shelf?.table).toBe('My_Books');
    expect(body.gridCrossAxisCount).toBe(7);
    expect(body.gridController.size).toBe(0);
    expect([bar.isSelecting, bar.selectedCount]).toEqual([false, 0]);

    expect(await body.showShelf(shelfNamed('Brand new'))).toEqual([]);
  });

  it('a load of a shelf on its way out (its delete has dropped the table) shows no books and makes no table', async () => {
    await seed('Going', ['a.pdf']);
    const going = shelfNamed('Going');
    // The mark must be set before the table is dropped: it is what keeps showShelf from creating
    // the table again. The returned function ends the removal.
    const done = shelfActivity.markRemoving(going);
    await dropShelfTable(going);
    expect(await body.showShelf(going)).toEqual([]);
    expect(await hasShelfTable(going)).toBe(false);
    done();
    // Once the delete has ended, a shelf of that name is a new one.
    expect(await body.showShelf(going)).toEqual([]);
    expect(await hasShelfTable(going)).toBe(true);
  });

  it('a chosen view mode is visible to the reload at once and kept across restarts', async () => {
    await seed('A', []);
    let notified = 0;
    body.addListener(() => notified++);
    // Not awaited: the listener has been called by the next line, and the load that follows
    // already sees 3 columns without waiting for the stored copy.
    body.changeViewMode({ kind: 'grid', columns: 3 });
    expect(notified).toBe(1);
    await body.showShelf(shelfNamed('A'));
    expect(body.gridCrossAxisCount).toBe(3);
    await settle();
    await platform.restart();
    start();
    await body.showShelf(shelfNamed('A'));
    expect(body.gridCrossAxisCount).toBe(3);
  });

  it('a shelf shows in its own order and filter: sizes come from the files, a missing file last, hidden books stay out', async () => {
    const folder = join(platform.documents.directory, 'Sized');
    mkdirSync(folder, { recursive: true });
    const sizes: Record<string, number> = { 'a.pdf': 30, 'b.pdf': 10, 'd.pdf': 20, 'e.pdf': 5 };
    await createShelfTable(shelfNamed('Sized'));
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf', 'e.pdf']) {
      // c.pdf has no size, so it gets a row but no file. In the next line d.pdf alone is marked
      // finished, which the unread filter later leaves out.
      if (sizes[name]) writeFileSync(join(folder, name), 'x'.repeat(sizes[name]));
      await insertBooks(shelfNamed('Sized'), [new Book(name, join(folder, name), new Uint8Array([1]), name === 'd.pdf' ? 1 : 0)]);
    }
    await seed('Plain', ['z.pdf', 'y.pdf']);
    const names = (books: readonly Book[]) => books.map((b) => b.name);

    // changeOrder names no shelf and acts on the one shown, so Sized has to be shown first.
    await body.showShelf(shelfNamed('Sized'));
    let notified = 0;
    body.addListener(() => notified++);
    // Ascending sizes are e 5, b 10, d 20, a 30, with the missing c at the end.
    await body.changeOrder({ key: 'size', descending: false, show: 'all' });
    expect(notified).toBe(1);
    expect(names(await body.showShelf(shelfNamed('Sized')))).toEqual(['e.pdf', 'b.pdf', 'd.pdf', 'a.pdf', 'c.pdf']);
    expect(names(body.books)).toEqual(['e.pdf', 'b.pdf', 'd.pdf', 'a.pdf', 'c.pdf']);
    // Descending would be a, d, b, e; d is finished and a gets hidden, leaving b, e. The missing c
    // stays last in this direction too.
    await body.changeOrder({ key: 'size', descending: true, show: 'unread' });
    hiddenBooks.hide(shelfNamed('Sized'), [body.books.find((b) => b.name === 'a.pdf')!.id!]);
    expect(names(await body.showShelf(shelfNamed('Sized')))).toEqual(['b.pdf', 'e.pdf', 'c.pdf']);

    // An order belongs to its shelf: Plain keeps the default, the order in which its books were
    // added.
    expect(names(await body.showShelf(shelfNamed('Plain')))).toEqual(['z.pdf', 'y.pdf']);
    expect(body.order).toEqual({ key: 'added', descending: false, show: 'all' });
    await settle();
    await platform.restart();
    start();
    // the hidden book is back after a restart, the order and filter kept
    expect(names(await body.showShelf(shelfNamed('Sized')))).toEqual(['a.pdf', 'b.pdf', 'e.pdf', 'c.pdf']);
    expect(body.order).toEqual({ key: 'size', descending: true, show: 'unread' });
  });

  it('the selection listener forwards every change; clearing an empty selection sends nothing', () => {
    const seen: [boolean, number][] = [];
    bar.addListener(() => seen.push([bar.isSelecting, bar.selectedCount]));
    body.gridController.value = new Set([4]);
    body.gridController.value = new Set([4, 5, 6]);
    body.gridController.clear();
    body.gridController.clear();
    expect(seen).toEqual([
      [true, 1],
      [true, 3],
      [false, 0],
    ]);
  });

  it('overlapping loads of several shelves end with the shelf and books of the last one started', async () => {
    const shelves = ['One', 'Two two', 'Three', 'Four'];
    for (const [i, shelf] of shelves.entries())
      await seed(
        shelf,
        Array.from({ length: 50 * (4 - i) }, (_, k) => `${shelf}-${k}.pdf`),
      );
    // Each round rotates the start order, so the last shelf is in turn the smallest (50 books) and
    // the largest (200), and loads can finish in another order than they began.
    for (let round = 0; round < 4; round++) {
      const order = [...shelves.slice(round), ...shelves.slice(0, round)];
      // started in quick succession, each a few turns of the loop after the other
      const loads: Promise<Book[]>[] = [];
      for (const shelf of order) {
        loads.push(body.showShelf(shelfNamed(shelf)));
        await Promise.resolve();
      }
      const results = await Promise.all(loads);
      const last = order[order.length - 1];
      expect(body.shelf?.name).toBe(last);
      expect(body.books.every((b) => b.name.startsWith(`${last}-`))).toBe(true);
      expect(body.books).toHaveLength(results[results.length - 1].length);
      // A load overtaken by a later one still returns its own shelf's books to its caller; just
      // the controller's state follows the last one started.
      results.forEach((list, i) => expect(list.every((b) => b.name.startsWith(`${order[i]}-`))).toBe(true));
    }
  });

  it('a failing earlier load does not hold up or overwrite a later one', async () => {
    await seed('Good', ['g.pdf']);
    await seedBrokenRow('Broken');
    const broken = body.showShelf(shelfNamed('Broken'));
    const good = body.showShelf(shelfNamed('Good'));
    await expect(broken).rejects.toThrow();
    await good;
    expect([body.shelf?.table, body.books.map((b) => b.name)]).toEqual(['Good', ['g.pdf']]);
  });

  it.each<[string, () => Promise<void>]>([
    ['a row that is not a book', () => seedBrokenRow('Broken')],
    [
      'a damaged view mode',
      async () => {
        await seed('Broken', ['b.pdf']);
        // Only a damaged store holds something else than an integer there.
        await (await getInstance()).setBool('gridCrossAxis', true);
      },
    ],
  ])('a later load failing on %s keeps its shelf current with no books and no selection', async (_case, damage) => {
    await seed('Good', ['g.pdf']);
    await body.showShelf(shelfNamed('Good'));
    body.gridController.value = new Set([0]);
    // Done after Good has loaded, since a damaged view mode is not tied to one shelf and would
    // fail that load as well.
    await damage();
    await expect(body.showShelf(shelfNamed('Broken'))).rejects.toThrow();
    // The books held belong to the current table, so a command on them cannot reach the rows of Good.
    expect([body.shelf?.table, body.books, body.gridController.size]).toEqual(['Broken', [], 0]);
    expect([bar.isSelecting, bar.selectedCount]).toEqual([false, 0]);
  });
});

describe('AppBodyController hears the catalogue', () => {
  /** Counts the body's notifications: each one has the shown page reload. */
  function countReloads(): () => number {
    // Counts from the moment of the call, so show the shelf first to keep that load out of the
    // number.
    let reloads = 0;
    body.addListener(() => reloads++);
    return () => reloads;
  }

  it('each insert into the shown shelf reloads once, whatever the letter case of the table', async () => {
    await seed('My Books', []);
    await body.showShelf(shelfNamed('My Books'));
    const reloads = countReloads();
    // Node has no requestAnimationFrame, so nothing is grouped here and three inserts give three
    // reloads.
    await Promise.all([1, 2, 3].map((n) => insertBooks(shelfNamed('My Books'), [new Book(`${n}.pdf`, `/${n}`, new Uint8Array([n]), 0)])));
    expect(reloads()).toBe(3);
    await insertBooks(shelfOfTable('MY_BOOKS'), [new Book('4.pdf', '/4', new Uint8Array([4]), 0)]);
    expect(reloads()).toBe(4);
  });

  it('an insert into a shelf not shown reloads nothing and keeps the selection', async () => {
    await seed('Shown', ['a.pdf', 'b.pdf']);
    await seed('Other', []);
    await body.showShelf(shelfNamed('Shown'));
    body.gridController.value = new Set([1]);
    const reloads = countReloads();
    await insertBooks(shelfNamed('Other'), [new Book('new.pdf', '/new', new Uint8Array([1]), 0)]);
    expect(reloads()).toBe(0);
    expect([...body.gridController.value]).toEqual([1]);
    expect([bar.isSelecting, bar.selectedCount]).toEqual([true, 1]);
  });

  describe('in a page, where frames are drawn', () => {
    /** The page's frame clock, driven by the test: `frame()` draws the next frame. */
    let callbacks: FrameRequestCallback[] = [];
    const frame = () => {
      // The list is swapped before the callbacks run, so a callback that asks for another frame
      // waits for the next call of frame().
      const due = callbacks;
      callbacks = [];
      for (const callback of due) callback(0);
    };
    beforeEach(() => {
      callbacks = [];
      // The controllers already exist at this point, so the frame function must be looked up when
      // a change arrives, not when they are built. The new length returned by push serves as the
      // request's handle.
      globalThis.requestAnimationFrame = (callback) => callbacks.push(callback);
    });
    afterEach(() => {
      // Removed altogether, so that tests outside this group run without frames again.
      delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
    });
    const insert = (shelf: string, n: number) => insertBooks(shelfNamed(shelf), [new Book(`${n}.pdf`, `/${n}`, new Uint8Array([n]), 0)]);

    it('rows landing within one frame reload at once, then once more on the next frame for all the rest', async () => {
      await seed('My Books', []);
      await body.showShelf(shelfNamed('My Books'));
      const reloads = countReloads();
      // The first row reloads at once and starts the wait; rows 2 and 3 share the single reload of
      // the next frame.
      await Promise.all([1, 2, 3].map((n) => insert('My Books', n)));
      expect(reloads()).toBe(1);
      frame();
      expect(reloads()).toBe(2);
      // Another row in the frame after: it waits for the next one, and a quiet frame reloads nothing.
      await insert('My Books', 4);
      expect(reloads()).toBe(2);
      frame();
      frame();
      expect(reloads()).toBe(3);
      // Frames went by without changes: the next change reloads at once again.
      await insert('My Books', 5);
      expect(reloads()).toBe(4);
    });

    it('a change held for the next frame is dropped once another shelf is shown, and other shelves never count', async () => {
      await seed('Shown', []);
      await seed('Other', []);
      await body.showShelf(shelfNamed('Shown'));
      const reloads = countReloads();
      await insert('Shown', 1);
      await insert('Other', 2);
      frame();
      expect(reloads()).toBe(1);
      await insert('Shown', 3);
      await body.showShelf(shelfNamed('Other'));
      // Taken after the switch, so whatever was notified up to then is left out and the comparison
      // covers the frame alone.
      const afterSwitch = reloads();
      frame();
      expect(reloads()).toBe(afterSwitch);
    });
  });

  it('a failed write reloads nothing', async () => {
    await seed('Shown', ['a.pdf']);
    await body.showShelf(shelfNamed('Shown'));
    const reloads = countReloads();
    // Inserting does not create a missing table, unlike showing a shelf. The error reaches the
    // caller and no change is announced.
    await expect(insertBooks(shelfNamed('Never made'), [new Book('x.pdf', '/x', new Uint8Array([1]), 0)])).rejects.toThrow(/no such table/);
    expect(reloads()).toBe(0);
  });
});
