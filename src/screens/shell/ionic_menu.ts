// Loaded with the side menu on its first open: Ionic's menu controller and its animations
// are not part of the start-up script.
import { menuController } from '@ionic/vue';
import type { MenuControl } from './AppCtrl';
import { SIDE_MENU } from './menu';

/**
 * Ionic ignores a close while a menu still slides (a tap on an item as it opens): the menu
 * would stay open over the screen the item went to. Such a close waits for the opening to end.
 */
async function close_menu(id: string): Promise<void> {
  if (await menuController.close(id)) return;
  const el = await menuController.get(id);
  if (!el || !(await menuController.isAnimating())) return;
  const opened = () => {
    stop();
    void menuController.close(id);
  };
  // a close that was sliding already: nothing to wait for
  const stop = () => {
    el.removeEventListener('ionDidOpen', opened);
    el.removeEventListener('ionDidClose', stop);
  };
  el.addEventListener('ionDidOpen', opened);
  el.addEventListener('ionDidClose', stop);
}

/** The shell's side menu through Ionic's menu controller. */
export function ionic_menu(id = SIDE_MENU): MenuControl {
  return {
    open: () => void menuController.open(id),
    close: () => void close_menu(id),
    toggle: () => void menuController.toggle(id),
    is_open: () => menuController.isOpen(id),
  };
}
