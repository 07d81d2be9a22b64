// The shell's controller: shared shell state and the operations every screen's layout can
// call. The footer adverts and the content pages plug in as parts; until the real ones are
// wired, the footer shows the default advert and the menu has no page items.
import type { Advert, ContentPage } from '../../domain/rows';
import { STATE, type StateName } from '../../shared/states';
import { reactive } from 'vue';
import type { Navigation } from './navigation';
import { link_allowed, server_link_allowed } from '../../shared/links';
import type { Settings } from '../../shared/settings';
import type { Platform } from '../../platform/platform';

export const HEADER_CLEAR = 'header-clear';
export const HEADER_COLOURED = 'header-coloured';
export type HeaderClass = typeof HEADER_CLEAR | typeof HEADER_COLOURED;

export const HOME_STATE = STATE.home;
export const SEARCH_STATE = STATE.search;
export const MORE_STATE = STATE.more_pages;

export interface MenuControl {
  open(): void;
  close(): void;
  toggle(): void;
  is_open(): Promise<boolean>;
}

export type AdvertRecord = Advert;

export type PageRecord = ContentPage;

export interface BannerPart {
  state: { banner_ad: AdvertRecord | null; banner_rotate: boolean };
  start(): void;
  update_banners(): void;
  click_banner(ad: AdvertRecord | null | undefined): void;
  /** runs with every state name that state_logic sees */
  advert_rule(state: string): void;
}

export interface PagesPart {
  state: { sidebar_pages: PageRecord[]; more_pages: PageRecord[]; sel_side_page: PageRecord | null };
  start(): void;
  show_side_page(page?: PageRecord | null): void;
  /** the More screen's address names this page (its key), or none for the list */
  follow_address(key: string | undefined): void;
  /** the menu is opening: its page items may be tapped next */
  prepare?(): void;
}

/** What a part may use of the shell. */
export interface ShellOps {
  open(url: string): void;
  go(state: StateName, params?: Record<string, string>): void;
}

export interface AppCtrlDeps {
  platform: Pick<Platform, 'ready' | 'open_in_app_browser' | 'log'>;
  settings: Pick<Settings, 'default_advert' | 'social'>;
  nav: Navigation;
  menu: MenuControl;
  banners?: (ops: ShellOps) => BannerPart;
  pages?: (ops: ShellOps) => PagesPart;
}

/** The footer without the advert table: the default advert, whose tap opens its page. */
export function default_banners(settings: AppCtrlDeps['settings'], ops: ShellOps): BannerPart {
  const ad: AdvertRecord = { ...settings.default_advert };
  return {
    state: reactive({ banner_ad: ad, banner_rotate: true }),
    start: () => undefined,
    update_banners: () => undefined,
    click_banner(a) {
      if (a && link_allowed(a.url)) ops.open(a.url);
    },
    advert_rule: () => undefined,
  };
}

/** The menu without the content-page table: no page items, no "More". */
export function no_pages(ops: ShellOps): PagesPart {
  const state = reactive<PagesPart['state']>({ sidebar_pages: [], more_pages: [], sel_side_page: null });
  return {
    state,
    start: () => undefined,
    show_side_page(page) {
      ops.go(MORE_STATE);
      state.sel_side_page = page ?? null;
    },
    follow_address: () => undefined,
  };
}

export function AppCtrl(deps: AppCtrlDeps) {
  const { platform, nav, menu } = deps;
  const shell = reactive({
    header_class: HEADER_COLOURED as HeaderClass,
    title: '',
    /** the header shows its back control: on every screen but home */
    back: false,
  });

  function open(url: string): void {
    // adverts and pages from the server may carry any address; the in-app browser gets only
    // allowed links, and never a local file
    if (!server_link_allowed(url)) {
      platform.log('not opening:', url);
      return;
    }
    void platform.ready().then(() => {
      platform.log('opening:', url);
      platform.open_in_app_browser(url, '_blank', { location: 'yes', clearcache: 'yes', toolbar: 'yes' }).catch(() => undefined);
    });
  }
  const ops: ShellOps = { open, go: (s, params) => nav.go(s, params) };

  const pages = (deps.pages ?? no_pages)(ops);
  pages.state.sidebar_pages = [];
  pages.state.more_pages = [];
  pages.start();

  const banners = deps.banners ? deps.banners(ops) : default_banners(deps.settings, ops);
  banners.start();

  function goto_search(): void {
    nav.go(SEARCH_STATE);
  }
  function close_menu(): void {
    menu.close();
  }
  function toggle_menu(): void {
    pages.prepare?.();
    menu.toggle();
  }
  function go_back(): void {
    nav.back();
  }
  function go_home(): void {
    menu.close();
    nav.go(HOME_STATE);
  }
  function menu_search(): void {
    menu.close();
    goto_search();
  }
  function menu_page(page: PageRecord | null): void {
    menu.close();
    pages.show_side_page(page);
  }
  function menu_favourites(): void {
    menu.close();
    nav.go(STATE.favourites);
  }
  function menu_pins(): void {
    menu.close();
    nav.go(STATE.pins);
  }
  /** a screen with a title of its own (one that depends on its data) sets it here */
  function set_title(text: string): void {
    shell.title = text;
  }

  function state_logic(state: string): void {
    shell.header_class = state === HOME_STATE ? HEADER_CLEAR : HEADER_COLOURED;
    shell.back = state !== HOME_STATE && state !== STATE.root;
    banners.advert_rule(state);
  }

  const stop_listening = nav.on_navigated((state) => {
    shell.title = nav.current_title();
    state_logic(state);
  });
  shell.title = nav.current_title();
  state_logic(nav.current());

  return {
    shell,
    pages: pages.state,
    banners: banners.state,
    goto_search,
    open,
    close_menu,
    toggle_menu,
    go_back,
    go_home,
    menu_search,
    menu_page,
    menu_favourites,
    menu_pins,
    set_title,
    show_side_page: pages.show_side_page,
    follow_page: pages.follow_address,
    update_banners: banners.update_banners,
    click_banner: banners.click_banner,
    state_logic,
    discard_retained: nav.discard_retained,
    /** stops listening to navigation (tests; the real shell lives for the whole run) */
    stop: stop_listening,
  };
}

export type Shell = ReturnType<typeof AppCtrl>;
