// The rows of the shelf tables: books listed, read, stored, changed, moved and removed. Each
// write tells the tables it changed; writes of several rows are one statement or one
// transaction, so they happen whole or not at all.
import { quoteIdentifier, type SqlValue } from '../../platform/sqlite';
import { Book, BOOK_DETAIL_FIELDS, BookFields, type BookDetails } from '../book';
import { sameShelf, tableKey, type Shelf } from '../shelf';
import { catalogue, catalogueChanges } from './database';
import { bookListQuery, LIST_COLUMNS, NEW_UID, readShelfTableNames, type FirstBooks } from './schema';
import { folderMarker, hasShelfTable } from './shelf_tables';
import { reportError } from '../../platform/report';

/** Most covers one statement reads. */
export const COVER_BATCH_LIMIT = 500;

const { id: ID, name: NAME, src: SRC, imgCode: COVER, finished: FINISHED } = BookFields;
/** Every column an insert writes; the id comes from SQLite and the book's own id is made where it has none. */
const STORED_COLUMNS = [NAME, SRC, COVER, FINISHED, ...BOOK_DETAIL_FIELDS];

const tableOf = (shelf: Shelf) => quoteIdentifier(shelf.table);

/** The books of a shelf with their covers, in ascending id. */
export async function readAllBooks(shelf: Shelf): Promise<Book[]> {
  const db = await catalogue();
  const rows = await db.query(`SELECT * FROM ${tableOf(shelf)} ORDER BY ${ID}`);
  return rows.map((row) => Book.fromJson(row));
}

/**
 * The books of a shelf as `readAllBooks` gives them, in ascending id, but without their cover
 * bytes: each book knows its shelf and its cover's length (a cheap version: a changed cover is
 * read anew), and `readCovers` reads the bytes of the ones shown. A row `readAllBooks` would
 * reject (a cover that is not bytes, say) fails this read as well. With `first`, only the
 * start of the list it names, still in ascending id: what a first screen needs of a big shelf.
 */
export async function readBookList(shelf: Shelf, first?: FirstBooks): Promise<Book[]> {
  const db = await catalogue();
  const [result] = await db.query(bookListQuery(shelf.table, first));
  const list = JSON.parse(String(result?.list ?? '[]')) as (string | number | null)[][];
  // SQLite does not promise an aggregate keeps its input's order: the id order is made sure of here.
  if (!list.every((values, i) => i === 0 || Number(list[i - 1][0]) < Number(values[0]))) {
    list.sort((a, b) => Number(a[0]) - Number(b[0]));
  }
  const noBytes = new Uint8Array(0);
  return list.map((values) => {
    const size = values[LIST_COLUMNS.length];
    if (typeof size !== 'number') throw new TypeError(`Book "${COVER}" must be bytes`);
    const row: Record<string, SqlValue> = { [COVER]: noBytes };
    LIST_COLUMNS.forEach((column, i) => (row[column] = values[i]));
    // The other columns are checked as a full read checks them.
    const checked = Book.fromJson(row);
    const bookId = checked.id!;
    // A book holds exactly its known details as fields: no copy of them per row.
    return Book.listed(checked.name, checked.src, checked.finished, bookId, { shelf, id: bookId, size: Number(size) }, checked);
  });
}

/**
 * The covers of the given books of a shelf, by id, in one statement per batch (the caller
 * keeps batches small). Ids without a row, or whose cover is not bytes, are left out.
 */
export async function readCovers(shelf: Shelf, ids: readonly number[]): Promise<Map<number, Uint8Array>> {
  const covers = new Map<number, Uint8Array>();
  if (ids.length === 0) return covers;
  const db = await catalogue();
  // Far below SQLite's limit of bound values.
  for (let from = 0; from < ids.length; from += COVER_BATCH_LIMIT) {
    const batch = ids.slice(from, from + COVER_BATCH_LIMIT);
    const rows = await db.query(`SELECT ${ID}, ${COVER} FROM ${tableOf(shelf)} WHERE ${ID} IN (${batch.map(() => '?').join(', ')})`, batch);
    for (const row of rows) {
      const bytes = row[COVER];
      if (bytes instanceof Uint8Array) covers.set(Number(row[ID]), bytes);
    }
  }
  return covers;
}

