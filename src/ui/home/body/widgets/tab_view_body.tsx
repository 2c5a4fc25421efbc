import { useEffect, useLayoutEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { useController, useListenable, useObservable } from '../../../../platform/registry';
import type { AppBarController } from '../../../../state/app_bar_controller';
import type { AppBodyController } from '../../../../state/app_body_controller';
import type { Book } from '../../../../library/book';
import { retainCovers } from '../components/cover_cache';
import { BookGridView } from './book_grid_view';
import { BookListView } from './book_list_view';
import { ShelfLoader } from './shelf_loader';
import { EmptyState } from '../components/empty_state';
import { reportError } from '../../../../platform/report';
import type { ViewMode } from '../../../../library/view_mode';
import type { ShowFilter } from '../../../../library/books/order';
import { detach } from '../../../../platform/report';
import { LazyModule, useLazyModule } from '../../../../platform/lazy_module';
import { pressWord } from '../../../widgets/pointer_words';
import { CENTRED, COLUMN, FILL } from '../../frame_styles';

/** A shelf read faster than this shows no spinner at all, rather than one that flashes. */
const SPINNER_DELAY_MS = 400;

/** The page while its shelf is read: blank at first, a spinner once the read takes long. */
function LoadingBooks() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className={CENTRED}>
      {slow ? <CircularProgress aria-label="Loading books" /> : <div role="progressbar" aria-label="Loading books" />}
    </div>
  );
}

type Props = { appBodyController: AppBodyController; appBarController: AppBarController };
type Shown = { books: Book[]; mode: ViewMode; show: ShowFilter } | { failed: true };

// Drawn only now and then, so not on the start path: a shelf that needs one is shown once it has come.
const filterLine = new LazyModule('the filter line', () => import('../components/filter_line'));
const loadFailure = new LazyModule('the load failure', () => import('./shelf_load_failure'));

/** What `shown` draws beyond the shelf itself. */
const viewsOf = (shown: Shown) => ('failed' in shown ? loadFailure : shown.show !== 'all' ? filterLine : undefined);

/**
 * One shelf page: it loads the current shelf each time it is composed and shows the
 * result of its latest load (see ShelfLoader for how overlapping requests fold).
 */
export function TabViewBody({ appBodyController, appBarController }: Props) {
  const version = useController(appBodyController);
  const names = useObservable(appBarController.shelfNames);
  const tabs = appBarController.tabController;
  const index = useListenable(tabs, () => tabs.index);
  const [shown, setShown] = useState<Shown | null>(null);
  const [loader] = useState(() => {
    // The outcome last come: one that waits for its views is dropped if a later one comes first.
    let latest = 0;
    const show = (next: Shown) => {
      const turn = ++latest;
      const views = viewsOf(next);
      if (!views || views.current) {
        setShown(next);
        return;
      }
      views
        .load()
        .catch((error: unknown) => reportError(`loading ${views.what}`, error))
        .finally(() => {
          if (turn === latest) setShown(next);
        });
    };
    return new ShelfLoader<Book[]>(
      (early) => {
        // The shelf of the tab selected now goes with its load, as a value, down to the SQL.
        const shelf = appBarController.currentShelf;
        return shelf === undefined ? undefined : appBodyController.showShelf(shelf, early);
      },
      (outcome) => {
        if (outcome.ok) {
          show({ books: outcome.value, mode: appBodyController.viewMode, show: appBodyController.order.show });
        } else {
          reportError('loading a shelf', outcome.error);
          show({ failed: true });
        }
      },
    );
  });
  const failed = shown !== null && 'failed' in shown;
  const failure = useLazyModule(loadFailure, failed);
  const filter = useLazyModule(filterLine, shown !== null && !failed && shown.show !== 'all');

  // Declared first so that a remount (StrictMode in development) revives the loader before it is asked to load.
  useLayoutEffect(() => {
    loader.activate();
    return () => loader.dispose();
  }, [loader]);

  // Every composition loads the current shelf: a notification, a change of the list, a tab change.
  // Asked before the frame is painted, so the catalogue reads while the page paints.
  useLayoutEffect(() => {
    loader.request();
  }, [version, names, index, tabs, loader]);

  useEffect(() => {
    if (shown && 'books' in shown) retainCovers(shown.books);
  }, [shown]);

  // A page that goes away (a tab change, the last shelf deleted) lets its covers go.
  useEffect(() => () => retainCovers([]), []);

  if (!shown) return <LoadingBooks />;
  if ('failed' in shown) {
    return failure ? (
      <failure.ShelfLoadFailure
        onRetry={() => {
          // The spinner while the next load runs; its outcome replaces it either way.
          setShown(null);
          loader.request();
        }}
      />
    ) : null;
  }
  const { show } = shown;
  // A filter that leaves nothing must not read as an empty shelf.
  const filtered = show !== 'all' && appBodyController.shelfBooks.length > 0;
  // An empty shelf has no view under its message; a filtered one keeps it, so a change of the filter does not draw it anew.
  const view =
    shown.books.length === 0 && !filtered ? null : shown.mode.kind === 'list' ? (
      <BookListView appBodyController={appBodyController} books={shown.books} columnCount={shown.mode.columns} />
    ) : (
      <BookGridView appBodyController={appBodyController} books={shown.books} columns={shown.mode.columns} />
    );
  const showAll = () => detach('showing every book', appBodyController.changeOrder({ ...appBodyController.order, show: 'all' }));
  return (
    // The same frame with the filter on or off, so the view is not drawn anew when it changes.
    <div className={COLUMN}>
      {show !== 'all' && filter && <filter.FilterLine show={show} onShowAll={showAll} />}
      <div className={FILL}>
        {view}
        {shown.books.length > 0 ? null : filtered ? (
          <EmptyState title={show === 'unread' ? 'No unread books' : 'No finished books'} hint="Choose Show all to see every book" />
        ) : (
          <EmptyState title="No books on this shelf yet" hint={`${pressWord()} + and Add Book, or drop PDF files here`} />
        )}
      </div>
    </div>
  );
}
