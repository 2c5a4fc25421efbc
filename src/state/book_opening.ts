import { fileOpener } from '../platform/file_opener';
import { urlLauncher } from '../platform/url_launcher';
import { customSnackBar } from '../ui/dialogs/snack_bar';
import { isFileMissing } from '../library/books/missing_files';
import { detach } from '../platform/report';
import { collidesWithShelfTable, collidesWithTable, tableName, toTableName, TomeStackDB } from '../library/catalogue/catalogue';
import type { Book } from '../library/book';

export const FILE_MISSING_MESSAGE = "This book's file is missing";

export const RESERVED_NAME_MESSAGE = "Shelf name cannot start with 'sqlite_'";
export const CONTROL_CHARACTER_MESSAGE = 'Shelf name cannot contain control characters';

// C0 controls and DEL: SQLite stops reading a name at a NUL, and none of them belongs in a folder name.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** Which row a book opened from the library is, so its opening can be recorded. */
export type OpenedRow = { readonly table: string; readonly id: number | undefined };

/**
 * Opens a stored book in the system viewer; the outcome is not looked at. A book without its
 * file says so instead of opening an empty tab. With its row, the opening is recorded after
 * the open (never before it: the viewer must open within the user's tap).
 */
export function openSelectedBook(src: string, row?: OpenedRow): void {
  if (isFileMissing(src)) {
    customSnackBar(FILE_MISSING_MESSAGE);
    return;
  }
  try {
    fileOpener().open(src);
  } catch (error) {
    console.error(error);
    return;
  }
  if (row?.id !== undefined && row.table !== '') detach('recording an opening', TomeStackDB.instance.recordOpened(row.table, row.id));
}

/** Opens a book of a shelf list and records it: a listed book knows its table, any other is taken as the shown shelf's. */
export function openBook(book: Book, table: string = book.storedCover?.table ?? tableName): void {
  openSelectedBook(book.src, { table, id: book.id });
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

/**
 * The message to show under the shelf-name field, or null when the name is valid.
 * `tableNames` are the shelf tables in the catalogue: a table left behind by a shelf that is
 * no longer in the list would otherwise show its stale books under the new name.
 */
export function checkValidator(text: string, shelfNames: readonly string[], tableNames: Iterable<string> = []): string | null {
  if (text.length === 0) return 'The field cannot be left blank';
  if (/^[0-9]/.test(text)) return 'The first letter cannot be a number';
  // A backslash is refused too: the browser's private file system cannot name a folder with it.
  if (/[.\-$/\\]/.test(text)) return "Shelf name cannot contain '.' or '-' ";
  if (CONTROL_CHARACTERS.test(text)) return CONTROL_CHARACTER_MESSAGE;
  if (shelfNames.includes(text)) return 'This shelf already exists';
  // "My_Books" beside "My Books" would share one table.
  if (collidesWithShelfTable(text, shelfNames) || collidesWithTable(text, tableNames)) return 'This shelf already exists';
  // SQLite keeps names starting with "sqlite_" for itself: such a shelf could never get a table.
  if (/^sqlite_/i.test(toTableName(text))) return RESERVED_NAME_MESSAGE;
  return null;
}
