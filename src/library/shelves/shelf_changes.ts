// Renaming, deleting and clearing a shelf touch the table, the stored paths, the folder and
// the shelf list. Each change is written to the journal before it starts, so a start after
// an interruption can finish it, and the shelf list changes only once the storage has.
import { getInstance } from '../../platform/preferences';
import { carryOrder, dropOrder } from '../books/order';
import { shelfSources } from '../catalogue/book_rows';
import { catalogueChanges } from '../catalogue/database';
import { journal } from '../catalogue/journal';
import { clearShelfTable, createShelfTable, dropShelfTable, hasShelfTable, renameShelfTable } from '../catalogue/shelf_tables';
import { deleteFilePermanently, FolderSplitError, moveShelfFolder, removeShelfFolder } from '../stored_files';
import { reportError } from '../../platform/report';
import { shelfActivity } from './activity';
import type { Shelf } from '../shelf';

export const WAITING_FOR_IMPORT = 'Adding books… the shelf changes when they are in';
export const RENAME_FAILED = 'The shelf could not be renamed';
export const DELETE_FAILED = 'The shelf could not be deleted';
export const CLEAR_FAILED = 'The shelf could not be cleared';

export interface ChangeOptions {
  /** Called once when the change has to wait for books still being added to the shelf. */
  onWaiting?: () => void;
  /** Asked after a wait: false when the user has gone back on the change, which then does nothing. */
  stillWanted?: () => boolean;
  /** Where a failure is told. */
  tell: (message: string) => void;
}

/** The shelf list in tab order, as the app bar keeps it: changed only once the storage has. */
export interface ShelfListEditor {
  readonly shelfNames: { indexOf(name: string): number };
  renameShelf(name: string, index: number): Promise<void>;
  deleteShelf(index: number): Promise<void>;
}

/** The books being added to any of `shelves`, or null when none is: then nothing has to wait. */
export function importsInto(shelves: readonly Shelf[]): Promise<void> | null {
  if (!shelves.some((shelf) => shelfActivity.isBusy(shelf))) return null;
  return (async () => {
    // A shelf that went idle can only get busy again through a new pick, but look again anyway.
    while (shelves.some((shelf) => shelfActivity.isBusy(shelf))) await Promise.all(shelves.map((shelf) => shelfActivity.whenIdle(shelf)));
  })();
}

/** Waits for the books being added to `shelves`; resolves false when the change is no longer wanted. */
async function waitForImports(shelves: readonly Shelf[], options: ChangeOptions): Promise<boolean> {
  const waiting = importsInto(shelves);
  if (!waiting) return true;
  options.onWaiting?.();
  await waiting;
  return options.stillWanted?.() ?? true;
}

/**
 * Runs a change holding its shelf, as an import step does, so that the check at start (which
 * compares a shelf only while nothing holds it) never reads the shelf half-changed and takes
 * its files back as books of a table it makes anew.
 */
async function whileHolding<T>(shelf: Shelf, change: () => Promise<T>): Promise<T> {
  const release = shelfActivity.hold(shelf);
  try {
    return await change();
  } finally {
    release();
  }
}

/** Marks a journal entry done; a failure leaves it for the repair at the next start. */
async function finish(entry: number): Promise<void> {
  await journal.done(entry).catch((error: unknown) => reportError('Closing a journal entry', error));
}

/** The shelf's sort and filter follow its table; losing them is no reason to fail the change. */
async function keepOrder(step: (prefs: Awaited<ReturnType<typeof getInstance>>) => Promise<void>): Promise<void> {
  await getInstance()
    .then(step)
    .catch((error: unknown) => reportError('Keeping the order of a shelf', error));
}

/**
 * Renames a shelf: its table and the stored paths of its books (together), then its
 * folder, then its name in the list. When a step fails, those before it are undone and
 * the shelf keeps its old name. Resolves true when the shelf has its new name.
 */
