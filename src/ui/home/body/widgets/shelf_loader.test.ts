/*
 * Runs ShelfLoader against the real controllers, shelf tables and preferences on a Node platform
 * set up anew for each test. A request makes the loader call its load callback, which asks the
 * body controller to show a shelf; the outcomes land in a `shown` array that stands for the page.
 * The assertions compare that array with the books and table the controller ends up holding, since
 * the two must agree. Loads finish asynchronously, so a test waits for the loader to fall idle, or
 * retries its assertions, before it judges the result.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENTS_TAIL } from '../../../../platform/documents';
import { getInstance } from '../../../../platform/preferences';
import { setUpNodePlatform, type NodePlatform } from '../../../../testing/node_platform';
import { put } from '../../../../platform/registry';
import { AppBarController } from '../../../../state/app_bar_controller';
import { AppBodyController } from '../../../../state/app_body_controller';
import { Book } from '../../../../library/book';
import { insertBooks } from '../../../../library/catalogue/book_rows';
import { clearShelfTable, createShelfTable, renameShelfTable } from '../../../../library/catalogue/shelf_tables';
import { shelfNamed, shelfOfTable } from '../../../../library/shelf';
import { writeOrder } from '../../../../library/books/order';
import { ShelfLoader, type LoadOutcome } from './shelf_loader';

let platform: NodePlatform;
beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

/**
 * Inserts one book per call and awaits each, so the rows go in by rising number. A count of 0
 * creates just the empty table, which the bigger cases then fill in one batch.
 */
async function seed(shelf: string, count: number): Promise<void> {
  await createShelfTable(shelfNamed(shelf));
  for (let i = 0; i < count; i++) {
    await insertBooks(shelfNamed(shelf), [new Book(`${shelf} ${i}.pdf`, `/docs/${shelf}/${i}.pdf`, new Uint8Array([i]), 0)]);
  }
}

/** A page's loader over the real controllers; records what the page would show. */
function page(body: AppBodyController, current: () => string | undefined) {
  // Successes and failures both land here in arrival order, so a test can check what came in
  // between as well as the last state.
  const shown: LoadOutcome<Book[]>[] = [];
  let loads = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  const loader = new ShelfLoader<Book[]>(
    () => {
      // The name is read when a load starts, not when it is requested. That is how a queued load
      // picks up a shelf chosen after the request that queued it.
      const name = current();
      if (name === undefined) return undefined;
      loads++;
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // `finally` also runs when the load rejects, so a failed load does not leave the in-flight
      // count raised and spoil the maximum for later loads.
      return body.showShelf(shelfNamed(name)).finally(() => inFlight--);
    },
    (outcome) => shown.push(outcome),
  );
  // Polls with a real 1 ms timer, which lets pending load work run between checks. It returns at
  // once if the loader is not busy.
  const idle = async () => {
    while (loader.busy) await new Promise((r) => setTimeout(r, 1));
  };
  return { loader, shown, idle, stats: () => ({ loads, maxInFlight }) };
}

const DOCS = `/data/${DOCUMENTS_TAIL}`;

/** A loader wired as the page wires it: it loads on every body notification and list change. */
function wiredPage(bar: AppBarController, body: AppBodyController) {
  // The current shelf comes from the app bar, so a rename in the list changes what the next load
  // asks for.
  const p = page(body, () => bar.currentShelfName);
  body.addListener(() => p.loader.request());
  bar.shelfNames.addListener(() => p.loader.request());
  p.loader.request();
  return p;
}

