/*
 * Presents the books to DragSelectView as list rows with no gap between columns. It shares the
 * gridController with the grid view, so a selection is a set of positions in the books array here
 * too.
 */
import { useCallback } from 'react';
import type { AppBodyController } from '../../../shared/controllers/app_body_controller';
import type { Book } from '../../../shared/models/tome_stack';
import { openSelectedBook } from '../../../shared/utils/main_functions';
import { ListViewBookCard } from '../components/list_view_book_card';
import { DragSelectView } from './drag_select_view';
import { bookCellLabel } from '../../../shared/components/widgets/book_finished_tag';

/**
 * Here the column count also decides the row height, so the type admits only the two layouts that
 * have one.
 */
type Props = { appBodyController: AppBodyController; books: readonly Book[]; columnCount: 1 | 2 };

/** The books as rows: one column 100 high, or two columns 70 high. */
export function CustomDragSelectListView({ appBodyController, books, columnCount }: Props) {
  const height = columnCount === 1 ? 100 : 70;
  // Ignores the column width it is given: unlike the grid's cells, rows keep their height when the
  // window is resized.
  const rowHeight = useCallback(() => height, [height]);
  // The card gets the same height as its row; a change of height or books gives a new function and
  // so redraws the rows.
  const renderItem = useCallback(
    (index: number, selected: boolean) => (
      <ListViewBookCard book={books[index]} selected={selected} finished={books[index].finished !== 0} height={height} />
    ),
    [books, height],
  );
  return (
    <DragSelectView
      kind="list"
      label="Books"
      count={books.length}
      columns={columnCount}
      columnGap={0}
      rowHeight={rowHeight}
      controller={appBodyController.gridController}
      itemLabel={(i) => bookCellLabel(books[i])}
      itemKey={(i) => books[i].id ?? books[i].src}
      renderItem={renderItem}
      onOpen={(i) => openSelectedBook(books[i].src)}
    />
  );
}
