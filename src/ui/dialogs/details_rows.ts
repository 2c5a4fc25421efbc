// What the details dialog lists about a book, as text: kept apart from the dialog so the
// wording and the formats can be checked without a browser.
import type { Book } from '../../library/book';
import { formatBytes } from '../../library/backup/manifest';
import type { BookText } from '../../library/catalogue/text_rows';
import { formatMoment } from '../widgets/moment_format';

export type DetailRow = { label: string; value: string };

export const UNKNOWN = 'Unknown';
export const NEVER = 'Never';

export type DetailFacts = {
  /** The stored file's length; undefined when it could not be read. */
  size: number | undefined;
  shelf: string;
  /** What the text index holds of the book: null when nothing yet; the row is left out when not given. */
  text?: BookText | null;
  /** The user's locales; the browser's when not given. */
  locales?: Intl.LocalesArgument;
  /** The time zone for the dates; the system's when not given. */
  timeZone?: string;
};

/** Whether the book's words can be searched. */
function textState(text: BookText | null): string {
  if (text === null || text.state === 'indexing') return 'not yet indexed';
  if (text.state === 'damaged') return 'none (the file cannot be read)';
  return text.texted > 0 ? 'searchable' : 'none (scanned pages)';
}

/** Name, title, author, pages, text, size, added, last opened and shelf, in that order. */
export function detailRows(book: Book, facts: DetailFacts): DetailRow[] {
  const { locales, timeZone } = facts;
  const text = (value: string | undefined) => (value === undefined || value.trim() === '' ? UNKNOWN : value);
  // 0 pages is what a file that does not open as a PDF gets.
  const pages = book.pageCount === undefined || book.pageCount === 0 ? UNKNOWN : book.pageCount.toLocaleString(locales);
  return [
    { label: 'Name', value: book.name },
    { label: 'Title', value: text(book.title) },
    { label: 'Author', value: text(book.author) },
    { label: 'Pages', value: pages },
    ...(facts.text === undefined ? [] : [{ label: 'Text', value: textState(facts.text) }]),
    { label: 'Size', value: facts.size === undefined ? UNKNOWN : formatBytes(facts.size) },
    { label: 'Added', value: book.addedAt === undefined ? UNKNOWN : formatMoment(book.addedAt, locales, timeZone) },
    { label: 'Last opened', value: book.openedAt === undefined ? NEVER : formatMoment(book.openedAt, locales, timeZone) },
    { label: 'Shelf', value: facts.shelf },
  ];
}

/** What Save stores: a blank field clears the shown title, a title equal to the one shown without it changes nothing. */
export function shownTitleToStore(
  field: string,
  book: Pick<Book, 'name' | 'title' | 'shownTitle'>,
): { change: false } | { change: true; shownTitle: string | undefined } {
  const typed = field.trim();
  const next = typed === '' ? undefined : typed;
  if (next === book.shownTitle) return { change: false };
  // Typing the name the book already goes by is not a title of the user's own.
  if (book.shownTitle === undefined && next === (book.title || book.name)) return { change: false };
  return { change: true, shownTitle: next };
}
