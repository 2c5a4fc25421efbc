import type { Row, SqlValue } from '../platform/sqlite';

// 'timed-query' runs a query inside the worker and answers only how long it took (diagnostics).
export type StatementKind = 'execute' | 'query' | 'insert' | 'run' | 'version' | 'timed-query';

export type SqliteMessage =
  | { type: 'open'; path: string }
  | { type: 'statement'; path: string; kind: StatementKind; sql: string; args: SqlValue[] }
  | { type: 'close' };

export type SqliteRequest = SqliteMessage & { id: number };

export type SqliteResponse =
  | { id: number; ok: true; rows?: Row[]; value?: number }
  | { id: number; ok: false; message: string; name?: string };
