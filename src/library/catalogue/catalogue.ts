import { quoteIdentifier, sqlite, type Database, type SqlValue } from '../../platform/sqlite';
import { DOCUMENTS_TAIL } from '../../platform/documents';
import { Book, BOOK_DETAIL_FIELDS, BookDetailColumns, BookFields, type BookDetails } from '../book';

export const DATABASE_FILE = 'tomestack.db';
/** 3 added the detail columns to the shelf tables, 4 each shelf table's list index. */
export const DATABASE_VERSION = 4;
const ORIGINAL_COLUMNS = Object.values(BookFields) as string[];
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

/** True when `name` would address one of `tableNames` (as sqlite_master names them). */
export function collidesWithTable(name: string, tableNames: Iterable<string>): boolean {
  const table = tableKey(name);
  for (const existing of tableNames) if (asciiLower(existing) === table) return true;
  return false;
}

/** The text by which a stored path names its shelf folder. */
export function folderMarker(shelfName: string): string {
  return `${DOCUMENTS_TAIL}${shelfName}/`;
}

/** A text as an SQL literal that no character in it can end: its UTF-8 bytes in hex. */
function textLiteral(text: string): string {
  const hex = Array.from(new TextEncoder().encode(text), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `CAST(X'${hex}' AS TEXT)`;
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
    `${BookFields.finished} INTEGER NOT NULL` +
    BOOK_DETAIL_FIELDS.map((field) => `, ${field} ${BookDetailColumns[field]}`).join('') +
    ')'
  );
}

/**
 * The list index of a shelf table: every column the book list reads, and the cover's length,
 * so the list is read from the index's few pages and never from the rows' pages, each of which
 * holds one row beside its cover. Its name follows the table's ("." keeps it clear of any
 * shelf table's name), so a rename moves it too and a new shelf may take the old name.
 */
export function listIndexName(table: string): string {
  return `book_list.${table}`;
}

/** A cover's length when it is bytes; from the row's header, not the cover's pages. */
const COVER_SIZE = `iif(typeof(${BookFields.imgCode}) = 'blob', length(${BookFields.imgCode}), NULL)`;
const LIST_COLUMNS = [BookFields.id, BookFields.name, BookFields.src, BookFields.finished, ...BOOK_DETAIL_FIELDS];

/**
 * The statement that reads a shelf's book list, in ascending id. Inside, exactly the list
 * index's columns and expression, so that the index alone answers; outside, the rows as one
 * JSON text of arrays in LIST_COLUMNS order and the cover's length last: one string crosses
 * from the worker instead of an object per book, many times faster on a big shelf. JSON holds
 * no bytes: a value that is bytes comes as null, which a column of a book never accepts either.
 */
export function bookListQuery(table: string): string {
  const values = [...LIST_COLUMNS, 'coverSize'].map((column) => `iif(typeof(${column}) = 'blob', NULL, ${column})`);
  return (
    `SELECT json_group_array(json_array(${values.join(', ')})) AS list FROM ` +
    `(SELECT ${LIST_COLUMNS.join(', ')}, ${COVER_SIZE} AS coverSize FROM ${quoteIdentifier(table)} ORDER BY ${BookFields.id})`
  );
}

function listIndexStatement(table: string): string {
  return `CREATE INDEX IF NOT EXISTS ${quoteIdentifier(listIndexName(table))} ON ${quoteIdentifier(table)} (${LIST_COLUMNS.join(', ')}, ${COVER_SIZE})`;
}

/** True for the name of a table that may be a shelf's: neither SQLite's own nor the app's ("." in the name). */
function mayBeShelfTable(name: string): boolean {
  return !name.includes('.') && !/^sqlite_/i.test(name);
}

/**
 * Brings a catalogue of an older version to this one: the detail columns a shelf table
 * lacks are added (which rewrites no row) and its list index is made, all tables in one
 * transaction with the new version. A table is a shelf's when it has the five original
 * columns. Newer files are left as they are.
 */
