import { Controller, DragSelectController, find } from '../platform/registry';
import { documents } from '../platform/documents';
import { getInstance } from '../platform/preferences';
import type { Book } from '../library/book';
import { DEFAULT_ORDER, filterBooks, orderBooks, readOrder, writeOrder, type BookOrder } from '../library/books/order';
import { hiddenBooks } from '../library/books/hidden_books';
import { readBookList } from '../library/catalogue/book_rows';
import { catalogueChanges } from '../library/catalogue/database';
import { createShelfTable } from '../library/catalogue/shelf_tables';
import { sameTable, type Shelf } from '../library/shelf';
import { shelfActivity } from '../library/shelves/activity';
import { AppBarController } from './app_bar_controller';
import { DEFAULT_VIEW_MODE, viewModeCode, viewModeOf, type ViewMode } from '../library/view_mode';
import { detach } from '../platform/report';
import { afterNextPaint } from '../platform/frames';
import { startCoverUrlWorkers } from '../platform/cover_urls';
import { whenIdle } from '../platform/lazy_module';

import { GRID_CROSS_AXIS_KEY } from '../library/preference_keys';

/** More books than a screen shows in any view mode on any screen: a big shelf's first step. */
const FIRST_SCREEN_BOOKS = 200;

/** A page of a big shelf's list read after its first screen. */
const LIST_PAGE_BOOKS = 2000;

/** The whole list of a shelf, in ascending id, read a page at a time. */
async function readInPages(shelf: Shelf): Promise<Book[]> {
  const books: Book[] = [];
  for (;;) {
    const last = books.at(-1)?.id;
    const page = await readBookList(shelf, { count: LIST_PAGE_BOOKS, newestFirst: false, after: last });
    books.push(...page);
    if (page.length < LIST_PAGE_BOOKS) return books;
  }
}

/** Lets steps of overlapping loads pass in the order the loads were started. */
class Turnstile {
  private last: Promise<void> = Promise.resolve();

  /** Returns the wait for earlier loads and the release for this one. */
  enter(): { wait: Promise<void>; release: () => void } {
    const wait = this.last;
    let release!: () => void;
    this.last = new Promise<void>((resolve) => (release = resolve));
    return { wait, release };
  }
}

/** The shown shelf, its books, the view mode and the book selection. */
export class AppBodyController extends Controller {
  /** The shelf being shown: the one whose load started last. Changes of its table reload it. */
  shelf: Shelf | undefined;
  /** The shelf `books` were read from; a tab just clicked may already have made another one `shelf`. */
  booksShelf: Shelf | undefined;
  /** In the shown order, filtered: selection indexes and every command by index follow it. */
  books: readonly Book[] = [];
  /** Every book of the current shelf in the shown order, the filter aside: what search looks through. */
  shelfBooks: readonly Book[] = [];
  /** The view mode's stored code (see view_mode). */
  gridCrossAxisCount = viewModeCode(DEFAULT_VIEW_MODE);
  /** The sort and the read-state filter of the current shelf. */
  order: BookOrder = DEFAULT_ORDER;
  /** File sizes for the sort by size, by book id and stored path (a path can be used again by a new book). */
  private readonly sizes = new Map<string, number>();
  private grid: DragSelectController | undefined;
  private readonly tableStep = new Turnstile();
  private readonly booksStep = new Turnstile();

  get gridController(): DragSelectController {
    this.grid ??= new DragSelectController();
    return this.grid;
  }

  override onInit(): void {
    find(AppBarController).showSelectionOf(this.gridController);
    // Books hidden or shown again by a deletion that can be undone.
    hiddenBooks.listen((shelf, reload) => {
      if (reload && this.isShown(shelf.table)) this.again();
    });
    // Only a change of the shown shelf reloads: an import elsewhere keeps the selection.
    // Rows of an import land a few at a time, so the shelf reloads at most once a frame: the
    // first change at once, any more within that frame together on the next one.
    let frame = false;
    let later: string | undefined;
    const nextFrame = () => {
      frame = true;
      requestAnimationFrame(() => {
        frame = false;
        const table = later;
        later = undefined;
        if (table !== undefined && this.isShown(table)) {
          this.again();
          nextFrame();
        }
      });
    };
    catalogueChanges.listen((table) => {
      if (!this.isShown(table)) return;
      // Without frames (no page) every change reloads.
      if (typeof requestAnimationFrame !== 'function') return this.again();
      if (frame) {
        later = table;
        return;
      }
      this.again();
      nextFrame();
    });
  }

  private isShown(table: string): boolean {
    return this.shelf !== undefined && sameTable(table, this.shelf.table);
  }

