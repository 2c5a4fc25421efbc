// The full-screen search page: shelves among all shelves, books among the current shelf's,
// then books among the other shelves'.
import { Fragment, memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useOverlayClose } from '../../platform/use_back_entry';
import { find } from '../../platform/registry';
import { AppBarController } from '../../state/app_bar_controller';
import { AppBodyController } from '../../state/app_body_controller';
import type { Book } from '../../library/book';
import { openBook, openStoredBook } from '../../state/book_opening';
import { reportError } from '../../platform/report';
import { readSearchEntries } from '../../library/catalogue/book_rows';
import { sameShelf, shelfNamed, type Shelf } from '../../library/shelf';
import { hiddenBooks } from '../../library/books/hidden_books';
import { searchedBooks, type SearchedBooks } from '../../library/catalogue/text_rows';
import { resultRows, SearchCandidates, withPages, type OtherShelfBook, type SearchRow } from './search_matches';
import type { SnippetPart } from '../../library/text_index/text_terms';
import { usePageSearch, STILL_INDEXING } from './page_search';
import { showOverlay } from './overlay_host';
import { visuallyHidden } from '../widgets/visually_hidden';

export const SEARCH_HINT = 'Find shelves or books in the current shelf';
const ROW_HEIGHT = 56;
/** A found page: its book, its page and two lines of its words. */
const PAGE_ROW_HEIGHT = 100;
const rowHeight = (row: SearchRow | undefined) => (row?.kind === 'Page' ? PAGE_ROW_HEIGHT : ROW_HEIGHT);
/** The count is said once typing pauses, not at every key. */
const ANNOUNCE_SETTLE_MS = 500;

export const NO_MATCH = 'No books or shelves match';

function resultCount(count: number): string {
  if (count === 0) return NO_MATCH;
  return count === 1 ? '1 result' : `${count} results`;
}

/** Opens the search page with the current shelf's books as they are now; with no shelf it does nothing. */
export function showShelfSearch(): void {
  const appBar = find(AppBarController);
  if (appBar.shelfNames.length === 0) return;
  const shelfNames = appBar.shelfNames.value;
  const current = shelfNamed(appBar.currentShelfName ?? '');
  // The shelf's books whatever the read-state filter shows: all of them, even while a big shelf shows its first screen.
  void find(AppBodyController)
    .wholeShelfBooks()
    .then((books) =>
      showOverlay((remove) => (
        <ShelfSearch
          books={books}
          shelfNames={shelfNames}
          appBar={appBar}
          readShelves={() => readShelves(shelfNames, current)}
          onGone={remove}
        />
      )),
    );
}

type OtherBook = OtherShelfBook & { readonly src: string; readonly id: number };

/** What the page reads of every shelf as it opens. */
interface ShelvesRead {
  /** The books of the shelves other than the current one. */
  others: readonly OtherBook[];
  /**
   * Every shelf's books by own id, for naming the pages found: read here rather than taken
   * from the shown shelf, whose list may still be loading. Books whose deletion can still be
   * undone are left out; a book two shelves name is the one of the first in tab order.
   */
  pages: SearchedBooks;
}

const NOTHING_READ: ShelvesRead = { others: [], pages: new Map() };

/** The books of every shelf, without covers, in one read as the page opens. */
async function readShelves(shelfNames: readonly string[], current: Shelf): Promise<ShelvesRead> {
  if (shelfNames.length === 0) return NOTHING_READ;
  const shelves = shelfNames.map(shelfNamed);
  const entries = (await readSearchEntries(shelves)).map((entry) => ({ ...entry, shelf: shelves[entry.at] }));
  return {
    others: entries.filter((entry) => !sameShelf(entry.shelf, current)).map((entry) => ({ ...entry, shelf: shelfNames[entry.at] })),
    pages: searchedBooks(entries, (book) => hiddenBooks.of(book.shelf)?.has(book.id) === true),
  };
}

type ShelfSearchProps = {
  /** The current shelf's books, taken when the page opened. */
  books: readonly Book[];
  shelfNames: readonly string[];
  appBar: AppBarController;
  /** The books of every shelf, read once when the page opens. */
  readShelves: () => Promise<ShelvesRead>;
  /** Removes the page once it has faded out. */
  onGone: () => void;
};

