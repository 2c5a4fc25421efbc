// The app-bar menus' pop-ups, rows and icons: fetched when a menu first opens (or in idle
// time after the start), so that Menu, Popover and Modal are not on the start path.
import ContactSupportIcon from '@mui/icons-material/ContactSupport';
import PolicyIcon from '@mui/icons-material/Policy';
import PublicIcon from '@mui/icons-material/Public';
import UnarchiveIcon from '@mui/icons-material/Unarchive';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import StorageIcon from '@mui/icons-material/Storage';
import CheckIcon from '@mui/icons-material/Check';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import Divider from '@mui/material/Divider';
import ListSubheader from '@mui/material/ListSubheader';
import MenuItem from '@mui/material/MenuItem';
import type { ReactElement } from 'react';
import { naturalDescending, type BookOrder, type ShowFilter, type SortKey } from '../../../../library/books/order';
import { AppBarMenu } from '../components/app_bar_menu';
import { popupMenuItem } from '../components/menu_item';
import { VIEW_MODES, viewModeCode, viewModeLabel } from '../../../../library/view_mode';
import { useObservable } from '../../../../platform/registry';
import { opensInBrowser } from '../../../../state/reader_session';

export type BarMenuProps = {
  id: string;
  buttonId: string;
  anchor: HTMLElement | null;
  onClose: () => void;
  /** Called with the chosen row's number. */
  choose: (value: number) => void;
};

/** The links menu's rows: the maker's pages, then storage, backup and restore, then how a tap opens a book, then sync. */
export function MoreMenu({ id, buttonId, anchor, onClose, choose }: BarMenuProps) {
  const inBrowser = useObservable(opensInBrowser);
  return (
    <AppBarMenu id={id} buttonId={buttonId} anchor={anchor} onClose={onClose} paperSx={{ borderRadius: '5px' }}>
      {popupMenuItem(1, <PublicIcon />, 'More Apps', choose)}
      {popupMenuItem(3, <PolicyIcon />, 'Privacy Policy', choose)}
      {popupMenuItem(4, <ContactSupportIcon />, 'Feedback & Support', choose)}
      {popupMenuItem(5, <StorageIcon />, 'Storage', choose)}
      {popupMenuItem(6, <SaveAltIcon />, 'Back up library', choose)}
      {popupMenuItem(7, <UnarchiveIcon />, 'Restore library', choose)}
      <Divider key="opening-divider" />
      <MenuItem
        key={8}
        role="menuitemcheckbox"
        aria-checked={inBrowser}
        onClick={() => choose(8)}
        sx={(theme) => ({ minHeight: 48, [theme.breakpoints.up('sm')]: { minHeight: 48 } })}
      >
        <CheckIcon sx={{ visibility: inBrowser ? 'visible' : 'hidden', mr: '10px' }} />
        <span>Open books in the browser</span>
      </MenuItem>
      {popupMenuItem(9, <CloudSyncIcon />, 'Sync', choose)}
    </AppBarMenu>
  );
}

const SORT_LABELS: readonly { key: SortKey; label: string }[] = [
  { key: 'added', label: 'Added' },
  { key: 'name', label: 'File name' },
  { key: 'title', label: 'Title' },
  { key: 'author', label: 'Author' },
  { key: 'opened', label: 'Recently opened' },
  { key: 'size', label: 'Size' },
];

const SHOW_LABELS: readonly { show: ShowFilter; label: string }[] = [
  { show: 'all', label: 'All' },
  { show: 'unread', label: 'Unread' },
  { show: 'finished', label: 'Finished' },
];

/** One choice of a group: marked with a tick when it is the current one. */
function radioRow(key: string, label: string, checked: boolean, onChoose: () => void, height = 40): ReactElement {
  return (
    <MenuItem
      key={key}
      role="menuitemradio"
      aria-checked={checked}
      onClick={onChoose}
      sx={(theme) => ({ minHeight: height, [theme.breakpoints.up('sm')]: { minHeight: height } })}
    >
      <CheckIcon fontSize="small" sx={{ visibility: checked ? 'visible' : 'hidden', mr: '10px' }} />
      <span>{label}</span>
    </MenuItem>
  );
}

/** A group's heading; presentational, as a menu holds only its rows and separators. */
function heading(key: string, label: string): ReactElement {
  return (
    <ListSubheader key={key} role="presentation" sx={{ lineHeight: '36px', bgcolor: 'transparent', position: 'static' }}>
      {label}
    </ListSubheader>
  );
}

export type ViewMenuProps = BarMenuProps & {
  /** The current shelf's order and filter, and where a new one is told. */
  order: BookOrder;
  chooseOrder: (order: BookOrder) => void;
  /** The code of the view mode in use. */
  modeCode: number;
};

/** The view-mode menu's rows, then the current shelf's sort and read-state filter. */
export function ViewMenu({ id, buttonId, anchor, onClose, choose, order, chooseOrder, modeCode }: ViewMenuProps) {
  return (
    <AppBarMenu id={id} buttonId={buttonId} anchor={anchor} onClose={onClose}>
      {VIEW_MODES.map((mode) => {
        const code = viewModeCode(mode);
        // Choosing the current mode too applies it again and reloads the shelf.
        return radioRow(`mode-${code}`, viewModeLabel(mode), code === modeCode, () => choose(code), 48);
      })}
      <Divider key="sort-divider" />
      {heading('sort-heading', 'Sort by')}
      {SORT_LABELS.map(({ key, label }) =>
        // A key chosen anew starts in its natural direction; the direction rows turn it round.
        radioRow(`sort-${key}`, label, order.key === key, () =>
          chooseOrder({ ...order, key, descending: order.key === key ? order.descending : naturalDescending(key) }),
        ),
      )}
      <Divider key="direction-divider" />
      {radioRow('ascending', 'Ascending', !order.descending, () => chooseOrder({ ...order, descending: false }))}
      {radioRow('descending', 'Descending', order.descending, () => chooseOrder({ ...order, descending: true }))}
      <Divider key="show-divider" />
      {heading('show-heading', 'Show')}
      {SHOW_LABELS.map(({ show, label }) => radioRow(`show-${show}`, label, order.show === show, () => chooseOrder({ ...order, show })))}
    </AppBarMenu>
  );
}
