import { useEffect } from 'react';
import { find, useController, useListenable, useObservable } from '../../../platform/registry';
import { AppBarController } from '../../../state/app_bar_controller';
import { AppBodyController } from '../../../state/app_body_controller';
import { startTour, useShownTourStep } from '../../tour/feature_tour_host';
import { detach, reportError } from '../../../platform/report';
import { LazyModule } from '../../../platform/lazy_module';
import { TabViewBody } from './widgets/tab_view_body';
import { EmptyState } from './components/empty_state';
import { pressWord } from '../../widgets/pointer_words';
import { startOver } from '../on_demand';
import { tabId, tabPanelId } from '../appbar/widgets/tab_bar';
import { FILL, PAGE, PAGES } from '../frame_styles';

/** Asked for at most once a run, after the start: not on the start path. */
const rateDialog = new LazyModule('the rating dialog', () => import('../../dialogs/rate_dialog'));
const ratingCheck = new LazyModule('the rating check', () => import('./rating_start'));

/** The star dialog waits while a tour step is shown. */
const useRateDialogHeldBack = () => useShownTourStep() !== null;

/**
 * The pages area: the page of the selected tab. Pages change only through the tab
 * controller (no swiping), and only the shown page is mounted, so a change of shelf
 * list costs one load, not one per shelf. Each time it is built it starts the feature
 * tour and the rating check.
 */
export function MainBody() {
  const appBar = find(AppBarController);
  const appBody = find(AppBodyController);
  const names = useObservable(appBar.shelfNames);
  // The shelf list announces itself once it has been read; until then "no shelves" is not yet known.
  const listRead = useController(appBar) > 0;
  const tabs = appBar.tabController;
  const index = useListenable(tabs, () => tabs.index);

  useEffect(() => {
    startTour();
    startOver
      .then(() => ratingCheck.load())
      .then(
        ({ checkRatingAtStart }) =>
          detach(
            'checking whether to ask for a rating',
            checkRatingAtStart((options) =>
              rateDialog.run(({ showRateDialog }) => showRateDialog({ ...options, useHeldBack: useRateDialogHeldBack })),
            ),
          ),
        (error: unknown) => reportError('loading the rating check', error),
      );
  }, []);

  if (names.length === 0 || tabs.length !== names.length) {
    return (
      <div className={FILL} data-testid="main-body">
        {listRead && names.length === 0 && <EmptyState title="No shelves yet" hint={`${pressWord()} + to add your first shelf`} />}
      </div>
    );
  }
  return (
    <div className={PAGES} data-testid="main-body">
      <div
        role="tabpanel"
        id={tabPanelId(index)}
        aria-labelledby={tabId(index)}
        // A fresh page per tab controller and index: a replaced controller shows the first page anew.
        key={`${tabs.length}:${index}:${names.length}`}
        className={PAGE}
      >
        <TabViewBody appBodyController={appBody} appBarController={appBar} />
      </div>
    </div>
  );
}
