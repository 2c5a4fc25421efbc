import ViewColumnIcon from '@mui/icons-material/ViewColumn';
import { find } from '../../../platform/registry';
import { AppBodyController } from '../../../shared/controllers/app_body_controller';
import { useLazyModule } from '../../../shared/utils/lazy_module';
import { useBackClosedMenu } from '../components/use_back_closed_menu';
import { barMenus } from '../../on_demand';
import { BarMenuButton } from './bar_menu_button';

const BUTTON_ID = 'app-bar-view-button';
const MENU_ID = 'app-bar-view-menu';

/** The view-mode menu. It marks no row: choosing any row, the current one too, applies it and reloads the shelf. */
export function CustomViewWayIcon() {
  const menu = useBackClosedMenu();
  const open = menu.anchor !== null;
  const menus = useLazyModule(barMenus, open);
  const choose = (value: number) => {
    // a row tapped while the closed menu fades out does nothing
    if (!open) return;
    menu.close();
    find(AppBodyController).changeGridAxisCount(value);
  };
  return (
    <>
      <BarMenuButton id={BUTTON_ID} menuId={MENU_ID} label="View" open={open} onOpen={menu.open}>
        <ViewColumnIcon />
      </BarMenuButton>
      {menus && <menus.ViewMenu id={MENU_ID} buttonId={BUTTON_ID} anchor={menu.anchor} onClose={menu.close} choose={choose} />}
    </>
  );
}
