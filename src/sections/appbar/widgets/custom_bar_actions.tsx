/*
 * Draws one of two sets of buttons, chosen by the app bar controller's isSelecting flag. The
 * delete and mark-as-read buttons pass no books along: the commands read the selection from the
 * body controller, start the changes and switch the flag off, which brings back the browsing set.
 * Every control that has a tour step goes through tourAnchor, so a caller can wrap it without this
 * component knowing how; Details and the links menu are placed directly.
 */
import IconButton from '@mui/material/IconButton';
import DeleteRoundedIcon from '@mui/icons-material/DeleteRounded';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import type { ReactElement, ReactNode } from 'react';
import { find, useController } from '../../../platform/registry';
import { AppBarController } from '../../../shared/controllers/app_bar_controller';
import { deleteSelectedBooks, markSelectedBooksAsRead } from '../selection_commands';
import { bookDetails } from '../../on_demand';
import { CustomIconSearch } from './search_icon';
import { CustomIconShelves } from './shelves_icon';
import { CustomViewWayIcon } from './view_way_icon';
import { CustomPopUpMenu } from './popup_menu';
import { BarTooltip } from './bar_tooltip';

/** The feature-tour steps that sit on the app bar's actions. */
export type AppBarTourStep = 'icon_search' | 'icon_shelves' | 'icon_view' | 'book_delete' | 'book_read';

/** Attaches a tour step to a control. The tour passes one in; without it controls stand alone. */
export type TourAnchor = (step: AppBarTourStep, control: ReactElement) => ReactNode;

/**
 * The default anchor hands the control back unwrapped, so both branches can call tourAnchor
 * without testing for it.
 */
const bare: TourAnchor = (_step, control) => control;

type CustomBarActionsProps = { tourAnchor?: TourAnchor };

/** Browsing: search, shelves, view mode, links. Selection mode: details of a single book, delete and mark as read. */
export function CustomBarActions({ tourAnchor = bare }: CustomBarActionsProps) {
  const appBar = find(AppBarController);
  // Has to stay above the branch on isSelecting: React needs the same hooks in the same order on
  // every render.
  useController(appBar);

  if (appBar.isSelecting) {
    // Details acts on a single book, so it needs a count of exactly 1; with 2 selected the test
    // yields false, which React draws as nothing.
    return (
      <>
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
            <IconButton color="inherit" aria-label="Delete" onClick={() => void deleteSelectedBooks()}>
              <DeleteRoundedIcon />
            </IconButton>
          </BarTooltip>,
        )}
        {tourAnchor(
          'book_read',
          <BarTooltip key="read" title="Mark as read">
            <IconButton color="inherit" aria-label="Mark as read" onClick={() => void markSelectedBooksAsRead()}>
              <DoneAllIcon />
            </IconButton>
          </BarTooltip>,
        )}
      </>
    );
  }
  // The links menu bypasses tourAnchor because AppBarTourStep has no step for it.
  return (
    <>
      {tourAnchor('icon_search', <CustomIconSearch key="search" />)}
      {tourAnchor('icon_shelves', <CustomIconShelves key="shelves" />)}
      {tourAnchor('icon_view', <CustomViewWayIcon key="view" />)}
      <CustomPopUpMenu />
    </>
  );
}
