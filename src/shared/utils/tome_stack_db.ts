import { quoteIdentifier, sqlite, type Database } from '../../platform/sqlite';
import { find, isRegistered } from '../../platform/registry';
import { DOCUMENTS_TAIL } from '../../platform/documents';
import { Book, BookFields } from '../models/tome_stack';
import { AppBodyController } from '../controllers/app_body_controller';

export const DATABASE_FILE = 'tomestack.db';
export const DATABASE_VERSION = 2;

/** The table of the shelf whose contents are loaded. */
export let tableName = '';

/** The table-name rule: every space becomes an underscore, nothing else changes. */
export function toTableName(shelfName: string): string {
  return shelfName.replaceAll(' ', '_');
}

export function setTableName(shelfName: string): void {
  tableName = toTableName(shelfName);
}

/** SQLite matches table names without regard to ASCII letter case. */
function tableKey(shelfName: string): string {
  return toTableName(shelfName).replace(/[A-Z]/g, (c) => c.toLowerCase());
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

  /** Stores a book in the current shelf's table (or `table`, fixed by the caller) and has the page reload. */
  async insert(book: Book, table: string = tableName): Promise<Book> {
    const db = await this.database;
    const json = book.toJson();
    const id = await db.insert(
      `INSERT INTO ${quoteIdentifier(table)} (${BookFields.name}, ${BookFields.src}, ${BookFields.imgCode}, ${BookFields.finished}) VALUES (?, ?, ?, ?)`,
      [json.name, json.src, json.imgCode, json.finished],
    );
    if (isRegistered(AppBodyController)) find(AppBodyController).again();
    return book.copy(id);
  }

  async clearTable(shelfName: string): Promise<void> {
    const db = await this.database;
    await db.run(`DELETE FROM ${quoteIdentifier(toTableName(shelfName))}`);
  }

  async clear(): Promise<void> {
    const table = tableName;
    const db = await this.database;
    await db.run(`DELETE FROM ${quoteIdentifier(table)}`);
  }

  async delete(id: number): Promise<number> {
    const table = tableName;
    const db = await this.database;
    return db.run(`DELETE FROM ${quoteIdentifier(table)} WHERE ${BookFields.id} = ?`, [id]);
  }

  async update(id: number): Promise<number> {
    const table = tableName;
    const db = await this.database;
    const rows = await db.query(`SELECT ${BookFields.finished} FROM ${quoteIdentifier(table)} WHERE ${BookFields.id} = ?`, [id]);
    const first = rows[0];
    if (!first) throw new Error(`No book with id ${id} in ${table}`);
    const value = Number(first[BookFields.finished]) === 0 ? 1 : 0;
    return db.run(`UPDATE ${quoteIdentifier(table)} SET ${BookFields.finished} = ? WHERE ${BookFields.id} = ?`, [value, id]);
  }

  async deleteTable(name: string): Promise<void> {
    const db = await this.database;
    if (name === '') return;
    await db.execute(`DROP TABLE ${quoteIdentifier(name)}`).catch(() => undefined);
  }

  async renameTable(oldName: string, newName: string): Promise<void> {
    const db = await this.database;
    if (oldName === '' || newName === '') return;
    try {
      await db.execute(`ALTER TABLE ${quoteIdentifier(toTableName(oldName))} RENAME TO ${quoteIdentifier(toTableName(newName))}`);
    } catch {
      return;
    }
    // Not waited for; submitted before anything that follows the rename.
    this.renameRowValue(oldName, newName).catch(() => undefined);
  }

  async renameRowValue(oldName: string, newName: string): Promise<void> {
    const db = await this.database;
    await db.run(`UPDATE ${quoteIdentifier(toTableName(newName))} SET ${BookFields.src} = REPLACE(${BookFields.src}, ?, ?)`, [
      folderMarker(oldName),
      folderMarker(newName),
    ]);
  }

  /** Forgets the cached handle (tests reopen the file). */
  static resetForTests(): void {
    TomeStackDB._database = undefined;
    tableName = '';
  }
}
