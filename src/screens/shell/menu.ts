import type { MenuControl } from './AppCtrl';

export const SIDE_MENU = 'side';

/**
 * A menu whose element (and what drives it) is made on its first open: closing before then
 * has nothing to do, and an open or toggle waits for `create` to hand over the real menu.
 */
export function created_on_first_open(create: () => Promise<MenuControl>): MenuControl {
  let menu: MenuControl | undefined;
  let creating: Promise<MenuControl> | undefined;
  const then = (op: (m: MenuControl) => void) => () => {
    if (menu) return op(menu);
    void (creating ??= create()).then(
      (m) => {
        menu = m;
        op(m);
      },
      // its code could not be loaded: the next tap tries again
      () => (creating = undefined),
    );
  };
  return {
    open: then((m) => m.open()),
    close: () => menu?.close(),
    toggle: then((m) => m.toggle()),
    is_open: () => (menu ? menu.is_open() : Promise.resolve(false)),
  };
}
