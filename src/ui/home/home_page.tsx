import { useEffect, useRef } from 'react';
import { useListenable, useObservable } from '../../platform/registry';
import { useBackEntry } from '../../platform/use_back_entry';
import { reportError } from '../../platform/report';
import type { AppBarController } from '../../state/app_bar_controller';
import type { AppBodyController } from '../../state/app_body_controller';
import { OverlayHost } from '../dialogs/overlay_host';
import { RoundMenu, type FabMenuHandle } from './fab/round_menu';
import { HomeAppBar } from './appbar/app_bar';
import { MainBody } from './body/shelf_body';
import { DropOverlay } from './drop_overlay';
import { importProgressBar, prefetchAfterStart } from './on_demand';
import { importProgress } from '../../library/books/import_progress';
import { useLazyModule } from '../../platform/lazy_module';
import { useTourHook, useTourSkip } from '../tour/feature_tour_host';
import { useSelectAllKey } from './body/widgets/select_all_key';
import { ReaderHost } from '../reader/reader_host';
import { CORNER, HOME, HOME_MAIN } from './frame_styles';
import { loadSyncStatus } from '../../state/sync_status';
import { loadReaderChoices } from '../../state/reader_session';

type Props = { appBarController: AppBarController; appBodyController: AppBodyController };

/** While books are selected, "back" clears the selection instead of leaving the screen. */
function SelectionBackEntry({ appBodyController }: { appBodyController: AppBodyController }) {
  const grid = appBodyController.gridController;
  const selecting = useListenable(grid, () => grid.size > 0);
  useBackEntry(selecting, () => grid.clear());
  return null;
}

/** The bar under the tabs while books are being added; its view comes with the first import. */
function ImportProgress() {
  const adding = useObservable(importProgress) !== null;
  const view = useLazyModule(importProgressBar, adding);
  return adding && view ? <view.ImportProgressBar /> : null;
}

/** The single screen: app bar, shelf pages and the round action menu. */
export function HomePage({ appBarController, appBodyController }: Props) {
  const menuRef = useRef<FabMenuHandle>(null);
  // The menu's items exist only while it is open: the tour opens it for them and closes it after.
  useTourHook('main_tab', () => {
    menuRef.current?.open();
    return true;
  });
  useTourHook('tab_delete', () => {
    menuRef.current?.close();
    return true;
  });
  // A tour left while it showed the menu's items folds the menu it had opened.
  useTourSkip(() => {
    if (menuRef.current?.isOpen) menuRef.current.close();
  });

  useSelectAllKey(appBodyController);

  useEffect(() => {
    loadReaderChoices().catch((error: unknown) => reportError('reading how books open', error));
    loadSyncStatus().catch((error: unknown) => reportError('reading whether sync is on', error));
  }, []);

  // Once per run (a remount finds the modules loaded and skips them).
  useEffect(() => {
    prefetchAfterStart(appBarController, appBodyController).catch((error: unknown) => reportError('fetching the overlays ahead', error));
  }, [appBarController, appBodyController]);

  return (
    // The page behind is the body's, which CssBaseline paints in the theme's background.
    <div className={HOME}>
      <HomeAppBar />
      <main className={HOME_MAIN}>
        <ImportProgress />
        <MainBody />
      </main>
      <div role="region" aria-label="Action menu" className={CORNER}>
        <RoundMenu appBarController={appBarController} menuRef={menuRef} />
      </div>
      <SelectionBackEntry appBodyController={appBodyController} />
      <ReaderHost />
      <OverlayHost />
      <DropOverlay appBarController={appBarController} />
    </div>
  );
}
