// The text index's rows: how far each book's text has been read, the text of its pages and
// their FTS5 terms, all keyed by the book's own id so that a rename or a move changes nothing
// here. Each write of several rows is one transaction.
import { quoteIdentifier, type Statement, type SqlValue } from '../../platform/sqlite';
import { BookFields } from '../book';
import type { Shelf } from '../shelf';
import { catalogue, catalogueChanges } from './database';
import {
  dropTextIndexStatements,
  readShelfTableNames,
  TEXT_BOOKS_TABLE,
  TEXT_PAGES_TABLE,
  TEXT_TERMS_TABLE,
  textIndexStatements,
} from './schema';
import { indexForm, makeSnippet, matchExpression, parseQuery, type SnippetPart } from '../text_index/text_terms';
import { packBody, unpackBody } from '../text_index/page_body';

const BOOKS = quoteIdentifier(TEXT_BOOKS_TABLE);
const PAGES = quoteIdentifier(TEXT_PAGES_TABLE);
const TERMS = quoteIdentifier(TEXT_TERMS_TABLE);
/** Pages of one book have keys doc * PAGE_SPAN + page. */
const PAGE_SPAN = 2 ** 20;

type TextState = 'indexing' | 'done' | 'damaged';

export interface BookText {
  uid: string;
  state: TextState;
  pages: number;
  /** Pages read so far, from the first. */
  done: number;
  /** Pages that gave text. */
  texted: number;
  /** Pages pdf.js could not read. */
  failed: number;
}

/** What one page gave: its text (empty when it has none) or null when it could not be read. */
export type PageText = string | null;

const pageKey = (doc: number, page: number) => doc * PAGE_SPAN + page;

function bookText(row: Record<string, SqlValue>): BookText {
  return {
    uid: String(row.uid),
    state: String(row.state) as TextState,
    pages: Number(row.pages),
    done: Number(row.done),
    texted: Number(row.texted),
    failed: Number(row.failed),
  };
}

/** The index's record of these books, by own id; a book never read has none. */
export async function readBookTexts(uids: readonly string[]): Promise<Map<string, BookText>> {
  const db = await catalogue();
  const rows = await db.query(`SELECT * FROM ${BOOKS} WHERE uid IN (SELECT value FROM json_each(?))`, [JSON.stringify(uids)]);
  return new Map(rows.map((row) => [String(row.uid), bookText(row)]));
}

/** A book of a shelf whose text is not (all) in the index yet. */
export interface UnindexedBook {
  id: number;
  src: string;
  uid: string;
  /** Pages already read, when a run was cut short. */
  done: number;
}

/** The books of a shelf still to read, in ascending id: never started or cut short. */
export async function unindexedBooks(shelf: Shelf): Promise<UnindexedBook[]> {
  const db = await catalogue();
  const rows = await db.query(
    `SELECT t.${BookFields.id} AS id, t.${BookFields.src} AS src, t.uid AS uid, b.done AS done FROM ${quoteIdentifier(shelf.table)} AS t ` +
      `LEFT JOIN ${BOOKS} AS b ON b.uid = t.uid WHERE t.uid IS NOT NULL AND (b.doc IS NULL OR b.state = 'indexing') ORDER BY t.${BookFields.id}`,
  );
  return rows.map((row) => ({ id: Number(row.id), src: String(row.src), uid: String(row.uid), done: Number(row.done ?? 0) }));
}

/** Starts a book's record (or finds the one a cut-short run left); answers its key. */
export async function beginBookText(uid: string, pages: number): Promise<number> {
  const db = await catalogue();
  const [, found] = await db.transaction([
    { sql: `INSERT OR IGNORE INTO ${BOOKS} (uid, pages, state) VALUES (?, ?, 'indexing')`, args: [uid, pages] },
    { sql: `SELECT doc FROM ${BOOKS} WHERE uid = ?`, args: [uid] },
  ]);
  return Number(found.rows[0].doc);
}

/**
 * Stores the text of the pages from `first` on and moves the book's count on, in one
 * transaction; the last pages mark the book done. Nothing is stored when the book's record is
 * gone meanwhile (the book was deleted, the index dropped).
 */
