// The selection's overflow menu: fetched when it first opens (or in idle time after the start).
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DriveFileMoveIcon from '@mui/icons-material/DriveFileMove';
import { AppBarMenu } from '../components/app_bar_menu';
import { popupMenuItem } from '../components/menu_item';
import type { BarMenuProps } from './bar_menus';

/** "Move to shelf" (1) and "Copy to shelf" (2). */
export function SelectionMenu({ id, buttonId, anchor, onClose, choose }: BarMenuProps) {
  return (
    <AppBarMenu id={id} buttonId={buttonId} anchor={anchor} onClose={onClose} paperSx={{ borderRadius: '5px' }}>
      {popupMenuItem(1, <DriveFileMoveIcon />, 'Move to shelf', choose)}
      {popupMenuItem(2, <ContentCopyIcon />, 'Copy to shelf', choose)}
    </AppBarMenu>
  );
}
