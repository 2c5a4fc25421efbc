// The SQLite access layer. App code talks only to this interface; the web build
// registers the worker-backed implementation, the unit tests the Node one.
import { facility } from '../facility';

export type SqlValue = null | number | bigint | string | Uint8Array;
export type Row = Record<string, SqlValue>;

/** One statement of a transaction, with its bound values. */
export interface Statement {
  sql: string;
  args?: readonly SqlValue[];
}

/** What one statement of a transaction did: the rows it returned and the rows it changed. */
export interface StatementResult {
  rows: Row[];
  changes: number;
}

export interface Database {
  /** Runs a statement that returns nothing of interest. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs a query; rows come back as plain objects, BLOBs as Uint8Array. */
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs an INSERT and returns the last inserted row id. */
  insert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs an UPDATE or DELETE and returns the number of changed rows. */
  run(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** SQLite's user version of the file. */
  getVersion(): Promise<number>;
  /**
   * Runs the statements in order as one transaction, all or nothing, as one request: nothing
   * else runs between them, and a failure undoes every one and rejects with its error.
   */
  transaction(statements: readonly Statement[]): Promise<StatementResult[]>;
}

export interface OpenOptions {
  version: number;
  /** The statements that make a new file (user version 0); they run with the version's write, in one transaction. */
  onCreate?: (version: number) => Statement[];
  /** Brings a file of an older version (above 0) up to date; nothing else has the connection meanwhile. */
  onUpgrade?: (db: Database, from: number) => Promise<void>;
}

export interface SqliteFactory {
  getDatabasesPath(): Promise<string>;
  /** One shared connection per path; a second open of the same path gets the same one. */
  openDatabase(path: string, options: OpenOptions): Promise<Database>;
}

const sqliteSlot = facility<SqliteFactory>('SQLite implementation');
export const registerSqlite = sqliteSlot.register;
export const sqlite = sqliteSlot.get;

/** Quotes an identifier for SQL: wrapped in double quotes, inner quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * One shared connection per path: a second open of a path gets the first one's promise,
 * and a failed open is forgotten so the next one tries again.
 */
export function openShared<T extends Database>(connections: Map<string, Promise<T>>, path: string, open: () => Promise<T>): Promise<T> {
  const existing = connections.get(path);
  if (existing) return existing;
  const opening = open();
  connections.set(path, opening);
  opening.catch(() => connections.delete(path));
  return opening;
}

/**
 * Runs the open protocol shared by both implementations: the creation statements run only
 * for a file whose user version is 0, in one transaction with the version's write; an older
 * file goes to `onUpgrade`; a newer one is opened as it is. `current` is the file's version
 * when the open has already read it.
 */
export async function runOpenProtocol(db: Database, options: OpenOptions, current?: number): Promise<void> {
  const version = current ?? (await db.getVersion());
  if (version !== 0) {
    if (version < options.version) await options.onUpgrade?.(db, version);
    return;
  }
  const create = options.onCreate?.(options.version) ?? [];
  await db.transaction([...create, { sql: `PRAGMA user_version = ${Math.trunc(options.version)}` }]);
}
