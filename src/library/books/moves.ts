// Moving or copying books to another shelf touches files in two folders and rows in two
// tables. The journal names every file first; the copies are made, the rows written in one
// transaction, and only then the originals removed. Until the rows are written, undoing
// means removing the copies; after it, finishing means removing the originals.
import { documents } from '../../platform/documents';
import { journal, type MoveEntry } from '../catalogue/journal';
import { deleteFilePermanently, reserveStoredName } from '../stored_files';
import { reportError } from '../../platform/report';
import { importsInto } from '../shelves/shelf_changes';
import { shelfActivity } from '../shelves/activity';
import { bookSources, lastBookId, storedAmong, transferBooks as transferRows } from '../catalogue/book_rows';
import { catalogueChanges } from '../catalogue/database';
import { createShelfTable } from '../catalogue/shelf_tables';
import { sameShelf, shelfNamed, type Shelf } from '../shelf';

export type TransferKind = 'move' | 'copy';

export const MOVE_FAILED = 'The books could not be moved';
export const COPY_FAILED = 'The books could not be copied';
export const WAITING_TO_MOVE = 'Adding books… the books move when they are in';

export interface TransferOptions {
  /** Called once when the books wait for others still being added to either shelf. */
  onWaiting?: () => void;
  /** Where a failure is told. */
  tell: (message: string) => void;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Removes a file unless a row of the shelf still names it. */
async function removeUnlessStored(shelf: Shelf, path: string): Promise<void> {
  if ((await storedAmong(shelf, 0, [path])).size > 0) return;
  await deleteFilePermanently(path);
}

/**
 * Finishes or undoes a recorded move or copy, as far as it got: with its rows on the target,
 * the originals of a move go (and copies without a row); without them, the copies go.
 * Running it again changes nothing.
 */
export async function settleTransfer(entry: MoveEntry): Promise<'finished' | 'undone'> {
  const to = shelfNamed(entry.to);
  const from = shelfNamed(entry.from);
  const stored = await storedAmong(to, entry.afterId, entry.targets);
  if (stored.size === 0) {
    for (const target of entry.targets) await removeUnlessStored(to, target);
    return 'undone';
  }
  for (const target of entry.targets) if (!stored.has(target)) await removeUnlessStored(to, target);
  if (!entry.copy) for (const file of entry.files) await removeUnlessStored(from, file);
  return 'finished';
}

/**
 * Moves (or copies) the books with `ids` of `from` to `to`: each file into the
 * target folder, under a free name when its own is taken there, and each row with its cover,
 * read state and details. Waits for books being added to either shelf, and holds both shelves
 * meanwhile so that renaming or deleting them waits in turn. Resolves with the number of books
 * now on the target, or null when it failed, which leaves everything as it was (and is told).
 */
export async function transferBooks(
  kind: TransferKind,
  from: Shelf,
  to: Shelf,
  ids: readonly number[],
  options: TransferOptions,
): Promise<number | null> {
  const { tell } = options;
  if (sameShelf(from, to)) throw new Error('Books are moved to another shelf');
  const waiting = importsInto([from, to]);
  if (waiting) {
    options.onWaiting?.();
    await waiting;
  }
  const releases = [shelfActivity.hold(from), shelfActivity.hold(to)];
  try {
    return await catalogueChanges.hold(async () => {
      let entry: number | undefined;
      const made: string[] = [];
      let rowsWritten = false;
      let count = 0;
      try {
        const books = await bookSources(from, ids);
        count = books.length;
        if (count === 0) return 0;
        await createShelfTable(to);
        const afterId = await lastBookId(to);
        const reservations = [];
        try {
          for (const book of books) reservations.push(await reserveStoredName(to, fileName(book.src)));
          const targets = reservations.map((r) => r.path);
          const record: MoveEntry = {
            kind: 'move-books',
            copy: kind === 'copy',
            from: from.name,
            to: to.name,
            afterId,
            ids: books.map((b) => b.id),
            files: books.map((b) => b.src),
            targets,
          };
          entry = await journal.record(record);
          for (const [i, book] of books.entries()) {
            made.push(targets[i]);
            await documents().copyFile(book.src, targets[i]);
          }
        } finally {
          for (const reservation of reservations) reservation.release();
        }
        await transferRows(from, to, new Map(books.map((book, i) => [book.id, made[i]])), kind === 'copy');
        rowsWritten = true;
        // A book deleted meanwhile has no row on either side: its copy goes too.
        const stored = await storedAmong(to, afterId, made);
        for (const target of made) if (!stored.has(target)) await deleteFilePermanently(target);
        if (kind === 'move') for (const book of books) await removeUnlessStored(from, book.src);
        await journal.done(entry);
        return stored.size;
      } catch (error) {
        reportError(kind === 'move' ? 'Moving books' : 'Copying books', error);
        // The books are on the target already: the entry stays, and the next start removes what is left.
        if (rowsWritten) return count;
        for (const target of made) await deleteFilePermanently(target);
        if (entry !== undefined) await journal.done(entry).catch((e: unknown) => reportError('Closing a journal entry', e));
        tell(kind === 'move' ? MOVE_FAILED : COPY_FAILED);
        return null;
      }
    });
  } finally {
    for (const release of releases) release();
  }
}
