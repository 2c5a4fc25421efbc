/*
 * Runs SQLite on real files through better-sqlite3, behind the same interface as the web build.
 * The factory keeps one connection per path and takes each new one through the shared open
 * protocol before handing it out. Every statement, the protocol's included, passes through its
 * connection's queue, where it runs synchronously in one go, and values are converted on the way
 * in and out.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  openShared,
  runOpenProtocol,
  type Database,
  type OpenOptions,
  type Row,
  type SqlValue,
  type SqliteFactory,
  type Statement,
  type StatementResult,
} from './index';

/**
 * The Buffer is a view of the same memory, and offset and length keep a subarray to its own part.
 * Conversion happens when the queued work runs, so callers must leave the bytes alone until the
 * promise settles.
 */
function toNodeArgs(args: readonly SqlValue[] = []): unknown[] {
  return args.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}

function fromNodeRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = Buffer.isBuffer(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : (value as SqlValue);
  }
  return out;
}

/** better-sqlite3 is synchronous; a promise chain keeps submission order and async delivery. */
class NodeDatabase implements Database {
  private tail: Promise<unknown> = Promise.resolve();
  private db: BetterSqlite3.Database;
  constructor(private readonly path: string) {
    this.db = new BetterSqlite3(path);
  }

  /** After the statements sent so far: the file at the path was replaced, so the next ones go to the new one. */
  reopen(): Promise<void> {
    // Queued work reads `this.db` when it runs, not when it is sent, so statements waiting behind
    // this one reach the new file.
    return this.enqueue(() => {
      this.db.close();
      this.db = new BetterSqlite3(this.path);
    });
  }

  /**
   * The caller gets the work's own error, while `tail` keeps a version that cannot reject;
   * otherwise one failed statement would make every later one fail unrun.
   */
  private enqueue<T>(work: () => T): Promise<T> {
    const next = this.tail.then(work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.enqueue(() => {
      // `exec` accepts several statements in one string but binds no values; `prepare` takes
      // exactly one statement.
      if (args && args.length > 0) this.db.prepare(sql).run(...toNodeArgs(args));
      else this.db.exec(sql);
    });
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.enqueue(() => (this.db.prepare(sql).all(...toNodeArgs(args)) as Record<string, unknown>[]).map(fromNodeRow));
  }

  insert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.enqueue(() => Number(this.db.prepare(sql).run(...toNodeArgs(args)).lastInsertRowid));
  }

  run(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.enqueue(() => this.db.prepare(sql).run(...toNodeArgs(args)).changes);
  }

  getVersion(): Promise<number> {
    return this.enqueue(() => Number(this.db.pragma('user_version', { simple: true })));
  }

  transaction(statements: readonly Statement[]): Promise<StatementResult[]> {
    // The connection's running total, read before and after each statement, also gives a count for
    // statements run with `all`, which returns only rows: 2 before and 4 after means 2 changes.
    const total = () => Number(this.db.prepare('SELECT total_changes()').pluck().get());
    return this.enqueue(() =>
      this.db.transaction(() =>
        statements.map(({ sql, args }) => {
          // Prepared only when its turn comes, since it may use a table that an earlier statement
          // of the list creates.
          const statement = this.db.prepare(sql);
          const before = total();
          if (!statement.reader) statement.run(...toNodeArgs(args));
          const rows = statement.reader ? (statement.all(...toNodeArgs(args)) as Record<string, unknown>[]).map(fromNodeRow) : [];
          return { rows, changes: total() - before };
        }),
      )(),
    );
  }

  /**
   * Closes at once, not through the queue, so statements must have settled first; any still
   * waiting would reject.
   */
  close(): void {
    this.db.close();
  }
}

/** Node implementation on real files: used by unit tests and tools. */
export class NodeSqlite implements SqliteFactory {
  private readonly open = new Map<string, Promise<NodeDatabase>>();
  constructor(private readonly databasesPath: string) {}

  async getDatabasesPath(): Promise<string> {
    return this.databasesPath;
  }

  openDatabase(path: string, options: OpenOptions): Promise<Database> {
    return openShared(this.open, path, async () => {
      // SQLite creates a missing file, but not a missing directory.
      mkdirSync(dirname(path), { recursive: true });
      const db = new NodeDatabase(path);
      await runOpenProtocol(db, options);
      return db;
    });
  }

  /** The file at `path` was replaced: its connection, if open, reopens on the new one, as the web's does. */
  async reopen(path: string): Promise<void> {
    // Does nothing when the path was never opened or its open failed.
    await (await this.open.get(path)?.catch(() => undefined))?.reopen();
  }

  /** Closes every connection (tests reopen files to check persistence). */
  async closeAll(): Promise<void> {
    for (const opening of this.open.values()) (await opening.catch(() => undefined))?.close();
    this.open.clear();
  }
}

export function nodeDatabasesPath(root: string): string {
  return join(root, 'databases');
}