/** One book of a shelf as stored now, without its cover bytes; undefined when it has no row. */
export async function readListedBook(shelf: Shelf, id: number): Promise<Book | undefined> {
  const db = await catalogue();
  const rows = await db.query(
    `SELECT ${ID}, ${NAME}, ${SRC}, ${FINISHED}, ${BOOK_DETAIL_FIELDS.join(', ')}, ` +
      `iif(typeof(${COVER}) = 'blob', length(${COVER}), 0) AS coverSize FROM ${tableOf(shelf)} WHERE ${ID} = ?`,
    [id],
  );
  const row = rows[0];
  if (!row) return undefined;
  const checked = Book.fromJson({ ...row, [COVER]: new Uint8Array(0) });
  return Book.listed(checked.name, checked.src, checked.finished, id, { shelf, id, size: Number(row.coverSize) }, checked.details);
}

/**
 * Stores books in a shelf's table with one statement, so all of them go in or none does; a
 * book without a time added gets the time of the insert, one without its own id a new one.
 * Answers them with their row ids and own ids, in order; the shelf is told once.
 */
export async function insertBooks(shelf: Shelf, books: readonly Book[]): Promise<Book[]> {
  if (books.length === 0) return [];
  const db = await catalogue();
  const now = Date.now();
  const stored = books.map((book) => (book.addedAt === undefined ? book.withDetails({ addedAt: now }) : book));
  const row = `(${STORED_COLUMNS.map((column) => (column === 'uid' ? `coalesce(?, ${NEW_UID})` : '?')).join(', ')})`;
  const values = stored.flatMap((book) => {
    const json = book.toJson();
    return [json.name, json.src, json.imgCode, json.finished, ...BOOK_DETAIL_FIELDS.map((field) => json[field] ?? null)];
  });
  const returned = await db.query(
    `INSERT INTO ${tableOf(shelf)} (${STORED_COLUMNS.join(', ')}) VALUES ${stored.map(() => row).join(', ')} RETURNING ${ID}, uid`,
    values,
  );
  // New rows get ascending ids in the order of their values, whatever order RETURNING lists them in.
  const ids = returned.map((r) => ({ id: Number(r[ID]), uid: String(r.uid) })).sort((a, b) => a.id - b.id);
  if (ids.length !== stored.length) throw new Error(`Expected ${stored.length} new rows, got ${ids.length}`);
  catalogueChanges.tell(shelf.table);
  return stored.map((book, i) => book.withDetails({ uid: ids[i].uid }).copy(ids[i].id));
}

/**
 * Sets the given details of one book (an undefined part is left as it is; a book's own id
 * never changes); answers the rows changed. `tell: false` for background work that tells
 * once for many rows.
 */
export async function updateDetails(shelf: Shelf, id: number, details: BookDetails, options: { tell?: boolean } = {}): Promise<number> {
  const fields = BOOK_DETAIL_FIELDS.filter((field) => field !== 'uid' && details[field] !== undefined);
  if (fields.length === 0) return 0;
  const db = await catalogue();
  const count = await db.run(`UPDATE ${tableOf(shelf)} SET ${fields.map((field) => `${field} = ?`).join(', ')} WHERE ${ID} = ?`, [
    ...fields.map((field) => details[field] as string | number),
    id,
  ]);
  if (options.tell !== false && count > 0) catalogueChanges.tell(shelf.table);
  return count;
}

/** Notes that a book was opened just now (or at `at`). */
export function recordOpened(shelf: Shelf, id: number, at: number = Date.now()): Promise<number> {
  return updateDetails(shelf, id, { openedAt: at });
}

