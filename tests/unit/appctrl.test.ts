/*
 * Tests the shell controller over fakes of the platform, the navigation and the menu, which record
 * what they are asked to do in lists. A test calls the controller's methods, or arrive() to play a
 * completed navigation, and then reads the shell's state and those lists. The fake go() and back()
 * only record and move nowhere, so the current screen changes through arrive() alone. Opening a
 * page waits for the platform's ready promise, which is why such tests let a turn pass before they
 * look.
 */
import { describe, expect, test } from 'vitest';
import type { StateName } from '../../src/shared/states';
import { load_settings } from '../../src/shared/settings';
import type { Navigation } from '../../src/screens/shell/navigation';
import { AppCtrl, HEADER_CLEAR, HEADER_COLOURED, type AppCtrlDeps, type BannerPart } from '../../src/screens/shell/AppCtrl';
import type { InAppBrowserOptions } from '../../src/platform/platform';
import { next_turn } from '../helpers/until';

const settings = load_settings({});

function fake_nav(start: StateName | 'app') {
  let current = start;
  const listeners: ((s: StateName | 'app') => void)[] = [];
  const went: string[] = [];
  const nav: Navigation = {
    go: (s) => void went.push(s),
    on_navigated: (fn) => {
      listeners.push(fn);
      return () => listeners.splice(listeners.indexOf(fn), 1);
    },
    current: () => current,
    // Only the search screen has a title, so a test can see the title come and go.
    current_title: () => (current === 'app.search' ? 'Search' : ''),
    // Calls done in a later turn, not within the call.
    discard_retained: (done) => void setImmediate(done),
    back: () => void went.push('back'),
  };
  const arrive = (s: StateName | 'app') => {
    // Set before the listeners run, so one that asks current() gets the screen it is being told
    // about.
    current = s;
    // Walks a copy, because a listener that unsubscribes during the call would shift the array and
    // make the loop skip the next one.
    for (const fn of [...listeners]) fn(s);
  };
  return { nav, went, arrive };
}

/**
 * By default the shell starts on home, the platform is ready at once, and there is no banners or
 * pages part, so the controller falls back on what it does without them.
 */
function setup(o: { start?: StateName; ready?: Promise<void>; banners?: AppCtrlDeps['banners']; pages?: AppCtrlDeps['pages'] } = {}) {
  const logs: unknown[][] = [];
  const opened: [string, string, InAppBrowserOptions][] = [];
  const menu_calls: string[] = [];
  const n = fake_nav(o.start ?? 'app.home');
  const ctrl = AppCtrl({
    platform: {
      ready: () => o.ready ?? Promise.resolve(),
      log: (...a) => void logs.push(a),
      open_in_app_browser: async (url, target, options) => void opened.push([url, target, options]),
    },
    settings,
    nav: n.nav,
    menu: {
      open: () => void menu_calls.push('open'),
      close: () => void menu_calls.push('close'),
      toggle: () => void menu_calls.push('toggle'),
      is_open: () => Promise.resolve(false),
    },
    banners: o.banners,
    pages: o.pages,
  });
  return { ctrl, logs, opened, menu_calls, ...n };
}