  /**
   * Makes a shelf current and loads its books. Overlapping loads set `shelf` and `books` in
   * the order they were started, so the last one started decides both. A load that fails
   * once its shelf is current leaves it current with no books, so the books held always
   * belong to the current shelf and nothing acts on another shelf's rows by index.
   *
   * A shelf shown anew in the table's order (either way) comes in two steps when it is big:
   * its first books are made current and handed to `firstScreen` at once, and the whole list
   * (which starts with them) is read once that first screen has been painted.
   */
  async showShelf(shelf: Shelf, firstScreen?: (books: Book[]) => void): Promise<Book[]> {
    const table = this.tableStep.enter();
    const list = this.booksStep.enter();
    try {
      // A shelf on its way out keeps no table; its page shows nothing until the next tab's loads.
      const going = shelfActivity.isRemoving(shelf);
      // Not awaited before the reads: they go to the worker after it on the one connection, so
      // they find the table, and the shelf costs one round trip less. Its failure is the load's.
      const creating = going ? Promise.resolve() : createShelfTable(shelf);
      creating.catch(() => undefined);
      const prefs = await getInstance();
      await table.wait;
      this.shelf = shelf;
      let books: Book[];
      let shown: Book[];
      let order = DEFAULT_ORDER;
      try {
        this.gridCrossAxisCount = prefs.getInt(GRID_CROSS_AXIS_KEY) ?? viewModeCode(DEFAULT_VIEW_MODE);
        order = readOrder(prefs, shelf);
        const removing = going || shelfActivity.isRemoving(shelf);
        const hidden = hiddenBooks.of(shelf);
        const kept = (books: Book[]) => (hidden ? books.filter((book) => book.id === undefined || !hidden.has(book.id)) : books);
        // A reload of the shelf on screen keeps its list until the whole new one is read.
        const staged = firstScreen !== undefined && !removing && order.key === 'added' && !this.holds(shelf);
        let whole: Book[] | undefined;
        if (staged) {
          const first = FIRST_SCREEN_BOOKS;
          const finished = order.show === 'all' ? undefined : order.show === 'finished';
          const starting = readBookList(shelf, { count: first, newestFirst: order.descending, finished });
          table.release();
          const [, start] = await Promise.all([creating, starting]);
          const firstBooks = orderBooks(kept(start), order);
          // Fewer than asked for, of every book: that is the whole shelf. Of some of them, the
          // whole list still tells the page whether the shelf is empty or only filtered.
          if (start.length < first) {
            if (finished === undefined) whole = start;
          } else if (firstBooks.length > 0) {
            await list.wait;
            startCoverUrlWorkers();
            this.show(shelf, firstBooks, firstBooks, order);
            this.partial = true;
            firstScreen(firstBooks);
            // The first screen's covers are asked for as it is drawn: their reads go first, and
            // the rest of the list waits for a quiet moment, so that reading it holds up neither
            // the cover workers' start nor the drawing of the covers.
            await afterNextPaint();
            await whenIdle();
          }
        }
        // Covers are read as their cells come into view (see cover_cache). Past a first screen the
        // rest comes in pages, so the page draws the covers arriving meanwhile.
        const reading =
          whole !== undefined ? Promise.resolve(whole) : removing ? Promise.resolve([]) : staged ? readInPages(shelf) : readBookList(shelf);
        table.release();
        books = kept((await Promise.all([creating, reading]))[1]);
        books = orderBooks(books, { ...order, show: 'all' }, order.key === 'size' ? await this.fileSizes(books) : undefined);
        shown = filterBooks(books, order.show);
      } catch (error) {
        table.release();
        await list.wait;
        this.show(shelf, [], [], order);
        throw error;
      }
      await list.wait;
      if (shown.length > 0) startCoverUrlWorkers();
      this.show(shelf, shown, books, order);
      return [...shown];
    } finally {
      table.release();
      list.release();
    }
  }

  /** True when the books held are this shelf's. */
  private holds(shelf: Shelf): boolean {
    return this.booksShelf !== undefined && sameTable(this.booksShelf.table, shelf.table);
  }

  /** The sizes of the books' files by stored path; a file that cannot be read has none. */
  private async fileSizes(books: readonly Book[]): Promise<Map<string, number>> {
    const bySrc = new Map<string, number>();
    const key = (book: Book) => `${book.id ?? ''}\n${book.src}`;
    const unknown = books.filter((book) => !this.sizes.has(key(book)));
    await Promise.all(
      unknown.map(async (book) => {
        const size = await documents()
          .fileSize(book.src)
          .catch(() => undefined);
        if (size !== undefined) this.sizes.set(key(book), size);
      }),
    );
    for (const book of books) {
      const size = this.sizes.get(key(book));
      if (size !== undefined) bySrc.set(book.src, size);
    }
    return bySrc;
  }

  /** Shows the current shelf in `order` from now on, and keeps it for that shelf. */
  async changeOrder(order: BookOrder): Promise<void> {
    const shelf = this.shelf;
    if (shelf === undefined) return;
    this.order = order;
    const prefs = await getInstance();
    // The stored copy changes at once, so the reload below reads the new order.
    const writing = writeOrder(prefs, shelf, order);
    this.again();
    await writing;
  }

  /** The order goes with the books it was applied to, so nothing reads one shelf's order against another's books. */
  /** True while only a big shelf's first screen is held (see showShelf). */
  private partial = false;
  private readonly wholeWaiters: (() => void)[] = [];

  /** The current shelf's books whatever the filter shows, once the whole list is held. */
  wholeShelfBooks(): Promise<readonly Book[]> {
    if (!this.partial) return Promise.resolve(this.shelfBooks);
    return new Promise((resolve) => this.wholeWaiters.push(() => resolve(this.shelfBooks)));
  }

  private show(shelf: Shelf, books: readonly Book[], shelfBooks: readonly Book[], order: BookOrder): void {
    this.partial = false;
    for (const waiter of this.wholeWaiters.splice(0)) queueMicrotask(waiter);
    this.booksShelf = shelf;
    this.order = order;
    this.books = [...books];
    this.shelfBooks = [...shelfBooks];
    this.gridController.clear();
  }

  get viewMode(): ViewMode {
    return viewModeOf(this.gridCrossAxisCount);
  }

  /** Shows the shelf in `mode` from now on, and keeps it. */
  changeViewMode(mode: ViewMode): void {
    this.gridCrossAxisCount = viewModeCode(mode);
    detach('keeping the view mode', this._changed());
    this.update();
  }

  async _changed(): Promise<void> {
    const prefs = await getInstance();
    await prefs.setInt(GRID_CROSS_AXIS_KEY, this.gridCrossAxisCount);
  }

  again(): void {
    this.update();
  }
}
