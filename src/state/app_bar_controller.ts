import { Controller, ObservableList, TabController, type DragSelectController } from '../platform/registry';
import { shelfNamed, type Shelf } from '../library/shelf';
import { getInstance } from '../platform/preferences';
import { reportError } from '../platform/report';

import { SHELF_NAMES_KEY } from '../library/preference_keys';

/** The shelf list in tab order, the selected tab, and the selection status the app bar shows. */
export class AppBarController extends Controller {
  readonly shelfNames = new ObservableList<string>();
  tabController = new TabController(0);
  private selection: DragSelectController | undefined;
  private stopWatching: (() => void) | undefined;

  override onInit(): void {
    this.replaceTabController(this.shelfNames.length);
  }

  /** The shelf at the selected tab, or undefined with no shelves. */
  get currentShelfName(): string | undefined {
    return this.shelfNames.at(this.tabController.index);
  }

  /** The shelf at the selected tab, or undefined with no shelves. */
  get currentShelf(): Shelf | undefined {
    const name = this.currentShelfName;
    return name === undefined ? undefined : shelfNamed(name);
  }

  /** The book selection is kept by the shown shelf's grid; the bar shows it and redraws with it. */
  showSelectionOf(selection: DragSelectController): void {
    this.stopWatching?.();
    this.selection = selection;
    const listener = () => this.update();
    selection.addListener(listener);
    this.stopWatching = () => selection.removeListener(listener);
    // No redraw now: an attached selection starts empty, and the start waits for the bar's first real change.
  }

  get selectedCount(): number {
    return this.selection?.size ?? 0;
  }

  get isSelecting(): boolean {
    return this.selectedCount > 0;
  }

  /** A tab controller is never resized: a new one, with the first tab selected. */
  private replaceTabController(length: number): void {
    this.tabController.dispose();
    this.tabController = new TabController(length, 0);
  }

  /** Reads the stored shelf list again (it changed in storage, a repair or a restore, say). */
  loadShelfNames(): Promise<void> {
    return getInstance()
      .then((prefs) => {
        const stored = prefs.getStringList(SHELF_NAMES_KEY);
        // The tab controller is swapped before the list notifies, so views always see a matching pair.
        this.replaceTabController(stored?.length ?? this.shelfNames.length);
        if (stored) this.shelfNames.assignAll(stored);
        this.update();
      })
      .catch((error: unknown) => {
        reportError('Reading the shelf list', error);
      });
  }

  /** Stores the list; resolves once both copies of the preferences have it. Nobody has to wait. */
  setShelfNameList(): Promise<void> {
    const names = this.shelfNames.value;
    const writing = getInstance().then((prefs) => prefs.setStringList(SHELF_NAMES_KEY, names));
    writing.catch((error: unknown) => reportError('Storing the shelf list', error));
    return writing;
  }

  addShelf(name: string): Promise<void> {
    return this.changeList([...this.shelfNames.value, name], true);
  }

  renameShelf(name: string, index: number): Promise<void> {
    const next = [...this.shelfNames.value];
    next[index] = name;
    return this.changeList(next, false);
  }

  deleteShelf(index: number): Promise<void> {
    const next = [...this.shelfNames.value];
    next.splice(index, 1);
    return this.changeList(next, true);
  }

  /** Moves a shelf within the list (the shelves manager's reorder); the tab controller stays. */
  moveShelf(from: number, to: number): Promise<void> {
    const next = [...this.shelfNames.value];
    const [name] = next.splice(from, 1);
    next.splice(to, 0, name);
    return this.changeList(next, false);
  }

  /** Puts the same shelves in another order (sync brings the order other devices agreed on). */
  orderShelves(names: readonly string[]): Promise<void> {
    return this.changeList([...names], false);
  }

  /**
   * Swaps in the tab controller before the list notifies: views read both when the list
   * changes, so they always see a matching pair.
   */
  private changeList(next: string[], newTabs: boolean): Promise<void> {
    if (newTabs) this.replaceTabController(next.length);
    this.shelfNames.assignAll(next);
    return this.setShelfNameList();
  }
}
