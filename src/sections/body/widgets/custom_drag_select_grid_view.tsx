/*
 * Presents the books to DragSelectView as square cells, 10 px apart within a row. The position in
 * the books array links everything: index i picks the cover, label, key and file to open, and the
 * shared gridController stores the same indices as the selection.
 */
import { useCallback } from 'react';
import type { AppBodyController } from '../../../shared/controllers/app_body_controller';
import type { Book } from '../../../shared/models/tome_stack';
import { openSelectedBook } from '../../../shared/utils/main_functions';
import { BookCard } from '../components/book_card';
import { DragSelectView } from './drag_select_view';
import { bookCellLabel } from '../../../shared/components/widgets/book_finished_tag';

/**
 * The column count is rounded down and limited to 1 to 24: 0 and NaN become 1, 30 becomes 24.
 */
type Props = { appBodyController: AppBodyController; books: readonly Book[]; columns: number };

const square = (width: number) => width;

/** The books as a grid of square cover cells. */
export function CustomDragSelectGridView({ appBodyController, books, columns }: Props) {
  // Only a damaged preference holds a code outside 1 to 8; keep the grid drawable.
  const columnCount = Math.min(24, Math.max(1, Math.floor(columns) || 1));
  // Rows compare this function by identity, so a new books array or column count makes the drawn
  // rows redraw.
  const renderItem = useCallback(
    (index: number, selected: boolean) => (
      <BookCard book={books[index]} selected={selected} finished={books[index].finished !== 0} columnCount={columnCount} />
    ),
    [books, columnCount],
  );
  return (
    <DragSelectView
      kind="grid"
      label="Books"
      count={books.length}
      columns={columnCount}
      columnGap={10}
      rowHeight={square}
      controller={appBodyController.gridController}
      itemLabel={(i) => bookCellLabel(books[i])}
      itemKey={(i) => books[i].id ?? books[i].src}
      renderItem={renderItem}
      onOpen={(i) => openSelectedBook(books[i].src)}
    />
  );
}