describe('shelf page loads', () => {
  it('a burst of requests runs one load and one queued load that reads the latest shelf', async () => {
    put(new AppBarController());
    const body = put(new AppBodyController());
    await seed('A', 2);
    await seed('B', 3);
    let current = 'A';
    const p = page(body, () => current);
    p.loader.request();
    // These requests and the switch to B run without an await, so the first load has already taken
    // A while the rest collapse into one. In all, 22 requests give 2 loads: A with 2 books, then B
    // with 3.
    for (let i = 0; i < 20; i++) p.loader.request();
    current = 'B';
    p.loader.request();
    await p.idle();
    expect(p.stats()).toEqual({ loads: 2, maxInFlight: 1 });
    // A failure maps to -1, which no book count can equal, so it cannot pass for an empty shelf.
    expect(p.shown.map((o) => (o.ok ? o.value.length : -1))).toEqual([2, 3]);
    // The last load started decides both the table and the books.
    expect(body.shelf?.table).toBe('B');
    expect(body.books.map((b) => b.name)).toEqual(['B 0.pdf', 'B 1.pdf', 'B 2.pdf']);
  });

  it('a failed load is shown as a failure and a later one recovers; nothing shows after dispose', async () => {
    put(new AppBarController());
    const body = put(new AppBodyController());
    await seed('A', 1);
    // Only a damaged store holds a non-integer view mode; the load fails on it.
    writeFileSync(platform.preferencesFile, JSON.stringify({ gridCrossAxis: '1.5' }));
    const p = page(body, () => 'A');
    p.loader.request();
    await p.idle();
    expect(p.shown).toEqual([{ ok: false, error: expect.any(TypeError) }]);
    // Overwrites the damaged value; without this the second load would read it again and fail the
    // same way.
    await (await getInstance()).setInt('gridCrossAxis', 3);
    p.loader.request();
    await p.idle();
    expect(p.shown.at(-1)).toMatchObject({ ok: true });
    expect(body.gridCrossAxisCount).toBe(3);

    p.loader.request();
    // Disposed in the same synchronous stretch as the request, while that load is still under way.
    // Waiting for idle then gives its outcome the chance to arrive, so an unchanged length means
    // it was dropped.
    p.loader.dispose();
    const count = p.shown.length;
    await p.idle();
    expect(p.shown.length).toBe(count);
  });

  it.each([
    [
      'a rename',
      async (bar: AppBarController) => {
        // As the rename sheet does it: the table first, then the list.
        void renameShelfTable(shelfNamed('Old'), shelfNamed('New'));
        // The table rename above is not awaited, so the list changes while it may still be
        // running, and the reload has to cope with that overlap.
        bar.renameShelf('New', 0);
      },
      ['New', [`${DOCS}New/a.pdf`, `${DOCS}New/b.pdf`]],
    ],
    ['a clear', async () => void (await clearShelfTable(shelfNamed('Old'))), ['Old', []]],
    [
      'an import into the shown shelf',
      async () => void (await insertBooks(shelfOfTable('old'), [new Book('c.pdf', `${DOCS}Old/c.pdf`, new Uint8Array([3]), 0)])),
      ['Old', [`${DOCS}Old/a.pdf`, `${DOCS}Old/b.pdf`, `${DOCS}Old/c.pdf`]],
    ],
  ])('after %s of the shown shelf, the page shows that shelf as stored', async (_case, change, [table, sources]) => {
    const bar = put(new AppBarController());
    const body = put(new AppBodyController());
    await createShelfTable(shelfNamed('Old'));
    for (const name of ['a.pdf', 'b.pdf'])
      await insertBooks(shelfNamed('Old'), [new Book(name, `${DOCS}Old/${name}`, new Uint8Array([1]), 0)]);
    bar.addShelf('Old');
    bar.addShelf('Beside');
    const p = wiredPage(bar, body);
    // The first load must be shown before the change, or the final state could come from a first
    // load that simply ran late.
    await vi.waitFor(() => expect(p.shown).toHaveLength(1));

    await change(bar);

    // Nothing returns a promise for the reload that the change sets off, so the assertions are
    // retried until they hold. A failed last outcome gives `false` here, which never equals the
    // expected sources.
    await vi.waitFor(() => {
      const last = p.shown.at(-1);
      expect(last?.ok && last.value.map((b) => b.src)).toEqual(sources);
      expect(body.shelf?.table).toBe(table);
    });
    // Checks the intermediate outcomes too: a passing error while the table and the list disagree
    // would fail the test.
    expect(p.shown.every((o) => o.ok)).toBe(true);
  });

  it('a big shelf shown anew comes as its first screen, then whole; a reload of it and a small shelf come whole at once', async () => {
    put(new AppBarController());
    const body = put(new AppBodyController());
    // Every third book, starting with the first, is marked finished: of 450 books, 150 are
    // finished and 300 unread.
    const many = (shelf: string, count: number) =>
      insertBooks(
        shelfNamed(shelf),
        Array.from(
          { length: count },
          (_, i) => new Book(`${shelf} ${i}.pdf`, `/docs/${shelf}/${i}.pdf`, new Uint8Array([1]), i % 3 === 0 ? 1 : 0),
        ),
      );
    await seed('Big', 0);
    await many('Big', 450);
    await seed('Small', 0);
    await many('Small', 20);
    let current = 'Big';
    const p = { shown: [] as LoadOutcome<Book[]>[] };
    // What the controller holds when each part is shown: commands by index act on what is on screen.
    const held: number[] = [];
    const shownLengths = () => p.shown.map((o) => (o.ok ? o.value.length : -1));
    const loader = new ShelfLoader<Book[]>(
      (early) =>
        body.showShelf(shelfNamed(current), (books) => {
          // Noted before the early part is passed on, so it proves the controller already held
          // those 200 books when the page was told of them.
          held.push(body.books.length);
          early(books);
        }),
      (outcome) => p.shown.push(outcome),
    );
    const idle = async () => {
      while (loader.busy) await new Promise((r) => setTimeout(r, 1));
    };
    loader.request();
    await idle();
    expect(shownLengths()).toEqual([200, 450]);
    expect(held).toEqual([200]);
    const [first, whole] = p.shown.map((o) => (o.ok ? o.value : []));
    // The early part must be a prefix of the whole list, so that an index on screen still means
    // the same book once the rest arrives.
    expect(first).toEqual(whole.slice(0, 200));

    // The same shelf again: its list stays until the new one is whole.
    loader.request();
    await idle();
    expect(shownLengths()).toEqual([200, 450, 450]);

    current = 'Small';
    loader.request();
    await idle();
    expect(shownLengths()).toEqual([200, 450, 450, 20]);

    // Newest first and only the unread: the first screen is the start of what the whole list shows.
    await writeOrder(await getInstance(), shelfNamed('Big'), { key: 'added', descending: true, show: 'unread' });
    current = 'Big';
    loader.request();
    await idle();
    // Small was shown last, so Big counts as shown anew and again gives two outcomes: 200, then
    // the 300 unread.
    const [newest, unread] = p.shown.slice(-2).map((o) => (o.ok ? o.value : []));
    expect([newest.length, unread.length]).toEqual([200, 300]);
    expect(newest).toEqual(unread.slice(0, 200));
    // Ids must fall strictly from one book to the next; the first has no predecessor, so `i === 0`
    // skips the comparison for it.
    expect(unread.every((b, i) => b.finished === 0 && (i === 0 || b.id! < unread[i - 1].id!))).toBe(true);
    // Another sort needs every book before the first screen.
    await writeOrder(await getInstance(), shelfNamed('Big'), { key: 'name', descending: false, show: 'all' });
    // Going through Small makes Big a newly shown shelf again. A plain reload of Big comes whole
    // anyway, so without this step the single 450 would say nothing about the sort.
    current = 'Small';
    loader.request();
    await idle();
    current = 'Big';
    loader.request();
    await idle();
    expect(shownLengths().slice(-2)).toEqual([20, 450]);
  });

  it('the early part of a load is not shown once the page is gone', async () => {
    put(new AppBarController());
    const body = put(new AppBodyController());
    await seed('Big', 0);
    await insertBooks(
      shelfNamed('Big'),
      Array.from({ length: 250 }, (_, i) => new Book(`${i}.pdf`, `/docs/${i}.pdf`, new Uint8Array([1]), 0)),
    );
    const shown: number[] = [];
    const loader = new ShelfLoader<Book[]>(
      (early) =>
        body.showShelf(shelfNamed('Big'), (books) => {
          // Disposing before passing the books on puts the end of the page exactly between the two
          // parts. The shelf has 250 books, more than the 200 of a first screen, so this callback
          // does run.
          loader.dispose();
          early(books);
        }),
      (outcome) => shown.push(outcome.ok ? outcome.value.length : -1),
    );
    loader.request();
    await vi.waitFor(() => expect(loader.busy).toBe(false));
    // Empty means that both the early part and the final outcome were dropped.
    expect(shown).toEqual([]);
    // The controller still ends with the whole shelf.
    expect(body.books).toHaveLength(250);
  });

  it('with no current shelf nothing loads', async () => {
    put(new AppBarController());
    const body = put(new AppBodyController());
    const p = page(body, () => undefined);
    p.loader.request();
    // Falls through at once if the callback's `undefined` left the loader idle; a loader stuck
    // busy would hang here until the test times out.
    await p.idle();
    expect(p.stats().loads).toBe(0);
    expect(p.shown).toEqual([]);
  });
});
