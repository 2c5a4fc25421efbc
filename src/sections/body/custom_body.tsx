import Box from '@mui/material/Box';
import { find, useListenable, useObservable } from '../../platform/registry';
import { AppBarController } from '../../shared/controllers/app_bar_controller';
import { AppBodyController } from '../../shared/controllers/app_body_controller';
import { TabViewBody } from './widgets/tab_view_body';
import { tabId, tabPanelId } from '../appbar/widgets/tab_bar';
import { REDUCED_MOTION } from '../../theme';

/**
 * The pages area: the page of the selected tab. Pages change only through the tab
 * controller (no swiping), and only the shown page is mounted, so a change of shelf
 * list costs one load, not one per shelf.
 */
export function MainBody() {
  const appBar = find(AppBarController);
  const appBody = find(AppBodyController);
  const names = useObservable(appBar.shelfNames);
  const tabs = appBar.tabController;
  const index = useListenable(tabs, () => tabs.index);

  if (names.length === 0 || tabs.length !== names.length) {
    return <Box sx={{ flex: 1, minHeight: 0 }} data-testid="main-body" />;
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }} data-testid="main-body">
      <Box
        role="tabpanel"
        id={tabPanelId(index)}
        aria-labelledby={tabId(index)}
        // A fresh page per tab controller and index: a replaced controller shows the first page anew.
        key={`${tabs.length}:${index}:${names.length}`}
        sx={{ position: 'absolute', inset: 0, animation: 'tomestack-page-in 180ms ease-out', [REDUCED_MOTION]: { animationDuration: '60ms' }, '@keyframes tomestack-page-in': { from: { opacity: 0.4 }, to: { opacity: 1 } } }}
      >
        <TabViewBody appBodyController={appBody} appBarController={appBar} />
      </Box>
    </Box>
  );
}