export async function storePageTexts(doc: number, first: number, texts: readonly PageText[], last: boolean): Promise<void> {
  const db = await catalogue();
  // Only the write that follows the last stored page counts: a stale or repeated one stores nothing.
  const live = `EXISTS (SELECT 1 FROM ${BOOKS} WHERE doc = ? AND state = 'indexing' AND done = ?)`;
  const at = [doc, first - 1];
  const statements: Statement[] = [];
  let texted = 0;
  let failed = 0;
  texts.forEach((text, i) => {
    if (text === null) failed++;
    const body = text?.trim() ?? '';
    if (body === '') return;
    texted++;
    const key = pageKey(doc, first + i);
    const { size, body: packed } = packBody(body);
    statements.push(
      { sql: `DELETE FROM ${TERMS} WHERE rowid = ? AND ${live}`, args: [key, ...at] },
      { sql: `INSERT INTO ${TERMS} (rowid, terms) SELECT ?, ? WHERE ${live}`, args: [key, indexForm(body), ...at] },
      { sql: `INSERT OR REPLACE INTO ${PAGES} (key, size, body) SELECT ?, ?, ? WHERE ${live}`, args: [key, size, packed, ...at] },
    );
  });
  statements.push({
    sql:
      `UPDATE ${BOOKS} SET done = ?, texted = texted + ?, failed = failed + ?, state = ? ` +
      `WHERE doc = ? AND state = 'indexing' AND done = ?`,
    args: [first - 1 + texts.length, texted, failed, last ? 'done' : 'indexing', doc, first - 1],
  });
  await db.transaction(statements);
  if (last) catalogueChanges.tell(TEXT_BOOKS_TABLE);
}

/** Marks a book whose file does not open as a PDF: it is not tried again. */
export async function markUnreadable(uid: string): Promise<void> {
  const db = await catalogue();
  await db.transaction([
    { sql: `INSERT OR IGNORE INTO ${BOOKS} (uid, pages, state) VALUES (?, 0, 'damaged')`, args: [uid] },
    { sql: `UPDATE ${BOOKS} SET state = 'damaged' WHERE uid = ?`, args: [uid] },
  ]);
  catalogueChanges.tell(TEXT_BOOKS_TABLE);
}

/** The statements that remove the text of the books whose own ids `uids` selects (SQL with its values). */
function dropTextStatements(uids: string, args: readonly SqlValue[]): Statement[] {
  const pagesOf =
    `SELECT p.key FROM ${BOOKS} AS b JOIN ${PAGES} AS p ON p.key BETWEEN b.doc * ${PAGE_SPAN} AND b.doc * ${PAGE_SPAN} + ${PAGE_SPAN - 1} ` +
    `WHERE b.uid IN (${uids})`;
  return [
    { sql: `DELETE FROM ${TERMS} WHERE rowid IN (${pagesOf})`, args },
    { sql: `DELETE FROM ${PAGES} WHERE key IN (${pagesOf})`, args },
    { sql: `DELETE FROM ${BOOKS} WHERE uid IN (${uids})`, args },
  ];
}

/**
 * Removes the text of books that no shelf holds any more (deleted, cleared, dropped). A book
 * waiting on its undo still has its row, so its text stays. Answers how many books' text went.
 */
export async function dropOrphanTexts(): Promise<number> {
  const db = await catalogue();
  const tables = await readShelfTableNames(db);
  const withUid = [];
  for (const table of tables) {
    const columns = await db.query(`SELECT 1 FROM pragma_table_info(?) WHERE name = 'uid'`, [table]);
    if (columns.length > 0) withUid.push(table);
  }
  const held = withUid.map((table) => `SELECT uid FROM ${quoteIdentifier(table)} WHERE uid IS NOT NULL`).join(' UNION ALL ');
  const orphans = `SELECT uid FROM ${BOOKS}${held ? ` WHERE uid NOT IN (${held})` : ''}`;
  const [count] = await db.transaction([{ sql: `SELECT count(*) AS n FROM (${orphans})` }, ...dropTextStatements(orphans, [])]);
  const n = Number(count.rows[0].n);
  if (n > 0) catalogueChanges.tell(TEXT_BOOKS_TABLE);
  return n;
}

/**
 * Gives copies the text of the books they were copied from (pairs of own ids, from and to),
 * without reading the files again. A copy whose original has no finished text is left to
 * the background reading.
 */
export async function copyBookTexts(pairs: readonly (readonly [string, string])[]): Promise<void> {
  if (pairs.length === 0) return;
  const db = await catalogue();
  let copied = 0;
  for (const [from, to] of pairs) {
    const [source] = await db.query(`SELECT * FROM ${BOOKS} WHERE uid = ? AND state <> 'indexing'`, [from]);
    if (!source) continue;
    copied++;
    const doc = Number(source.doc);
    const pages = await db.query(`SELECT key, size, body FROM ${PAGES} WHERE key BETWEEN ? AND ?`, [
      pageKey(doc, 0),
      pageKey(doc, PAGE_SPAN - 1),
    ]);
    const [, found] = await db.transaction([
      {
        sql: `INSERT OR IGNORE INTO ${BOOKS} (uid, pages, done, texted, failed, state) VALUES (?, ?, ?, ?, ?, ?)`,
        args: [to, source.pages, source.done, source.texted, source.failed, source.state],
      },
      { sql: `SELECT doc, state FROM ${BOOKS} WHERE uid = ?`, args: [to] },
    ]);
    const copy = Number(found.rows[0].doc);
    await db.transaction(
      pages.flatMap((row) => {
        const key = pageKey(copy, Number(row.key) - pageKey(doc, 0));
        const body = unpackBody(Number(row.size), row.body as Uint8Array);
        return [
          { sql: `INSERT OR IGNORE INTO ${PAGES} (key, size, body) VALUES (?, ?, ?)`, args: [key, row.size, row.body] },
          { sql: `DELETE FROM ${TERMS} WHERE rowid = ?`, args: [key] },
          { sql: `INSERT INTO ${TERMS} (rowid, terms) VALUES (?, ?)`, args: [key, indexForm(body)] },
        ];
      }),
    );
  }
  if (copied > 0) catalogueChanges.tell(TEXT_BOOKS_TABLE);
}