export async function renameShelf(appBar: ShelfListEditor, from: Shelf, to: Shelf, options: ChangeOptions): Promise<boolean> {
  const { tell } = options;
  if (!(await waitForImports([from], options))) return false;
  // Notices wait for the list: a reload of the old name meanwhile would make its table again.
  return whileHolding(from, () =>
    catalogueChanges.hold(async () => {
      let entry: number | undefined;
      let tableRenamed = false;
      let folderMoved = false;
      try {
        entry = await journal.record({ kind: 'rename-shelf', from: from.name, to: to.name });
        // A shelf whose page never loaded has no table yet; an empty one renames like any other.
        await createShelfTable(from);
        await renameShelfTable(from, to);
        tableRenamed = true;
        folderMoved = await moveShelfFolder(from, to);
        const index = appBar.shelfNames.indexOf(from.name);
        if (index >= 0) await appBar.renameShelf(to.name, index);
        await keepOrder((prefs) => carryOrder(prefs, from, to));
        await finish(entry);
        return true;
      } catch (error) {
        reportError(`Renaming the shelf ${JSON.stringify(from.name)}`, error);
        if (error instanceof FolderSplitError) {
          // Files are in both folders and cannot be moved back: go forward instead. The entry
          // stays, so the next start moves the rest; the rows already point into the new folder.
          const index = appBar.shelfNames.indexOf(from.name);
          if (index >= 0) await appBar.renameShelf(to.name, index).catch(() => undefined);
          await keepOrder((prefs) => carryOrder(prefs, from, to));
          tell(RENAME_FAILED);
          return false;
        }
        let undone = true;
        const undo = async (step: () => Promise<unknown>) => {
          try {
            await step();
          } catch (undoError) {
            undone = false;
            reportError(`Undoing the rename of ${JSON.stringify(from.name)}`, undoError);
          }
        };
        // The list holds the old name again (a failed write of the new one may have changed it in memory).
        const renamedAt = appBar.shelfNames.indexOf(to.name);
        if (renamedAt >= 0 && appBar.shelfNames.indexOf(from.name) < 0) await undo(() => appBar.renameShelf(from.name, renamedAt));
        if (folderMoved) await undo(() => moveShelfFolder(to, from));
        if (tableRenamed && undone) await undo(() => renameShelfTable(to, from));
        // What could not be undone is finished at the next start, as the journal says.
        if (entry !== undefined && undone) await finish(entry);
        tell(RENAME_FAILED);
        return false;
      }
    }),
  );
}

/**
 * Deletes a shelf: its table, then its folder with the files; its name leaves the list
 * only when both are gone. On failure the shelf stays in the list. Resolves true when
 * the shelf is gone.
 */
export async function deleteShelf(appBar: ShelfListEditor, shelf: Shelf, options: ChangeOptions): Promise<boolean> {
  const { tell } = options;
  if (!(await waitForImports([shelf], options))) return false;
  // Notices wait for the list: a reload of the shelf meanwhile would make its table again.
  return whileHolding(shelf, () =>
    catalogueChanges.hold(async () => {
      let entry: number | undefined;
      // From the drop on, a load of its page (one queued by the import) must not make its table again.
      const removed = shelfActivity.markRemoving(shelf);
      try {
        entry = await journal.record({ kind: 'delete-shelf', shelf: shelf.name });
        await dropShelfTable(shelf);
        await removeShelfFolder(shelf);
        const index = appBar.shelfNames.indexOf(shelf.name);
        if (index >= 0) await appBar.deleteShelf(index);
        await keepOrder((prefs) => dropOrder(prefs, shelf));
        await finish(entry);
        return true;
      } catch (error) {
        reportError(`Deleting the shelf ${JSON.stringify(shelf.name)}`, error);
        // The shelf stays; whatever files are left without rows are taken back as its books at the next start.
        if (entry !== undefined) await finish(entry);
        tell(DELETE_FAILED);
        return false;
      } finally {
        removed();
      }
    }),
  );
}

/**
 * Empties a shelf: its rows, then the files of those books. The shelf and its folder stay.
 * The shown page hears of it once the files are gone too, so an emptied page means it is done.
 */
export async function clearShelf(shelf: Shelf, options: ChangeOptions): Promise<boolean> {
  const { tell } = options;
  if (!(await waitForImports([shelf], options))) return false;
  return whileHolding(shelf, () =>
    catalogueChanges.hold(async () => {
      let entry: number | undefined;
      let rowsGone = false;
      try {
        // A shelf whose page never loaded has no table, and nothing to clear.
        if (!(await hasShelfTable(shelf))) return true;
        const files = await shelfSources(shelf);
        entry = await journal.record({ kind: 'clear-shelf', shelf: shelf.name, files });
        await clearShelfTable(shelf);
        rowsGone = true;
        for (const file of files) await deleteFilePermanently(file);
        await finish(entry);
        return true;
      } catch (error) {
        reportError(`Clearing the shelf ${JSON.stringify(shelf.name)}`, error);
        // With the rows still there nothing is gone; once they went, the next start deletes the files.
        if (entry !== undefined && !rowsGone) await finish(entry);
        tell(CLEAR_FAILED);
        return false;
      }
    }),
  );
}
