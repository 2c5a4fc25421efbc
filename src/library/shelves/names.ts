// Which names a shelf may have.
import { collidesWithShelf, collidesWithTable, shelfNamed } from '../shelf';

export const RESERVED_NAME_MESSAGE = "Shelf name cannot start with 'sqlite_'";
export const CONTROL_CHARACTER_MESSAGE = 'Shelf name cannot contain control characters';
export const INVISIBLE_CHARACTER_MESSAGE = 'Shelf name cannot contain invisible characters';

// C0 controls and DEL: SQLite stops reading a name at a NUL, and none of them belongs in a folder name.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
// Format characters (zero-width spaces and joiners, bidirectional overrides and isolates):
// two names that differ only by them read the same, and an override can reorder what is shown.
const FORMAT_CHARACTERS = /\p{Cf}/u;

/**
 * The message to show under the shelf-name field, or null when the name is valid.
 * `tableNames` are the shelf tables in the catalogue: a table left behind by a shelf that is
 * no longer in the list would otherwise show its stale books under the new name.
 */
export function shelfNameProblem(text: string, shelfNames: readonly string[], tableNames: Iterable<string> = []): string | null {
  if (text.length === 0) return 'The field cannot be left blank';
  if (/^[0-9]/.test(text)) return 'The first letter cannot be a number';
  // A backslash is refused too: the browser's private file system cannot name a folder with it.
  if (/[.\-$/\\]/.test(text)) return "Shelf name cannot contain '.' or '-' ";
  if (CONTROL_CHARACTERS.test(text)) return CONTROL_CHARACTER_MESSAGE;
  if (FORMAT_CHARACTERS.test(text)) return INVISIBLE_CHARACTER_MESSAGE;
  if (shelfNames.includes(text)) return 'This shelf already exists';
  // "My_Books" beside "My Books" would share one table.
  if (collidesWithShelf(text, shelfNames) || collidesWithTable(text, tableNames)) return 'This shelf already exists';
  // SQLite keeps names starting with "sqlite_" for itself: such a shelf could never get a table.
  if (/^sqlite_/i.test(shelfNamed(text).table)) return RESERVED_NAME_MESSAGE;
  return null;
}