export async function upgradeCatalogue(db: Database): Promise<void> {
  const version = await db.getVersion();
  if (version === 0 || version >= DATABASE_VERSION) return;
  await db.execute('BEGIN IMMEDIATE');
  try {
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    for (const name of tables.map((row) => String(row.name)).filter(mayBeShelfTable)) {
      const columns = new Set((await db.query(`PRAGMA table_info(${quoteIdentifier(name)})`)).map((row) => String(row.name)));
      if (!ORIGINAL_COLUMNS.every((column) => columns.has(column))) continue;
      for (const field of BOOK_DETAIL_FIELDS) {
        if (!columns.has(field)) await db.execute(`ALTER TABLE ${quoteIdentifier(name)} ADD COLUMN ${field} ${BookDetailColumns[field]}`);
      }
      await db.execute(listIndexStatement(name));
    }
    await db.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** A book that lacks what the background fill gives it. */
export interface UnfilledBook {
  id: number;
  src: string;
  contentHash?: string;
  pageCount?: number;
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
    const db = await factory.openDatabase(path, { version: DATABASE_VERSION, onCreate: (db, version) => this._createDB(db, version) });
    // Nothing else has the handle before this is done.
    await upgradeCatalogue(db);
    return db;
  }

  async _createDB(db: Database, _version: number): Promise<void> {
    if (tableName === '') return;
    await db.execute(`${createStatement(tableName)}; ${listIndexStatement(tableName)}`).catch(() => undefined);
  }

  /** Makes a shelf's table, and its list index where that is missing (a table of a newer file, say). */
  async createTable(name: string): Promise<void> {
    const db = await this.database;
    if (name === '') return;
    await db.execute(`${createStatement(name)}; ${listIndexStatement(name)}`).catch(() => undefined);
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
    const { imgCode } = BookFields;
    const [result] = await db.query(bookListQuery(table));
    const list = JSON.parse(String(result?.list ?? '[]')) as (string | number | null)[][];
    // SQLite does not promise an aggregate keeps its input's order: the id order is made sure of here.
    if (!list.every((values, i) => i === 0 || Number(list[i - 1][0]) < Number(values[0]))) {
      list.sort((a, b) => Number(a[0]) - Number(b[0]));
    }
    const noBytes = new Uint8Array(0);
    return list.map((values) => {
      const size = values[LIST_COLUMNS.length];
      if (typeof size !== 'number') throw new TypeError(`Book "${imgCode}" must be bytes`);
      const row: Record<string, SqlValue> = { [imgCode]: noBytes };
      LIST_COLUMNS.forEach((column, i) => (row[column] = values[i]));
      // The other columns are checked as a full read checks them.
      const checked = Book.fromJson(row);
      const bookId = checked.id!;
      // A book holds exactly its known details as fields: no copy of them per row.
      return Book.listed(checked.name, checked.src, checked.finished, bookId, { table, id: bookId, size: Number(size) }, checked);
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

  /**
   * Stores a book in the current shelf's table (or `table`, fixed by the caller), with its
   * details; a book without a time added gets the time of the insert.
   */
  async insert(book: Book, table: string = tableName): Promise<Book> {
    const db = await this.database;
    const stored = book.addedAt === undefined ? book.withDetails({ addedAt: Date.now() }) : book;
    const json = stored.toJson();
    const columns = [BookFields.name, BookFields.src, BookFields.imgCode, BookFields.finished, ...BOOK_DETAIL_FIELDS];
    const id = await db.insert(
      `INSERT INTO ${quoteIdentifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      [json.name, json.src, json.imgCode, json.finished, ...BOOK_DETAIL_FIELDS.map((field) => json[field] ?? null)],
    );
    this.changes.tell(table);
    return stored.copy(id);
  }

  /**
   * Sets the given details of one book (an undefined part is left as it is); answers the
   * rows changed. `tell: false` for background work that tells once for many rows.
   */
  async updateDetails(table: string, id: number, details: BookDetails, options: { tell?: boolean } = {}): Promise<number> {
    const fields = BOOK_DETAIL_FIELDS.filter((field) => details[field] !== undefined);
    if (fields.length === 0) return 0;
    const db = await this.database;
    const count = await db.run(
      `UPDATE ${quoteIdentifier(table)} SET ${fields.map((field) => `${field} = ?`).join(', ')} WHERE ${BookFields.id} = ?`,
      [...fields.map((field) => details[field] as string | number), id],
    );
    if (options.tell !== false && count > 0) this.changes.tell(table);
    return count;
  }

  /** Notes that a book was opened just now (or at `at`). */
  async recordOpened(table: string, id: number, at: number = Date.now()): Promise<number> {
    return this.updateDetails(table, id, { openedAt: at });
  }

  /** The books of a table without a content hash or a page count, in ascending id; no covers are read. */
  async unfilledBooks(table: string): Promise<UnfilledBook[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT ${BookFields.id}, ${BookFields.src}, contentHash, pageCount FROM ${quoteIdentifier(table)} WHERE contentHash IS NULL OR pageCount IS NULL ORDER BY ${BookFields.id}`,
    );
    return rows.map((row) => ({
      id: Number(row[BookFields.id]),
      src: String(row[BookFields.src]),
      contentHash: typeof row.contentHash === 'string' ? row.contentHash : undefined,
      pageCount: row.pageCount === null ? undefined : Number(row.pageCount),
    }));
  }

  /** The ids of the books of a table whose file has this content hash. */
  async booksWithHash(table: string, contentHash: string): Promise<number[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT ${BookFields.id} FROM ${quoteIdentifier(table)} WHERE contentHash = ? ORDER BY ${BookFields.id}`, [
      contentHash,
    ]);
    return rows.map((row) => Number(row[BookFields.id]));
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

  async update(id: number, table: string = tableName): Promise<number> {
    const db = await this.database;
    const rows = await db.query(`SELECT ${BookFields.finished} FROM ${quoteIdentifier(table)} WHERE ${BookFields.id} = ?`, [id]);
    const first = rows[0];
    if (!first) throw new Error(`No book with id ${id} in ${table}`);
    const value = Number(first[BookFields.finished]) === 0 ? 1 : 0;
    const count = await db.run(`UPDATE ${quoteIdentifier(table)} SET ${BookFields.finished} = ? WHERE ${BookFields.id} = ?`, [value, id]);
    this.changes.tell(table);
    return count;
  }

  /**
   * Flips the finished state of the books `ids` in one statement, so a large selection is one
   * write; an id without a row is skipped. Resolves to the number of books changed.
   */
  async flipFinished(ids: readonly number[], table: string = tableName): Promise<number> {
    if (ids.length === 0) return 0;
    const db = await this.database;
    const finished = BookFields.finished;
    const count = await db.run(
      `UPDATE ${quoteIdentifier(table)} SET ${finished} = CASE WHEN IFNULL(${finished}, 0) = 0 THEN 1 ELSE 0 END ` +
        `WHERE ${BookFields.id} IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    );
    if (count > 0) this.changes.tell(table);
    return count;
  }

  /** Shelf tables in the file, as SQLite names them: the app's own ("." in the name) and SQLite's left out. */
  async tableNames(): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    return rows.map((row) => String(row.name)).filter(mayBeShelfTable);
  }

  /** True when the table (matched as SQLite matches table names) exists. */
  async hasTable(name: string): Promise<boolean> {
    const db = await this.database;
    const rows = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE", [name]);
    return rows.length > 0;
  }

  /** The stored paths of a shelf's books. */
  async shelfSources(shelfName: string): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT ${BookFields.src} FROM ${quoteIdentifier(toTableName(shelfName))}`);
    return rows.map((row) => String(row[BookFields.src]));
  }

  /** Drops a table; one that does not exist is already gone. Other failures are the caller's. */
  async dropTable(name: string): Promise<void> {
    if (name === '' || !(await this.hasTable(name))) return;
    const db = await this.database;
    await db.execute(`DROP TABLE ${quoteIdentifier(name)}`);
    this.changes.tell(name);
  }

  async deleteTable(name: string): Promise<void> {
    await this.database;
    await this.dropTable(name).catch(() => undefined);
  }

  /**
   * Renames a shelf's table and rewrites the stored paths of its books into the new
   * folder, in one transaction: either both happened or neither did. Fails when the
   * table cannot be renamed (it is missing, or the new name is taken).
   */
  async renameShelfTable(oldName: string, newName: string): Promise<void> {
    const db = await this.database;
    if (oldName === '' || newName === '') throw new Error('A shelf name cannot be empty');
    const from = toTableName(oldName);
    const to = toTableName(newName);
    // One script, as statements of a script cannot take bound values; the markers go in as hex.
    // The list index is made anew under the new table's name (SQLite keeps an index's name
    // through a rename), after the paths are rewritten so that it is written once.
    const renaming = db.execute(
      `SAVEPOINT shelf_rename; ` +
        `DROP INDEX IF EXISTS ${quoteIdentifier(listIndexName(from))}; ` +
        `ALTER TABLE ${quoteIdentifier(from)} RENAME TO ${quoteIdentifier(to)}; ` +
        `UPDATE ${quoteIdentifier(to)} SET ${BookFields.src} = REPLACE(${BookFields.src}, ${textLiteral(folderMarker(oldName))}, ${textLiteral(folderMarker(newName))}); ` +
        `DROP INDEX IF EXISTS ${quoteIdentifier(listIndexName(to))}; ` +
        `${listIndexStatement(to)}; ` +
        `RELEASE shelf_rename`,
    );
    // Submitted right behind the script, so nothing else can run inside the transaction a
    // failed statement leaves open; after a RELEASE there is no such savepoint and it fails.
    const undoing = db.execute('ROLLBACK TO shelf_rename; RELEASE shelf_rename').catch(() => undefined);
    try {
      await renaming;
    } finally {
      await undoing;
    }
    // The old name has no table now, the new one has the rows.
    this.changes.tell(from);
    if (!sameTable(from, to)) this.changes.tell(to);
  }

  /** Like renameShelfTable, for callers that do not look at the outcome: a rename that fails changes nothing. */
  async renameTable(oldName: string, newName: string): Promise<void> {
    // Started first, so its statements are submitted as soon as the handle is there.
    const renaming = this.renameShelfTable(oldName, newName);
    renaming.catch(() => undefined);
    // Only a failure to open is reported.
    await this.database;
    await renaming.catch(() => undefined);
  }

  async renameRowValue(oldName: string, newName: string): Promise<void> {
    const db = await this.database;
    await db.run(`UPDATE ${quoteIdentifier(toTableName(newName))} SET ${BookFields.src} = REPLACE(${BookFields.src}, ?, ?)`, [
      folderMarker(oldName),
      folderMarker(newName),
    ]);
    this.changes.tell(toTableName(newName));
  }

  // Moving and copying books between shelves.

  /** The stored paths of the books of `table` with these ids, in id order; ids without a row are left out. */
  async bookSources(table: string, ids: readonly number[]): Promise<{ id: number; src: string }[]> {
    if (ids.length === 0) return [];
    const db = await this.database;
    const rows = await db.query(
      `SELECT ${BookFields.id}, ${BookFields.src} FROM ${quoteIdentifier(table)} WHERE ${BookFields.id} IN (${ids.map(() => '?').join(', ')}) ORDER BY ${BookFields.id}`,
      ids,
    );
    return rows.map((row) => ({ id: Number(row[BookFields.id]), src: String(row[BookFields.src]) }));
  }

  /** The highest id a table holds (0 when empty): rows written later have higher ones. */
  async lastBookId(table: string): Promise<number> {
    const db = await this.database;
    const [row] = await db.query(`SELECT max(${BookFields.id}) AS last FROM ${quoteIdentifier(table)}`);
    return Number(row?.last ?? 0);
  }

  /**
   * Writes the books of `from` named by `paths` (id to the stored path on the target shelf)
   * into `to` with every column (cover, read state, details), in id order and with new ids,
   * and unless `keep` removes them from `from`: all in one transaction, so either every book
   * is on the target (and off the source) or nothing changed.
   */
  async transferBooks(from: string, to: string, paths: ReadonlyMap<number, string>, keep: boolean): Promise<void> {
    if (paths.size === 0) return;
    const ids = [...paths.keys()];
    if (!ids.every((id) => Number.isSafeInteger(id))) throw new TypeError('A book id must be an integer');
    const db = await this.database;
    const copied = [BookFields.name, BookFields.imgCode, BookFields.finished, ...BOOK_DETAIL_FIELDS];
    const src = `CASE ${BookFields.id} ${[...paths].map(([id, path]) => `WHEN ${id} THEN ${textLiteral(path)}`).join(' ')} END`;
    const inList = `${BookFields.id} IN (${ids.join(', ')})`;
    // One script, as statements of a script cannot take bound values; the paths go in as hex.
    const writing = db.execute(
      `SAVEPOINT book_transfer; ` +
        `INSERT INTO ${quoteIdentifier(to)} (${BookFields.src}, ${copied.join(', ')}) ` +
        `SELECT ${src}, ${copied.join(', ')} FROM ${quoteIdentifier(from)} WHERE ${inList} ORDER BY ${BookFields.id}; ` +
        (keep ? '' : `DELETE FROM ${quoteIdentifier(from)} WHERE ${inList}; `) +
        `RELEASE book_transfer`,
    );
    // Right behind the script, as for a rename: a failed statement's open transaction is undone.
    const undoing = db.execute('ROLLBACK TO book_transfer; RELEASE book_transfer').catch(() => undefined);
    try {
      await writing;
    } finally {
      await undoing;
    }
    this.changes.tell(to);
    if (!keep) this.changes.tell(from);
  }

  /** Which of `paths` rows of `table` above `afterId` store. */
  async storedAmong(table: string, afterId: number, paths: readonly string[]): Promise<Set<string>> {
    if (paths.length === 0 || !(await this.hasTable(table))) return new Set();
    const db = await this.database;
    const rows = await db.query(
      `SELECT ${BookFields.src} FROM ${quoteIdentifier(table)} WHERE ${BookFields.id} > ? AND ${BookFields.src} IN (${paths.map(() => '?').join(', ')})`,
      [afterId, ...paths],
    );
    return new Set(rows.map((row) => String(row[BookFields.src])));
  }

  // Search across shelves: the other shelves' books, read once as the search page opens.

  /**
   * The books of these tables as the search needs them (no covers), in the order of the
   * tables and then of their ids; `at` is the table's place in `tables`. A table that does
   * not exist is left out. One statement per hundred tables.
   */
  async readSearchEntries(tables: readonly string[]): Promise<SearchEntry[]> {
    const existing = await this.tableNames();
    const present = tables.flatMap((table, at) => (existing.some((name) => sameTable(name, table)) ? [{ table, at }] : []));
    const db = await this.database;
    const { id, name, src } = BookFields;
    const entries: SearchEntry[] = [];
    // Far below SQLite's limit on the parts of a compound statement.
    for (let from = 0; from < present.length; from += 100) {
      const parts = present
        .slice(from, from + 100)
        .map(({ table, at }) => `SELECT ${at} AS at, ${id}, ${name}, ${src}, title, author, shownTitle FROM ${quoteIdentifier(table)}`);
      const rows = await db.query(`${parts.join(' UNION ALL ')} ORDER BY at, ${id}`);
      for (const row of rows) {
        const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
        entries.push({
          at: Number(row.at),
          id: Number(row[id]),
          name: String(row[name]),
          src: String(row[src]),
          title: text(row.title),
          author: text(row.author),
          shownTitle: text(row.shownTitle),
        });
      }
    }
    return entries;
  }

  /** Forgets the cached handle (tests reopen the file). */
  static resetForTests(): void {
    TomeStackDB._database = undefined;
    TomeStackDB.instance.changes.reset();
    tableName = '';
  }

  // Book details: the row as it is now, and the title the user gives a book.

  /** One book of `table` as stored now, without its cover bytes; undefined when it has no row. */
  async readListedBook(table: string, id: number): Promise<Book | undefined> {
    const db = await this.database;
    const { src, name, finished } = BookFields;
    const rows = await db.query(
      `SELECT ${BookFields.id}, ${name}, ${src}, ${finished}, ${BOOK_DETAIL_FIELDS.join(', ')}, ` +
        `iif(typeof(${BookFields.imgCode}) = 'blob', length(${BookFields.imgCode}), 0) AS coverSize FROM ${quoteIdentifier(table)} WHERE ${BookFields.id} = ?`,
      [id],
    );
    const row = rows[0];
    if (!row) return undefined;
    const checked = Book.fromJson({ ...row, [BookFields.imgCode]: new Uint8Array(0) });
    return Book.listed(checked.name, checked.src, checked.finished, id, { table, id, size: Number(row.coverSize) }, checked.details);
  }

  /** Sets the shown title of a book, or clears it (the title or the file name shows again); answers the rows changed. */
  async setShownTitle(table: string, id: number, shownTitle: string | undefined): Promise<number> {
    const db = await this.database;
    const count = await db.run(`UPDATE ${quoteIdentifier(table)} SET shownTitle = ? WHERE ${BookFields.id} = ?`, [shownTitle ?? null, id]);
    if (count > 0) this.changes.tell(table);
    return count;
  }

  // Imports: the rows that are ready together, in one statement.
  /**
   * Stores `books` in `table` as `insert` stores each, with one statement, so in one
   * transaction: all of them go in or none does. Answers them with their ids, in order; the
   * table is told once.
   */
  async insertMany(books: readonly Book[], table: string): Promise<Book[]> {
    if (books.length === 0) return [];
    const db = await this.database;
    const now = Date.now();
    const stored = books.map((book) => (book.addedAt === undefined ? book.withDetails({ addedAt: now }) : book));
    const columns = [BookFields.name, BookFields.src, BookFields.imgCode, BookFields.finished, ...BOOK_DETAIL_FIELDS];
    const row = `(${columns.map(() => '?').join(', ')})`;
    const values = stored.flatMap((book) => {
      const json = book.toJson();
      return [json.name, json.src, json.imgCode, json.finished, ...BOOK_DETAIL_FIELDS.map((field) => json[field] ?? null)];
    });
    const returned = await db.query(
      `INSERT INTO ${quoteIdentifier(table)} (${columns.join(', ')}) VALUES ${stored.map(() => row).join(', ')} RETURNING ${BookFields.id}`,
      values,
    );
    // New rows get ascending ids in the order of their values, whatever order RETURNING lists them in.
    const ids = returned.map((r) => Number(r[BookFields.id])).sort((a, b) => a - b);
    if (ids.length !== stored.length) throw new Error(`Expected ${stored.length} new rows, got ${ids.length}`);
    this.changes.tell(table);
    return stored.map((book, i) => book.copy(ids[i]));
  }
}

/** A book as the search reads it from a shelf's table. */
export interface SearchEntry {
  /** The place of its table in the list asked for. */
  at: number;
  id: number;
  name: string;
  src: string;
  title?: string;
  author?: string;
  shownTitle?: string;
}
