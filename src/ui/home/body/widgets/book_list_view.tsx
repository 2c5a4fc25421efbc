/*
 * Lays the books out as rows by giving BooksDragSelectView a row height and a row renderer;
 * selecting, opening and the book menu are that view's work.
 */
import { useCallback } from 'react';
import type { AppBodyController } from '../../../../state/app_body_controller';
import type { Book } from '../../../../library/book';
import { ListViewBookCard } from '../components/list_view_book_card';
import { BooksDragSelectView } from './book_selection_view';

type Props = { appBodyController: AppBodyController; books: readonly Book[]; columnCount: 1 | 2 };

/** The books as rows: one column 100 high, or two columns 70 high with a gap between them. */
export function BookListView({ appBodyController, books, columnCount }: Props) {
  const height = columnCount === 1 ? 100 : 70;
  // The height ignores the column width, unlike the grid's square cells. The function stays the
  // same between renders until the row height changes.
  const rowHeight = useCallback(() => height, [height]);
  const renderItem = useCallback(
    (index: number, selected: boolean) => (
      <ListViewBookCard book={books[index]} selected={selected} finished={books[index].finished !== 0} height={height} />
    ),
    [books, height],
  );
  return (
    <BooksDragSelectView
      appBodyController={appBodyController}
      books={books}
      kind="list"
      columns={columnCount}
      columnGap={10}
      rowHeight={rowHeight}
      renderItem={renderItem}
    />
  );
}
