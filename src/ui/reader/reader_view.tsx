// The reader: one book full screen over the home screen, in pdf.js's viewer, with its bars,
// search, contents, bookmarks and zoom. It opens at the place last read and keeps the place
// as the person reads (see ReadingKeeper).
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkAddOutlinedIcon from '@mui/icons-material/BookmarkAddOutlined';
import BookmarkAddedIcon from '@mui/icons-material/BookmarkAdded';
import BookmarksOutlinedIcon from '@mui/icons-material/BookmarksOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SearchIcon from '@mui/icons-material/Search';
import TocIcon from '@mui/icons-material/Toc';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Observable, useObservable } from '../../platform/registry';
import { useBackEntry } from '../../platform/use_back_entry';
import { documents } from '../../platform/documents';
import { detach, reportError } from '../../platform/report';
import type { Book } from '../../library/book';
import { isFileMissing } from '../../library/books/missing_files';
import { findBook, markFinished, readingStateOf, setBookmark, type ReadingPlace } from '../../library/books/reading';
import { openInBrowserViewer } from '../../state/book_opening';
import { ReadingKeeper } from '../../state/reading_keeper';
import { nightMode, setNightMode, type ReaderTarget } from '../../state/reader_session';
import { showBookDetails } from '../dialogs/details_dialog';
import { shownTitleOf } from '../../library/books/order';
import Snackbar from '@mui/material/Snackbar';
import { syncStatus } from '../../state/sync_status';
import { BookView, PasswordRefused, UnreadableBook, type FindCount, type OutlineEntry } from './book_view';
import { BookmarksPanel, ContentsPanel, GoToPageDialog, PasswordDialog } from './reader_panels';

/**
 * Starts as loading and becomes ready only after the reading place is restored. "gone" means the
 * library has no such book, "missing" that the book is there but its file can't be read. A
 * password question goes back to loading when it is answered, and may come again with `wrong` set.
 */
type Status =
  | { kind: 'loading' }
  | { kind: 'ready' }
  | { kind: 'unreadable' }
  | { kind: 'missing' }
  | { kind: 'gone' }
  | { kind: 'password'; wrong: boolean };

/**
 * One value for both panels, so they can't be open together.
 */
type Panel = 'contents' | 'bookmarks' | null;

/**
 * One of pdf.js's named scales. It applies when no earlier zoom is known, and Ctrl + 0 returns to
 * it.
 */
const DEFAULT_ZOOM = 'auto';
/**
 * In pixels, used for the bars and for the room the pages leave them, so the two agree. With
 * pinned bars the pages start at 56, or at 112 while the search row is open. On a phone the bars
 * lie over the pages, and 64 pixels of padding let the first and last lines scroll clear of them.
 */
const BAR_HEIGHT = 56;
/** A line's worth for the arrow keys, as in the browser's own viewer. */
const LINE_PX = 40;

/**
 * True for form fields and editable text, where arrows, Home and the space bar must keep their
 * editing meaning.
 */
function isTyping(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));
}

/** Tells the page bar the page shown now. */
function showPage(current: Observable<number>, page: number): void {
  current.value = page;
}

/**
 * A missing file still brings its book along, so the title and the details can be shown.
 */
type Opening = { kind: 'gone' } | { kind: 'missing'; book: Book } | { kind: 'file'; book: Book; file: Blob };

/** The book's row and file, read as soon as the reader mounts, while its dialog is still being drawn. */
async function readBook(target: ReaderTarget): Promise<Opening> {
  const book = await findBook(target.shelf, target.uid);
  if (!book) return { kind: 'gone' };
  // A file already known to be missing is not tried again.
  if (isFileMissing(book.src)) return { kind: 'missing', book };
  try {
    // Awaited inside the try, so a failed read ends in the catch below. Any failure to read the
    // file counts as missing; only a failed lookup of the book rejects the whole promise.
    return { kind: 'file', book, file: await documents().readBlob(book.src) };
  } catch {
    return { kind: 'missing', book };
  }
}

/**
 * Runs one opening from start to end. `readBook` starts with the first render; once the container
 * element exists, an effect awaits that result, opens the BookView, restores the place and sets
 * the status to ready. From then on the view reports pages, places and matches through callbacks,
 * while buttons and keys drive it through the `view` ref. State holds what is drawn; refs hold
 * what long-lived callbacks must read at its latest value. The target is read once, so another
 * book needs a new mount.
 */
