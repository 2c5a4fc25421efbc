import { useCallback } from 'react';
import type { AppBodyController } from '../../../shared/controllers/app_body_controller';
import type { Book } from '../../../shared/models/tome_stack';
import { openSelectedBook } from '../../../shared/utils/main_functions';
import { bookCellLabel } from '../../../shared/components/widgets/book_finished_tag';
import { showCoverWindow } from '../components/cover_cache';
import { DragSelectView, type ItemRenderer } from './drag_select_view';

type Props = {
  appBodyController: AppBodyController;
  books: readonly Book[];
  kind: 'grid' | 'list';
  columns: number;
  columnGap: number;
  rowHeight: (columnWidth: number) => number;
  renderItem: ItemRenderer;
};

/** What the grid and the list share: the books as items of the drag-selection view, opened on a tap. */
export function BooksDragSelectView({ appBodyController, books, ...layout }: Props) {
  // Covers on screen first, then a screen ahead and behind; the rest are let go.
  const onVisibleRange = useCallback((first: number, end: number) => showCoverWindow(books, first, end), [books]);
  return (
    <DragSelectView
      {...layout}
      label="Books"
      count={books.length}
      controller={appBodyController.gridController}
      itemLabel={(i) => bookCellLabel(books[i])}
      itemKey={(i) => books[i].id ?? books[i].src}
      onOpen={(i) => openSelectedBook(books[i].src)}
      onVisibleRange={onVisibleRange}
    />
  );
}
