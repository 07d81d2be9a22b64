import { menuController } from '@ionic/vue';
import type { MenuControl } from '../controllers/AppCtrl';

export const SIDE_MENU = 'side';

/** The shell's side menu through Ionic's menu controller. */
export function ionic_menu(id = SIDE_MENU): MenuControl {
  return {
    open: () => void menuController.open(id),
    close: () => void menuController.close(id),
    toggle: () => void menuController.toggle(id),
  };
}
