import { useCallback, useRef, useState } from 'react';
import type { DragSelectController } from '../../../../platform/registry';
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
  kind: 'grid' | 'list';
  columns: number;
  columnGap: number;
  rowHeight: (columnWidth: number) => number;
  maxColumnWidth?: number;
  renderItem: ItemRenderer;
};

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
export function BooksDragSelectView({ appBodyController, books, ...layout }: Props) {
  // Covers on screen first, then a screen ahead and behind; the rest are let go.
  const onVisibleRange = useCallback((first: number, end: number) => showCoverWindow(books, first, end), [books]);
  const menu = useBookMenu(appBodyController, books);
  const menus = useLazyModule(bookMenu, menu.target !== null);
  // The menu comes a moment after the right-click that may also start selection mode: no tour step opens under it meanwhile.
  useTourHeldBack(menu.target !== null && menu.open);
  return (
    <>
      <DragSelectView
        {...layout}
        label="Books"
        count={books.length}
        controller={appBodyController.gridController}
        itemLabel={(i) => (layout.kind === 'list' ? bookRowLabel(books[i]) : bookCellLabel(books[i]))}
        itemKey={(i) => books[i].id ?? books[i].src}
        onOpen={(i) => openBook(books[i])}
        onContextMenu={menu.request}
        onVisibleRange={onVisibleRange}
      />
      {menus && <menus.BookContextMenu target={menu.target} open={menu.open} onClose={menu.close} />}
    </>
  );
}
