// The app bar's commands on the selected books. Each one resolves the selection against
// the books as loaded, starts every change at once and leaves selection mode at once. The
// catalogue's change notices are held until every change has settled, so the shelf reloads
// once and reads the result. No confirmation, no message: a failure of one book does not
// stop the others.
import { find } from '../../platform/registry';
import { AppBarController } from '../../shared/controllers/app_bar_controller';
import { AppBodyController } from '../../shared/controllers/app_body_controller';
import type { Book } from '../../shared/models/tome_stack';
import { deleteFilePermanently } from '../../shared/utils/directories_functions';
import { TomeStackDB } from '../../shared/utils/tome_stack_db';

type StoredBook = { id: number; src: string };

/** The selected books, in display order; a stale index or a book without a row is skipped. */
function selectedBooks(body: AppBodyController): StoredBook[] {
  return [...body.gridController.value]
    .sort((a, b) => a - b)
    .map((index): Book | undefined => body.books[index])
    .flatMap((book) => (book?.id === undefined ? [] : [{ id: book.id, src: book.src }]));
}

function leaveSelectionMode(body: AppBodyController): void {
  find(AppBarController).changeSelectingStatues(false, 0);
  body.gridController.clear();
}

/** Waits for every change; failures go to the console only. */
async function settle(changes: Promise<unknown>[]): Promise<void> {
  for (const result of await Promise.allSettled(changes)) {
    if (result.status === 'rejected') console.error(result.reason);
  }
}

/** Starts the changes and leaves selection mode at once; what the writes tell waits for all of them. */
function changeSelected(body: AppBodyController, start: (book: StoredBook) => Promise<unknown>[]): Promise<void> {
  return TomeStackDB.instance.changes.hold(() => {
    const changes = selectedBooks(body).flatMap(start);
    leaveSelectionMode(body);
    return settle(changes);
  });
}

/** The close button: leaves selection mode and reloads the shelf; no book changes. */
export function closeSelection(): void {
  const body = find(AppBodyController);
  leaveSelectionMode(body);
  body.again();
}

/** Removes the rows and the stored files of the selected books. */
export function deleteSelectedBooks(): Promise<void> {
  // The file removal never fails; it is waited for as well, so that when the shelf redraws the files are gone too.
  return changeSelected(find(AppBodyController), (book) => [TomeStackDB.instance.delete(book.id), deleteFilePermanently(book.src)]);
}

/** Flips the finished state of each selected book. */
export function markSelectedBooksAsRead(): Promise<void> {
  return changeSelected(find(AppBodyController), (book) => [TomeStackDB.instance.update(book.id)]);
}
