import { useCallback } from 'react';
import type { AppBodyController } from '../../../../state/app_body_controller';
import type { Book } from '../../../../library/book';
import { BookCard } from '../components/book_card';
import { BooksDragSelectView } from './book_selection_view';

type Props = { appBodyController: AppBodyController; books: readonly Book[]; columns: number };

const square = (width: number) => width;
/** Covers are drawn 400 across: a wider cell would only blur them. */
const COVER_WIDTH = 400;

/** The books as a grid of square cover cells. */
export function BookGridView({ appBodyController, books, columns }: Props) {
  // Only a damaged preference holds a code outside 1 to 8; keep the grid drawable.
  const columnCount = Math.min(24, Math.max(1, Math.floor(columns) || 1));
  const renderItem = useCallback(
    (index: number, selected: boolean) => (
      <BookCard book={books[index]} selected={selected} finished={books[index].finished !== 0} columnCount={columnCount} />
    ),
    [books, columnCount],
  );
  return (
    <BooksDragSelectView
      appBodyController={appBodyController}
      books={books}
      kind="grid"
      columns={columnCount}
      columnGap={10}
      rowHeight={square}
      maxColumnWidth={COVER_WIDTH}
      renderItem={renderItem}
    />
  );
}
