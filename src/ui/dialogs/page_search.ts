// The search page's pages found in the text index: searched once typing pauses, 50 rows at a
// time, the latest query's answer only.
import { useEffect, useState } from 'react';
import { useObservable } from '../../platform/registry';
import { reportError } from '../../platform/report';
import { readListedBook } from '../../library/catalogue/book_rows';
import { searchPages, type PageSearch, type SearchedBooks } from '../../library/catalogue/text_rows';
import { textIndexing } from '../../library/text_index/indexing';
import { openBook, openStoredBook } from '../../state/book_opening';
import { opensInBrowser } from '../../state/reader_session';
import { wordsToFind } from './search_matches';

export const STILL_INDEXING = 'Still indexing: results may be incomplete';
/** Rows of found pages shown at first and added by each "Show more". */
const PAGE_ROWS = 50;
const SETTLE_MS = 200;

type Found = PageSearch & { query: string };

/** `books` is undefined while the page reads them: nothing is searched until they are in. */
export function usePageSearch(query: string, books: SearchedBooks | undefined) {
  // "Show more" counts for the query it was tapped on; a new query starts at the first rows again.
  const [more, setMore] = useState({ query: '', limit: PAGE_ROWS });
  const [found, setFound] = useState<Found | null>(null);
  const progress = useObservable(textIndexing);
  const indexing = progress !== null;
  // Searched again as books come in, so a page shown while indexing runs fills up.
  const indexed = progress?.done ?? -1;
  const trimmed = query.trim();
  const limit = more.query === trimmed ? more.limit : PAGE_ROWS;
  useEffect(() => {
    if (trimmed === '' || books === undefined) return;
    let live = true;
    const timer = setTimeout(() => {
      searchPages(trimmed, books, limit).then(
        (result) => live && setFound({ ...result, query: trimmed }),
        (error: unknown) => {
          reportError('searching the text of the books', error);
          if (live) setFound({ matches: [], more: false, query: trimmed });
        },
      );
    }, SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [trimmed, books, limit, indexed]);

  const current = found !== null && found.query === trimmed && trimmed !== '' ? found : null;
  return {
    found: current?.matches ?? [],
    more: current?.more ?? false,
    searching: trimmed !== '' && current === null,
    indexing,
    showMore: () => setMore({ query: trimmed, limit: limit + PAGE_ROWS }),
    /** Opens the reader at the found page, looking for the words there. */
    open: (index: number, typed: string) => {
      const match = current?.matches[index];
      if (!match) return;
      const { shelf, id, src } = match.book;
      if (opensInBrowser.value) {
        // Within the tap, so the new tab is not blocked; the browser's viewer opens at its start.
        openStoredBook(shelf, id, src);
        return;
      }
      readListedBook(shelf, id).then(
        (book) => book && openBook(book, shelf, { page: match.page, query: wordsToFind(match.snippet(), typed) }),
        (error: unknown) => reportError('opening a found page', error),
      );
    },
  };
}
