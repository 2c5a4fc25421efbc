import { fileOpener } from '../platform/file_opener';
import { urlLauncher } from '../platform/url_launcher';
import { isFileMissing } from '../library/books/missing_files';
import { detach, reportError } from '../platform/report';
import { readListedBook, recordOpened } from '../library/catalogue/book_rows';
import type { Book } from '../library/book';
import type { Shelf } from '../library/shelf';
import { tell } from './notices';
import { openReader, opensInBrowser } from './reader_session';
import { bookDownload, syncStatus } from './sync_status';

const FILE_MISSING_MESSAGE = "This book's file is missing";
const GONE_MESSAGE = 'This book is no longer in the library';
const NOT_DOWNLOADED_MESSAGE = 'The book could not be downloaded: try again when the server can be reached';

/** Which row a book opened from the library is, so its opening can be recorded. */
type OpenedRow = { readonly shelf: Shelf; readonly id: number | undefined };

/**
 * Opens a stored book in the system viewer; the outcome is not looked at. A book without its
 * file says so instead of opening an empty tab. With its row, the opening is recorded after
 * the open (never before it: the viewer must open within the user's tap).
 */
function openSelectedBook(src: string, row?: OpenedRow): void {
  if (isFileMissing(src)) {
    tell(FILE_MISSING_MESSAGE);
    return;
  }
  try {
    fileOpener().open(src);
  } catch (error) {
    reportError('Opening a book', error);
    return;
  }
  if (row?.id !== undefined) detach('recording an opening', recordOpened(row.shelf, row.id));
}

/**
 * Opens a book of a shelf list in the reader and records it on its shelf: a listed book knows
 * its shelf, any other is given it. With "Open books in the browser" chosen, or for a book
 * without a shelf or own id, the browser's viewer opens it instead, within the tap.
 */
export function openBook(book: Book, shelf: Shelf | undefined = book.storedCover?.shelf, at?: { page?: number; query?: string }): void {
  if (opensInBrowser.value || shelf === undefined || book.uid === undefined) {
    openInBrowserViewer(book, shelf);
    return;
  }
  if (isFileMissing(book.src)) {
    if (syncStatus.value.state !== 'off' && book.contentHash !== undefined) {
      detach('downloading a book', downloadThenOpen(book, shelf, at));
      return;
    }
    tell(FILE_MISSING_MESSAGE);
    return;
  }
  openReader({ shelf, uid: book.uid, ...at });
  if (book.id !== undefined) detach('recording an opening', recordOpened(shelf, book.id));
}

/** A synced book whose file is not here yet ("Only books I open"): fetched, then opened. */
async function downloadThenOpen(book: Book, shelf: Shelf, at?: { page?: number; query?: string }): Promise<void> {
  if (bookDownload.value !== undefined) return;
  bookDownload.value = book.shownTitle ?? book.name;
  try {
    const { fetchBookFile } = await import('./sync_session');
    if (await fetchBookFile(book, shelf)) openBook(book, shelf, at);
    else tell(NOT_DOWNLOADED_MESSAGE);
  } finally {
    bookDownload.value = undefined;
  }
}

/** Opens the book of a shelf's row that is not in a loaded list (another shelf's, found by the search). */
export function openStoredBook(shelf: Shelf, id: number, src: string): void {
  if (opensInBrowser.value) {
    openSelectedBook(src, { shelf, id });
    return;
  }
  detach(
    'opening a book',
    readListedBook(shelf, id).then((book) => {
      if (book) openBook(book, shelf);
      else tell(GONE_MESSAGE);
    }),
  );
}

/** Opens a stored book in the browser's own viewer, whatever a tap would do. */
export function openInBrowserViewer(book: Book, shelf: Shelf | undefined = book.storedCover?.shelf): void {
  openSelectedBook(book.src, shelf === undefined ? undefined : { shelf, id: book.id });
}

/** Opens an address outside the app, or fails with "Could not launch " + the address. */
export async function launchURL(address: string): Promise<void> {
  const launcher = urlLauncher();
  if (await launcher.canLaunch(address)) {
    await launcher.launch(address);
  } else {
    throw new Error(`Could not launch ${address}`);
  }
}
