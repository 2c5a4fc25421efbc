import MoreVertIcon from '@mui/icons-material/MoreVert';
import { settings } from '../../../../settings';
import { launchURL } from '../../../../state/book_opening';
import { useLazyModule } from '../../../../platform/lazy_module';
import { useBackClosedMenu } from '../components/use_back_closed_menu';
import { backupDialog, barMenus, restoreDialog, storagePanel, syncDialog } from '../../on_demand';
import { BarMenuButton } from './bar_menu_button';
import { reportError } from '../../../../platform/report';
import { opensInBrowser, setOpensInBrowser } from '../../../../state/reader_session';

/** The number each links row reports, and the address it opens. */
const LINKS: Readonly<Record<number, string>> = {
  1: settings.moreAppsUrl,
  3: settings.privacyPolicyUrl,
  4: settings.contactUrl,
};

/**
 * The rows after the links: the library's own storage. Each runs within the tap (the pickers
 * need it): their modules come in idle time after the start, or at the latest when the menu
 * opens, and one tapped before it arrived still opens within the browser's user activation.
 */
const LIBRARY_ROWS: Readonly<Record<number, () => void>> = {
  5: () => storagePanel.run((m) => m.showStorageDialog()),
  6: () => backupDialog.run((m) => m.startBackup()),
  7: () => restoreDialog.run((m) => m.startRestore()),
  8: () => setOpensInBrowser(!opensInBrowser.value),
  9: () => syncDialog.run((m) => m.showSyncDialog()),
};

const BUTTON_ID = 'app-bar-more-button';
const MENU_ID = 'app-bar-more-menu';

/** The links menu: the maker's pages, opened outside the app, then storage, backup and restore. */
export function MoreMenuButton() {
  const menu = useBackClosedMenu();
  const open = menu.anchor !== null;
  const menus = useLazyModule(barMenus, open);
  useLazyModule(storagePanel, open);
  useLazyModule(backupDialog, open);
  useLazyModule(restoreDialog, open);
  useLazyModule(syncDialog, open);
  const choose = (value: number) => {
    // a row tapped while the closed menu fades out does nothing
    if (!open) return;
    const address = LINKS[value];
    // Not waited for; a refused address ends in launchURL's error, shown to nobody.
    if (address !== undefined) launchURL(address).catch((error: unknown) => reportError('opening a link', error));
    menu.close();
    LIBRARY_ROWS[value]?.();
  };
  return (
    <>
      <BarMenuButton id={BUTTON_ID} menuId={MENU_ID} label="More" open={open} onOpen={menu.open}>
        <MoreVertIcon />
      </BarMenuButton>
      {menus && <menus.MoreMenu id={MENU_ID} buttonId={BUTTON_ID} anchor={menu.anchor} onClose={menu.close} choose={choose} />}
    </>
  );
}
