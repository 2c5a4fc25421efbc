import IconButton from '@mui/material/IconButton';
import DeleteRoundedIcon from '@mui/icons-material/DeleteRounded';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import type { ReactElement, ReactNode } from 'react';
import { find, useController } from '../../../../platform/registry';
import { AppBarController } from '../../../../state/app_bar_controller';
import { AppBodyController } from '../../../../state/app_body_controller';
import { selectAllBooks } from '../../body/widgets/select_all_key';
import { useLazyModule } from '../../../../platform/lazy_module';
import { bookDetails, selectionCommands, selectionMenu, shelfChooser } from '../../on_demand';
import { useBackClosedMenu } from '../components/use_back_closed_menu';
import { SearchButton } from './search_icon';
import { ShelvesButton } from './shelves_icon';
import { ViewMenuButton } from './view_way_icon';
import { MoreMenuButton } from './popup_menu';
import { SyncMark } from './sync_mark';
import { BarTooltip } from './bar_tooltip';
import { BarMenuButton } from './bar_menu_button';
import { reportError } from '../../../../platform/report';

/** The feature-tour steps that sit on the app bar's actions. */
type AppBarTourStep = 'icon_search' | 'icon_shelves' | 'icon_view' | 'book_delete' | 'book_read';

/** Attaches a tour step to a control. The tour passes one in; without it controls stand alone. */
type TourAnchor = (step: AppBarTourStep, control: ReactElement) => ReactNode;

const bare: TourAnchor = (_step, control) => control;

type BarActionsProps = { tourAnchor?: TourAnchor };

const MORE_BUTTON_ID = 'selection-more-button';
const MORE_MENU_ID = 'selection-more-menu';

type SelectionCommands = typeof import('../selection_commands');

/** The rows of the selection's overflow menu, by the number each reports. */
const SELECTION_ROWS: Readonly<Record<number, (commands: SelectionCommands) => Promise<void>>> = {
  1: (commands) => commands.moveSelectedBooks(),
  2: (commands) => commands.copySelectedBooks(),
};

/** Runs a selection command; one tapped before the commands arrived runs once they have. */
function runCommand(command: (commands: SelectionCommands) => Promise<void>): void {
  selectionCommands.run((commands) => command(commands).catch((error: unknown) => reportError('a selection command', error)));
}

/** "More actions" in selection mode: move or copy the selection to another shelf. */
function SelectionMoreActions() {
  const menu = useBackClosedMenu();
  const open = menu.anchor !== null;
  const menus = useLazyModule(selectionMenu, open);
  useLazyModule(shelfChooser, open);
  const choose = (value: number) => {
    // a row tapped while the closed menu fades out does nothing
    if (!open) return;
    menu.close();
    const command = SELECTION_ROWS[value];
    if (command) runCommand(command);
  };
  return (
    <>
      <BarMenuButton id={MORE_BUTTON_ID} menuId={MORE_MENU_ID} label="More actions" open={open} onOpen={menu.open}>
        <MoreVertIcon />
      </BarMenuButton>
      {menus && (
        <menus.SelectionMenu id={MORE_MENU_ID} buttonId={MORE_BUTTON_ID} anchor={menu.anchor} onClose={menu.close} choose={choose} />
      )}
    </>
  );
}

/** Browsing: search, shelves, view mode, links. Selection mode: select all, details of a single book, delete, mark as read, more actions. */
export function BarActions({ tourAnchor = bare }: BarActionsProps) {
  const appBar = find(AppBarController);
  useController(appBar);

  if (appBar.isSelecting) {
    const body = find(AppBodyController);
    return (
      <>
        {/* Ctrl+A's counterpart for a finger. */}
        <BarTooltip key="select-all" title="Select all">
          <IconButton color="inherit" aria-label="Select all" onClick={() => selectAllBooks(body)}>
            <SelectAllIcon />
          </IconButton>
        </BarTooltip>
        {appBar.selectedCount === 1 && (
          <BarTooltip key="details" title="Details">
            <IconButton color="inherit" aria-label="Details" onClick={() => bookDetails.run((m) => m.showSelectedBookDetails())}>
              <InfoOutlinedIcon />
            </IconButton>
          </BarTooltip>
        )}
        {tourAnchor(
          'book_delete',
          <BarTooltip key="delete" title="Delete">
            <IconButton color="inherit" aria-label="Delete" onClick={() => runCommand((commands) => commands.deleteSelectedBooks())}>
              <DeleteRoundedIcon />
            </IconButton>
          </BarTooltip>,
        )}
        {tourAnchor(
          'book_read',
          <BarTooltip key="read" title="Mark as read">
            <IconButton
              color="inherit"
              aria-label="Mark as read"
              onClick={() => runCommand((commands) => commands.markSelectedBooksAsRead())}
            >
              <DoneAllIcon />
            </IconButton>
          </BarTooltip>,
        )}
        <SelectionMoreActions />
      </>
    );
  }
  return (
    <>
      {tourAnchor('icon_search', <SearchButton key="search" />)}
      {tourAnchor('icon_shelves', <ShelvesButton key="shelves" />)}
      {tourAnchor('icon_view', <ViewMenuButton key="view" />)}
      <SyncMark />
      <MoreMenuButton />
    </>
  );
}
