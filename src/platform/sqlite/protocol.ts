import type { Row, SqlValue, Statement, StatementResult } from './index';
import type { WireError } from '../worker_channel';

/** Every request the SQLite worker takes; `path` names the database file inside the pool. */
export type SqliteMessage =
  | { type: 'open'; path: string }
  | { type: 'execute'; path: string; sql: string; args: SqlValue[] }
  | { type: 'query'; path: string; sql: string; args: SqlValue[] }
  | { type: 'insert'; path: string; sql: string; args: SqlValue[] }
  | { type: 'run'; path: string; sql: string; args: SqlValue[] }
  | { type: 'version'; path: string }
  | { type: 'transaction'; path: string; statements: Statement[] }
  | { type: 'close' }
  // Backup and restore: the database file out of the pool, a candidate file checked under a
  // scratch name, and a checked file put in place of `path`.
  | { type: 'export'; path: string }
  | { type: 'check'; path: string; file: Blob }
  | { type: 'import'; path: string; file: Blob };

type SqliteRequestType = SqliteMessage['type'];

/** What each request answers with. */
export interface SqliteResults {
  /** The file's user version, read with the open: the start needs it next. */
  open: number;
  execute: null;
  query: Row[];
  /** The last inserted row id. */
  insert: number;
  /** The number of changed rows. */
  run: number;
  version: number;
  transaction: StatementResult[];
  close: null;
  export: Uint8Array;
  /** The lines of `PRAGMA integrity_check`, and the file's tables (none unless it is intact). */
  check: { integrity: string[]; tables: string[] };
  /** The bytes imported. */
  import: number;
}

export type SqliteRequest = SqliteMessage & { id: number };

export type SqliteResponse =
  { id: number; ok: true; result: SqliteResults[SqliteRequestType] } | { id: number; ok: false; error: WireError };

/**
 * The name of the error a request gets when the database files could not be opened at all
 * (still held by another page, or refused by the browser) after the worker's retries. The
 * files are left as they were, so asking again later can succeed.
 */
export const DATABASE_UNAVAILABLE = 'DatabaseUnavailableError';

/**
 * The name of the error every request gets when this browser cannot keep the library at all:
 * it has no private file system, or no synchronous access to its files, which SQLite needs.
 * Asking again cannot help, so nothing does; the message is the reason, in one line.
 */
export const LIBRARY_UNSUPPORTED = 'LibraryUnsupportedError';
