// The order and the read-state filter a shelf is shown in, kept per shelf in the preferences.
// Everything that acts on books by index (ranges, drag selection, the selection commands)
// works on the list this gives, so it is the one shown.
import type { Book } from '../book';
import type { Shelf } from '../shelf';
import { BOOK_ORDER_KEY_PREFIX } from '../preference_keys';

const SORT_KEYS = ['added', 'name', 'title', 'author', 'opened', 'size'] as const;
export type SortKey = (typeof SORT_KEYS)[number];
const SHOW_FILTERS = ['all', 'unread', 'finished'] as const;
export type ShowFilter = (typeof SHOW_FILTERS)[number];

export type BookOrder = { readonly key: SortKey; readonly descending: boolean; readonly show: ShowFilter };

/** The order of the table itself: oldest first, every book shown. */
export const DEFAULT_ORDER: BookOrder = { key: 'added', descending: false, show: 'all' };

/** The direction a key starts in when it is chosen: the latest opened on top, the rest from the smallest. */
export function naturalDescending(key: SortKey): boolean {
  return key === 'opened';
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'accent' });

/** A blank text counts as unknown, like a missing one. */
function text(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/** The title a list row shows: the user's, else the document's, else the file name. */
export function shownTitleOf(book: Pick<Book, 'name' | 'title' | 'shownTitle'>): string {
  return text(book.shownTitle) ?? text(book.title) ?? book.name;
}

/** The author and the page count (or how far it was read), as far as they are known; empty when neither is. */
export function bookByline(book: Book): string {
  const parts: string[] = [];
  const author = book.author?.trim();
  if (author) parts.push(author);
  // 0 pages means the file could not be read as a PDF: nothing worth saying
  const progress = readingProgress(book);
  if (progress) parts.push(progress.text);
  else if (book.pageCount !== undefined && book.pageCount > 0) parts.push(book.pageCount === 1 ? '1 page' : `${book.pageCount} pages`);
  return parts.join(' · ');
}

/** How far a book has been read, once it has been opened in the reader: "page 12 of 240" and the part read. */
export function readingProgress(book: Book): { text: string; fraction: number } | undefined {
  const { readPage, pageCount } = book;
  if (readPage === undefined || pageCount === undefined || pageCount <= 0 || readPage < 1) return undefined;
  const page = Math.min(readPage, pageCount);
  return { text: `page ${page} of ${pageCount}`, fraction: page / pageCount };
}

type Value = string | number | undefined;

function valueOf(book: Book, key: SortKey, sizes: ReadonlyMap<string, number> | undefined): Value {
  switch (key) {
    case 'added':
      return book.id;
    case 'name':
      return book.name;
    case 'title':
      return shownTitleOf(book);
    case 'author':
      return text(book.author);
    case 'opened':
      return book.openedAt;
    case 'size':
      return sizes?.get(book.src);
  }
}

function compareKnown(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return collator.compare(String(a), String(b));
}

/**
 * The books of a shelf (given in the table's order) as shown: those the filter keeps, sorted
 * stably by the key, so ties keep the table's order in either direction. Books whose value is
 * unknown (never opened, no author, size not read) come last in either direction.
 * `sizes` maps a book's stored path to its file size; only the size key reads it.
 */
export function orderBooks(books: readonly Book[], order: BookOrder, sizes?: ReadonlyMap<string, number>): Book[] {
  const kept = filterBooks(books, order.show);
  if (order.key === 'added' && !order.descending) return kept;
  const sign = order.descending ? -1 : 1;
  const keyed = kept.map((book) => ({ book, value: valueOf(book, order.key, sizes) }));
  keyed.sort((a, b) => {
    if (a.value === undefined || b.value === undefined) return (a.value === undefined ? 1 : 0) - (b.value === undefined ? 1 : 0);
    return sign * compareKnown(a.value, b.value);
  });
  return keyed.map((entry) => entry.book);
}

/** The books the read-state filter keeps, in their order. */
export function filterBooks(books: readonly Book[], show: ShowFilter): Book[] {
  return show === 'all' ? [...books] : books.filter((book) => (show === 'finished' ? book.finished !== 0 : book.finished === 0));
}

/** SQLite matches table names without regard to ASCII case, and so does this key. */
export function orderPreferenceKey(shelf: Shelf): string {
  return `${BOOK_ORDER_KEY_PREFIX}${shelf.key}`;
}

function encodeOrder(order: BookOrder): string[] {
  return [order.key, order.descending ? 'descending' : 'ascending', order.show];
}

/** Anything unreadable in a stored order falls back to the default part by part. */
export function decodeOrder(stored: readonly string[] | null): BookOrder {
  if (!stored) return DEFAULT_ORDER;
  const [key, direction, show] = stored;
  return {
    key: (SORT_KEYS as readonly string[]).includes(key) ? (key as SortKey) : DEFAULT_ORDER.key,
    descending: direction === 'descending',
    show: (SHOW_FILTERS as readonly string[]).includes(show) ? (show as ShowFilter) : DEFAULT_ORDER.show,
  };
}

/** What the order keeping needs of the preferences. */
export interface OrderStore {
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export function readOrder(prefs: OrderStore, shelf: Shelf): BookOrder {
  try {
    return decodeOrder(prefs.getStringList(orderPreferenceKey(shelf)));
  } catch {
    // a value of another type under the key: the shelf shows in the default order
    return DEFAULT_ORDER;
  }
}

/** Stores a shelf's order; the default one is stored as no entry. */
export function writeOrder(prefs: OrderStore, shelf: Shelf, order: BookOrder): Promise<void> {
  const key = orderPreferenceKey(shelf);
  const isDefault = order.key === DEFAULT_ORDER.key && order.descending === DEFAULT_ORDER.descending && order.show === DEFAULT_ORDER.show;
  return isDefault ? prefs.remove(key) : prefs.setStringList(key, encodeOrder(order));
}

/**
 * A renamed shelf keeps its order. Nothing stored under the old name changes nothing, so a
 * rename finished again at the next start does not undo an order carried already.
 */
export async function carryOrder(prefs: OrderStore, from: Shelf, to: Shelf): Promise<void> {
  const key = orderPreferenceKey(from);
  if (key === orderPreferenceKey(to) || !hasEntry(prefs, key)) return;
  await writeOrder(prefs, to, readOrder(prefs, from));
  await prefs.remove(key);
}

function hasEntry(prefs: OrderStore, key: string): boolean {
  try {
    return prefs.getStringList(key) !== null;
  } catch {
    return true;
  }
}

/** A deleted shelf's order goes with it, so a new shelf of that name starts in the default one. */
export function dropOrder(prefs: OrderStore, shelf: Shelf): Promise<void> {
  return prefs.remove(orderPreferenceKey(shelf));
}
