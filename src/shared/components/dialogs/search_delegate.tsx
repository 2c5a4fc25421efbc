// The full-screen search page: shelves among all shelves, books among the current shelf's.
import { useDeferredValue, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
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
import { useOverlayClose } from '../../../platform/use_back_entry';
import { find } from '../../../platform/registry';
import { AppBarController } from '../../controllers/app_bar_controller';
import { AppBodyController } from '../../controllers/app_body_controller';
import type { Book } from '../../models/tome_stack';
import { openBook } from '../../utils/main_functions';
import { SearchCandidates, type SearchRow } from './search_matches';
import { showOverlay } from './overlay_host';
import { visuallyHidden } from '../widgets/visually_hidden';

export const SEARCH_HINT = 'Find shelves or books in the current shelf';
const ROW_HEIGHT = 56;
/** The count is said once typing pauses, not at every key. */
const ANNOUNCE_SETTLE_MS = 500;

function resultCount(count: number): string {
  if (count === 0) return 'No results';
  return count === 1 ? '1 result' : `${count} results`;
}

/** Opens the search page with the current shelf's books as they are now; with no shelf it does nothing. */
export function showShelfSearch(): void {
  const appBar = find(AppBarController);
  if (appBar.shelfNames.length === 0) return;
  const books = find(AppBodyController).books;
  const shelfNames = appBar.shelfNames.value;
  showOverlay((remove) => <ShelfSearch books={books} shelfNames={shelfNames} appBar={appBar} onGone={remove} />);
}

type ShelfSearchProps = {
  /** The current shelf's books, taken when the page opened. */
  books: readonly Book[];
  shelfNames: readonly string[];
  appBar: AppBarController;
  /** Removes the page once it has faded out. */
  onGone: () => void;
};

export function ShelfSearch({ books, shelfNames, appBar, onGone }: ShelfSearchProps) {
  const candidates = useMemo(
    () =>
      new SearchCandidates(
        books.map((b) => b.name),
        shelfNames,
      ),
    [books, shelfNames],
  );
  const [query, setQuery] = useState('');
  // Typing stays responsive: the list follows the field at the next idle moment.
  const shownQuery = useDeferredValue(query);
  const rows = useMemo(() => candidates.match(shownQuery), [candidates, shownQuery]);
  const { open, close } = useOverlayClose();
  const field = useRef<HTMLInputElement>(null);
  // Held in state: the dialog mounts its content a step later (through a portal), and the
  // virtualizer must hear when the scroll element appears.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const titleId = useId();
  const [announced, setAnnounced] = useState(() => resultCount(rows.length));

  useEffect(() => {
    const timer = setTimeout(() => setAnnounced(resultCount(rows.length)), ANNOUNCE_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [rows.length]);

  // Only the rows on screen are drawn, so a shelf of thousands of books filters at typing speed.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });

  useEffect(() => {
    scroller?.scrollTo({ top: 0 });
  }, [rows, scroller]);

  const choose = (row: SearchRow) => {
    // A second tap while the page fades out chooses nothing.
    if (!close()) return;
    if (row.kind === 'Shelf') {
      appBar.tabController.animateTo(row.index);
    } else {
      const book = books[row.index];
      // Opened within the tap, so the new tab is not blocked; the outcome is not looked at.
      if (book) openBook(book);
    }
  };

  const focusRow = (index: number) => {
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
      focusRow(index + (event.key === 'ArrowDown' ? 1 : -1));
    }
  };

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
        <Box role="list" aria-label="Search results" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index];
            return (
              <Box
                key={`${row.kind}${row.index}`}
                role="listitem"
                aria-setsize={rows.length}
                aria-posinset={item.index + 1}
                sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT }}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <ListItemButton
                  data-row={item.index}
                  onClick={() => choose(row)}
                  onKeyDown={(event) => onRowKey(event, item.index)}
                  sx={{ height: ROW_HEIGHT, gap: 2 }}
                >
                  <Typography component="span" noWrap sx={{ flex: 1, minWidth: 0 }}>
                    {row.title}
                  </Typography>
                  <Typography component="span" variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
                    {row.kind}
                  </Typography>
                </ListItemButton>
              </Box>
            );
          })}
        </Box>
      </Box>
    </Dialog>
  );
}