/** Drops the whole index and makes it empty again; no book changes. */
export async function dropTextIndex(): Promise<void> {
  const db = await catalogue();
  await db.transaction([...dropTextIndexStatements(), ...textIndexStatements()]);
  catalogueChanges.tell(TEXT_BOOKS_TABLE);
}

export interface TextIndexSummary {
  /** Pages read, of the books done. */
  pages: number;
  books: number;
}

/** How much the index holds: the books whose text is all in, and their pages. */
export async function readTextIndexSummary(): Promise<TextIndexSummary> {
  const db = await catalogue();
  const [row] = await db.query(`SELECT count(*) AS books, coalesce(sum(done), 0) AS pages FROM ${BOOKS} WHERE state = 'done'`);
  return { books: Number(row.books), pages: Number(row.pages) };
}

/** A book the search may name for a page it finds: its shelf and what its row shows. */
export interface SearchedBook {
  shelf: Shelf;
  id: number;
  name: string;
  src: string;
  title?: string;
  shownTitle?: string;
}

/** The books whose pages a search lists, by own id. */
export type SearchedBooks = ReadonlyMap<string, SearchedBook>;

/**
 * The books of these entries by own id, the first entry of an id winning (a book two shelves
 * name is the one of the first); entries without an own id, and those `skip` names, are left out.
 */
export function searchedBooks<T extends SearchedBook & { uid?: string }>(
  entries: Iterable<T>,
  skip: (book: T) => boolean = () => false,
): SearchedBooks {
  const books = new Map<string, SearchedBook>();
  for (const entry of entries) if (entry.uid !== undefined && !books.has(entry.uid) && !skip(entry)) books.set(entry.uid, entry);
  return books;
}

/** One page that matches a search. */
interface PageMatch {
  book: SearchedBook;
  uid: string;
  page: number;
  /** About twenty words around the match, marked; built on first call (when its row is drawn). */
  snippet: () => readonly SnippetPart[];
}

export interface PageSearch {
  matches: PageMatch[];
  /** More pages match than were asked for. */
  more: boolean;
}

/** Matching pages read from the index per round, best first. */
const ROUND = 200;

// Only the ranking and what a row needs that the caller cannot know: the page's text and its
// book's own id. The rank is not read out: FTS5 works it out again for each row that carries
// it, which costs a third of the ranking itself; the rows come in the order ranked, the ranked
// subquery driving the loop (CROSS JOIN keeps it outermost) and each join a key lookup.
const SEARCH_SQL =
  `SELECT s.key AS key, p.size AS size, p.body AS body, b.uid AS uid FROM ` +
  `(SELECT rowid AS key FROM ${TERMS} WHERE ${TERMS} MATCH ? ORDER BY rank LIMIT ? OFFSET ?) AS s ` +
  `CROSS JOIN ${PAGES} AS p ON p.key = s.key CROSS JOIN ${BOOKS} AS b ON b.doc = s.key / ${PAGE_SPAN}`;

/**
 * The pages of these books that match a query, best first, at most `limit`; pages of other
 * books are left out. The caller names the books (the search page holds them already), so
 * no shelf table is read here. A query of nothing matches nothing.
 */
export async function searchPages(query: string, books: SearchedBooks, limit: number): Promise<PageSearch> {
  const parts = parseQuery(query);
  const expression = matchExpression(parts);
  if (expression === undefined || books.size === 0) return { matches: [], more: false };
  const db = await catalogue();
  const matches: PageMatch[] = [];
  // The first round reads only about as many as are shown; pages of other books make it read on.
  for (let offset = 0, round = limit + 1; ; offset += round, round = ROUND) {
    const rows = await db.query(SEARCH_SQL, [expression, round, offset]);
    for (const row of rows) {
      const book = books.get(row.uid as string);
      if (book === undefined) continue;
      if (matches.length === limit) return { matches, more: true };
      const size = Number(row.size);
      const body = row.body as Uint8Array;
      let snippet: readonly SnippetPart[] | undefined;
      matches.push({
        book,
        uid: row.uid as string,
        page: Number(row.key) % PAGE_SPAN,
        snippet: () => (snippet ??= makeSnippet(unpackBody(size, body), parts)),
      });
    }
    if (rows.length < round) return { matches, more: false };
  }
}
