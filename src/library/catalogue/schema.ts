// What the catalogue file holds: one table per shelf with its list index, the app's own
// tables (a "." in their names, which no shelf name can have), and the upgrades that bring
// an older file to this version.
import { quoteIdentifier, type Database, type Statement } from '../../platform/sqlite';
import { BOOK_DETAIL_FIELDS, BookDetailColumns, BookFields } from '../book';
import { tableKey } from '../shelf';

export const DATABASE_FILE = 'tomestack.db';
/**
 * 3 added the detail columns to the shelf tables, 4 each shelf table's list index, 5 the
 * books' and shelves' own ids, 6 the reader's place, zoom and bookmarks, 7 the text index, 8 its
 * page text compressed (the index is made anew and read again in the background).
 */
export const DATABASE_VERSION = 8;
/** The first version whose text index has the shape of this one's. */
const TEXT_INDEX_VERSION = 8;
const ORIGINAL_COLUMNS = Object.values(BookFields) as string[];

/** Each shelf's own id, kept through a rename, by the sameness key of its table. */
export const SHELF_IDS_TABLE = 'app.shelves';

/** The text index: per book (by its own id) how far it got, the text of each page, and the FTS5 terms. */
export const TEXT_BOOKS_TABLE = 'app.text_books';
export const TEXT_PAGES_TABLE = 'app.text_pages';
export const TEXT_TERMS_TABLE = 'app.text_terms';

/**
 * The text index's tables. The terms table holds no text of its own: each page's text is kept
 * once, deflated (a third of its size), for the snippets, with its length in UTF-8 bytes; the
 * terms' row id is the page's key (see pageKey).
 */
export function textIndexStatements(): Statement[] {
  return [
    {
      sql:
        `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(TEXT_BOOKS_TABLE)} (doc INTEGER PRIMARY KEY, uid TEXT NOT NULL UNIQUE, ` +
        `pages INTEGER NOT NULL, done INTEGER NOT NULL DEFAULT 0, texted INTEGER NOT NULL DEFAULT 0, ` +
        `failed INTEGER NOT NULL DEFAULT 0, state TEXT NOT NULL)`,
    },
    {
      sql: `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(TEXT_PAGES_TABLE)} (key INTEGER PRIMARY KEY, size INTEGER NOT NULL, body BLOB NOT NULL)`,
    },
    {
      sql:
        `CREATE VIRTUAL TABLE IF NOT EXISTS ${quoteIdentifier(TEXT_TERMS_TABLE)} USING fts5(terms, content='', ` +
        `contentless_delete=1, tokenize='unicode61 remove_diacritics 2')`,
    },
  ];
}

/** The statements that drop the whole text index. */
export function dropTextIndexStatements(): Statement[] {
  return [TEXT_TERMS_TABLE, TEXT_PAGES_TABLE, TEXT_BOOKS_TABLE].map((table) => ({ sql: `DROP TABLE IF EXISTS ${quoteIdentifier(table)}` }));
}

/** What a new file is made with. */
export function newCatalogueStatements(): Statement[] {
  return [{ sql: SHELF_IDS_STATEMENT }, ...textIndexStatements()];
}

/** A new id, made by SQLite so that every statement can make its own: 32 hex digits. */
export const NEW_UID = 'lower(hex(randomblob(16)))';

