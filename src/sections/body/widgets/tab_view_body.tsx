/*
 * Turns controller changes into fetches of the current shelf's books and picks a list or grid for
 * the result. The first effect starts or queues a load, with its bookkeeping in a ref. A settled
 * load replaces `shown`, which holds books and layout together, and the second effect hands those
 * books to the cover cache. While `shown` is null, a spinner fills the page.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useController, useListenable, useObservable } from '../../../platform/registry';
import type { AppBarController } from '../../../shared/controllers/app_bar_controller';
import type { AppBodyController } from '../../../shared/controllers/app_body_controller';
import type { Book } from '../../../shared/models/tome_stack';
import { retainCovers } from '../components/cover_cache';
import { CustomDragSelectGridView } from './custom_drag_select_grid_view';
import { CustomDragSelectListView } from './custom_drag_select_list_view';

type Props = { appBodyController: AppBodyController; appBarController: AppBarController };
type Shown = { books: Book[]; mode: number };

/**
 * One shelf page: it loads the current shelf each time it is composed and shows the
 * result of its latest load. At most one load runs at a time; notifications that arrive
 * meanwhile fold into one queued load, which reads the state at its own start.
 */
export function TabViewBody({ appBodyController, appBarController }: Props) {
  // The load effect never reads `version`, `names` or `index`; they are dependencies so that a
  // change in one reruns it.
  const version = useController(appBodyController);
  const names = useObservable(appBarController.shelfNames);
  const tabs = appBarController.tabController;
  const index = useListenable(tabs, () => tabs.index);
  const [shown, setShown] = useState<Shown | null>(null);
  const loader = useRef({ running: false, queued: false, started: 0, settled: 0, alive: true });

  useEffect(() => {
    const state = loader.current;
    // Cleanup also runs between dependency changes, so this revives the shared state. A load still
    // in flight may then show its result; after an unmount the flag stays false and the result is
    // dropped.
    state.alive = true;
    const run = () => {
      const name = appBarController.currentShelfName;
      if (name === undefined) return;
      state.running = true;
      const seq = ++state.started;
      appBodyController
        .fetchBooksData(name)
        .then(
          (books) => {
            if (!state.alive || seq <= state.settled) return;
            state.settled = seq;
            // The mode is read when the load settles, not when it starts, and stays paired with
            // these books until the next load settles.
            setShown({ books, mode: appBodyController.gridCrossAxisCount });
          },
          (error: unknown) => {
            console.error(error);
            if (!state.alive || seq <= state.settled) return;
            state.settled = seq;
            setShown(null);
          },
        )
        .finally(() => {
          state.running = false;
          if (state.queued && state.alive) {
            state.queued = false;
            run();
          }
        });
    };
    // The preceding cleanup cleared `queued`, so the request is made again here; `finally` picks
    // it up.
    if (state.running) state.queued = true;
    else run();
    return () => {
      state.alive = false;
      state.queued = false;
    };
  }, [version, names, index, tabs, appBodyController, appBarController]);

  useEffect(() => {
    if (shown) retainCovers(shown.books);
  }, [shown]);

  if (!shown) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading books" />
      </Box>
    );
  }
  // Modes 7 and 8 mean a list of one or two columns; any other mode is the grid's column count, so
  // 3 gives three columns.
  if (shown.mode === 7 || shown.mode === 8) {
    return <CustomDragSelectListView appBodyController={appBodyController} books={shown.books} columnCount={shown.mode === 7 ? 1 : 2} />;
  }
  return <CustomDragSelectGridView appBodyController={appBodyController} books={shown.books} columns={shown.mode} />;
}