export function ShelfSearch({ books, shelfNames, appBar, readShelves, onGone }: ShelfSearchProps) {
  // Undefined while they are read; the query can be typed meanwhile.
  const [read, setRead] = useState<ShelvesRead | undefined>(undefined);
  useEffect(() => {
    let live = true;
    readShelves().then(
      (shelves) => live && setRead(shelves),
      (error: unknown) => {
        // The page still finds what is on the current shelf.
        reportError('Reading the other shelves for the search', error);
        if (live) setRead(NOTHING_READ);
      },
    );
    return () => {
      live = false;
    };
    // Read once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const { open, close } = useOverlayClose();
  const titleId = useId();

  return (
    <Dialog
      open={open}
      fullScreen
      onClose={() => {
        // Escape goes through the back stack; there is no backdrop to tap.
      }}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: onGone }, paper: { sx: { backgroundImage: 'none' } } }}
    >
      <Typography id={titleId} component="h2" sx={visuallyHidden}>
        Search
      </Typography>
      <SearchPanel books={books} shelfNames={shelfNames} appBar={appBar} read={read} close={close} />
    </Dialog>
  );
}

type SearchPanelProps = Pick<ShelfSearchProps, 'books' | 'shelfNames' | 'appBar'> & {
  /** Undefined while they are read. */
  read: ShelvesRead | undefined;
  /** Starts the page's fade-out; false when it has already begun. */
  close: () => boolean;
};

/** The field and the list under it; a key redraws these, not the dialog around them. */
function SearchPanel({ books, shelfNames, appBar, read, close }: SearchPanelProps) {
  const others = read?.others;
  const candidates = useMemo(() => new SearchCandidates(books, shelfNames, others), [books, shelfNames, others]);
  const [query, setQuery] = useState('');
  // Matched within the key's own frame: a key narrows the last matches and only the rows on
  // screen are drawn, so even a shelf of thousands fits; a deferred list would show a frame late.
  const named = useMemo(() => candidates.match(query), [candidates, query]);
  // The pages of every shelf's books whose text matches, after a pause in typing; their books
  // are named from what the page read as it opened, so the index is asked only for the ranking.
  const pages = usePageSearch(query, read?.pages);
  const rows = useMemo(() => withPages(named, pages.found, pages.more), [named, pages.found, pages.more]);
  const field = useRef<HTMLInputElement>(null);
  // Held in state: the dialog mounts its content a step later (through a portal), and the
  // virtualizer must hear when the scroll element appears.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const results = useMemo(() => resultRows(rows), [rows]);
  const reading = others === undefined || pages.searching;
  const [announced, setAnnounced] = useState(() => resultCount(results));

  useEffect(() => {
    // A count said before the other shelves are in may be wrong.
    if (reading && results === 0) return;
    const timer = setTimeout(() => setAnnounced(resultCount(results)), ANNOUNCE_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [results, reading]);

  // Only the rows on screen are drawn, so a shelf of thousands of books filters at typing speed.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: (index) => rowHeight(rows[index]),
    overscan: 8,
  });

  useEffect(() => {
    // The offset the virtualizer keeps from scroll events: reading the element's would lay the
    // page out at every key, and a list already at its top (the usual case while typing) stays.
    if (virtualizer.scrollOffset) scroller?.scrollTo({ top: 0 });
  }, [named, scroller, virtualizer]);

  const choose = (row: SearchRow) => {
    if (row.kind === 'Heading') return;
    if (row.kind === 'More') {
      pages.showMore();
      return;
    }
    // A second tap while the page fades out chooses nothing.
    if (!close()) return;
    if (row.kind === 'Shelf') {
      appBar.tabController.animateTo(row.index);
    } else if (row.kind === 'Page') {
      pages.open(row.index, query);
    } else {
      // Opened within the tap, so the new tab is not blocked; the outcome is not looked at.
      if (row.elsewhere) {
        const other = others?.[row.index];
        if (other) openStoredBook(shelfNamed(other.shelf), other.id, other.src);
      } else {
        const book = books[row.index];
        if (book) openBook(book);
      }
    }
  };

  const focusRow = (index: number, step: 1 | -1 = 1) => {
    // A heading is passed over.
    if (rows[index]?.kind === 'Heading') index += step;
    if (index < 0 || index >= rows.length) {
      if (index < 0) field.current?.focus();
      return;
    }
    const rowElement = () => scroller?.querySelector<HTMLElement>(`[data-row="${index}"]`);
    virtualizer.scrollToIndex(index, { align: 'auto' });
    const drawn = rowElement();
    // A row off screen is drawn only after the scroll.
    if (drawn) drawn.focus({ preventScroll: true });
    else requestAnimationFrame(() => rowElement()?.focus({ preventScroll: true }));
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Submitting shows the results, which are the same list as the suggestions; the
      // keyboard goes away as on a phone.
      event.preventDefault();
      field.current?.blur();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      focusRow(0);
    }
  };

  const onRowKey = (event: KeyboardEvent<HTMLElement>, index: number) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      focusRow(index + step, step);
    }
  };

  // The rows are drawn by a component that redraws only when its own row changes; it calls
  // the latest handlers through these stable ones.
  const handlers = useRef({ choose, onRowKey });
  useLayoutEffect(() => {
    handlers.current = { choose, onRowKey };
  });
  const onChoose = useCallback((row: SearchRow) => handlers.current.choose(row), []);
  const onKey = useCallback((event: KeyboardEvent<HTMLElement>, index: number) => handlers.current.onRowKey(event, index), []);

  return (
    <>
      {/* Mounted with the page, so each new count is a change that screen readers announce. */}
      <Box role="status" aria-live="polite" aria-atomic="true" sx={visuallyHidden}>
        {announced}
      </Box>
      <AppBar position="static" color="inherit" elevation={2}>
        <Toolbar sx={{ gap: 1, px: { xs: 0.5, sm: 1 } }}>
          <IconButton edge="start" aria-label="Back" onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            inputRef={field}
            autoFocus
            fullWidth
            value={query}
            placeholder={SEARCH_HINT}
            onChange={(event) => {
              setQuery(event.target.value);
            }}
            onKeyDown={onFieldKey}
            sx={{ flex: 1, fontSize: 13, '& input::-webkit-search-cancel-button': { display: 'none' } }}
            slotProps={{
              input: { type: 'search', 'aria-label': SEARCH_HINT, enterKeyHint: 'search', autoComplete: 'off', spellCheck: false },
            }}
          />
          <IconButton
            aria-label="Clear"
            onClick={() => {
              setQuery('');
              field.current?.focus();
            }}
          >
            <ClearIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box role="list" aria-label="Search results" aria-busy={reading} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index];
            return (
              <ResultRow
                key={`${row.kind}${row.elsewhere ? 'e' : ''}${row.index}`}
                row={row}
                position={item.index}
                start={item.start}
                setSize={rows.length}
                onChoose={onChoose}
                onKey={onKey}
              />
            );
          })}
        </Box>
        {results === 0 && !reading && (
          <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
            {NO_MATCH}
          </Typography>
        )}
        {pages.indexing && query.trim() !== '' && (
          <Typography role="note" variant="body2" color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>
            {STILL_INDEXING}
          </Typography>
        )}
      </Box>
    </>
  );
}

