/*
 * Exercises a menu control that puts off making the real menu until something needs it. Opening or
 * toggling starts the making, and calls that arrive meanwhile are passed on in order; closing or
 * asking does not start it. The tests hold on to the promise their factory returns and await it to
 * know when waiting calls have arrived.
 */
import { describe, expect, it } from 'vitest';
import type { MenuControl } from '../../src/screens/shell/AppCtrl';
import { created_on_first_open } from '../../src/screens/shell/menu';

/**
 * Writes each command into the caller's list, so order and repeats can be checked; is_open leaves
 * no entry.
 */
function real_menu(did: string[]): MenuControl {
  let open = false;
  return {
    open: () => void (did.push('open'), (open = true)),
    close: () => void (did.push('close'), (open = false)),
    toggle: () => void (did.push('toggle'), (open = !open)),
    is_open: () => Promise.resolve(open),
  };
}

describe('a menu made on its first open', () => {
  it('makes nothing for a close or a question before then, and makes the menu once', async () => {
    const did: string[] = [];
    let made = 0;
    let making: Promise<MenuControl> | undefined;
    const menu = created_on_first_open(() => (made++, (making = Promise.resolve(real_menu(did)))));
    menu.close();
    expect(await menu.is_open()).toBe(false);
    expect(made).toBe(0);

    // two taps before the menu is there: both reach it, in order
    menu.toggle();
    menu.toggle();
    // the menu's own handlers came first
    await making;
    expect(made).toBe(1);
    expect(did).toEqual(['toggle', 'toggle']);
    menu.open();
    expect(await menu.is_open()).toBe(true);
    // There is no await between this call and the check, so once the menu exists a command must
    // reach it at once.
    menu.close();
    expect(did).toEqual(['toggle', 'toggle', 'open', 'close']);
  });

  it('tries again on the next tap when its code could not be loaded', async () => {
    const did: string[] = [];
    const attempts: Promise<MenuControl>[] = [];
    const menu = created_on_first_open(() => {
      const made = attempts.length === 0 ? Promise.reject(new Error('offline')) : Promise.resolve(real_menu(did));
      attempts.push(made);
      return made;
    });
    menu.open();
    // The catch keeps the expected rejection from failing the test.
    await attempts[0].catch(() => undefined);
    expect(did).toEqual([]);
    menu.open();
    await attempts[1];
    expect(attempts).toHaveLength(2);
    // A single entry shows that the first, failed open is dropped and not replayed after the
    // second load.
    expect(did).toEqual(['open']);
    expect(await menu.is_open()).toBe(true);
  });
});
