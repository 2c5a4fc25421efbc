/// <reference lib="webworker" />
// Owns the one SQLite connection of the app. Messages are handled strictly one after
// another, so statements run and answer in the order the page sent them.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, SqlValue } from '../platform/sqlite';
import type { SqliteRequest, SqliteResponse } from './sqlite_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let poolPromise: Promise<Pool> | undefined;
const dbs = new Map<string, Db>();

async function installPool(): Promise<Pool> {
  const sqlite3 = await sqlite3InitModule();
  // Chrome can release the access handles of a reloaded tab a little late.
  let lastError: unknown;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: '/.tomestack-sqlite', initialCapacity: 6 });
    } catch (error) {
      lastError = error;
      await new Promise((r) => setTimeout(r, 50 * 2 ** attempt));
    }
  }
  throw lastError;
}

function pool(): Promise<Pool> {
  poolPromise ??= installPool();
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
        case 'timed-query': {
          const started = performance.now();
          db.exec({ sql: request.sql, bind: bind as never, rowMode: 'object', returnValue: 'resultRows' });
          return [{ id, ok: true, value: performance.now() - started }, []];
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
      const e = error as { message?: string; name?: string };
      scope.postMessage({ id: request.id, ok: false, message: e?.message ?? String(error), name: e?.name } satisfies SqliteResponse);
    }
  });
};
