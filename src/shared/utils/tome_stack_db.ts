import { quoteIdentifier, sqlite, type Database } from '../../platform/sqlite';
import { DOCUMENTS_TAIL } from '../../platform/documents';
import { Book, BookFields } from '../models/tome_stack';

export const DATABASE_FILE = 'tomestack.db';
export const DATABASE_VERSION = 2;
/** Most covers one statement reads. */
export const COVER_BATCH_LIMIT = 500;

/** The table of the shelf whose contents are loaded. */
export let tableName = '';

/** The table-name rule: every space becomes an underscore, nothing else changes. */
export function toTableName(shelfName: string): string {
  return shelfName.replaceAll(' ', '_');
}

export function setTableName(shelfName: string): void {
  tableName = toTableName(shelfName);
}

/** SQLite matches table names without regard to ASCII letter case (other letters keep theirs). */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function tableKey(shelfName: string): string {
  return asciiLower(toTableName(shelfName));
}

/** True when both names address the same table. */
export function sameTable(a: string, b: string): boolean {
  return asciiLower(a) === asciiLower(b);
}

export type TableChangeListener = (table: string) => void;

/**
 * Tells who listens which table a write has changed, once the write has succeeded. While
 * a batch is held, each changed table is told once, when the last hold ends.
 */
export class TableChanges {
  private readonly listeners = new Set<TableChangeListener>();
  private holds = 0;
  private readonly held = new Map<string, string>();

