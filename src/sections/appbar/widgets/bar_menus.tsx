// The app-bar menus' pop-ups, rows and icons: fetched when a menu first opens (or in idle
// time after the start), so that Menu, Popover and Modal are not on the start path.
import ContactSupportIcon from '@mui/icons-material/ContactSupport';
import PolicyIcon from '@mui/icons-material/Policy';
import PublicIcon from '@mui/icons-material/Public';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import StorageIcon from '@mui/icons-material/Storage';
import { AppBarMenu } from '../components/app_bar_menu';
import { customPopUpMenuItem } from '../components/custom_menu_item';

/** The view modes in menu order: grids of 1 to 6 columns, then the two list styles. */
export const VIEW_MODES: readonly { value: number; label: string }[] = [
  { value: 1, label: 'Grid 1' },
  { value: 2, label: 'Grid 2' },
  { value: 3, label: 'Grid 3' },
  { value: 4, label: 'Grid 4' },
  { value: 5, label: 'Grid 5' },
  { value: 6, label: 'Grid 6' },
  { value: 7, label: 'List 1' },
  { value: 8, label: 'List 2' },
];

export type BarMenuProps = {
  id: string;
  buttonId: string;
  anchor: HTMLElement | null;
  onClose: () => void;
  /** Called with the chosen row's number. */
  choose: (value: number) => void;
};

/** The links menu's rows: the maker's pages, then storage, backup and restore. */
export function MoreMenu({ id, buttonId, anchor, onClose, choose }: BarMenuProps) {
  return (
    <AppBarMenu id={id} buttonId={buttonId} anchor={anchor} onClose={onClose} paperSx={{ borderRadius: '5px' }}>
      {customPopUpMenuItem(1, <PublicIcon />, 'More Apps', choose)}
      {customPopUpMenuItem(3, <PolicyIcon />, 'Privacy Policy', choose)}
      {customPopUpMenuItem(4, <ContactSupportIcon />, 'Feedback & Support', choose)}
      {customPopUpMenuItem(5, <StorageIcon />, 'Storage', choose)}
      {customPopUpMenuItem(6, <SaveAltIcon />, 'Back up library', choose)}
      {customPopUpMenuItem(7, <RestoreIcon />, 'Restore library', choose)}
    </AppBarMenu>
  );
}

/** The view-mode menu's rows. */
export function ViewMenu({ id, buttonId, anchor, onClose, choose }: BarMenuProps) {
  return (
    <AppBarMenu id={id} buttonId={buttonId} anchor={anchor} onClose={onClose}>
      {VIEW_MODES.map((mode) => customPopUpMenuItem(mode.value, null, mode.label, choose))}
    </AppBarMenu>
  );
}
