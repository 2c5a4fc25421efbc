import { runOpenProtocol, type Database, type OpenOptions, type Row, type SqlValue, type SqliteFactory } from './index';
import type { SqliteMessage, SqliteRequest, SqliteResponse, StatementKind } from '../../workers/sqlite_protocol';

type Pending = { resolve: (r: SqliteResponse) => void };

/** Speaks to the SQLite worker; replies come back in request order. */
class WorkerChannel {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor() {
    this.worker = new Worker(new URL('../../workers/sqlite_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-sqlite' });
    this.worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
  }

  async send(request: SqliteMessage, transfer: Transferable[] = []): Promise<SqliteResponse & { ok: true }> {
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
  /** The real database file's bytes (backups, tests). */
  async exportFile(): Promise<Uint8Array> {
    return (await this.channel.send({ type: 'export', path: this.path })).bytes ?? new Uint8Array();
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
    const existing = this.open.get(path);
    if (existing) return existing;
    const opening = (async () => {
      await this.worker.send({ type: 'open', path });
      const db = new WebDatabase(this.worker, path);
      await runOpenProtocol(db, options);
      return db;
    })();
    this.open.set(path, opening);
    opening.catch(() => this.open.delete(path));
    return opening;
  }

  /** Lets every statement sent so far finish, then releases the files for another tab. */
  async close(): Promise<void> {
    if (!this.channel) return;
    await this.channel.send({ type: 'close' });
  }
}