  /** Returns the way to stop listening. */
  listen(listener: TableChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(table: string): void {
    if (this.holds > 0) {
      const key = asciiLower(table);
      if (!this.held.has(key)) this.held.set(key, table);
      return;
    }
    for (const listener of [...this.listeners]) {
      // A listener's fault must not turn a stored write into a failed one.
      try {
        listener(table);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Runs `work`, holding what its writes (and any others meanwhile) tell until it settles. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      return await work();
    } finally {
      if (--this.holds === 0) {
        const tables = [...this.held.values()];
        this.held.clear();
        for (const table of tables) this.tell(table);
      }
    }
  }

  /** Forgets listeners and held changes (tests start from a clean process state). */
  reset(): void {
    this.listeners.clear();
    this.held.clear();
    this.holds = 0;
  }
}

/** True when `name` would address the table of a shelf already in `shelfNames`. */
export function collidesWithShelfTable(name: string, shelfNames: readonly string[]): boolean {
  const table = tableKey(name);
  return shelfNames.some((existing) => tableKey(existing) === table);
}

/** The text by which a stored path names its shelf folder. */
export function folderMarker(shelfName: string): string {
  return `${DOCUMENTS_TAIL}${shelfName}/`;
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

function createStatement(table: string): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table)} (` +
    `${BookFields.id} INTEGER PRIMARY KEY AUTOINCREMENT, ` +
    `${BookFields.name} TEXT NOT NULL, ` +
    `${BookFields.src} TEXT NOT NULL, ` +
    `${BookFields.imgCode} BLOB, ` +
    `${BookFields.finished} INTEGER NOT NULL)`
  );
}

/** The catalogue: one SQLite file with one table per shelf. */
export class TomeStackDB {
  static readonly instance = new TomeStackDB();
  private static _database: Promise<Database> | undefined;
  /** Every write that changes a table's rows or the table itself is told here. */
  readonly changes = new TableChanges();

  private constructor() {}

  get database(): Promise<Database> {
    if (!TomeStackDB._database) {
      const opening = this._initDB();
      TomeStackDB._database = opening;
      // A failed open is not cached, so the next request tries again.
      opening.catch(() => {
        if (TomeStackDB._database === opening) TomeStackDB._database = undefined;
      });
    }
    return TomeStackDB._database;
  }

  async _initDB(): Promise<Database> {
    const factory = sqlite();
    const path = joinPath(await factory.getDatabasesPath(), DATABASE_FILE);
    return factory.openDatabase(path, { version: DATABASE_VERSION, onCreate: (db, version) => this._createDB(db, version) });
  }

  async _createDB(db: Database, _version: number): Promise<void> {
    if (tableName === '') return;
    await db.execute(createStatement(tableName)).catch(() => undefined);
  }

  async createTable(name: string): Promise<void> {
    const db = await this.database;
    if (name === '') return;
    await db.execute(createStatement(name)).catch(() => undefined);
  }

  /** The books of the current shelf, in ascending id. The table is fixed when called. */
  async readAllBooks(table: string = tableName): Promise<Book[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT * FROM ${quoteIdentifier(table)}`);
    return rows.map((row) => Book.fromJson(row));
  }

  /**
   * The books of the current shelf as `readAllBooks` gives them, in ascending id, but without
   * their cover bytes: each book knows its table and its cover's length (a cheap version: a
   * changed cover is read anew), and `readCovers` reads the bytes of the ones shown. A row
   * `readAllBooks` would reject (a cover that is not bytes, say) fails this read as well.
   */
  async readBookList(table: string = tableName): Promise<Book[]> {
    const db = await this.database;
    const { id, name, src, imgCode, finished } = BookFields;
    // length() of a BLOB comes from the row's header: the cover's pages are not read.
    const rows = await db.query(
      `SELECT ${id}, ${name}, ${src}, ${finished}, iif(typeof(${imgCode}) = 'blob', length(${imgCode}), NULL) AS coverSize FROM ${quoteIdentifier(table)}`,
    );
    return rows.map((row) => {
      const size = row.coverSize;
      if (typeof size !== 'number' && typeof size !== 'bigint') throw new TypeError(`Book "${imgCode}" must be bytes`);
      // The other columns are checked as a full read checks them.
      const checked = Book.fromJson({ ...row, [imgCode]: new Uint8Array(0) });
      const bookId = checked.id!;
      return Book.listed(checked.name, checked.src, checked.finished, bookId, { table, id: bookId, size: Number(size) });
    });
  }

  /**
   * The covers of the given books of `table`, by id, in one statement per batch (the caller
   * keeps batches small). Ids without a row, or whose cover is not bytes, are left out.
   */
  async readCovers(table: string, ids: readonly number[]): Promise<Map<number, Uint8Array>> {
    const covers = new Map<number, Uint8Array>();
    if (ids.length === 0) return covers;
    const db = await this.database;
    const { id, imgCode } = BookFields;
    // Far below SQLite's limit of bound values.
    for (let from = 0; from < ids.length; from += COVER_BATCH_LIMIT) {
      const batch = ids.slice(from, from + COVER_BATCH_LIMIT);
      const rows = await db.query(
        `SELECT ${id}, ${imgCode} FROM ${quoteIdentifier(table)} WHERE ${id} IN (${batch.map(() => '?').join(', ')})`,
        batch,
      );
      for (const row of rows) {
        const bytes = row[imgCode];
        if (bytes instanceof Uint8Array) covers.set(Number(row[id]), bytes);
      }
    }
    return covers;
  }

  /** Stores a book in the current shelf's table (or `table`, fixed by the caller). */
  async insert(book: Book, table: string = tableName): Promise<Book> {
    const db = await this.database;
    const json = book.toJson();
    const id = await db.insert(
      `INSERT INTO ${quoteIdentifier(table)} (${BookFields.name}, ${BookFields.src}, ${BookFields.imgCode}, ${BookFields.finished}) VALUES (?, ?, ?, ?)`,
      [json.name, json.src, json.imgCode, json.finished],
    );
    this.changes.tell(table);
    return book.copy(id);
  }

  async clearTable(shelfName: string): Promise<void> {
    const table = toTableName(shelfName);
    const db = await this.database;
    await db.run(`DELETE FROM ${quoteIdentifier(table)}`);
    this.changes.tell(table);
  }

  async clear(): Promise<void> {
    const table = tableName;
    const db = await this.database;
    await db.run(`DELETE FROM ${quoteIdentifier(table)}`);
    this.changes.tell(table);
  }

  async delete(id: number): Promise<number> {
    const table = tableName;
    const db = await this.database;
    const count = await db.run(`DELETE FROM ${quoteIdentifier(table)} WHERE ${BookFields.id} = ?`, [id]);
    this.changes.tell(table);
    return count;
  }

  async update(id: number): Promise<number> {
    const table = tableName;
    const db = await this.database;
    const rows = await db.query(`SELECT ${BookFields.finished} FROM ${quoteIdentifier(table)} WHERE ${BookFields.id} = ?`, [id]);
    const first = rows[0];
    if (!first) throw new Error(`No book with id ${id} in ${table}`);
    const value = Number(first[BookFields.finished]) === 0 ? 1 : 0;
    const count = await db.run(`UPDATE ${quoteIdentifier(table)} SET ${BookFields.finished} = ? WHERE ${BookFields.id} = ?`, [value, id]);
    this.changes.tell(table);
    return count;
  }

  async deleteTable(name: string): Promise<void> {
    const db = await this.database;
    if (name === '') return;
    try {
      await db.execute(`DROP TABLE ${quoteIdentifier(name)}`);
    } catch {
      return;
    }
    this.changes.tell(name);
  }

  async renameTable(oldName: string, newName: string): Promise<void> {
    const db = await this.database;
    if (oldName === '' || newName === '') return;
    const from = toTableName(oldName);
    const to = toTableName(newName);
    try {
      await db.execute(`ALTER TABLE ${quoteIdentifier(from)} RENAME TO ${quoteIdentifier(to)}`);
    } catch {
      return;
    }
    // Not waited for; submitted before anything that follows the rename. Both names are
    // told once the sources are rewritten: the old one has no table now, the new one its rows.
    void this.rewriteSources(oldName, newName)
      .catch(() => undefined)
      .finally(() => {
        this.changes.tell(from);
        if (!sameTable(from, to)) this.changes.tell(to);
      });
  }

  async renameRowValue(oldName: string, newName: string): Promise<void> {
    await this.rewriteSources(oldName, newName);
    this.changes.tell(toTableName(newName));
  }

  private async rewriteSources(oldName: string, newName: string): Promise<void> {
    const db = await this.database;
    await db.run(`UPDATE ${quoteIdentifier(toTableName(newName))} SET ${BookFields.src} = REPLACE(${BookFields.src}, ?, ?)`, [
      folderMarker(oldName),
      folderMarker(newName),
    ]);
  }

  /** Forgets the cached handle (tests reopen the file). */
  static resetForTests(): void {
    TomeStackDB._database = undefined;
    TomeStackDB.instance.changes.reset();
    tableName = '';
  }
}
