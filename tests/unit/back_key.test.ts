/*
 * Checks which single action the back key takes: an open menu is closed first, otherwise home ends
 * the app and other screens go one step back. The whole list of recorded calls is compared, so an
 * extra action fails as well.
 */
import { describe, expect, it } from 'vitest';
import { back_key_handler } from '../../src/screens/shell/back_key';
import type { StateName } from '../../src/shared/states';

/** The handler over a fake port that records what it was asked to do. */
function press(o: { menu_open: boolean; state: StateName }) {
  const did: string[] = [];
  const handler = back_key_handler({
    menu: { is_open: async () => o.menu_open, close: () => void did.push('close menu') },
    nav: { current: () => o.state, back: () => void did.push('back') },
    exit_app: () => void did.push('exit'),
  });
  // The list is handed out only when the handler is done, since is_open answers through a promise
  // and nothing is recorded before that.
  return handler().then(() => did);
}

describe('the back key', () => {
  it.each<[string, { menu_open: boolean; state: StateName }, string[]]>([
    ['an open menu closes first, even on home', { menu_open: true, state: 'app.home' }, ['close menu']],
    ['an open menu closes first on a site', { menu_open: true, state: 'app.site_details' }, ['close menu']],
    ['otherwise one step back', { menu_open: false, state: 'app.search_results' }, ['back']],
    ['on home the app ends', { menu_open: false, state: 'app.home' }, ['exit']],
  ])('%s', async (_what, o, expected) => {
    expect(await press(o)).toEqual(expected);
  });
});
