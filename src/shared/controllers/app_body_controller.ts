import { Controller, DragSelectController, find } from '../../platform/registry';
import { getInstance } from '../../platform/preferences';
import type { Book } from '../models/tome_stack';
import { sameTable, setTableName, tableName, toTableName, TomeStackDB } from '../utils/tome_stack_db';
import { AppBarController } from './app_bar_controller';
import { detach } from '../utils/report';

export const GRID_CROSS_AXIS_KEY = 'gridCrossAxis';
export const DEFAULT_GRID_CROSS_AXIS = 7;

/** SQLite matches table names without regard to ASCII case. */
function hiddenKey(table: string): string {
  return table.replace(/[A-Z]/g, (c) => c.toLowerCase());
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

/** The current shelf's books, the view mode and the book selection. */
export class AppBodyController extends Controller {
  books: readonly Book[] = [];
  gridCrossAxisCount = DEFAULT_GRID_CROSS_AXIS;
  private grid: DragSelectController | undefined;
  private readonly tableStep = new Turnstile();
  private readonly booksStep = new Turnstile();
  /** Books whose deletion can still be undone, by table: kept out of every load. */
  private readonly hidden = new Map<string, Set<number>>();

  get gridController(): DragSelectController {
    this.grid ??= new DragSelectController();
    return this.grid;
  }

  override onInit(): void {
    const appBar = find(AppBarController);
    const grid = this.gridController;
    grid.addListener(() => {
      if (grid.size > 0) appBar.changeSelectingStatues(true, grid.size);
      else appBar.changeSelectingStatues(false, 0);
    });
    // Only a change of the shown shelf reloads: an import elsewhere keeps the selection.
    TomeStackDB.instance.changes.listen((table) => {
      if (sameTable(table, tableName)) this.again();
    });
  }

  /**
   * Makes a shelf current and loads its books. Overlapping loads set `tableName` and
   * `books` in the order they were started, so the last one started decides both. A load
   * that fails once its shelf is current leaves it current with no books, so the books held
   * always belong to the current table and nothing acts on another shelf's rows by index.
   */
  async fetchBooksData(shelfName: string): Promise<Book[]> {
    const table = this.tableStep.enter();
    const list = this.booksStep.enter();
    try {
      await TomeStackDB.instance.createTable(toTableName(shelfName));
      const prefs = await getInstance();
      await table.wait;
      setTableName(shelfName);
      let books: Book[];
      try {
        this.gridCrossAxisCount = prefs.getInt(GRID_CROSS_AXIS_KEY) ?? DEFAULT_GRID_CROSS_AXIS;
        // Covers are read as their cells come into view (see cover_cache).
        const reading = TomeStackDB.instance.readBookList();
        const hidden = this.hidden.get(hiddenKey(tableName));
        table.release();
        books = await reading;
        if (hidden) books = books.filter((book) => book.id === undefined || !hidden.has(book.id));
      } catch (error) {
        table.release();
        await list.wait;
        this.show([]);
        throw error;
      }
      await list.wait;
      this.show(books);
      return [...books];
    } finally {
      table.release();
      list.release();
    }
  }

  private show(books: readonly Book[]): void {
    this.books = [...books];
    this.gridController.clear();
  }

  /** Keeps the books of `table` with these ids out of the shelf (their deletion can be undone). */
  hideBooks(table: string, ids: readonly number[]): void {
    const key = hiddenKey(table);
    const set = this.hidden.get(key) ?? new Set<number>();
    for (const id of ids) set.add(id);
    this.hidden.set(key, set);
    if (sameTable(table, tableName)) this.again();
  }

  /** Shows hidden books again; `reload` false when their rows are gone anyway. */
  unhideBooks(table: string, ids: readonly number[], reload = true): void {
    const key = hiddenKey(table);
    const set = this.hidden.get(key);
    if (!set) return;
    for (const id of ids) set.delete(id);
    if (set.size === 0) this.hidden.delete(key);
    if (reload && sameTable(table, tableName)) this.again();
  }

  changeGridAxisCount(code: number): void {
    this.gridCrossAxisCount = code;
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