describe('AppCtrl', () => {
  test.each<[StateName, string]>([
    ['app.home', HEADER_CLEAR],
    ['app.search', HEADER_COLOURED],
    ['app.site_details', HEADER_COLOURED],
  ])('the first screen shown, %s, gets its header style at start', (start, style) => {
    // No arrive() is called, so the style has to come from the screen that is current when the
    // controller is built.
    expect(setup({ start }).ctrl.shell.header_class).toBe(style);
  });

  test('the header follows completed navigations: coloured away from home, clear again back home', () => {
    const { ctrl, arrive } = setup();
    arrive('app.search');
    expect(ctrl.shell.header_class).toBe(HEADER_COLOURED);
    expect(ctrl.shell.title).toBe('Search');
    arrive('app.home');
    expect(ctrl.shell.header_class).toBe(HEADER_CLEAR);
    expect(ctrl.shell.title).toBe('');
  });

  test('the back control shows on every screen but home and goes one step back', () => {
    const { ctrl, arrive, went } = setup();
    expect(ctrl.shell.back).toBe(false);
    for (const s of ['app.search', 'app.search_results', 'app.site_details', 'app.more_pages', 'app.grid_search_results'] as const) {
      arrive(s);
      expect(ctrl.shell.back, s).toBe(true);
    }
    ctrl.go_back();
    expect(went).toEqual(['back']);
    arrive('app.home');
    expect(ctrl.shell.back).toBe(false);
  });

  test('open before the ready signal logs and opens only after it', async () => {
    // The promise executor runs at once, so fire is set before setup is even called; the
    // exclamation mark tells TypeScript so.
    let fire!: () => void;
    const { ctrl, logs, opened } = setup({ ready: new Promise((r) => (fire = r)) });
    ctrl.open('https://example.org/page');
    // Ready is still pending after this turn, so an open that ignored it would show in one of the
    // lists.
    await next_turn();
    expect(logs).toEqual([]);
    expect(opened).toEqual([]);
    fire();
    await next_turn();
    expect(logs).toEqual([['opening:', 'https://example.org/page']]);
    expect(opened).toEqual([['https://example.org/page', '_blank', { location: 'yes', clearcache: 'yes', toolbar: 'yes' }]]);
  });

  test.each(['javascript:alert(1)', 'file:///data/data/app/databases/mainSQLite.db', 'content://media/1', 'blob:x', 'data:text/html,x'])(
    'open refuses %j, which an advert or a page may carry',
    async (url) => {
      const { ctrl, opened, logs } = setup();
      // The default platform is ready at once, so an empty opened list is due to the address and
      // not to waiting.
      ctrl.open(url);
      await next_turn();
      expect(opened).toEqual([]);
      expect(logs).toEqual([['not opening:', url]]);
    },
  );

  test('a failed in-app browser is not observed (no unhandled rejection)', async () => {
    const c = AppCtrl({
      platform: { ready: async () => undefined, log: () => undefined, open_in_app_browser: () => Promise.reject(new Error('gone')) },
      settings,
      nav: fake_nav('app.home').nav,
      menu: { open() {}, close() {}, toggle() {}, is_open: async () => false },
    });
    // Covers only the synchronous part. The turn after it gives the rejected promise time to come
    // up, and vitest fails the run on a rejection that nobody handles.
    expect(() => c.open('https://example.org')).not.toThrow();
    await next_turn();
  });

  test('menu operations: the logo and items close the menu before navigating; the button toggles', () => {
    const { ctrl, went, menu_calls } = setup();
    ctrl.toggle_menu();
    ctrl.go_home();
    ctrl.menu_search();
    ctrl.goto_search();
    ctrl.menu_page(null);
    ctrl.menu_favourites();
    ctrl.close_menu();
    // Seven calls give six menu entries and five navigations: toggle_menu and close_menu go
    // nowhere, and one of the other five leaves the menu alone.
    expect(menu_calls).toEqual(['toggle', 'close', 'close', 'close', 'close', 'close']);
    expect(went).toEqual(['app.home', 'app.search', 'app.search', 'app.more_pages', 'app.favourites']);
  });

  test('without the advert table the footer shows the default advert and a tap opens its page', async () => {
    const { ctrl, opened } = setup();
    // The expected advert is taken from the settings, so changing the default there doesn't break
    // this test.
    expect(ctrl.banners.banner_ad).toEqual(settings.default_advert);
    ctrl.click_banner(ctrl.banners.banner_ad);
    await next_turn();
    expect(opened.map((o) => o[0])).toEqual([settings.default_advert.url]);
    expect(ctrl.pages.sidebar_pages).toEqual([]);
    expect(ctrl.pages.more_pages).toEqual([]);
  });

  test('opening the menu asks the pages part to render its pages', () => {
    let asked = 0;
    const { ctrl, menu_calls } = setup({
      pages: () => ({
        state: { sidebar_pages: [], more_pages: [], sel_side_page: null },
        start: () => undefined,
        show_side_page: () => undefined,
        follow_address: () => undefined,
        prepare: () => void asked++,
      }),
    });
    // Building the controller must not render the pages yet; the first request comes with the
    // menu.
    expect(asked).toBe(0);
    ctrl.toggle_menu();
    expect([asked, menu_calls]).toEqual([1, ['toggle']]);
  });

  test('an advert part is started once and its rule runs with every state, the first one included', () => {
    const rules: string[] = [];
    let starts = 0;
    // Passed as a factory, so the counter and the list live outside the part and show how often it
    // is started and what it is told.
    const part = (): BannerPart => ({
      state: { banner_ad: null, banner_rotate: true },
      start: () => void starts++,
      update_banners: () => undefined,
      click_banner: () => undefined,
      advert_rule: (s) => void rules.push(s),
    });
    // Starts away from home so that the first rule call can be told apart: app.search heads the
    // list although no arrive() was made for it.
    const { arrive } = setup({ start: 'app.search', banners: part });
    arrive('app.site_details');
    arrive('app.home');
    expect(starts).toBe(1);
    expect(rules).toEqual(['app.search', 'app.site_details', 'app.home']);
  });
});
