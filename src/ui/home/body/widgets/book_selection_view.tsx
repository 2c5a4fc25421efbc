import { useCallback, useEffect, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { DragSelectController, useListenable } from '../../../../platform/registry';
import type { AppBodyController } from '../../../../state/app_body_controller';
import type { Book } from '../../../../library/book';
import { openBook } from '../../../../state/book_opening';
import { useLazyModule } from '../../../../platform/lazy_module';
import { bookCellLabel, bookRowLabel } from '../../../widgets/book_finished_tag';
import { bookMenu } from '../../on_demand';
import { showCoverWindow } from '../components/cover_cache';
import type { BookMenuTarget } from './book_context_menu';
import { DragSelectView, type ItemRenderer } from './drag_select_view';
import { useTourHeldBack } from '../../../tour/feature_tour_host';
import type { MenuPoint } from './use_drag_select';

type Props = {
  appBodyController: AppBodyController;
  books: readonly Book[];
  /** The books are last session's first screen, not yet the catalogue's rows (see first_screen). */
  noted?: boolean;
  kind: 'grid' | 'list';
  columns: number;
  columnGap: number;
  rowHeight: (columnWidth: number) => number;
  maxColumnWidth?: number;
  renderItem: ItemRenderer;
};

type Waiting = { key: number | string; menuAt?: MenuPoint };

/** The same book in the noted rows and the catalogue's (the views key their items so too). */
const keyOfBook = (book: Book) => book.id ?? book.src;

/** Moves a selection of noted books to the same books among the catalogue's rows. */
function carrySelection(from: DragSelectController, notedBooks: readonly Book[], to: DragSelectController, books: readonly Book[]): void {
  const keys = new Set([...from.value].flatMap((i) => (notedBooks[i] ? [keyOfBook(notedBooks[i])] : [])));
  from.clear();
  const selection = new Set(books.flatMap((book, i) => (keys.has(keyOfBook(book)) ? [i] : [])));
  if (selection.size > 0) to.value = selection;
}

/** A right-click on a book outside the selection makes it the selection; inside, the selection stays. */
function selectUnlessSelected(grid: DragSelectController, index: number): void {
  if (!grid.has(index)) grid.value = new Set([index]);
}

/**
 * The book menu's state. A right-click selects the book unless it is part of the selection
 * already; the menu opens a task later, so its back entry lies above the one the selection
 * takes and "back" closes the menu first.
 */
function useBookMenu(appBodyController: AppBodyController, books: readonly Book[]) {
  const [menu, setMenu] = useState<{ target: BookMenuTarget | null; open: boolean }>({ target: null, open: false });
  // The menu key sends a contextmenu event as well: one opening per press.
  const opening = useRef(false);
  const request = useCallback(
    (index: number, at: MenuPoint) => {
      const book = books.at(index);
      if (!book || opening.current) return;
      opening.current = true;
      const grid = appBodyController.gridController;
      selectUnlessSelected(grid, index);
      const target: BookMenuTarget = {
        book,
        shelf: book.storedCover?.shelf ?? appBodyController.booksShelf,
        x: at.x,
        y: at.y,
        selected: grid.size,
      };
      setTimeout(() => setMenu({ target, open: true }), 0);
      // Past the press, a menu that never came (its chunk failed to load) must not block the next one.
      setTimeout(() => (opening.current = false), 300);
    },
    [appBodyController, books],
  );
  const close = useCallback(() => {
    opening.current = false;
    setMenu((current) => ({ ...current, open: false }));
  }, []);
  return { ...menu, request, close };
}

/** What the grid and the list share: the books as items of the drag-selection view, opened on a tap, with a menu on a right-click. */
export function BooksDragSelectView({ appBodyController, books, noted = false, ...layout }: Props) {
  // Covers on screen first, then a screen ahead and behind; the rest are let go.
  const onVisibleRange = useCallback((first: number, end: number) => showCoverWindow(books, first, end), [books]);
  const menu = useBookMenu(appBodyController, books);
  // Noted books are no rows of the catalogue yet: a selection of them is kept apart, and it,
  // a tap or a menu waits visibly for the real rows, then goes to the same books. A book the
  // catalogue no longer has is not acted on.
  const [apart] = useState(() => new DragSelectController());
  const selectingApart = useListenable(apart, () => apart.size > 0);
  const [waiting, setWaiting] = useState<Waiting | null>(null);
  const notedBooks = useRef<readonly Book[]>([]);
  const keyAt = (i: number) => keyOfBook(books[i]);
  const { request } = menu;
  useEffect(() => {
    if (noted) {
      notedBooks.current = books;
      return;
    }
    if (apart.size > 0) carrySelection(apart, notedBooks.current, appBodyController.gridController, books);
    if (!waiting) return;
    const index = books.findIndex((book) => keyOfBook(book) === waiting.key);
    queueMicrotask(() => setWaiting(null));
    if (index < 0) return;
    if (waiting.menuAt) request(index, waiting.menuAt);
    else openBook(books[index]);
  }, [noted, waiting, books, request, apart, appBodyController]);
  const menus = useLazyModule(bookMenu, menu.target !== null);
  // The menu comes a moment after the right-click that may also start selection mode: no tour step opens under it meanwhile.
  useTourHeldBack(menu.target !== null && menu.open);
  return (
    <>
      <DragSelectView
        {...layout}
        label="Books"
        count={books.length}
        controller={noted ? apart : appBodyController.gridController}
        itemLabel={(i) => (layout.kind === 'list' ? bookRowLabel(books[i]) : bookCellLabel(books[i]))}
        itemKey={keyAt}
        onOpen={(i) => (noted ? setWaiting({ key: keyAt(i) }) : openBook(books[i]))}
        onContextMenu={(i, at) => (noted ? setWaiting({ key: keyAt(i), menuAt: at }) : request(i, at))}
        onVisibleRange={onVisibleRange}
      />
      {(waiting || (noted && selectingApart)) && (
        <CircularProgress
          aria-label="Waiting for the library"
          size={32}
          sx={{ position: 'absolute', top: 16, left: '50%', ml: '-16px', zIndex: 1 }}
        />
      )}
      {menus && <menus.BookContextMenu target={menu.target} open={menu.open} onClose={menu.close} />}
    </>
  );
}
