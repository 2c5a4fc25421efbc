// Searches the text of whole shelves, as the search page does with the books it holds.
import { readSearchEntries } from '../library/catalogue/book_rows';
import { searchPages, searchedBooks, type PageSearch } from '../library/catalogue/text_rows';
import type { Shelf } from '../library/shelf';

export async function searchShelves(
  query: string,
  shelves: readonly Shelf[],
  limit: number,
  skip: (shelf: Shelf, id: number) => boolean = () => false,
): Promise<PageSearch> {
  const entries = (await readSearchEntries(shelves)).map((entry) => ({ ...entry, shelf: shelves[entry.at] }));
  return searchPages(
    query,
    searchedBooks(entries, (book) => skip(book.shelf, book.id)),
    limit,
  );
}
