import AppBar from '@mui/material/AppBar';
import { SelectionTitle, SelectionAnnouncer } from './widgets/bar_title';
import { BarActions } from './widgets/bar_actions';
import { ShelfTabBar } from './widgets/tab_bar';
import { tourAnchor } from '../../tour/feature_tour_host';
import { APP_BAR, BAR_END, BAR_START, TOOLBAR } from '../frame_styles';

/** The home screen's app bar: the toolbar row (title area, actions) and the tab strip below it. */
export function HomeAppBar() {
  return (
    <AppBar position="static" elevation={4} className={APP_BAR} data-testid="app-bar">
      <div className={TOOLBAR}>
        <div className={BAR_START} data-testid="app-bar-title">
          <SelectionTitle />
        </div>
        <div className={BAR_END}>
          <BarActions tourAnchor={tourAnchor} />
        </div>
      </div>
      <ShelfTabBar />
      <SelectionAnnouncer />
    </AppBar>
  );
}
