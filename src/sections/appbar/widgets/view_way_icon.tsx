import IconButton from '@mui/material/IconButton';
import ViewColumnIcon from '@mui/icons-material/ViewColumn';
import { find } from '../../../platform/registry';
import { AppBodyController } from '../../../shared/controllers/app_body_controller';
import { AppBarMenu, useBackClosedMenu } from '../components/app_bar_menu';
import { customPopUpMenuItem } from '../components/custom_menu_item';
import { BarTooltip } from './bar_tooltip';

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

const BUTTON_ID = 'app-bar-view-button';
const MENU_ID = 'app-bar-view-menu';

/** The view-mode menu. It marks no row: choosing any row, the current one too, applies it and reloads the shelf. */
export function CustomViewWayIcon() {
  const menu = useBackClosedMenu();
  const open = menu.anchor !== null;
  const choose = (value: number) => {
    // a row tapped while the closed menu fades out does nothing
    if (!open) return;
    menu.close();
    find(AppBodyController).changeGridAxisCount(value);
  };
  return (
    <>
      <BarTooltip title="View" hidden={open}>
        <IconButton
          id={BUTTON_ID}
          color="inherit"
          aria-label="View"
          aria-haspopup="menu"
          aria-controls={open ? MENU_ID : undefined}
          aria-expanded={open ? 'true' : undefined}
          onClick={menu.open}
        >
          <ViewColumnIcon />
        </IconButton>
      </BarTooltip>
      <AppBarMenu id={MENU_ID} buttonId={BUTTON_ID} anchor={menu.anchor} onClose={menu.close}>
        {VIEW_MODES.map((mode) => customPopUpMenuItem(mode.value, null, mode.label, choose))}
      </AppBarMenu>
    </>
  );
}