type ResultRowProps = {
  row: SearchRow;
  /** The row's place in the list. */
  position: number;
  /** Its offset from the list's top, in pixels. */
  start: number;
  setSize: number;
  onChoose: (row: SearchRow) => void;
  onKey: (event: KeyboardEvent<HTMLElement>, position: number) => void;
};

/** One row of the list; each key redraws only the rows that changed. */
const ResultRow = memo(function ResultRow({ row, position, start, setSize, onChoose, onKey }: ResultRowProps) {
  return (
    <Box
      role="listitem"
      aria-setsize={setSize}
      aria-posinset={position + 1}
      sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight(row) }}
      style={{ transform: `translateY(${start}px)` }}
    >
      {row.kind === 'Heading' ? (
        <Typography
          component="h3"
          variant="overline"
          color="text.secondary"
          sx={{ height: ROW_HEIGHT, px: 2, display: 'flex', alignItems: 'flex-end', pb: 0.5, lineHeight: 1.5 }}
        >
          {row.title}
        </Typography>
      ) : (
        <ListItemButton
          data-row={position}
          onClick={() => onChoose(row)}
          onKeyDown={(event) => onKey(event, position)}
          sx={{ height: rowHeight(row), gap: 2, justifyContent: row.kind === 'More' ? 'center' : undefined }}
        >
          {row.kind === 'More' ? (
            <Typography component="span" color="primary">
              {row.title}
            </Typography>
          ) : (
            <>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography component="span" noWrap sx={{ display: 'block' }}>
                  {row.title}
                </Typography>
                {row.detail && (
                  <Typography component="span" variant="body2" color="text.secondary" noWrap sx={{ display: 'block' }}>
                    {row.detail}
                  </Typography>
                )}
                {row.snippet && <Snippet parts={row.snippet()} />}
              </Box>
              {row.kind !== 'Page' && (
                <Typography component="span" variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
                  {row.kind}
                </Typography>
              )}
            </>
          )}
        </ListItemButton>
      )}
    </Box>
  );
});

/** A page's words, the matched ones marked; the book's text is only ever text here. */
function Snippet({ parts }: { parts: readonly SnippetPart[] }) {
  return (
    <Typography
      component="span"
      variant="body2"
      color="text.secondary"
      sx={{
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        '& mark': { bgcolor: 'warning.light', color: 'inherit', borderRadius: 0.5, px: 0.25 },
      }}
    >
      {parts.map((part, i) => (part.marked ? <mark key={i}>{part.text}</mark> : <Fragment key={i}>{part.text}</Fragment>))}
    </Typography>
  );
}
