import { openShared, runOpenProtocol, type Database, type OpenOptions, type Row, type SqlValue, type SqliteFactory } from './index';
import type { SqliteRequest, SqliteResponse, StatementKind } from './protocol';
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

/** Speaks to the SQLite worker; replies come back in request order. */
function startWorker(): WorkerChannel<SqliteRequest, SqliteResponse> {
  const worker =
    takeEarlyWorker() ??
    new Worker(new URL('../../workers/sqlite_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-sqlite' });
  return new WorkerChannel(worker, { label: 'The database worker' });
}

export class WebDatabase implements Database {
  constructor(
    private readonly channel: WorkerChannel<SqliteRequest, SqliteResponse>,
    private readonly path: string,
  ) {}

  private statement(kind: StatementKind, sql: string, args: readonly SqlValue[] = []) {
    return this.channel.request({ type: 'statement', path: this.path, kind, sql, args: [...args] });
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.statement('execute', sql, args);
  }
  async query(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return (await this.statement('query', sql, args)).rows ?? [];
  }
  async insert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.statement('insert', sql, args)).value ?? 0;
  }
  async run(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.statement('run', sql, args)).value ?? 0;
  }
  async getVersion(): Promise<number> {
    return (await this.statement('version', '')).value ?? 0;
  }
}

export class WebSqlite implements SqliteFactory {
  private channel: WorkerChannel<SqliteRequest, SqliteResponse> | undefined;
  private readonly open = new Map<string, Promise<WebDatabase>>();

  private get worker(): WorkerChannel<SqliteRequest, SqliteResponse> {
    this.channel ??= startWorker();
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
      await this.worker.request({ type: 'open', path });
      const db = new WebDatabase(this.worker, path);
      await runOpenProtocol(db, options);
      return db;
    });
  }

  /** A copy of the database file, for a backup; refused while a transaction is open. */
  async exportDatabase(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { bytes } = await this.worker.request({ type: 'export', path });
    if (!bytes) throw new Error('The database worker sent no file');
    // A transferred buffer, never a shared one.
    return bytes as Uint8Array<ArrayBuffer>;
  }

  /** Opens `file` as a database under a scratch name and answers `PRAGMA integrity_check`'s lines. */
  async checkDatabase(file: Blob, scratchPath: string): Promise<string[]> {
    const { rows = [] } = await this.worker.request({ type: 'check', path: scratchPath, file });
    return rows.map((row) => String(Object.values(row)[0]));
  }

  /** Puts `file` in place of the database at `path`; the connection reopens with the next statement. */
  async importDatabase(path: string, file: Blob): Promise<void> {
    await this.worker.request({ type: 'import', path, file });
  }

  /**
   * Lets every statement sent so far finish, then releases the files for another tab.
   * Whatever this tab sends afterwards fails instead of taking the files back.
   */
  async close(): Promise<void> {
    if (!this.channel) return;
    const channel = this.channel;
    const closing = channel.request({ type: 'close' });
    channel.refuseLater(new Error('The library is open in another tab'));
    await closing.catch(() => undefined);
  }
}
