// What the search page lists for a query: the current shelf's books in their order, then
// every shelf in tab order, then the books of the other shelves under a heading, each whose
// text contains the query, ignoring letter case. A book's text is its file name, its title,
// the title the user gave it and its author. After them, the pages whose text matches.
import { shownTitleOf } from '../../library/books/order';
import type { SnippetPart } from '../../library/text_index/text_terms';

type SearchKind = 'Book' | 'Shelf' | 'Heading' | 'Page' | 'More';

const OTHER_SHELVES_HEADING = 'Other shelves';
export const IN_BOOKS_HEADING = 'In books';
export const SHOW_MORE = 'Show more';

/** What the search reads of a book. */
export interface SearchBook {
  readonly name: string;
  readonly title?: string;
  readonly author?: string;
  readonly shownTitle?: string;
}

/** A book of a shelf other than the current one. */
export interface OtherShelfBook extends SearchBook {
  readonly shelf: string;
}

export interface SearchRow {
  /** The text shown as the row's title. */
  readonly title: string;
  readonly kind: SearchKind;
  /** Position in the books list, the shelf list or the other shelves' books (-1 for the heading). */
  readonly index: number;
  /** A second line: the author, and for another shelf's book the shelf it is on. */
  readonly detail?: string;
  /** A book of another shelf: `index` is its place among the other shelves' books. */
  readonly elsewhere?: boolean;
  /** A matching page's words around the match (`index` is its place among the pages found), built when drawn. */
  readonly snippet?: () => readonly SnippetPart[];
}

/** A page found in the text index, as the list shows it. */
export interface FoundPage {
  readonly book: { readonly name: string; readonly title?: string; readonly shownTitle?: string };
  readonly page: number;
  readonly snippet: () => readonly SnippetPart[];
}

/** The rows with the pages found after them under their heading, and "Show more" when more match. */
export function withPages(rows: readonly SearchRow[], pages: readonly FoundPage[], more: boolean): readonly SearchRow[] {
  if (pages.length === 0) return rows;
  const out = [...rows, { title: IN_BOOKS_HEADING, kind: 'Heading', index: -2 } satisfies SearchRow];
  pages.forEach((page, index) =>
    out.push({ title: shownTitleOf(page.book), kind: 'Page', index, detail: `page ${page.page}`, snippet: page.snippet }),
  );
  if (more) out.push({ title: SHOW_MORE, kind: 'More', index: -3 });
  return out;
}

/** What the reader looks for on a found page: the longest marked run of its snippet. */
export function wordsToFind(snippet: readonly SnippetPart[], query: string): string {
  const marked = snippet.filter((part) => part.marked).map((part) => part.text);
  if (marked.length === 0) return query.replace(/["*]/g, ' ').trim();
  return marked.reduce((a, b) => (b.length > a.length ? b : a));
}

// Between the parts of a book's text, so that a query never matches across two of them.
const SEPARATOR = '\u0000';

function bookText(book: SearchBook): string {
  return [book.name, book.title, book.shownTitle, book.author]
    .filter((part) => part)
    .join(SEPARATOR)
    .toLowerCase();
}

const HEADING: SearchRow = { title: OTHER_SHELVES_HEADING, kind: 'Heading', index: -1 };

/**
 * The candidates of one opening of the search page, lower-cased once so that each key
 * press costs one pass of substring tests; a query that contains the previous one (the
 * usual next key) tests only the previous matches.
 */
export class SearchCandidates {
  private readonly rows: readonly SearchRow[];
  private readonly lower: readonly string[];
  /** Where the other shelves' books begin in `rows`. */
  private readonly othersFrom: number;
  private last: { needle: string; positions: readonly number[] } | undefined;

  constructor(books: readonly SearchBook[], shelfNames: readonly string[], others: readonly OtherShelfBook[] = []) {
    // A row's kind comes from the list it was taken from, so a book that happens to carry
    // a shelf's name is still opened as a book.
    const rows: SearchRow[] = [];
    const lower: string[] = [];
    books.forEach((book, index) => {
      rows.push({ title: shownTitleOf(book), kind: 'Book', index, detail: book.author || undefined });
      lower.push(bookText(book));
    });
    shelfNames.forEach((title, index) => {
      rows.push({ title, kind: 'Shelf', index });
      lower.push(title.toLowerCase());
    });
    this.othersFrom = rows.length;
    others.forEach((book, index) => {
      const detail = book.author ? `${book.author} · on ${book.shelf}` : `on ${book.shelf}`;
      rows.push({ title: shownTitleOf(book), kind: 'Book', index, detail, elsewhere: true });
      lower.push(bookText(book));
    });
    this.rows = rows;
    this.lower = lower;
  }

  get size(): number {
    return this.rows.length;
  }

  /**
   * The rows whose text contains `query` anywhere, in candidate order, the other shelves'
   * books after their heading; "" lists the current shelf's books and the shelves alone.
   */
  match(query: string): readonly SearchRow[] {
    const needle = query.toLowerCase();
    if (needle === '') return this.rows.slice(0, this.othersFrom);
    const from = this.last && needle.includes(this.last.needle) ? this.last.positions : undefined;
    const positions: number[] = [];
    if (from) {
      for (const i of from) if (this.lower[i].includes(needle)) positions.push(i);
    } else {
      for (let i = 0; i < this.lower.length; i++) if (this.lower[i].includes(needle)) positions.push(i);
    }
    this.last = { needle, positions };
    const out: SearchRow[] = [];
    let headed = false;
    for (const i of positions) {
      if (!headed && i >= this.othersFrom) {
        out.push(HEADING);
        headed = true;
      }
      out.push(this.rows[i]);
    }
    return out;
  }
}

/** How many rows are results, the headings and "Show more" left out. */
export function resultRows(rows: readonly SearchRow[]): number {
  let count = 0;
  for (const row of rows) if (row.kind !== 'Heading' && row.kind !== 'More') count++;
  return count;
}
