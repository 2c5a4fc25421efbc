import { Controller, find, isRegistered, put } from '../../platform/registry';
import { TomeStackDB } from '../utils/tome_stack_db';
import { deleteShelfAt } from '../utils/shelf_removal';
import { AppBarController } from './app_bar_controller';

/** The ticks of the shelves manager: one flag per shelf, in the order of `shelfNames`. */
export class ShelvesDialogController extends Controller {
  selectedFlags: boolean[] = [];

  /** Every shelf starts unticked. */
  start(count: number): void {
    this.selectedFlags = Array.from({ length: count }, () => false);
    this.update();
  }

  updateDate(index: number, value: boolean): void {
    if (index < 0 || index >= this.selectedFlags.length) return;
    this.selectedFlags = this.selectedFlags.with(index, value);
    this.update();
  }

  hadSelected(): boolean {
    return this.selectedFlags.includes(true);
  }

  reStart(): void {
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

function report(results: PromiseSettledResult<unknown>[]): void {
  for (const result of results) if (result.status === 'rejected') console.error(result.reason);
}

/**
 * Deletes every ticked shelf: its table, its folder and its name. The lists shorten as
 * the walk goes, so the shelf that started at i stands at i − removed. The in-memory
 * changes happen at once; the returned promise settles when the storage work has
 * finished (the manager does not wait for it).
 */
export function deleteSelectedShelves(dialog: ShelvesDialogController = shelvesDialogController()): Promise<void> {
  const appBar = find(AppBarController);
  const work: Promise<PromiseSettledResult<unknown>[]>[] = [];
  const count = dialog.selectedFlags.length;
  let removed = 0;
  for (let i = 0; i < count; i++) {
    const j = i - removed;
    if (!dialog.selectedFlags[j]) continue;
    dialog.removeFlag(j);
    removed++;
    work.push(deleteShelfAt(appBar, j));
  }
  return Promise.all(work).then((results) => report(results.flat()));
}

/**
 * Empties the tables of the ticked shelves; the shelves, their folders and files stay, and
 * the ticks are removed at once. The catalogue's notices are held until every clear has
 * settled, so a shown shelf among them reloads once, emptied.
 */
export function clearSelectedShelves(dialog: ShelvesDialogController = shelvesDialogController()): Promise<void> {
  const appBar = find(AppBarController);
  return TomeStackDB.instance.changes.hold(() => {
    const work: Promise<unknown>[] = [];
    dialog.selectedFlags.forEach((ticked, i) => {
      const name = appBar.shelfNames.at(i);
      if (ticked && name !== undefined) work.push(TomeStackDB.instance.clearTable(name));
    });
    dialog.reStart();
    return Promise.allSettled(work).then(report);
  });
}
