// The app bar's commands on the selected books. Each one resolves the selection against
// the books as loaded and leaves selection mode at once. Marking flips every selected book
// in one write and holds the catalogue's change notices until it has settled, so the shelf
// reloads once and reads the result; a book whose row has gone is skipped.
// Deleting hides the books and offers to undo it for a while before anything is removed.
// Moving and copying ask for the shelf first; selection mode ends once one is chosen.
import { find } from '../../../platform/registry';
import { AppBarController } from '../../../state/app_bar_controller';
import { AppBodyController } from '../../../state/app_body_controller';
import type { Book } from '../../../library/book';
import { showSnackBar } from '../../dialogs/snack_bar';
import { PendingDeletion, type StoredBook } from '../../../library/books/deletion';
import { reportError } from '../../../platform/report';
import { transferBooks, WAITING_TO_MOVE, type TransferKind } from '../../../library/books/moves';
import { flipFinished } from '../../../library/catalogue/book_rows';
import { catalogueChanges } from '../../../library/catalogue/database';
import { sameShelf, shelfNamed } from '../../../library/shelf';
import { shelfChooser } from '../../dialogs/shelf_chooser';

/** How long a deletion can be undone. */
const UNDO_MS = 8000;

/** Shows `message` with an undo action; `decide` is told once whether it was taken. */
export type UndoOffer = (message: string, decide: (undone: boolean) => void) => void;

const undoBar: UndoOffer = (message, decide) =>
  showSnackBar(message, { action: 'Undo', durationMs: UNDO_MS, onEnd: (how) => decide(how === 'action') });

function deletedMessage(books: number): string {
  return books === 1 ? '1 book deleted' : `${books} books deleted`;
}

/** The selected books, in display order; a stale index or a book without a row is skipped. */
function selectedBooks(body: AppBodyController): StoredBook[] {
  return [...body.gridController.value]
    .sort((a, b) => a - b)
    .map((index): Book | undefined => body.books[index])
    .flatMap((book) => (book?.id === undefined ? [] : [{ id: book.id, src: book.src }]));
}

function leaveSelectionMode(body: AppBodyController): void {
  body.gridController.clear();
}

/** The close button: leaves selection mode and reloads the shelf; no book changes. */
export function closeSelection(): void {
  const body = find(AppBodyController);
  leaveSelectionMode(body);
  body.again();
}

/**
 * Deletes the selected books so that it can be undone: recorded, then hidden at once, and
 * their rows and files go when the bar closes without Undo (its time ran out, or another
 * bar took its place). Resolves once that has been settled either way.
 */
export async function deleteSelectedBooks(offer: UndoOffer = undoBar): Promise<void> {
  const body = find(AppBodyController);
  const books = selectedBooks(body);
  // The shelf the books were read from: a tab just clicked may already name the next one.
  const shelf = body.booksShelf;
  leaveSelectionMode(body);
  if (books.length === 0 || shelf === undefined) return;
  let pending: PendingDeletion;
  try {
    pending = await PendingDeletion.start(shelf, books);
  } catch (error) {
    // Nothing was hidden: the books stay as they were.
    reportError('recording a deletion', error);
    return;
  }
  const undone = await new Promise<boolean>((resolve) => offer(deletedMessage(books.length), resolve));
  try {
    await (undone ? pending.undo() : pending.confirm());
  } catch (error) {
    reportError(undone ? 'undoing a deletion' : 'deleting books', error);
  }
}

/** Flips the finished state of each selected book, all in one write; a book whose row has gone is skipped. */
export function markSelectedBooksAsRead(): Promise<void> {
  const body = find(AppBodyController);
  // The shelf the books were read from: a tab just clicked may already name the next one.
  const shelf = body.booksShelf;
  return catalogueChanges.hold(() => {
    const ids = selectedBooks(body).map((book) => book.id);
    leaveSelectionMode(body);
    if (shelf === undefined) return Promise.resolve();
    return flipFinished(shelf, ids).then(
      () => undefined,
      (error: unknown) => reportError('marking books as read', error),
    );
  });
}

/** Asks which of `shelves` the books go to; null when the user went back. */
export type ShelfChoice = (title: string, shelves: readonly string[]) => Promise<string | null>;

const chooserDialog: ShelfChoice = (title, shelves) =>
  shelfChooser.load().then(
    (m) => m.chooseShelf(title, shelves),
    (error: unknown) => {
      // Offline before the chunk was cached: say so rather than leave the tap unanswered.
      reportError('opening the shelf chooser', error);
      showSnackBar(CHOOSER_UNAVAILABLE);
      return null;
    },
  );

const CHOOSER_UNAVAILABLE = 'The shelves could not be listed. Try again when online.';

export type TransferOptions = { choose?: ShelfChoice; tell?: (message: string) => void };

function bookCount(books: number): string {
  return books === 1 ? '1 book' : `${books} books`;
}

/** "3 books moved to Novels", "1 book copied to Novels". */
function transferredMessage(kind: TransferKind, books: number, shelf: string): string {
  return `${bookCount(books)} ${kind === 'move' ? 'moved' : 'copied'} to ${shelf}`;
}

/** Asks for a shelf, then puts the selected books there; a cancelled choice keeps the selection. */
async function transferSelected(kind: TransferKind, { choose = chooserDialog, tell = showSnackBar }: TransferOptions): Promise<void> {
  const body = find(AppBodyController);
  // The shelf the books were read from: a tab just clicked may already name the next one.
  const from = body.booksShelf;
  const books = selectedBooks(body);
  if (from === undefined || books.length === 0) return leaveSelectionMode(body);
  const others = find(AppBarController).shelfNames.value.filter((name) => !sameShelf(shelfNamed(name), from));
  const title = `${kind === 'move' ? 'Move' : 'Copy'} ${bookCount(books.length)} to`;
  const target = await choose(title, others);
  if (target === null) return;
  leaveSelectionMode(body);
  const count = await transferBooks(
    kind,
    from,
    shelfNamed(target),
    books.map((book) => book.id),
    { tell, onWaiting: () => tell(WAITING_TO_MOVE) },
  );
  if (count !== null && count > 0) tell(transferredMessage(kind, count, target));
}

/** Moves the selected books to a shelf the user chooses. */
export function moveSelectedBooks(options: TransferOptions = {}): Promise<void> {
  return transferSelected('move', options);
}

/** Copies the selected books to a shelf the user chooses; the originals stay. */
export function copySelectedBooks(options: TransferOptions = {}): Promise<void> {
  return transferSelected('copy', options);
}

/** Moves the selected books to `shelf` without asking (they were dropped on its tab); the shown shelf itself is no target. */
export function moveSelectedBooksTo(shelf: string, options: Omit<TransferOptions, 'choose'> = {}): Promise<void> {
  return transferSelected('move', { ...options, choose: async (_title, others) => (others.includes(shelf) ? shelf : null) });
}
