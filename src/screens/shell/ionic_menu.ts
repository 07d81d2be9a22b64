// Loaded with the side menu on its first open: Ionic's menu controller and its animations
// are not part of the start-up script.
import { menuController } from '@ionic/vue';
import type { MenuControl } from './AppCtrl';
import { SIDE_MENU } from './menu';

/** The shell's side menu through Ionic's menu controller. */
export function ionic_menu(id = SIDE_MENU): MenuControl {
  return {
    open: () => void menuController.open(id),
    close: () => void menuController.close(id),
    toggle: () => void menuController.toggle(id),
    is_open: () => menuController.isOpen(id),
  };
}
