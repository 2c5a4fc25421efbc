import type { Row, SqlValue } from '../platform/sqlite';

// 'timed-query' runs a query inside the worker and answers only how long it took (diagnostics).
export type StatementKind = 'execute' | 'query' | 'insert' | 'run' | 'version' | 'timed-query';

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
  | { id: number; ok: true; rows?: Row[]; value?: number; bytes?: Uint8Array }
  | { id: number; ok: false; message: string; name?: string };
