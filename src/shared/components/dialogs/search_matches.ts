// What the search page lists for a query: the current shelf's books in their order, then
// every shelf in tab order, each whose name contains the query, ignoring letter case.

export type SearchKind = 'Book' | 'Shelf';

export interface SearchRow {
  /** The name shown as the row's title. */
  readonly title: string;
  readonly kind: SearchKind;
  /** Position in the books list (a book) or in the shelf list (a shelf). */
  readonly index: number;
}

/**
 * The candidates of one opening of the search page, lower-cased once so that each key
 * press costs one pass of substring tests.
 */
export class SearchCandidates {
  private readonly rows: readonly SearchRow[];
  private readonly lower: readonly string[];

  constructor(bookNames: readonly string[], shelfNames: readonly string[]) {
    // A row's kind comes from the list it was taken from, so a book that happens to carry
    // a shelf's name is still opened as a book.
    this.rows = [
      ...bookNames.map((title, index): SearchRow => ({ title, kind: 'Book', index })),
      ...shelfNames.map((title, index): SearchRow => ({ title, kind: 'Shelf', index })),
    ];
    this.lower = this.rows.map((row) => row.title.toLowerCase());
  }

  get size(): number {
    return this.rows.length;
  }

  /** The rows whose name contains `query` anywhere, in candidate order; "" lists all. */
  match(query: string): readonly SearchRow[] {
    const needle = query.toLowerCase();
    if (needle === '') return this.rows;
    const out: SearchRow[] = [];
    for (let i = 0; i < this.rows.length; i++) if (this.lower[i].includes(needle)) out.push(this.rows[i]);
    return out;
  }
}