export function ReaderView({ target, onClose }: { target: ReaderTarget; onClose: () => void }) {
  // The initialiser keeps one promise across renders; calling `readBook` in the body would read
  // the file again on each redraw.
  const [opening] = useState(() => readBook(target));
  const titleId = useId();
  // A narrow window or a touch screen. `noSsr` gives the real answer in the first render, so the
  // bars don't start in the wrong layout.
  const phone = useMediaQuery('(max-width: 599.95px), (pointer: coarse)', { noSsr: true });
  const night = useObservable(nightMode);
  // Undefined until the row is read; the title bar says "Book" meanwhile and the menu entries that
  // need it are disabled.
  const [book, setBook] = useState<Book | undefined>(undefined);
  const [status, setStatus] = useState<Status>({ kind: 'loading' });
  const [pageCount, setPageCount] = useState(0);
  // The page is watched by the page bar alone: a page turn redraws it, not the whole reader.
  const [currentPage] = useState(() => new Observable(1));
  // Page numbers in ascending order, replaced by the stored list after each change.
  const [bookmarks, setBookmarks] = useState<readonly number[]>([]);
  const [panel, setPanel] = useState<Panel>(null);
  // Undefined while it is being read, which the contents panel tells apart from an empty outline.
  const [outline, setOutline] = useState<readonly OutlineEntry[] | undefined>(undefined);
  const [goToOpen, setGoToOpen] = useState(false);
  // The button the menu hangs from doubles as its open flag: null is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [findOpen, setFindOpen] = useState(false);
  // Starts with the words the book was opened for, so the search field already shows them when it
  // appears.
  const [query, setQuery] = useState(target.query ?? '');
  // Null while there is no result to show, as opposed to a count of zero.
  const [findCount, setFindCount] = useState<FindCount | null>(null);
  const [barsShown, setBarsShown] = useState(true);
  const [askFinished, setAskFinished] = useState(false);
  // The page another device reached, while it is being offered; undefined otherwise.
  const [elsewhere, setElsewhere] = useState<number | undefined>(undefined);
  // State instead of a ref because the effects below depend on it: they must run when the dialog
  // has put the element on the page, and a ref would not set them off.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // Null until the book is open and again after the reader closes, hence the `?.` wherever it is
  // used.
  const view = useRef<BookView | null>(null);
  const keeper = useRef<ReadingKeeper | null>(null);
  // Resolves the promise that the opening is waiting on while the password question is shown.
  const passwordAnswer = useRef<((password: string | null) => void) | null>(null);
  const findField = useRef<HTMLInputElement>(null);
  // Lets the "Finished?" question come up once per opening at most, and not at all for a book
  // already marked as read.
  const askedFinished = useRef(false);
  // False until the saved place is back on screen. The view reports pages and places before that
  // too, and keeping those would overwrite the saved place with the start of the book.
  const restored = useRef(false);

  const name = book ? shownTitleOf(book) : 'Book';
  const { shelf, uid } = target;

  const close = useCallback(() => onClose(), [onClose]);
  // The innermost open thing closes first: search, a panel, then the reader.
  const closeFind = () => {
    setFindOpen(false);
    setFindCount(null);
    // Ends the search in the view too; hiding the row alone would leave it running there.
    view.current?.endFind();
    // The focused field is about to vanish. With the focus on the pages the moving keys work
    // again, and `preventScroll` keeps the place from shifting.
    container?.focus({ preventScroll: true });
  };

  // The reader's own entry is on from the start and the others switch on as their part opens, so
  // they lie above it and "back" reaches them first.
  useBackEntry(true, close);
  useBackEntry(findOpen, () => closeFind());
  useBackEntry(panel !== null, () => setPanel(null));
  useBackEntry(goToOpen, () => setGoToOpen(false));
  useBackEntry(menuAnchor !== null, () => setMenuAnchor(null));

  // Opens the book once its container is drawn; everything is let go when the reader closes.
  useEffect(() => {
    // The first run comes before the element exists; setting it runs the effect again.
    if (!container) return;
    // Turned false by the cleanup and tested after each await, so an opening that outlives its
    // reader stops at the next step.
    let live = true;
    const reading = new ReadingKeeper(shelf, uid);
    keeper.current = reading;
    // Called for each password the file needs. The promise stays pending while the person types;
    // the dialog at the end of this component settles it through `passwordAnswer`.
    const askPassword = (wrong: boolean) =>
      new Promise<string | null>((resolve) => {
        // Stored before the dialog can appear, so an answer always finds it.
        passwordAnswer.current = resolve;
        if (live) setStatus({ kind: 'password', wrong });
      });
    // An effect may return only its cleanup, not a promise, so the asynchronous part runs in a
    // function of its own.
    void (async () => {
      const read = await opening;
      if (!live) return;
      if (read.kind === 'gone') {
        setStatus({ kind: 'gone' });
        return;
      }
      const found = read.book;
      // Set before the file is looked at, so the title and the book's menu entries work even when
      // the file is missing or unreadable.
      setBook(found);
      const state = readingStateOf(found);
      setBookmarks(state.bookmarks);
      // Any value but 0 counts as finished.
      askedFinished.current = found.finished !== 0;
      if (read.kind === 'missing') {
        setStatus({ kind: 'missing' });
        return;
      }
      const file = read.file;
      // Declared outside the try because the callbacks below refer to it. They can run while
      // `open` is still pending, when it is undefined; hence `opened?.` in them.
      let opened: BookView;
      try {
        opened = await BookView.open(
          container,
          file,
          {
            onPages: (count) => live && setPageCount(count),
            onPage: (number) => {
              if (!live) return;
              showPage(currentPage, number);
              // Asks when the last page comes up through reading: in a 300-page book, a report of
              // page 300 after the place is restored. Restoring a place on page 300 does not ask,
              // nor does coming back to that page later.
              if (restored.current && number === opened?.pageCount && !askedFinished.current) {
                askedFinished.current = true;
                setAskFinished(true);
              }
            },
            onPlace: (place) => {
              if (!restored.current) return;
              // Named scales are kept as they are. Others arrive as a percentage and are stored as
              // a factor, the form used when the place is restored: 125 becomes "1.25".
              const zoom =
                place.zoom === 'page-width' || place.zoom === 'page-fit' || place.zoom === 'auto'
                  ? place.zoom
                  : String(Number(place.zoom) / 100);
              reading.update({ page: place.page, place: { x: place.x, y: place.y }, zoom });
            },
            onFind: (count) => live && setFindCount(count),
          },
          askPassword,
        );
      } catch (error) {
        if (!live) return;
        // A refused password means the person gave up, so the whole reader closes instead of
        // showing an error.
        if (error instanceof PasswordRefused) close();
        else if (error instanceof UnreadableBook) setStatus({ kind: 'unreadable' });
        else {
          reportError('opening a book in the reader', error);
          setStatus({ kind: 'unreadable' });
        }
        return;
      }
      // The reader closed during the opening, when `view` was still null and the cleanup had
      // nothing to destroy. The view has to be let go here, or it would stay behind.
      if (!live) {
        void opened.destroy();
        return;
      }
      // From here the cleanup destroys the view. Set before the next await, so closing during the
      // layout is covered as well.
      view.current = opened;
      // A jump to a place needs the sizes of the pages, so nothing is restored before this.
      await opened.whenLaidOut();
      if (!live) return;
      // The tab's own note is newer when a reload came before the catalogue's write.
      const last: ReadingPlace | undefined =
        reading.recall() ?? (state.page ? { page: state.page, place: state.place, zoom: state.zoom } : undefined);
      // A page asked for wins over the saved place but keeps its zoom: with page 40 asked for and
      // page 12 at "1.25" saved, the book opens on page 40 at "1.25". Otherwise the saved place is
      // taken whole. With neither, the view stays where it opened and only the zoom is set.
      if (target.page !== undefined) opened.goToPlace(target.page, undefined, last?.zoom ?? DEFAULT_ZOOM);
      else if (last) opened.goToPlace(last.page, last.place, last.zoom ?? DEFAULT_ZOOM);
      else opened.setZoom(DEFAULT_ZOOM);
      // Taken from the view directly, so the page bar is right even if no page report came.
      showPage(currentPage, opened.page);
      setStatus({ kind: 'ready' });
      // Comes after the jump, so what the jump itself reported is not kept as reading. The place
      // is therefore stored once by hand below.
      restored.current = true;
      // Opened counts as read to here, even if the person leaves without moving.
      reading.update({ page: opened.page, place: target.page === undefined ? last?.place : undefined, zoom: opened.zoom });
      // Puts the keyboard on the pages, so the arrows and the space bar work without a click
      // first.
      container.focus({ preventScroll: true });
      // With sync on, a place read later on another device is offered, never taken unasked.
      if (target.page === undefined && syncStatus.value.state !== 'off') {
        // Loads the sync code and asks it without holding up the reader, which is already usable.
        detach(
          'reading positions of other devices',
          import('../../state/sync_session')
            .then((sync) => sync.placeFromOtherDevice(uid))
            .then((place) => {
              // Compared with the page shown when the answer arrives, not the one at opening. A
              // page beyond this file, such as 310 of 300, is not offered.
              if (live && place && place.page !== opened.page && place.page <= opened.pageCount) setElsewhere(place.page);
            }),
        );
      }
      if (target.query) {
        // A local copy keeps the check above valid inside the later callback, where the type of
        // `target.query` would be open again.
        const query = target.query;
        setFindOpen(true);
        // The search row opens at once, but the search itself waits for the text of the pages.
        void opened.whenTextDrawn().then(() => live && opened.find(query));
      }
      // Runs on while the person reads; until it ends, the panel says that the contents are being
      // read.
      detach(
        'reading the contents',
        opened.outline().then((entries) => live && setOutline(entries)),
      );
    })().catch((error: unknown) => {
      // Catches what the inner try does not, such as a failed lookup of the book or a failed
      // layout.
      reportError('opening a book in the reader', error);
      if (live) setStatus({ kind: 'unreadable' });
    });
    return () => {
      // First, so that nothing below sets off another state change from a callback.
      live = false;
      reading.close();
      keeper.current = null;
      const opened = view.current;
      // Emptied before the view is destroyed, so a late key or resize finds null and not a view
      // being taken down.
      view.current = null;
      if (opened) void opened.destroy();
    };
    // One opening per reader: a new target mounts a new reader.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [container]);

  // Redraws after the window or the bars change the room the pages have.
  useEffect(() => {
    if (!container) return;
    // The observer also fires when it starts watching, usually before the book is open; `?.` makes
    // that a no-op. Opening the search row with pinned bars shrinks the container and ends up here
    // too.
    const observer = new ResizeObserver(() => view.current?.refresh());
    observer.observe(container);
    return () => observer.disconnect();
  }, [container]);

  // On a phone the bars step aside while reading and come back on a tap.
  const pinnedBars = !phone;
  // Bars are kept on screen while searching, and whenever the book isn't ready, so that Back and
  // the search field can be reached. A hidden bar is also made inert, which keeps its buttons out
  // of the tab order.
  const showBars = pinnedBars || barsShown || findOpen || status.kind !== 'ready';
  useEffect(() => {
    if (!container || pinnedBars) return;
    // Only the person's own scrolling hides them: a jump (a page, a match) leaves them as they are.
    const onMove = () => {
      // A touch while the book is still opening doesn't count as reading.
      if (restored.current) setBarsShown(false);
    };
    // Passive, because the handler never cancels the event and the browser can then scroll without
    // waiting for it.
    container.addEventListener('touchmove', onMove, { passive: true });
    container.addEventListener('wheel', onMove, { passive: true });
    return () => {
      container.removeEventListener('touchmove', onMove);
      container.removeEventListener('wheel', onMove);
    };
  }, [container, pinnedBars]);

  // Ctrl + wheel zooms around the pointer instead of zooming the whole app.
  useEffect(() => {
    if (!container) return;
    const onWheel = (event: WheelEvent) => {
      // A plain wheel goes on scrolling. A pinch on a trackpad usually arrives as a wheel with
      // Ctrl set, so it zooms as well.
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      // Rolling up gives a negative `deltaY` and zooms in by one step, down zooms out. The
      // pointer's position tells the view which point to zoom around.
      view.current?.zoomBy(event.deltaY < 0 ? 1 : -1, [event.clientX, event.clientY]);
    };
    // Must not be passive: the browser would ignore `preventDefault` and zoom the app as well.
    container.addEventListener('wheel', onWheel, { passive: false });
    return () => container.removeEventListener('wheel', onWheel);
  }, [container]);

  // On the first opening the field doesn't exist until the next render, so selecting its text
  // waits for a frame.
  const openFind = () => {
    setFindOpen(true);
    // Already open: the field takes the focus again, its words selected for a new search.
    requestAnimationFrame(() => findField.current?.select());
  };

  // The common way for the slider, the bookmarks, "Go to page" and the offer from another device.
  // It gives the focus back to the pages, so the keys work from the new place.
  const goToPage = (number: number) => {
    view.current?.goToPage(number);
    container?.focus({ preventScroll: true });
  };

  const toggleBookmark = () => {
    const page = currentPage.value;
    const on = !bookmarks.includes(page);
    // Shown at once, before the write. With bookmarks on 3 and 20, adding 12 gives 3, 12, 20; the
    // comparison is needed because a plain sort orders numbers as text and would give 12, 20, 3.
    setBookmarks((pages) => (on ? [...pages, page].sort((a, b) => a - b) : pages.filter((p) => p !== page)));
    // The stored list then replaces the shown one. When none comes back, the list shown stays.
    setBookmark(shelf, uid, page, on).then(
      (pages) => pages && setBookmarks(pages),
      (error: unknown) => reportError('keeping a bookmark', error),
    );
  };

  // Like the toggle, but for the page of the row clicked, which need not be the page being read.
  const removeBookmark = (number: number) => {
    setBookmarks((pages) => pages.filter((p) => p !== number));
    setBookmark(shelf, uid, number, false).then(
      (pages) => pages && setBookmarks(pages),
      (error: unknown) => reportError('removing a bookmark', error),
    );
  };

  // The panel closes before the jump, so the focus can go to the pages. A web link opens in a new
  // tab that gets no handle on this one; a destination inside the book goes to the view.
  const chooseOutline = (entry: OutlineEntry) => {
    setPanel(null);
    if (!entry.target) return;
    if ('url' in entry.target) window.open(entry.target.url, '_blank', 'noopener,noreferrer');
    else view.current?.goToDestination(entry.target.dest);
    container?.focus({ preventScroll: true });
  };

  // Sits on the dialog's paper, and React also passes up key presses from the panels and menus
  // rendered inside it. The shortcuts with Ctrl or Cmd apply wherever the focus is; the moving
  // keys only when the press came from the pages or the paper itself.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    const command = event.ctrlKey || event.metaKey;
    const opened = view.current;
    // Tested before the ready check, so the browser's own search stays away while the book is
    // loading. The capital covers Shift and Caps Lock.
    if (command && (event.key === 'f' || event.key === 'F')) {
      event.preventDefault();
      if (status.kind === 'ready') openFind();
      return;
    }
    if (!opened || status.kind !== 'ready') return;
    // On many keyboards plus is Shift and the equals key, so the unshifted press counts too.
    if (command && (event.key === '+' || event.key === '=')) {
      event.preventDefault();
      opened.zoomBy(1);
      return;
    }
    if (command && event.key === '-') {
      event.preventDefault();
      opened.zoomBy(-1);
      return;
    }
    if (command && event.key === '0') {
      event.preventDefault();
      opened.setZoom(DEFAULT_ZOOM);
      return;
    }
    // Moving keys belong to the pages; on a button or in a field they keep their own meaning.
    if (command || event.altKey || isTyping(event.target) || (event.target !== container && event.target !== event.currentTarget)) return;
    if (!container) return;
    // A tenth of the view stays in sight as an anchor: with 800 pixels of height, a step is 720.
    const screen = container.clientHeight * 0.9;
    const moves: Record<string, () => void> = {
      PageDown: () => container.scrollBy({ top: screen }),
      PageUp: () => container.scrollBy({ top: -screen }),
      ' ': () => container.scrollBy({ top: event.shiftKey ? -screen : screen }),
      ArrowDown: () => container.scrollBy({ top: LINE_PX }),
      ArrowUp: () => container.scrollBy({ top: -LINE_PX }),
      ArrowRight: () => opened.goToPage(opened.page + 1),
      ArrowLeft: () => opened.goToPage(opened.page - 1),
      Home: () => opened.goToPage(1),
      End: () => opened.goToPage(opened.pageCount),
    };
    const move = moves[event.key];
    // Only keys with a move are cancelled. Other keys keep their effect, and a handled one doesn't
    // scroll a second time through the browser.
    if (!move) return;
    event.preventDefault();
    move();
  };

  const onPagesClick = (event: React.MouseEvent) => {
    if (pinnedBars || status.kind !== 'ready') return;
    // Links and form fields in the pages keep their clicks to themselves.
    if ((event.target as HTMLElement).closest('a, button, input')) return;
    // A click that leaves text selected belongs to the selection and must not move the bars.
    if (!document.getSelection()?.isCollapsed) return;
    setBarsShown((shown) => !shown);
  };

  // Empty without a search, "Searching…" only while nothing is found yet. The view can know the
  // total before it has a current match; 0 of 7 is then shown as "1 of 7".
  const countText =
    findCount === null || query.trim() === ''
      ? ''
      : findCount.total === 0
        ? findCount.pending
          ? 'Searching…'
          : 'No matches'
        : `${Math.max(findCount.current, 1)} of ${findCount.total}`;

  // Bars in the page's own colours, not the home screen's blue: nothing bright beside the pages.
  const barSx = {
    bgcolor: 'background.paper',
    color: 'text.primary',
    transition: 'transform 200ms ease',
    '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
  } as const;

  // Night mode filters the pages only. Inverting by 0.9 brings white paper to a tenth of full
  // brightness, close to the #1b1b1b around it, and turning the hue by 180 degrees brings colours
  // back near their own. The dialog stops holding the focus while a panel, "Go to page" or the
  // password question needs it.
  return (
    <Dialog
      open
      fullScreen
      onClose={() => {
        // Escape and "back" go through the back stack.
      }}
      aria-labelledby={titleId}
      disableEnforceFocus={panel !== null || goToOpen || status.kind === 'password'}
      slotProps={{ paper: { onKeyDown, sx: { backgroundImage: 'none', bgcolor: night ? '#1b1b1b' : 'background.default' } } }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          ref={setContainer}
          tabIndex={0}
          role="region"
          aria-label="Pages"
          onClick={onPagesClick}
          sx={{
            position: 'absolute',
            inset: 0,
            top: pinnedBars ? BAR_HEIGHT + (findOpen ? BAR_HEIGHT : 0) : 0,
            bottom: pinnedBars ? BAR_HEIGHT : 0,
            overflow: 'auto',
            outline: 'none',
            bgcolor: night ? '#1b1b1b' : (theme) => (theme.palette.mode === 'dark' ? '#2b2b2b' : '#e8e8e8'),
            '& .pdfViewer .page': night ? { filter: 'invert(0.9) hue-rotate(180deg)' } : {},
            '& .pdfViewer': { pt: pinnedBars ? 1 : `${BAR_HEIGHT + 8}px`, pb: pinnedBars ? 1 : `${BAR_HEIGHT + 8}px` },
          }}
        >
          <div className="pdfViewer" />
        </Box>

        <AppBar
          position="absolute"
          color="inherit"
          elevation={2}
          sx={[barSx, { top: 0, transform: showBars ? 'none' : 'translateY(-110%)' }]}
          inert={!showBars}
        >
          <Toolbar variant="dense" sx={{ minHeight: BAR_HEIGHT, gap: 0.5, px: { xs: 0.5, sm: 1 } }}>
            <IconButton edge="start" aria-label="Back" onClick={close}>
              <ArrowBackIcon />
            </IconButton>
            <Typography id={titleId} component="h2" variant="subtitle1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 500 }}>
              {name}
            </Typography>
            <IconButton aria-label="Search in book" onClick={openFind} disabled={status.kind !== 'ready'}>
              <SearchIcon />
            </IconButton>
            <IconButton aria-label="Contents" onClick={() => setPanel('contents')} disabled={status.kind !== 'ready'}>
              <TocIcon />
            </IconButton>
            <IconButton aria-label="Bookmarks" onClick={() => setPanel('bookmarks')} disabled={status.kind !== 'ready'}>
              <BookmarksOutlinedIcon />
            </IconButton>
            <IconButton
              edge="end"
              aria-label="More options"
              aria-haspopup="menu"
              aria-expanded={menuAnchor !== null}
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Toolbar>
          {findOpen && (
            <Toolbar variant="dense" sx={{ minHeight: BAR_HEIGHT, gap: 0.5, px: { xs: 1, sm: 2 }, borderTop: 1, borderColor: 'divider' }}>
              <InputBase
                inputRef={findField}
                autoFocus
                value={query}
                placeholder="Search in book"
                onChange={(event) => {
                  setQuery(event.target.value);
                  // Blank text ends the search and clears the count; any other text starts a new
                  // search with each change.
                  if (event.target.value.trim() === '') {
                    view.current?.endFind();
                    setFindCount(null);
                  } else view.current?.find(event.target.value);
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' && query.trim() !== '') {
                    event.preventDefault();
                    // `again` moves on from the present match instead of starting over; with Shift
                    // it goes backwards.
                    view.current?.find(query, { again: true, previous: event.shiftKey });
                  }
                }}
                inputProps={{
                  'aria-label': 'Search in book',
                  type: 'search',
                  enterKeyHint: 'search',
                  autoComplete: 'off',
                  spellCheck: false,
                }}
                sx={{ flex: 1, minWidth: 0 }}
              />
              <Typography
                role="status"
                aria-live="polite"
                variant="body2"
                color="text.secondary"
                sx={{ flexShrink: 0, minWidth: 64, textAlign: 'right' }}
              >
                {countText}
              </Typography>
              <IconButton
                aria-label="Previous match"
                onClick={() => view.current?.find(query, { again: true, previous: true })}
                disabled={!findCount?.total}
              >
                <KeyboardArrowUpIcon />
              </IconButton>
              <IconButton aria-label="Next match" onClick={() => view.current?.find(query, { again: true })} disabled={!findCount?.total}>
                <KeyboardArrowDownIcon />
              </IconButton>
              <IconButton edge="end" aria-label="Close search" onClick={closeFind}>
                <CloseIcon />
              </IconButton>
            </Toolbar>
          )}
        </AppBar>

        {status.kind === 'ready' && (
          <AppBar
            component="div"
            position="absolute"
            color="inherit"
            elevation={2}
            sx={[barSx, { top: 'auto', bottom: 0, transform: showBars ? 'none' : 'translateY(110%)' }]}
            inert={!showBars}
          >
            <Toolbar variant="dense" sx={{ minHeight: BAR_HEIGHT, gap: 1, px: { xs: 0.5, sm: 1 } }}>
              <PageBar
                currentPage={currentPage}
                pageCount={pageCount}
                bookmarks={bookmarks}
                toggleBookmark={toggleBookmark}
                openGoTo={() => setGoToOpen(true)}
                goToPage={goToPage}
              />
              {pinnedBars && (
                <>
                  <IconButton aria-label="Zoom out" onClick={() => view.current?.zoomBy(-1)}>
                    <ZoomOutIcon />
                  </IconButton>
                  <IconButton aria-label="Zoom in" onClick={() => view.current?.zoomBy(1)}>
                    <ZoomInIcon />
                  </IconButton>
                </>
              )}
            </Toolbar>
          </AppBar>
        )}

        {status.kind !== 'ready' && status.kind !== 'password' && (
          <Box sx={{ position: 'absolute', inset: 0, top: BAR_HEIGHT, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
            {status.kind === 'loading' ? (
              <CircularProgress aria-label="Opening the book" />
            ) : (
              <Box role="alert" sx={{ display: 'grid', gap: 2, justifyItems: 'center' }}>
                <Typography variant="h6" component="p">
                  {status.kind === 'unreadable'
                    ? 'This file could not be read as a PDF'
                    : status.kind === 'missing'
                      ? "This book's file is missing"
                      : 'This book is no longer in the library'}
                </Typography>
                <Box sx={{ display: 'flex', gap: 1 }}>
                  {status.kind === 'unreadable' && book && (
                    <Button variant="outlined" onClick={() => openInBrowserViewer(book, shelf)}>
                      Open in browser viewer
                    </Button>
                  )}
                  <Button variant="contained" disableElevation onClick={close}>
                    Close
                  </Button>
                </Box>
              </Box>
            )}
          </Box>
        )}
      </Box>

      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={(_event, reason) => {
          // Escape is left to the back stack, which holds an entry for the open menu.
          if (reason !== 'escapeKeyDown') setMenuAnchor(null);
        }}
        slotProps={{ list: { 'aria-label': 'More options' } }}
      >
        <MenuItem
          disabled={status.kind !== 'ready'}
          onClick={() => {
            setMenuAnchor(null);
            // A named scale, fitted to the width of the container, where the zoom buttons move in
            // steps.
            view.current?.setZoom('page-width');
          }}
        >
          <ListItemText inset>Fit width</ListItemText>
        </MenuItem>
        <MenuItem
          disabled={status.kind !== 'ready'}
          onClick={() => {
            setMenuAnchor(null);
            view.current?.setZoom('page-fit');
          }}
        >
          <ListItemText inset>Fit page</ListItemText>
        </MenuItem>
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={night}
          onClick={() => {
            setMenuAnchor(null);
            // The setting is shared, not kept per book: the reader redraws because it observes
            // `nightMode`.
            setNightMode(!night);
          }}
        >
          <ListItemIcon>{night && <CheckIcon fontSize="small" />}</ListItemIcon>
          <ListItemText>Night mode</ListItemText>
        </MenuItem>
        <MenuItem
          disabled={book?.id === undefined}
          onClick={() => {
            setMenuAnchor(null);
            if (book?.id !== undefined) showBookDetails({ shelf, id: book.id });
          }}
        >
          <ListItemIcon>
            <InfoOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Details</ListItemText>
        </MenuItem>
        <MenuItem
          disabled={!book}
          onClick={() => {
            setMenuAnchor(null);
            // Needs only the book's row, so it also works when the reader could not show the file.
            if (book) openInBrowserViewer(book, shelf);
          }}
        >
          <ListItemIcon>
            <OpenInNewIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Open in browser viewer</ListItemText>
        </MenuItem>
      </Menu>

      {/* Inside the reader, so it is part of the dialog a screen reader and the keyboard are in. */}
      <Snackbar
        open={askFinished}
        autoHideDuration={8000}
        onClose={(_event, reason) => {
          // Touching the pages must not dismiss the question; it goes by its button, by Escape or
          // after 8 seconds. Letting it go leaves the book unmarked.
          if (reason !== 'clickaway') setAskFinished(false);
        }}
        message="Finished?"
        sx={{ bottom: { xs: BAR_HEIGHT + 16, sm: BAR_HEIGHT + 24 } }}
        action={
          <Button
            color="inherit"
            onClick={() => {
              // The question disappears without waiting for the write.
              setAskFinished(false);
              detach('marking a book as read', markFinished(shelf, uid));
            }}
          >
            Mark as read
          </Button>
        }
      />
      <Snackbar
        open={elsewhere !== undefined && !askFinished}
        autoHideDuration={10000}
        onClose={(_event, reason) => {
          // The offer waits while "Finished?" is up, since both appear in the same spot, and it
          // survives clicks on the pages in the same way.
          if (reason !== 'clickaway') setElsewhere(undefined);
        }}
        message={`Continue from page ${elsewhere ?? ''}, read on another device`}
        sx={{ bottom: { xs: BAR_HEIGHT + 16, sm: BAR_HEIGHT + 24 } }}
        action={
          <Button
            color="inherit"
            onClick={() => {
              if (elsewhere !== undefined) goToPage(elsewhere);
              setElsewhere(undefined);
            }}
          >
            Continue
          </Button>
        }
      />
      <ContentsPanel open={panel === 'contents'} onClose={() => setPanel(null)} outline={outline} choose={chooseOutline} />
      <BookmarksPanel
        open={panel === 'bookmarks'}
        onClose={() => setPanel(null)}
        pages={bookmarks}
        choose={(number) => {
          setPanel(null);
          goToPage(number);
        }}
        remove={removeBookmark}
      />
      <GoToPageDialog
        open={goToOpen}
        onClose={() => setGoToOpen(false)}
        count={pageCount}
        go={(number) => {
          // The number was checked against `pageCount` by the dialog before it got here.
          setGoToOpen(false);
          goToPage(number);
        }}
      />
      <PasswordDialog
        open={status.kind === 'password'}
        wrong={status.kind === 'password' && status.wrong}
        answer={(password) => {
          const answer = passwordAnswer.current;
          // Each resolver serves one answer; a wrong password makes the opening ask again and
          // store a new one.
          passwordAnswer.current = null;
          // Comes before the answer goes out, so a repeated question is not overwritten by
          // "loading". On a refusal the status stays, and the reader closes once the opening fails
          // with `PasswordRefused`.
          if (password !== null) setStatus({ kind: 'loading' });
          answer?.(password);
        }}
      />
    </Dialog>
  );
}

type PageBarProps = {
  /**
   * The observable itself and not its value, so that the reader above need not redraw at a page
   * turn.
   */
  currentPage: Observable<number>;
  pageCount: number;
  bookmarks: readonly number[];
  toggleBookmark: () => void;
  openGoTo: () => void;
  goToPage: (page: number) => void;
};

/** The bottom bar's page controls: the bookmark toggle, "Page N of M" and the slider. */
function PageBar({ currentPage, pageCount, bookmarks, toggleBookmark, openGoTo, goToPage }: PageBarProps) {
  // The subscription that redraws this bar at each page turn.
  const page = useObservable(currentPage);
  // The page under the thumb during a drag, null otherwise. Dragging from 10 to 200 changes the
  // label all the way, but the book jumps once, on release.
  const [sliderPage, setSliderPage] = useState<number | null>(null);
  const bookmarked = bookmarks.includes(page);
  const shownPage = sliderPage ?? page;
  // The slider needs a maximum of at least its minimum, so a count of 0 is raised to 1. With one
  // page or none there is nowhere to go and it is disabled.
  return (
    <>
      <IconButton aria-label="Bookmark this page" aria-pressed={bookmarked} onClick={toggleBookmark}>
        {bookmarked ? <BookmarkAddedIcon color="primary" /> : <BookmarkAddOutlinedIcon />}
      </IconButton>
      <Button onClick={openGoTo} sx={{ textTransform: 'none', flexShrink: 0, color: 'text.primary' }}>
        {`Page ${shownPage} of ${pageCount}`}
      </Button>
      <Slider
        aria-label="Page"
        size="small"
        min={1}
        max={Math.max(pageCount, 1)}
        step={1}
        value={shownPage}
        disabled={pageCount <= 1}
        valueLabelDisplay="auto"
        getAriaValueText={(value) => `Page ${value} of ${pageCount}`}
        onChange={(_event, value) => setSliderPage(value as number)}
        onChangeCommitted={(_event, value) => {
          // Hands the label and the thumb back to the observed page; left set, they would stay on
          // the dragged page while the person reads on.
          setSliderPage(null);
          goToPage(value as number);
        }}
        sx={{ flex: 1, mx: 1.5, minWidth: 60 }}
      />
    </>
  );
}
