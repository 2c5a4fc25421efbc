/*
 * Draws the shelf names as tabs that switch the shown shelf and take selected books dropped on
 * them. The names come from an observable and the current index from the tab controller, so the
 * highlight follows the controller: a tap only calls its animateTo. A drag marks the tab under it
 * in local state, and the drop hands that tab's shelf name to the selection commands.
 */
import { useState, type DragEvent } from 'react';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { find, useListenable, useObservable } from '../../../../platform/registry';
import { AppBarController } from '../../../../state/app_bar_controller';
import { MORE_CONTRAST, TAB_STRIP_HEIGHT } from '../../../theme';
import { BOOKS_DRAG_TYPE } from '../../body/widgets/use_drag_select';
import { selectionCommands } from '../../on_demand';
import { reportError } from '../../../../platform/report';

export function tabId(index: number): string {
  return `shelf-tab-${index}`;
}

/**
 * Tab 2 names `shelf-page-2` in its aria-controls, so the page at the same index has to carry this
 * id for the link to resolve.
 */
export function tabPanelId(index: number): string {
  return `shelf-page-${index}`;
}

/** One tab per shelf, in a strip that scrolls sideways when the names do not fit. */
export function ShelfTabBar() {
  const appBar = find(AppBarController);
  const names = useObservable(appBar.shelfNames);
  const tabs = appBar.tabController;
  const index = useListenable(tabs, () => tabs.index);
  // Names and controller can disagree in length, say 3 names against 2 tabs; then no tab is drawn
  // and Tabs gets false, its value for no selection.
  const hasTabs = names.length > 0 && tabs.length === names.length;
  // The tab that selected books dragged over it would move to.
  const [dropAt, setDropAt] = useState<number | null>(null);
  // Checks only the types, as browsers withhold the dragged data until the drop. The current tab
  // refuses books.
  const takesBooks = (event: DragEvent, i: number) => i !== index && event.dataTransfer.types.includes(BOOKS_DRAG_TYPE);
  const dropTarget = (name: string, i: number) => ({
    onDragOver: (event: DragEvent) => {
      if (!takesBooks(event, i)) return;
      // Without this the browser treats the tab as no drop target, and onDrop would not fire.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      setDropAt(i);
    },
    // Clears only its own mark: with dropAt at 3, a leave from tab 2 changes nothing.
    onDragLeave: () => setDropAt((at) => (at === i ? null : at)),
    onDrop: (event: DragEvent) => {
      // Comes before the check because no dragleave follows a drop, and the outline would stay.
      setDropAt(null);
      if (!takesBooks(event, i)) return;
      event.preventDefault();
      selectionCommands.run((commands) =>
        commands.moveSelectedBooksTo(name).catch((error: unknown) => reportError('moving books to a tab', error)),
      );
    },
  });

  return (
    <Tabs
      value={hasTabs ? index : false}
      onChange={(_event, next: number) => tabs.animateTo(next)}
      variant="scrollable"
      scrollButtons={false}
      textColor="inherit"
      aria-label="Shelves"
      sx={{
        minHeight: TAB_STRIP_HEIGHT,
        height: TAB_STRIP_HEIGHT,
        color: '#fff',
        '& .MuiTab-root': { color: 'rgba(255, 255, 255, 0.7)' },
        '& .MuiTab-root.Mui-selected': { color: '#fff' },
        '& .MuiTabs-indicator': { backgroundColor: '#fff' },
        // The default weaker shade (faded twice: colour and the tab's own opacity) reads at
        // under 3:1; asked for more contrast, unselected labels reach 4.5:1 on either bar.
        [MORE_CONTRAST]: { '& .MuiTab-root': { color: 'rgba(255, 255, 255, 0.8)', opacity: 1 } },
      }}
    >
      {hasTabs &&
        names.map((name, i) => (
          <Tab
            key={`${i}:${name}`}
            label={name}
            id={tabId(i)}
            aria-controls={tabPanelId(i)}
            {...dropTarget(name, i)}
            sx={{
              ...(dropAt === i && { outline: '2px dashed currentColor', outlineOffset: -4 }),
              minHeight: TAB_STRIP_HEIGHT,
              height: TAB_STRIP_HEIGHT,
              py: 0,
              textTransform: 'none',
              whiteSpace: 'nowrap',
              maxWidth: 'none',
            }}
          />
        ))}
    </Tabs>
  );
}
