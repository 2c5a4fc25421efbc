import type { Row, SqlValue } from '.';
import type { WireError } from '../worker_channel';

export type StatementKind = 'execute' | 'query' | 'insert' | 'run' | 'version';

export type SqliteMessage =
  | { type: 'open'; path: string }
  | { type: 'statement'; path: string; kind: StatementKind; sql: string; args: SqlValue[] }
  | { type: 'close' }
  // Backup and restore: the database file out of the pool, a candidate file checked under a
  // scratch name, and a checked file put in place of `path`.
  | { type: 'export'; path: string }
  | { type: 'check'; path: string; file: Blob }
  | { type: 'import'; path: string; file: Blob };

export type SqliteRequest = SqliteMessage & { id: number };

export type SqliteResponse =
  { id: number; ok: true; rows?: Row[]; value?: number; bytes?: Uint8Array } | { id: number; ok: false; error: WireError };

/**
 * The name of the error a request gets when the database files could not be opened at all
 * (still held by another page, or refused by the browser) after the worker's retries. The
 * files are left as they were, so asking again later can succeed.
 */
export const DATABASE_UNAVAILABLE = 'DatabaseUnavailableError';
