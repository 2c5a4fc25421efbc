import type { AppBodyController } from '../../../shared/controllers/app_body_controller';
import type { Book } from '../../../shared/models/tome_stack';
import { openSelectedBook } from '../../../shared/utils/main_functions';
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
  return (
    <DragSelectView
      {...layout}
      label="Books"
      count={books.length}
      controller={appBodyController.gridController}
      itemLabel={(i) => books[i].name}
      itemKey={(i) => books[i].id ?? books[i].src}
      onOpen={(i) => openSelectedBook(books[i].src)}
    />
  );
}
