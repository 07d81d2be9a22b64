import { menuController } from '@ionic/vue';
import type { MenuControl } from './AppCtrl';

export const SIDE_MENU = 'side';

/** The shell's side menu through Ionic's menu controller. */
export function ionic_menu(id = SIDE_MENU): MenuControl {
  return {
    open: () => void menuController.open(id),
    close: () => void menuController.close(id),
    toggle: () => void menuController.toggle(id),
    is_open: () => menuController.isOpen(id),
  };
}

/**
 * A menu whose element is created on its first open: closing before then has nothing to do,
 * and an open or toggle waits for the element to be in the page.
 */
export function created_on_first_open(menu: MenuControl, create: () => Promise<void>): MenuControl {
  let created = false;
  const then = (op: () => void) => () => {
    if (created) return op();
    void create().then(() => {
      created = true;
      op();
    });
  };
  return {
    open: then(menu.open),
    close: () => (created ? menu.close() : undefined),
    toggle: then(menu.toggle),
    is_open: () => (created ? menu.is_open() : Promise.resolve(false)),
  };
}