/** Sets the shown title of a book, or clears it (the title or the file name shows again); answers the rows changed. */
export async function setShownTitle(shelf: Shelf, id: number, shownTitle: string | undefined): Promise<number> {
  const db = await catalogue();
  const count = await db.run(`UPDATE ${tableOf(shelf)} SET shownTitle = ? WHERE ${ID} = ?`, [shownTitle ?? null, id]);
  if (count > 0) catalogueChanges.tell(shelf.table);
  return count;
}

/**
 * Flips the finished state of the books `ids` in one statement, so a large selection is one
 * write; an id without a row is skipped. Resolves to the number of books changed.
 */
export async function flipFinished(shelf: Shelf, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const db = await catalogue();
  const count = await db.run(
    `UPDATE ${tableOf(shelf)} SET ${FINISHED} = CASE WHEN IFNULL(${FINISHED}, 0) = 0 THEN 1 ELSE 0 END ` +
      `WHERE ${ID} IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ids)],
  );
  if (count > 0) catalogueChanges.tell(shelf.table);
  return count;
}

/** A book that lacks what the background fill gives it. */
export interface UnfilledBook {
  id: number;
  src: string;
  contentHash?: string;
  pageCount?: number;
}

/** The books of a shelf without a content hash or a page count, in ascending id; no covers are read. */
export async function unfilledBooks(shelf: Shelf): Promise<UnfilledBook[]> {
  const db = await catalogue();
  const rows = await db.query(
    `SELECT ${ID}, ${SRC}, contentHash, pageCount FROM ${tableOf(shelf)} WHERE contentHash IS NULL OR pageCount IS NULL ORDER BY ${ID}`,
  );
  return rows.map((row) => ({
    id: Number(row[ID]),
    src: String(row[SRC]),
    contentHash: typeof row.contentHash === 'string' ? row.contentHash : undefined,
    pageCount: row.pageCount === null ? undefined : Number(row.pageCount),
  }));
}

/** The ids of the books of a shelf whose file has this content hash. */
export async function booksWithHash(shelf: Shelf, contentHash: string): Promise<number[]> {
  const db = await catalogue();
  const rows = await db.query(`SELECT ${ID} FROM ${tableOf(shelf)} WHERE contentHash = ? ORDER BY ${ID}`, [contentHash]);
  return rows.map((row) => Number(row[ID]));
}

/** The stored paths of a shelf's books. */
export async function shelfSources(shelf: Shelf): Promise<string[]> {
  const db = await catalogue();
  const rows = await db.query(`SELECT ${SRC} FROM ${tableOf(shelf)}`);
  return rows.map((row) => String(row[SRC]));
}

/** True when a row of the shelf stores this path. */
export async function hasBookAt(shelf: Shelf, path: string): Promise<boolean> {
  const db = await catalogue();
  return (await db.query(`SELECT 1 FROM ${tableOf(shelf)} WHERE ${SRC} = ? LIMIT 1`, [path])).length > 0;
}

/** The stored path of one book of a table (as SQLite names it), or undefined when it is empty. */
export async function anyBookSource(table: string): Promise<string | undefined> {
  const db = await catalogue();
  const [first] = await db.query(`SELECT ${SRC} FROM ${quoteIdentifier(table)} LIMIT 1`);
  return first === undefined ? undefined : String(first[SRC]);
}

/** Points the stored paths of a shelf's books that are still in `fromFolder` into its own folder; answers how many. */
export async function repointSources(shelf: Shelf, fromFolder: string): Promise<number> {
  const db = await catalogue();
  const from = folderMarker(fromFolder);
  const changed = await db.run(`UPDATE ${tableOf(shelf)} SET ${SRC} = REPLACE(${SRC}, ?, ?) WHERE instr(${SRC}, ?) > 0`, [
    from,
    folderMarker(shelf.folder),
    from,
  ]);
  if (changed > 0) catalogueChanges.tell(shelf.table);
  return changed;
}

export type StoredBook = { id: number; src: string };

/** The stored paths of the books of a shelf with these ids, in id order; ids without a row are left out. */
export async function bookSources(shelf: Shelf, ids: readonly number[]): Promise<StoredBook[]> {
  if (ids.length === 0) return [];
  const db = await catalogue();
  const rows = await db.query(
    `SELECT ${ID}, ${SRC} FROM ${tableOf(shelf)} WHERE ${ID} IN (SELECT value FROM json_each(?)) ORDER BY ${ID}`,
    [JSON.stringify(ids)],
  );
  return rows.map((row) => ({ id: Number(row[ID]), src: String(row[SRC]) }));
}

/** The highest id a shelf's table holds (0 when empty): rows written later have higher ones. */
export async function lastBookId(shelf: Shelf): Promise<number> {
  const db = await catalogue();
  const [row] = await db.query(`SELECT max(${ID}) AS last FROM ${tableOf(shelf)}`);
  return Number(row?.last ?? 0);
}

/**
 * Writes the books of `from` named by `paths` (id to the stored path on the target shelf)
 * into `to` with every column (cover, read state, details), in id order and with new row
 * ids, and unless `keep` removes them from `from`: all in one transaction, so either every
 * book is on the target (and off the source) or nothing changed. A moved book keeps its own
 * id; a copy gets a new one.
 */
export async function transferBooks(from: Shelf, to: Shelf, paths: ReadonlyMap<number, string>, keep: boolean): Promise<void> {
  if (paths.size === 0) return;
  const ids = [...paths.keys()];
  if (!ids.every((id) => Number.isSafeInteger(id))) throw new TypeError('A book id must be an integer');
  const db = await catalogue();
  const copied = [NAME, COVER, FINISHED, ...BOOK_DETAIL_FIELDS.filter((field) => field !== 'uid')];
  const pairs = JSON.stringify([...paths]);
  const results = await db.transaction([
    // A copy's text comes from its original's, matched by row order.
    ...(keep
      ? [
          {
            sql: `SELECT t.uid AS uid FROM json_each(?) AS j JOIN ${tableOf(from)} AS t ON t.${ID} = json_extract(j.value, '$[0]') ORDER BY t.${ID}`,
            args: [pairs],
          },
        ]
      : []),
    {
      sql:
        `INSERT INTO ${tableOf(to)} (${SRC}, ${copied.join(', ')}, uid) ` +
        `SELECT json_extract(j.value, '$[1]'), ${copied.map((column) => `t.${column}`).join(', ')}, ${keep ? NEW_UID : `coalesce(t.uid, ${NEW_UID})`} ` +
        `FROM json_each(?) AS j JOIN ${tableOf(from)} AS t ON t.${ID} = json_extract(j.value, '$[0]') ORDER BY t.${ID}` +
        (keep ? ` RETURNING ${ID}, uid` : ''),
      args: [pairs],
    },
    ...(keep
      ? []
      : [{ sql: `DELETE FROM ${tableOf(from)} WHERE ${ID} IN (SELECT json_extract(value, '$[0]') FROM json_each(?))`, args: [pairs] }]),
  ]);
  catalogueChanges.tell(to.table);
  if (!keep && !sameShelf(from, to)) catalogueChanges.tell(from.table);
  if (keep) {
    const originals = results[0].rows.map((row) => row.uid);
    const copies = [...results[1].rows].sort((a, b) => Number(a[ID]) - Number(b[ID])).map((row) => row.uid);
    const pairs = originals.flatMap((uid, i) =>
      typeof uid === 'string' && typeof copies[i] === 'string' ? [[uid, copies[i]] as const] : [],
    );
    // The copies are stored; text that does not come along is read again in the background.
    // The text tables' code is not needed before the first copy, so it stays off the start.
    await import('./text_rows')
      .then(({ copyBookTexts }) => copyBookTexts(pairs))
      .catch((error: unknown) => reportError('copying the text of copied books', error));
  }
}

/** Which of `paths` rows of a shelf above `afterId` store; none when the shelf has no table. */
export async function storedAmong(shelf: Shelf, afterId: number, paths: readonly string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  if (!(await hasShelfTable(shelf))) return new Set();
  const db = await catalogue();
  const rows = await db.query(`SELECT ${SRC} FROM ${tableOf(shelf)} WHERE ${ID} > ? AND ${SRC} IN (SELECT value FROM json_each(?))`, [
    afterId,
    JSON.stringify(paths),
  ]);
  return new Set(rows.map((row) => String(row[SRC])));
}

/** True for SQLite's answer about a table that is not (or no longer) in the file. */
export function isMissingTable(error: unknown): boolean {
  return error instanceof Error && /no such table/i.test(error.message);
}

/**
 * Removes the rows of these books that still store the recorded file, in one statement, and
 * answers which of the files no row of the shelf names any more (all of them when the table
 * is gone): those may go. Running it again removes nothing more.
 */
export async function deleteBookRows(shelf: Shelf, books: readonly StoredBook[]): Promise<string[]> {
  const db = await catalogue();
  const table = tableOf(shelf);
  const sources = [...new Set(books.map((book) => book.src))];
  try {
    const [, still] = await db.transaction([
      {
        sql:
          `DELETE FROM ${table} WHERE ${ID} IN (SELECT t.${ID} FROM json_each(?) AS j JOIN ${table} AS t ` +
          `ON t.${ID} = json_extract(j.value, '$[0]') AND t.${SRC} = json_extract(j.value, '$[1]'))`,
        args: [JSON.stringify(books.map((book) => [book.id, book.src]))],
      },
      { sql: `SELECT DISTINCT ${SRC} FROM ${table} WHERE ${SRC} IN (SELECT value FROM json_each(?))`, args: [JSON.stringify(sources)] },
    ]);
    catalogueChanges.tell(shelf.table);
    const named = new Set(still.rows.map((row) => String(row[SRC])));
    return sources.filter((source) => !named.has(source));
  } catch (error) {
    // A table that is gone has no rows left.
    if (!isMissingTable(error)) throw error;
    return sources;
  }
}

/** A book as the search reads it from a shelf's table. */
export interface SearchEntry {
  /** The place of its shelf in the list asked for. */
  at: number;
  id: number;
  name: string;
  src: string;
  title?: string;
  author?: string;
  shownTitle?: string;
  /** Its own id; undefined in a file older than own ids. */
  uid?: string;
}

/**
 * The books of these shelves as the search needs them (no covers), in the order of the
 * shelves and then of their ids; `at` is the shelf's place in `shelves`. A shelf without a
 * table is left out. One statement per hundred shelves.
 */
export async function readSearchEntries(shelves: readonly Shelf[]): Promise<SearchEntry[]> {
  const db = await catalogue();
  const existing = new Set((await readShelfTableNames(db)).map(tableKey));
  const present = shelves.flatMap((shelf, at) => (existing.has(shelf.key) ? [{ shelf, at }] : []));
  const entries: SearchEntry[] = [];
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  // Far below SQLite's limit on the parts of a compound statement.
  for (let from = 0; from < present.length; from += 100) {
    const parts = present
      .slice(from, from + 100)
      .map(({ shelf, at }) => `SELECT ${at} AS at, ${ID}, ${NAME}, ${SRC}, title, author, shownTitle, uid FROM ${tableOf(shelf)}`);
    const rows = await db.query(`${parts.join(' UNION ALL ')} ORDER BY at, ${ID}`);
    for (const row of rows) {
      entries.push({
        at: Number(row.at),
        id: Number(row[ID]),
        name: String(row[NAME]),
        src: String(row[SRC]),
        title: text(row.title),
        author: text(row.author),
        shownTitle: text(row.shownTitle),
        uid: text(row.uid),
      });
    }
  }
  return entries;
}
