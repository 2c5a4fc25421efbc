/// <reference lib="webworker" />
// Owns the one SQLite connection of the app. Messages are handled strictly one after
// another, so statements run and answer in the order the page sent them.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue, StatementResult } from '../platform/sqlite';
import {
  DATABASE_UNAVAILABLE,
  LIBRARY_UNSUPPORTED,
  type SqliteMessage,
  type SqliteRequest,
  type SqliteResponse,
  type SqliteResults,
} from '../platform/sqlite/protocol';
import { toWireError } from '../platform/worker_channel';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let poolPromise: Promise<Pool> | undefined;
const dbs = new Map<string, Db>();

type PoolOptions = NonNullable<Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]>;

const POOL_OPTIONS: PoolOptions & { forceReinitIfPreviouslyFailed: boolean } = {
  name: 'opfs-sahpool',
  directory: '/.tomestack-sqlite',
  initialCapacity: 6,
  // A failed install releases the handles it took and deletes nothing.
  preserveOnInitFailure: true,
  // A failed install is remembered and answered again; this makes a retry really try.
  // (The option exists in this sqlite-wasm, its types only lack it.)
  forceReinitIfPreviouslyFailed: true,
};

let modulePromise: Promise<Sqlite3> | undefined;

/** The wasm, fetched and compiled once; a failed fetch is tried again by the next request. */
function sqlite3Module(): Promise<Sqlite3> {
  modulePromise ??= sqlite3InitModule();
  modulePromise.catch(() => (modulePromise = undefined));
  return modulePromise;
}

// Compiled as soon as the page starts the worker, while it draws its first frame; the pool's
// files are taken only with the first request, once this tab holds the library.
sqlite3Module().catch(() => undefined);

/** Why this browser cannot keep the library, judged before any file is touched. */
function missingStorage(): string | undefined {
  if (typeof navigator.storage?.getDirectory !== 'function') return 'It gives web apps no private file system.';
  if (typeof FileSystemFileHandle === 'undefined' || typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function')
    return 'Its private file system does not let the library read and write its catalogue file directly.';
  return undefined;
}

/**
 * Why the browser refused the private file system, when trying again cannot change that:
 * the sync access handles exist but the backend does not support them (WebKitGTK), or the
 * file system is closed to this page (a private window). Anything else may be passing.
 */
function refusedStorage(error: unknown): string | undefined {
  for (let e = error; e instanceof Error || e instanceof DOMException; e = (e as Error).cause) {
    if (e.name === 'NotSupportedError') return `Its private file system does not support direct access to files (${e.message}).`;
    if (e.name === 'SecurityError') return `Its private file system is closed to this page, as in a private window (${e.message}).`;
  }
  return undefined;
}

function unsupportedError(reason: string): Error {
  const error = new Error(reason);
  error.name = LIBRARY_UNSUPPORTED;
  return error;
}

/** Set once the browser has shown that it cannot keep the library: every later request gets it. */
let unsupported: Error | undefined;

/** Tries before a start gives up; the waits between them add up to about 6 s. */
const OPEN_ATTEMPTS = 8;

/**
 * Takes the pool's files. Another page may still hold them (Chrome releases a reloaded
 * tab's handles a little late), so a failed attempt waits and tries again. A failure
 * must leave the files alone: by default sqlite-wasm deletes the pool when its install
 * fails, and the next attempt would then make a new, empty one.
 */
async function installPool(): Promise<Pool> {
  const missing = missingStorage();
  if (missing) throw (unsupported = unsupportedError(missing));
  const sqlite3 = await sqlite3Module();
  let lastError: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, 50 * 2 ** (attempt - 1)));
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      const refused = refusedStorage(error);
      if (refused) throw (unsupported = unsupportedError(refused));
      lastError = error;
    }
  }
  const cause = lastError as { name?: string; message?: string } | undefined;
  const error = new Error(`The library could not be opened: ${cause?.message ?? String(lastError)}`, { cause: lastError });
  error.name = DATABASE_UNAVAILABLE;
  throw error;
}

function pool(): Promise<Pool> {
  if (unsupported) return Promise.reject(unsupported);
  poolPromise ??= installPool();
  // Not kept when it failed: the next request tries again.
  poolPromise.catch(() => (poolPromise = undefined));
  return poolPromise;
}

async function database(path: string): Promise<Db> {
  const open = dbs.get(path);
  if (open) return open;
  const p = await pool();
  const db = new p.OpfsSAHPoolDb(path);
  // Each write is its own transaction (an import inserts book by book): keeping the
  // journal file instead of deleting it after every commit makes those about a quarter
  // faster, and is as safe.
  db.exec('PRAGMA journal_mode = PERSIST');
  dbs.set(path, db);
  return db;
}

function collectTransfer(rows: Row[]): ArrayBuffer[] {
  const transfer: ArrayBuffer[] = [];
  for (const row of rows) {
    for (const value of Object.values(row)) {
      if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer) transfer.push(value.buffer);
    }
  }
  return transfer;
}

/** Feeds a file to the pool's chunked import without holding it whole. */
function chunksOf(file: Blob): () => Promise<Uint8Array | undefined> {
  const reader = file.stream().getReader();
  return async () => {
    const { done, value } = await reader.read();
    return done ? undefined : value;
  };
}

