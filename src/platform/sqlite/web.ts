import { openShared, runOpenProtocol, type Database, type OpenOptions, type Row, type SqlValue, type SqliteFactory } from './index';
import type { SqliteMessage, SqliteRequest, SqliteResponse, StatementKind } from '../../workers/sqlite_protocol';

type Pending = { resolve: (r: SqliteResponse) => void };

/** Speaks to the SQLite worker; replies come back in request order. */
class WorkerChannel {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set when the database was handed to another tab, or the worker failed. */
  private stopped: string | undefined;

  constructor() {
    this.worker = new Worker(new URL('../../workers/sqlite_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-sqlite' });
    this.worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    // A worker that fails to load or dies answers nothing: fail what waits instead of hanging.
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.stop(`The database worker failed: ${event.message || 'unknown error'}`);
    };
    this.worker.onmessageerror = () => this.stop('The database worker sent a message that could not be read');
  }

  /** Later requests fail with `message`; those already sent still get their answers. */
  refuseLater(message: string): void {
    this.stopped ??= message;
  }

  /** Fails every waiting request and every later one with `message`. */
  stop(message: string): void {
    this.refuseLater(message);
    for (const [id, waiting] of this.pending) waiting.resolve({ id, ok: false, message });
    this.pending.clear();
  }

  async send(request: SqliteMessage, transfer: Transferable[] = []): Promise<SqliteResponse & { ok: true }> {
    if (this.stopped) throw new Error(this.stopped);
    const id = this.nextId++;
    const response = await new Promise<SqliteResponse>((resolve) => {
      this.pending.set(id, { resolve });
      this.worker.postMessage({ ...request, id } as SqliteRequest, transfer);
    });
    if (!response.ok) {
      const error = new Error(response.message);
      if (response.name) error.name = response.name;
      throw error;
    }
    return response;
  }
}

export class WebDatabase implements Database {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly path: string,
  ) {}

  private statement(kind: StatementKind, sql: string, args: readonly SqlValue[] = []) {
    return this.channel.send({ type: 'statement', path: this.path, kind, sql, args: [...args] });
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
  /** Milliseconds a query takes inside the worker, without delivering rows. */
  async timeQuery(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.statement('timed-query', sql, args)).value ?? 0;
  }
}

export class WebSqlite implements SqliteFactory {
  private channel: WorkerChannel | undefined;
  private readonly open = new Map<string, Promise<WebDatabase>>();

  private get worker(): WorkerChannel {
    this.channel ??= new WorkerChannel();
    return this.channel;
  }

  async getDatabasesPath(): Promise<string> {
    return '/';
  }

  openDatabase(path: string, options: OpenOptions): Promise<Database> {
    return openShared(this.open, path, async () => {
      await this.worker.send({ type: 'open', path });
      const db = new WebDatabase(this.worker, path);
      await runOpenProtocol(db, options);
      return db;
    });
  }

  /** A copy of the database file, for a backup; refused while a transaction is open. */
  async exportDatabase(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { bytes } = await this.worker.send({ type: 'export', path });
    if (!bytes) throw new Error('The database worker sent no file');
    // A transferred buffer, never a shared one.
    return bytes as Uint8Array<ArrayBuffer>;
  }

  /** Opens `file` as a database under a scratch name and answers `PRAGMA integrity_check`'s lines. */
  async checkDatabase(file: Blob, scratchPath: string): Promise<string[]> {
    const { rows = [] } = await this.worker.send({ type: 'check', path: scratchPath, file });
    return rows.map((row) => String(Object.values(row)[0]));
  }

  /** Puts `file` in place of the database at `path`; the connection reopens with the next statement. */
  async importDatabase(path: string, file: Blob): Promise<void> {
    await this.worker.send({ type: 'import', path, file });
  }

  /**
   * Lets every statement sent so far finish, then releases the files for another tab.
   * Whatever this tab sends afterwards fails instead of taking the files back.
   */
  async close(): Promise<void> {
    if (!this.channel) return;
    const channel = this.channel;
    const closing = channel.send({ type: 'close' });
    channel.refuseLater('The library is open in another tab');
    await closing.catch(() => undefined);
  }
}
