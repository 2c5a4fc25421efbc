// Reads the catalogue file the way a second process would: its own better-sqlite3
// connection, read-only, opened and closed per look, so it sees only what was committed.
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { quoteIdentifier } from '../platform/sqlite';
import { nodeDatabasesPath } from '../platform/sqlite/node';
import { DATABASE_FILE } from '../library/catalogue/database';
import type { NodePlatform } from './node_platform';

export type FileConnection = BetterSqlite3.Database;

/** The path of the catalogue file under a test platform's root. */
export function catalogueFile(platform: Pick<NodePlatform, 'root'>): string {
  return join(nodeDatabasesPath(platform.root), DATABASE_FILE);
}

/** Runs `read` on a fresh read-only connection to the catalogue file. */
export function inspectCatalogue<T>(platform: Pick<NodePlatform, 'root'>, read: (file: FileConnection) => T): T {
  const file = new BetterSqlite3(catalogueFile(platform), { readonly: true });
  try {
    return read(file);
  } finally {
    file.close();
  }
}

/** The tables in the file, by name (SQLite's own bookkeeping and the text index's tables left out). */
export function tablesInCatalogue(platform: Pick<NodePlatform, 'root'>): string[] {
  return inspectCatalogue(platform, (file) =>
    (
      file
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' AND name NOT LIKE 'app.text\\_%' ESCAPE '\\' ORDER BY name",
        )
        .all() as {
        name: string;
      }[]
    ).map((row) => row.name),
  );
}

/** Every row of one table, in id order, with the columns asked for. */
export function rowsInCatalogue<T>(platform: Pick<NodePlatform, 'root'>, table: string, columns = '*'): T[] {
  return inspectCatalogue(platform, (file) => file.prepare(`SELECT ${columns} FROM ${quoteIdentifier(table)} ORDER BY _id`).all() as T[]);
}
