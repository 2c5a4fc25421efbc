import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import { SelectionTitle, SelectionAnnouncer } from './widgets/bar_title';
import { BarActions } from './widgets/bar_actions';
import { ShelfTabBar } from './widgets/tab_bar';
import { tourAnchor } from '../../tour/feature_tour_host';
import { APP_BAR_HEIGHT, TOOLBAR_HEIGHT } from '../../theme';

/** The home screen's app bar: the toolbar row (title area, actions) and the tab strip below it. */
export function HomeAppBar() {
  return (
    <AppBar position="static" elevation={4} sx={{ height: APP_BAR_HEIGHT, flex: 'none' }} data-testid="app-bar">
      <Box sx={{ height: TOOLBAR_HEIGHT, display: 'flex', alignItems: 'center', px: 2, gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }} data-testid="app-bar-title">
          <SelectionTitle />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          <BarActions tourAnchor={tourAnchor} />
        </Box>
      </Box>
      <ShelfTabBar />
      <SelectionAnnouncer />
    </AppBar>
  );
}
