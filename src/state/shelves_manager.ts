import { Controller, find, isRegistered, put } from '../platform/registry';
import { catalogueChanges } from '../library/catalogue/database';
import { shelfNamed } from '../library/shelf';
import { clearShelf, deleteShelf, type ChangeOptions } from '../library/shelves/shelf_changes';
import { AppBarController } from './app_bar_controller';

/** The ticks of the shelves manager: one flag per shelf, in the order of `shelfNames`. */
export class ShelvesDialogController extends Controller {
  selectedFlags: boolean[] = [];

  /** Every shelf starts unticked. */
  start(count: number): void {
    this.selectedFlags = Array.from({ length: count }, () => false);
    this.update();
  }

  setTicked(index: number, value: boolean): void {
    if (index < 0 || index >= this.selectedFlags.length) return;
    this.selectedFlags = this.selectedFlags.with(index, value);
    this.update();
  }

  hadSelected(): boolean {
    return this.selectedFlags.includes(true);
  }

  untickAll(): void {
    this.selectedFlags = this.selectedFlags.map(() => false);
    this.update();
  }

  isSelected(index: number): boolean {
    return this.selectedFlags[index] ?? false;
  }

  /** Moves a flag together with its shelf (positions as in `Array.splice`). */
  moveFlag(from: number, to: number): void {
    const next = [...this.selectedFlags];
    const [flag] = next.splice(from, 1);
    next.splice(to, 0, flag ?? false);
    this.selectedFlags = next;
    this.update();
  }

  removeFlag(index: number): void {
    this.selectedFlags = this.selectedFlags.toSpliced(index, 1);
    this.update();
  }
}

/** The registered controller, registering one on first use. */
export function shelvesDialogController(): ShelvesDialogController {
  return isRegistered(ShelvesDialogController) ? find(ShelvesDialogController) : put(new ShelvesDialogController());
}

/**
 * A row was dropped: `from` is its former position and `dropAt` the drop position counted
 * before the row was taken out (so moving the first of three to the end drops at 3).
 */
export function reorderShelves(from: number, dropAt: number, dialog: ShelvesDialogController = shelvesDialogController()): void {
  const appBar = find(AppBarController);
  const count = appBar.shelfNames.length;
  if (from < 0 || from >= count) return;
  let to = Math.min(Math.max(dropAt, 0), count);
  if (from < to) to -= 1;
  if (to === from) return;
  dialog.moveFlag(from, to);
  // Writes the list; the tab controller and its index stay.
  appBar.moveShelf(from, to);
}

/** The names of the ticked shelves, in list order. */
export function tickedShelves(dialog: ShelvesDialogController = shelvesDialogController()): string[] {
  const names = find(AppBarController).shelfNames.value;
  return names.filter((_name, i) => dialog.isSelected(i));
}

/**
 * Deletes every ticked shelf: its table, its folder and its name, one shelf after the
 * other, each waiting for books still being added to it. The ticks go at once; a name
 * (and its flag) leaves the lists once that shelf's storage is gone, and a shelf that
 * could not be deleted stays. Resolves when every one has been tried.
 */
export async function deleteSelectedShelves(dialog: ShelvesDialogController, options: ChangeOptions): Promise<void> {
  const appBar = find(AppBarController);
  const names = tickedShelves(dialog);
  if (names.length === 0) return;
  dialog.untickAll();
  for (const name of names) {
    const index = appBar.shelfNames.indexOf(name);
    if (index < 0) continue;
    if (await deleteShelf(appBar, shelfNamed(name), options)) dialog.removeFlag(index);
  }
}

/**
 * Empties the ticked shelves (rows, then the books' files); the shelves and their folders
 * stay, and the ticks go at once. The catalogue's notices are held until every clear has
 * settled, so a shown shelf among them reloads once, emptied.
 */
export function clearSelectedShelves(dialog: ShelvesDialogController, options: ChangeOptions): Promise<void> {
  const names = tickedShelves(dialog);
  dialog.untickAll();
  return catalogueChanges.hold(async () => {
    for (const name of names) await clearShelf(shelfNamed(name), options);
  });
}