/** Drops a pool file if it exists (a scratch copy, a journal that belonged to a replaced file). */
function unlinkIfPresent(p: Pool, path: string): void {
  if (p.getFileNames().includes(path)) p.unlink(path);
}

/** Set once the files went to another tab: nothing may take them back from here. */
let closed = false;

type Answer<T extends SqliteMessage['type']> = [SqliteResults[T], Transferable[]];
type Handlers = { [T in SqliteMessage['type']]: (request: Extract<SqliteMessage, { type: T }>) => Promise<Answer<T>> | Answer<T> };

function bound(args: readonly SqlValue[]): never {
  return (args.length > 0 ? args : undefined) as never;
}

function selectRows(db: Db, sql: string, args: readonly SqlValue[]): Row[] {
  return db.exec({ sql, bind: bound(args), rowMode: 'object', returnValue: 'resultRows' }) as Row[];
}

/**
 * Several statements, all or nothing. Requests run one at a time, so nothing else runs
 * between BEGIN and COMMIT; a failed statement rolls everything back before its error goes.
 */
function runTransaction(sqlite3: Sqlite3, db: Db, statements: readonly { sql: string; args?: readonly SqlValue[] }[]): StatementResult[] {
  db.exec('BEGIN IMMEDIATE');
  try {
    const results = statements.map(({ sql, args = [] }) => {
      // Counted over the statement, so a query (or a trigger's writes) is counted right.
      const before = db.changes(true);
      const rows = selectRows(db, sql, args);
      return { rows, changes: Number(db.changes(true)) - Number(before) };
    });
    db.exec('COMMIT');
    return results;
  } catch (error) {
    // SQLite has rolled back by itself after some errors (a full disk, say).
    if (db.pointer && sqlite3.capi.sqlite3_get_autocommit(db.pointer) === 0) db.exec('ROLLBACK');
    throw error;
  }
}

const handlers: Handlers = {
  async open(request) {
    return [Number((await database(request.path)).selectValue('PRAGMA user_version')), []];
  },
  async close() {
    closed = true;
    for (const db of dbs.values()) db.close();
    dbs.clear();
    if (poolPromise) (await poolPromise).pauseVfs();
    poolPromise = undefined;
    return [null, []];
  },
  async export(request) {
    const p = await pool();
    const db = await database(request.path);
    // Mid-transaction the file may hold pages that are not committed: refuse then, and
    // hold the write lock while the file is read.
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch {
      throw new Error('The library is busy; try again in a moment');
    }
    try {
      const bytes = p.exportFile(request.path);
      return [bytes, [bytes.buffer as ArrayBuffer]];
    } finally {
      db.exec('COMMIT');
    }
  },
  async check(request) {
    const p = await pool();
    await p.importDb(request.path, chunksOf(request.file));
    const db = new p.OpfsSAHPoolDb(request.path);
    try {
      const integrity = selectRows(db, 'PRAGMA integrity_check', []).map((row) => String(Object.values(row)[0]));
      const intact = integrity.length === 1 && integrity[0] === 'ok';
      const tables = intact ? selectRows(db, "SELECT name FROM sqlite_master WHERE type = 'table'", []).map((row) => String(row.name)) : [];
      return [{ integrity, tables }, []];
    } finally {
      db.close();
      unlinkIfPresent(p, request.path);
      unlinkIfPresent(p, `${request.path}-journal`);
    }
  },
  async import(request) {
    const p = await pool();
    dbs.get(request.path)?.close();
    dbs.delete(request.path);
    // A journal of the replaced file must never be played back onto the new one.
    unlinkIfPresent(p, `${request.path}-journal`);
    return [await p.importDb(request.path, chunksOf(request.file)), []];
  },
  async version(request) {
    return [Number((await database(request.path)).selectValue('PRAGMA user_version')), []];
  },
  async execute(request) {
    (await database(request.path)).exec({ sql: request.sql, bind: bound(request.args) });
    return [null, []];
  },
  async query(request) {
    const rows = selectRows(await database(request.path), request.sql, request.args);
    return [rows, collectTransfer(rows)];
  },
  async insert(request) {
    const db = await database(request.path);
    db.exec({ sql: request.sql, bind: bound(request.args) });
    return [Number(db.selectValue('SELECT last_insert_rowid()')), []];
  },
  async run(request) {
    const db = await database(request.path);
    db.exec({ sql: request.sql, bind: bound(request.args) });
    return [db.changes(), []];
  },
  async transaction(request) {
    const results = runTransaction(await sqlite3Module(), await database(request.path), request.statements);
    return [results, results.flatMap((result) => collectTransfer(result.rows))];
  },
};

async function handle(request: SqliteRequest): Promise<[SqliteResponse, Transferable[]]> {
  if (closed) throw new Error('The library is open in another tab');
  const handler = handlers[request.type] as (
    request: SqliteMessage,
  ) => Promise<Answer<SqliteMessage['type']>> | Answer<SqliteMessage['type']>;
  const [result, transfer] = await handler(request);
  return [{ id: request.id, ok: true, result }, transfer];
}

// A queue, not plain onmessage: `handle` awaits the pool, and later messages must not
// overtake earlier ones while it does.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  tail = tail.then(async () => {
    try {
      const [response, transfer] = await handle(request);
      scope.postMessage(response, transfer);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: toWireError(error) } satisfies SqliteResponse);
    }
  });
};
