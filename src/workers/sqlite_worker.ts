/// <reference lib="webworker" />
// Owns the one SQLite connection of the app. Messages are handled strictly one after
// another, so statements run and answer in the order the page sent them.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from '../platform/sqlite';
import { DATABASE_UNAVAILABLE, type SqliteRequest, type SqliteResponse } from '../platform/sqlite/protocol';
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

/** Tries before a start gives up; the waits between them add up to about 6 s. */
const OPEN_ATTEMPTS = 8;

/**
 * Takes the pool's files. Another page may still hold them (Chrome releases a reloaded
 * tab's handles a little late), so a failed attempt waits and tries again. A failure
 * must leave the files alone: by default sqlite-wasm deletes the pool when its install
 * fails, and the next attempt would then make a new, empty one.
 */
async function installPool(): Promise<Pool> {
  const sqlite3 = await sqlite3Module();
  let lastError: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, 50 * 2 ** (attempt - 1)));
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      lastError = error;
    }
  }
  const cause = lastError as { name?: string; message?: string } | undefined;
  const error = new Error(`The library could not be opened: ${cause?.message ?? String(lastError)}`, { cause: lastError });
  error.name = DATABASE_UNAVAILABLE;
  throw error;
}

function pool(): Promise<Pool> {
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

async function handle(request: SqliteRequest): Promise<[SqliteResponse, Transferable[]]> {
  const { id } = request;
  if (closed) throw new Error('The library is open in another tab');
  switch (request.type) {
    case 'open':
      await database(request.path);
      return [{ id, ok: true }, []];
    case 'close': {
      closed = true;
      for (const db of dbs.values()) db.close();
      dbs.clear();
      if (poolPromise) (await poolPromise).pauseVfs();
      poolPromise = undefined;
      return [{ id, ok: true }, []];
    }
    case 'export': {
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
        return [{ id, ok: true, bytes }, [bytes.buffer as ArrayBuffer]];
      } finally {
        db.exec('COMMIT');
      }
    }
    case 'check': {
      const p = await pool();
      await p.importDb(request.path, chunksOf(request.file));
      const db = new p.OpfsSAHPoolDb(request.path);
      try {
        const rows = db.exec({ sql: 'PRAGMA integrity_check', rowMode: 'object', returnValue: 'resultRows' }) as Row[];
        return [{ id, ok: true, rows }, []];
      } finally {
        db.close();
        unlinkIfPresent(p, request.path);
        unlinkIfPresent(p, `${request.path}-journal`);
      }
    }
    case 'import': {
      const p = await pool();
      dbs.get(request.path)?.close();
      dbs.delete(request.path);
      // A journal of the replaced file must never be played back onto the new one.
      unlinkIfPresent(p, `${request.path}-journal`);
      const value = await p.importDb(request.path, chunksOf(request.file));
      return [{ id, ok: true, value }, []];
    }
    case 'statement': {
      const db = await database(request.path);
      const bind = request.args.length > 0 ? (request.args as SqlValue[]) : undefined;
      switch (request.kind) {
        case 'version':
          return [{ id, ok: true, value: Number(db.selectValue('PRAGMA user_version')) }, []];
        case 'execute':
          db.exec({ sql: request.sql, bind: bind as never });
          return [{ id, ok: true }, []];
        case 'query': {
          const rows = db.exec({ sql: request.sql, bind: bind as never, rowMode: 'object', returnValue: 'resultRows' }) as Row[];
          return [{ id, ok: true, rows }, collectTransfer(rows)];
        }
        case 'insert':
          db.exec({ sql: request.sql, bind: bind as never });
          return [{ id, ok: true, value: Number(db.selectValue('SELECT last_insert_rowid()')) }, []];
        case 'run':
          db.exec({ sql: request.sql, bind: bind as never });
          return [{ id, ok: true, value: db.changes() }, []];
      }
    }
  }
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
