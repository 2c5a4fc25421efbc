// A shelf as every operation takes it: the name shown on its tab, the table that holds its
// books and the folder that holds their files. When two names are the same shelf is decided
// here and nowhere else.

export interface Shelf {
  /** The name on the tab, exactly as the user gave it. */
  readonly name: string;
  /** The table of its books: the name with every space made an underscore. */
  readonly table: string;
  /** The folder of its files under the documents directory: the name as it is. */
  readonly folder: string;
  /** Equal for two shelves exactly when they would share a table. */
  readonly key: string;
}

/** SQLite matches table names without regard to ASCII letter case (other letters keep theirs). */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The table-name rule: every space becomes an underscore, nothing else changes. */
function tableOfShelfName(name: string): string {
  return name.replaceAll(' ', '_');
}

/** The sameness key of a table as SQLite names it (sqlite_master, say). */
export function tableKey(table: string): string {
  return asciiLower(table);
}

/** The shelf that has this name. */
export function shelfNamed(name: string): Shelf {
  const table = tableOfShelfName(name);
  return { name, table, folder: name, key: tableKey(table) };
}

/**
 * The shelf of a table found without its shelf's name (a journal entry that names the table,
 * a table left outside the shelf list): right for its rows; its folder is the table's name.
 */
export function shelfOfTable(table: string): Shelf {
  return { name: table, table, folder: table, key: tableKey(table) };
}

/** True when both are the same shelf: they share a table. */
export function sameShelf(a: Shelf, b: Shelf): boolean {
  return a.key === b.key;
}

/** True when both table names address the same table. */
export function sameTable(a: string, b: string): boolean {
  return tableKey(a) === tableKey(b);
}

/**
 * The key by which two names are the same name to a reader: their tables', after NFC
 * normalisation, so "Café" typed with a combining accent is the "Café" already there. A
 * shelf's own key stays its table's (stored orders and ids are keyed by it).
 */
function lookAlikeKey(table: string): string {
  return tableKey(table.normalize('NFC'));
}

/** True when `name` would address, or look like, the table of a shelf already in `shelfNames`. */
export function collidesWithShelf(name: string, shelfNames: readonly string[]): boolean {
  const key = lookAlikeKey(shelfNamed(name).table);
  return shelfNames.some((existing) => lookAlikeKey(shelfNamed(existing).table) === key);
}

/** True when `name` would address, or look like, one of `tableNames` (as sqlite_master names them). */
export function collidesWithTable(name: string, tableNames: Iterable<string>): boolean {
  const key = lookAlikeKey(shelfNamed(name).table);
  for (const existing of tableNames) if (lookAlikeKey(existing) === key) return true;
  return false;
}
