import ViewColumnIcon from '@mui/icons-material/ViewColumn';
import { find } from '../../../../platform/registry';
import { AppBodyController } from '../../../../state/app_body_controller';
import type { BookOrder } from '../../../../library/books/order';
import { useLazyModule } from '../../../../platform/lazy_module';
import { detach } from '../../../../platform/report';
import { useBackClosedMenu } from '../components/use_back_closed_menu';
import { barMenus } from '../../on_demand';
import { BarMenuButton } from './bar_menu_button';
import { viewModeOf } from '../../../../library/view_mode';

const BUTTON_ID = 'app-bar-view-button';
const MENU_ID = 'app-bar-view-menu';

/**
 * The view-mode menu, the current mode marked; choosing any mode, the current one too,
 * applies it and reloads the shelf. Below them the current shelf's sort and filter, marked.
 */
export function ViewMenuButton() {
  const menu = useBackClosedMenu();
  const open = menu.anchor !== null;
  const menus = useLazyModule(barMenus, open);
  const choose = (value: number) => {
    // a row tapped while the closed menu fades out does nothing
    if (!open) return;
    menu.close();
    find(AppBodyController).changeViewMode(viewModeOf(value));
  };
  const chooseOrder = (order: BookOrder) => {
    if (!open) return;
    menu.close();
    detach('keeping the order of the shelf', find(AppBodyController).changeOrder(order));
  };
  return (
    <>
      <BarMenuButton id={BUTTON_ID} menuId={MENU_ID} label="View" open={open} onOpen={menu.open}>
        <ViewColumnIcon />
      </BarMenuButton>
      {menus && (
        <menus.ViewMenu
          id={MENU_ID}
          buttonId={BUTTON_ID}
          anchor={menu.anchor}
          onClose={menu.close}
          choose={choose}
          // read as the menu opens: the order changes only with a load of the shelf
          order={find(AppBodyController).order}
          modeCode={find(AppBodyController).gridCrossAxisCount}
          chooseOrder={chooseOrder}
        />
      )}
    </>
  );
}
