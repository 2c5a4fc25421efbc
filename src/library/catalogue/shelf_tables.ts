// The shelf tables themselves: made, renamed, emptied and dropped, each in one request, each
// telling the tables it changed.
import { DOCUMENTS_TAIL } from '../../platform/documents';
import { quoteIdentifier } from '../../platform/sqlite';
import { BookFields } from '../book';
import { sameShelf, tableKey, type Shelf } from '../shelf';
import { catalogue, catalogueChanges } from './database';
import { createShelfTableStatements, NEW_UID, readShelfTableNames, remakeListIndex, SHELF_IDS_TABLE, TABLE_EXISTS } from './schema';

const shelfIds = quoteIdentifier(SHELF_IDS_TABLE);

/** The text by which a stored path names its shelf folder. */
export function folderMarker(folder: string): string {
  return `${DOCUMENTS_TAIL}${folder}/`;
}

/** Makes a shelf's table, its list index and its id, where any of them is missing (a table of a newer file, say). */
export async function createShelfTable(shelf: Shelf): Promise<void> {
  // No shelf has an empty name; such a table would never be anyone's.
  if (shelf.table === '') return;
  const db = await catalogue();
  await db.transaction([
    ...createShelfTableStatements(shelf.table),
    { sql: `INSERT OR IGNORE INTO ${shelfIds} (key, uid) VALUES (?, ${NEW_UID})`, args: [shelf.key] },
  ]);
}

/** Gives a shelf that has no table yet the id it has on other devices. */
export async function adoptShelfUid(shelf: Shelf, uid: string): Promise<void> {
  const db = await catalogue();
  await db.run(`INSERT OR REPLACE INTO ${shelfIds} (key, uid) VALUES (?, ?)`, [shelf.key, uid]);
}

/** The tables in the file that may be shelves', as SQLite names them: the app's own and SQLite's left out. */
export async function shelfTableNames(): Promise<string[]> {
  return readShelfTableNames(await catalogue());
}

/** True when the shelf has a table. */
export async function hasShelfTable(shelf: Shelf): Promise<boolean> {
  const db = await catalogue();
  const rows = await db.query(TABLE_EXISTS, [shelf.table]);
  return rows.length > 0;
}

/** The shelf's own id, which a rename keeps; undefined while it has no table. */
export async function shelfUid(shelf: Shelf): Promise<string | undefined> {
  const db = await catalogue();
  const [row] = await db.query(`SELECT uid FROM ${shelfIds} WHERE key = ?`, [shelf.key]);
  return row === undefined ? undefined : String(row.uid);
}

/**
 * Renames a shelf's table, rewrites the stored paths of its books into the new folder and
 * carries its id, in one transaction: either all happened or none did. Fails when the table
 * cannot be renamed (it is missing, or the new name is taken).
 */
export async function renameShelfTable(from: Shelf, to: Shelf): Promise<void> {
  if (from.name === '' || to.name === '') throw new Error('A shelf name cannot be empty');
  const db = await catalogue();
  const target = quoteIdentifier(to.table);
  // The list index goes first and is made anew after the paths, so that it is written once.
  const [dropIndex, ...makeIndex] = remakeListIndex(to.table, from.table);
  await db.transaction([
    dropIndex,
    { sql: `ALTER TABLE ${quoteIdentifier(from.table)} RENAME TO ${target}` },
    {
      sql: `UPDATE ${target} SET ${BookFields.src} = REPLACE(${BookFields.src}, ?, ?)`,
      args: [folderMarker(from.folder), folderMarker(to.folder)],
    },
    ...makeIndex,
    ...(from.key === to.key ? [] : [{ sql: `UPDATE OR REPLACE ${shelfIds} SET key = ? WHERE key = ?`, args: [to.key, from.key] }]),
  ]);
  // The old name has no table now, the new one has the rows.
  catalogueChanges.tell(from.table);
  if (!sameShelf(from, to)) catalogueChanges.tell(to.table);
}

/** Removes every book row of the shelf; resolves to the stored paths they had. */
export async function clearShelfTable(shelf: Shelf): Promise<string[]> {
  const db = await catalogue();
  const [read] = await db.transaction([
    { sql: `SELECT ${BookFields.src} FROM ${quoteIdentifier(shelf.table)}` },
    { sql: `DELETE FROM ${quoteIdentifier(shelf.table)}` },
  ]);
  catalogueChanges.tell(shelf.table);
  return read.rows.map((row) => String(row[BookFields.src]));
}

/** Drops a table with its id; one that does not exist is already gone. `table` as SQLite names it, or a shelf. */
export async function dropShelfTable(shelf: Shelf | string): Promise<void> {
  const table = typeof shelf === 'string' ? shelf : shelf.table;
  if (table === '') return;
  const db = await catalogue();
  const [dropped] = await db.transaction([
    { sql: TABLE_EXISTS, args: [table] },
    { sql: `DROP TABLE IF EXISTS ${quoteIdentifier(table)}` },
    { sql: `DELETE FROM ${shelfIds} WHERE key = ?`, args: [tableKey(table)] },
  ]);
  if (dropped.rows.length > 0) catalogueChanges.tell(table);
}
