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
import type { SqliteMessage, SqliteRequest, SqliteResponse, SqliteResults } from './protocol';
import { WorkerChannel } from '../worker_channel';

type EarlyWorker = Worker & { failed?: boolean };

/** The worker the start page started from its first lines, if it did and it loaded; taken once. */
function takeEarlyWorker(): Worker | undefined {
  const holder = globalThis as { tomestackSqliteWorker?: EarlyWorker };
  const early = holder.tomestackSqliteWorker;
  delete holder.tomestackSqliteWorker;
  if (early?.failed) early.terminate();
  return early && !early.failed ? early : undefined;
}

/** Speaks to the SQLite worker; replies come back in request order, each typed by its request. */
class SqliteChannel {
  private readonly channel: WorkerChannel<SqliteRequest, SqliteResponse>;

  constructor() {
    const worker =
      takeEarlyWorker() ??
      new Worker(new URL('../../workers/sqlite_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-sqlite' });
    this.channel = new WorkerChannel(worker, { label: 'The database worker' });
  }

  async ask<T extends SqliteMessage['type']>(message: Extract<SqliteMessage, { type: T }>): Promise<SqliteResults[T]> {
    const reply = await this.channel.request(message);
    return reply.result as SqliteResults[T];
  }

  refuseLater(reason: Error): void {
    this.channel.refuseLater(reason);
  }
}

export class WebDatabase implements Database {
  constructor(
    private readonly channel: SqliteChannel,
    private readonly path: string,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.channel.ask({ type: 'execute', path: this.path, sql, args: [...args] });
  }
  query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.channel.ask({ type: 'query', path: this.path, sql, args: [...args] });
  }
  insert(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.channel.ask({ type: 'insert', path: this.path, sql, args: [...args] });
  }
  run(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.channel.ask({ type: 'run', path: this.path, sql, args: [...args] });
  }
  getVersion(): Promise<number> {
    return this.channel.ask({ type: 'version', path: this.path });
  }
  transaction(statements: readonly Statement[]): Promise<StatementResult[]> {
    return this.channel.ask({
      type: 'transaction',
      path: this.path,
      statements: statements.map(({ sql, args }) => ({ sql, args: [...(args ?? [])] })),
    });
  }
}

export class WebSqlite implements SqliteFactory {
  private channel: SqliteChannel | undefined;
  private readonly open = new Map<string, Promise<WebDatabase>>();

  private get worker(): SqliteChannel {
    this.channel ??= new SqliteChannel();
    return this.channel;
  }

  /** Starts the worker ahead of the first statement, so that its wasm compiles meanwhile. */
  start(): void {
    void this.worker;
  }

  async getDatabasesPath(): Promise<string> {
    return '/';
  }

  openDatabase(path: string, options: OpenOptions): Promise<Database> {
    return openShared(this.open, path, async () => {
      // One round trip: the worker reads the version as it opens the file.
      const version = await this.worker.ask({ type: 'open', path });
      const db = new WebDatabase(this.worker, path);
      await runOpenProtocol(db, options, version);
      return db;
    });
  }

  /** A copy of the database file, for a backup; refused while a transaction is open. */
  async exportDatabase(path: string): Promise<Uint8Array<ArrayBuffer>> {
    // A transferred buffer, never a shared one.
    return (await this.worker.ask({ type: 'export', path })) as Uint8Array<ArrayBuffer>;
  }

  /** Opens `file` as a database under a scratch name and answers `PRAGMA integrity_check`'s lines. */
  /** Opens `file` as a database under a scratch name: `PRAGMA integrity_check`'s lines, and its tables when intact. */
  async checkDatabase(file: Blob, scratchPath: string): Promise<{ integrity: string[]; tables: string[] }> {
    return this.worker.ask({ type: 'check', path: scratchPath, file });
  }

  /** Puts `file` in place of the database at `path`; the connection reopens with the next statement. */
  async importDatabase(path: string, file: Blob): Promise<void> {
    await this.worker.ask({ type: 'import', path, file });
  }

  /**
   * Lets every statement sent so far finish, then releases the files for another tab.
   * Whatever this tab sends afterwards fails instead of taking the files back.
   */
  async close(): Promise<void> {
    if (!this.channel) return;
    const channel = this.channel;
    const closing = channel.ask({ type: 'close' });
    channel.refuseLater(new Error('The library is open in another tab'));
    await closing.catch(() => undefined);
  }
}
