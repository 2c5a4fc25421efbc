// Where a book was being read, its zoom and its bookmarks: columns of its row, so that a
// rename, move, copy, backup and restore carry them with the book. The reader finds its book
// by the book's own id, which a move keeps, never by the row id.
import { quoteIdentifier } from '../../platform/sqlite';
import { Book, BOOK_DETAIL_FIELDS } from '../book';
import type { Shelf } from '../shelf';
import { catalogue, catalogueChanges } from '../catalogue/database';
import { isMissingTable } from '../catalogue/book_rows';

/** A place within a page, in the page's own units (PDF points from its top left), as the viewer reports it. */
interface PagePlace {
  readonly x: number;
  readonly y: number;
}

/** What the reader keeps of a book between openings. */
export interface ReadingState {
  /** From 1; undefined for a book never read here. */
  readonly page?: number;
  readonly place?: PagePlace;
  readonly zoom?: string;
  /** Ascending, without repeats. */
  readonly bookmarks: readonly number[];
}

/** The zooms a book may keep: the two fits, or a scale between these bounds. */
const MIN_SCALE = 0.1;
const MAX_SCALE = 10;

/** A zoom as stored, or undefined for one that is not a fit or a sensible scale. */
export function checkedZoom(value: string | undefined): string | undefined {
  if (value === 'page-width' || value === 'page-fit' || value === 'auto') return value;
  const scale = Number(value);
  return Number.isFinite(scale) && scale >= MIN_SCALE && scale <= MAX_SCALE ? String(scale) : undefined;
}

function parsePlace(text: string | undefined): PagePlace | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { x, y } = value as Record<string, unknown>;
    return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : undefined;
  } catch {
    return undefined;
  }
}

/** The bookmarked pages of a stored list; anything that is not a page number is left out. */
function parseBookmarks(text: string | undefined): number[] {
  if (text === undefined) return [];
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    const pages = value.filter((page): page is number => Number.isSafeInteger(page) && (page as number) >= 1);
    return [...new Set(pages)].sort((a, b) => a - b);
  } catch {
    return [];
  }
}

/** The reading state a book's row holds; a damaged value counts as unknown. */
export function readingStateOf(book: Book): ReadingState {
  const page = book.readPage !== undefined && book.readPage >= 1 ? book.readPage : undefined;
  return { page, place: parsePlace(book.readPlace), zoom: checkedZoom(book.readZoom), bookmarks: parseBookmarks(book.bookmarks) };
}

/** The book with this own id on a shelf, as stored now, without its cover; undefined when the shelf has no such book. */
export async function findBook(shelf: Shelf, uid: string): Promise<Book | undefined> {
  const db = await catalogue();
  try {
    const [row] = await db.query(
      `SELECT _id, name, src, finished, ${BOOK_DETAIL_FIELDS.join(', ')} FROM ${quoteIdentifier(shelf.table)} WHERE uid = ? LIMIT 1`,
      [uid],
    );
    return row === undefined ? undefined : Book.fromJson({ ...row, imgCode: new Uint8Array(0) });
  } catch (error) {
    // A shelf deleted meanwhile holds no book.
    if (isMissingTable(error)) return undefined;
    throw error;
  }
}

/** The place a reader is at in a book. */
export interface ReadingPlace {
  readonly page: number;
  readonly place?: PagePlace;
  readonly zoom?: string;
}

/**
 * Keeps where a book is being read. Not told to the shelf at once: the reader writes this
 * often and the shelf behind it is hidden; `tellReadingDone` tells once when it closes.
 * Answers false when the book is no longer on the shelf.
 */
export async function saveReadingPlace(shelf: Shelf, uid: string, reading: ReadingPlace): Promise<boolean> {
  if (!Number.isSafeInteger(reading.page) || reading.page < 1) throw new RangeError(`Not a page: ${reading.page}`);
  const db = await catalogue();
  const place = reading.place === undefined ? null : JSON.stringify({ x: reading.place.x, y: reading.place.y });
  const zoom = checkedZoom(reading.zoom) ?? null;
  const changed = await db.run(
    `UPDATE ${quoteIdentifier(shelf.table)} SET readPage = ?, readPlace = ?, readZoom = coalesce(?, readZoom) WHERE uid = ?`,
    [reading.page, place, zoom, uid],
  );
  return changed > 0;
}

/** Tells the shelf that a book's reading state changed (its list shows the page read). */
export function tellReadingDone(shelf: Shelf): void {
  catalogueChanges.tell(shelf.table);
}

/**
 * Adds or removes a bookmarked page in one statement (two tabs toggling at once each see the
 * other's marks); answers the book's bookmarks after the change, or undefined when the book
 * is no longer on the shelf.
 */
export async function setBookmark(shelf: Shelf, uid: string, page: number, on: boolean): Promise<number[] | undefined> {
  if (!Number.isSafeInteger(page) || page < 1) throw new RangeError(`Not a page: ${page}`);
  const db = await catalogue();
  const stored = `iif(json_valid(bookmarks) AND json_type(bookmarks) = 'array', bookmarks, '[]')`;
  const kept = `SELECT value FROM json_each(${stored}) WHERE value <> ?`;
  const rows = await db.query(
    `UPDATE ${quoteIdentifier(shelf.table)} SET bookmarks = ` +
      `(SELECT json_group_array(value) FROM (SELECT value FROM (${kept} UNION SELECT ? WHERE ?) ORDER BY value)) ` +
      'WHERE uid = ? RETURNING bookmarks',
    [page, page, on ? 1 : 0, uid],
  );
  const [row] = rows;
  return row === undefined ? undefined : parseBookmarks(String(row.bookmarks));
}

/** Marks a book as read from the reader; answers false when it is no longer on the shelf. */
export async function markFinished(shelf: Shelf, uid: string): Promise<boolean> {
  const db = await catalogue();
  const changed = await db.run(`UPDATE ${quoteIdentifier(shelf.table)} SET finished = 1 WHERE uid = ?`, [uid]);
  if (changed > 0) catalogueChanges.tell(shelf.table);
  return changed > 0;
}
