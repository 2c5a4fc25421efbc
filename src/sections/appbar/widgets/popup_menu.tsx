import IconButton from '@mui/material/IconButton';
import ContactSupportIcon from '@mui/icons-material/ContactSupport';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PolicyIcon from '@mui/icons-material/Policy';
import PublicIcon from '@mui/icons-material/Public';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import StorageIcon from '@mui/icons-material/Storage';
import { settings } from '../../../settings';
import { launchURL } from '../../../shared/utils/main_functions';
import { AppBarMenu, useBackClosedMenu } from '../components/app_bar_menu';
import { customPopUpMenuItem } from '../components/custom_menu_item';
import { showStorageDialog } from '../../../shared/components/dialogs/storage_dialog';
import { startBackup } from '../../../shared/components/dialogs/backup_dialog';
import { startRestore } from '../../../shared/components/dialogs/restore_dialog';
import { BarTooltip } from './bar_tooltip';

/** The number each links row reports, and the address it opens. */
const LINKS: Readonly<Record<number, string>> = {
  1: settings.moreAppsUrl,
  3: settings.privacyPolicyUrl,
  4: settings.contactUrl,
};

/** The rows after the links: the library's own storage. Each runs within the tap (the pickers need it). */
const LIBRARY_ROWS: Readonly<Record<number, () => void>> = {
  5: showStorageDialog,
  6: startBackup,
  7: startRestore,
};

const BUTTON_ID = 'app-bar-more-button';
const MENU_ID = 'app-bar-more-menu';

/** The links menu: the maker's pages, opened outside the app, then storage, backup and restore. */
export function CustomPopUpMenu() {
  const menu = useBackClosedMenu();
  const open = menu.anchor !== null;
  const choose = (value: number) => {
    // a row tapped while the closed menu fades out does nothing
    if (!open) return;
    const address = LINKS[value];
    // Not waited for; a refused address ends in launchURL's error, shown to nobody.
    if (address !== undefined) launchURL(address).catch((error: unknown) => console.error(error));
    menu.close();
    LIBRARY_ROWS[value]?.();
  };
  return (
    <>
      <BarTooltip title="More" hidden={open}>
        <IconButton
          id={BUTTON_ID}
          color="inherit"
          aria-label="More"
          aria-haspopup="menu"
          aria-controls={open ? MENU_ID : undefined}
          aria-expanded={open ? 'true' : undefined}
          onClick={menu.open}
        >
          <MoreVertIcon />
        </IconButton>
      </BarTooltip>
      <AppBarMenu id={MENU_ID} buttonId={BUTTON_ID} anchor={menu.anchor} onClose={menu.close} paperSx={{ borderRadius: '5px' }}>
        {customPopUpMenuItem(1, <PublicIcon />, 'More Apps', choose)}
        {customPopUpMenuItem(3, <PolicyIcon />, 'Privacy Policy', choose)}
        {customPopUpMenuItem(4, <ContactSupportIcon />, 'Feedback & Support', choose)}
        {customPopUpMenuItem(5, <StorageIcon />, 'Storage', choose)}
        {customPopUpMenuItem(6, <SaveAltIcon />, 'Back up library', choose)}
        {customPopUpMenuItem(7, <RestoreIcon />, 'Restore library', choose)}
      </AppBarMenu>
    </>
  );
}