function createTableStatement(table: string): string {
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

const SHELF_IDS_STATEMENT = `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(SHELF_IDS_TABLE)} (key TEXT PRIMARY KEY NOT NULL, uid TEXT NOT NULL)`;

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
/** Only the reader needs these: the list and its index leave them out. */
const READER_ONLY_FIELDS: readonly string[] = ['readPlace', 'readZoom', 'bookmarks'];
export const LIST_COLUMNS = [
  BookFields.id,
  BookFields.name,
  BookFields.src,
  BookFields.finished,
  ...BOOK_DETAIL_FIELDS.filter((field) => !READER_ONLY_FIELDS.includes(field)),
];

/**
 * The statement that reads a shelf's book list, in ascending id. Inside, exactly the list
 * index's columns and expression, so that the index alone answers; outside, the rows as one
 * JSON text of arrays in LIST_COLUMNS order and the cover's length last: one string crosses
 * from the worker instead of an object per book, many times faster on a big shelf. JSON holds
 * no bytes: a value that is bytes comes as null, which a column of a book never accepts either.
 * With `first`, only the start of the list (see FirstBooks), still answered by the index.
 */
export function bookListQuery(table: string, first?: FirstBooks): string {
  const values = [...LIST_COLUMNS, 'coverSize'].map((column) => `iif(typeof(${column}) = 'blob', NULL, ${column})`);
  const terms = [
    ...(first?.finished === undefined ? [] : [`${BookFields.finished} ${first.finished ? '!=' : '='} 0`]),
    ...(first?.after === undefined ? [] : [`${BookFields.id} > ${Math.floor(first.after)}`]),
  ];
  const where = terms.length === 0 ? '' : ` WHERE ${terms.join(' AND ')}`;
  const part = first ? `${first.newestFirst ? ' DESC' : ''} LIMIT ${Math.max(0, Math.floor(first.count))}` : '';
  return (
    `SELECT json_group_array(json_array(${values.join(', ')})) AS list FROM ` +
    `(SELECT ${LIST_COLUMNS.join(', ')}, ${COVER_SIZE} AS coverSize FROM ${quoteIdentifier(table)}${where} ORDER BY ${BookFields.id}${part})`
  );
}

/**
 * The start of a shelf's list in id order (or the newest first), of every book or only the
 * finished or unread ones, and only past the id `after` if given (the next page of a list).
 */
export type FirstBooks = { count: number; newestFirst: boolean; finished?: boolean; after?: number };

function listIndexStatement(table: string): string {
  return `CREATE INDEX IF NOT EXISTS ${quoteIdentifier(listIndexName(table))} ON ${quoteIdentifier(table)} (${LIST_COLUMNS.join(', ')}, ${COVER_SIZE})`;
}

/** The list index made anew: SQLite keeps an index's name through a table rename, and an older index lacks columns. */
export function remakeListIndex(table: string, oldTable = table): Statement[] {
  return [
    { sql: `DROP INDEX IF EXISTS ${quoteIdentifier(listIndexName(oldTable))}` },
    ...(oldTable === table ? [] : [{ sql: `DROP INDEX IF EXISTS ${quoteIdentifier(listIndexName(table))}` }]),
    { sql: listIndexStatement(table) },
  ];
}

/** A shelf table with its list index, where either is missing. */
export function createShelfTableStatements(table: string): Statement[] {
  return [{ sql: createTableStatement(table) }, { sql: listIndexStatement(table) }];
}

/** One row when a table of the bound name is in the file, matched as SQLite matches table names. */
export const TABLE_EXISTS = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE";

/** True for the name of a table that may be a shelf's: neither SQLite's own nor the app's ("." in the name). */
function mayBeShelfTable(name: string): boolean {
  return !name.includes('.') && !/^sqlite_/i.test(name);
}

/** The names of the tables in the file that may be shelves', as SQLite names them. */
export async function readShelfTableNames(db: Database): Promise<string[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
  return rows.map((row) => String(row.name)).filter(mayBeShelfTable);
}

/**
 * Brings a catalogue of an older version to this one: the detail columns a shelf table
 * lacks are added (which rewrites no row), its books without an id get one, its list index
 * is made anew, and each shelf table gets its shelf's id: all tables in one transaction with
 * the new version. A table is a shelf's when it has the five original columns. Newer files
 * are left as they are.
 */
export async function upgradeCatalogue(db: Database, version: number): Promise<void> {
  if (version === 0 || version >= DATABASE_VERSION) return;
  // Nothing else has the handle before the upgrade is done, so what is read here still holds when the transaction runs.
  const statements: Statement[] = [
    // An older text index is dropped; the books are read again in the background.
    ...(version < TEXT_INDEX_VERSION ? dropTextIndexStatements() : []),
    ...newCatalogueStatements(),
  ];
  for (const name of await readShelfTableNames(db)) {
    const columns = new Set((await db.query(`PRAGMA table_info(${quoteIdentifier(name)})`)).map((row) => String(row.name)));
    if (!ORIGINAL_COLUMNS.every((column) => columns.has(column))) continue;
    for (const field of BOOK_DETAIL_FIELDS) {
      if (!columns.has(field))
        statements.push({ sql: `ALTER TABLE ${quoteIdentifier(name)} ADD COLUMN ${field} ${BookDetailColumns[field]}` });
    }
    statements.push({ sql: `UPDATE ${quoteIdentifier(name)} SET uid = ${NEW_UID} WHERE uid IS NULL` });
    statements.push(...remakeListIndex(name));
    statements.push({
      sql: `INSERT OR IGNORE INTO ${quoteIdentifier(SHELF_IDS_TABLE)} (key, uid) VALUES (?, ${NEW_UID})`,
      args: [tableKey(name)],
    });
  }
  statements.push({ sql: `PRAGMA user_version = ${DATABASE_VERSION}` });
  await db.transaction(statements);
}
