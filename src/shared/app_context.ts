// How a screen gets what it needs. In a template's setup:
//
//   const { platform, settings, $db, $site, $searchFilter, shell } = use_app();
//   // or inject(APP)!
//
// - `shell` is the running AppCtrl: shell.shell.header_class / title, goto_search(), open(url),
//   close_menu(), show_side_page(page), click_banner(ad), discard_retained(done), and
//   set_title(text) for a title that depends on data ("Grid C2"); a fixed title comes from
//   the `title` of the screen's line in router.ts.
// - Navigate with vue-router's useRouter(): router.push({ name: 'app.site_details', params: { index } }).
// - Screens are IonPage with their own IonContent; the header is the shell's, so a screen
//   has no IonHeader. Tab bars go at the top: <ion-tab-bar slot="top">.
// - Scoped events: use_event_scope() / on_scoped(name, fn) from app/events.ts.
import { inject, type InjectionKey } from 'vue';
import type { Shell } from '../screens/shell/AppCtrl';
import type { SearchFilterStore } from '../factories/search_filter';
import type { SearchFormStore } from '../factories/search_form';
import type { SiteStore } from '../factories/site';
import type { Platform } from '../platform/platform';
import type { Settings } from './settings';
import type { Db } from '../db';
import type { Favourites } from '../screens/favourites/favourites';
import type { BoundaryStore } from '../map/boundary_store';
import type { Pins } from '../services/pins';

export interface AppServices {
  platform: Platform;
  settings: Settings;
  $db: Db;
  $site: SiteStore;
  $searchFilter: SearchFilterStore;
  /** the favourite sites; `on_favourite_added(fn)` hears each site added */
  $favourites: Favourites;
  $searchForm: SearchFormStore;
  /** the sites' boundaries kept for maps without a connection */
  $boundaries: BoundaryStore;
  /** the user's pins, drawn on every map */
  $pins: Pins;
}

export interface AppContext extends AppServices {
  shell: Shell;
}

/** provided by main.ts for the whole app */
export const APP_SERVICES: InjectionKey<AppServices> = Symbol('app services');
/** provided by the shell layout for every screen inside it */
export const APP: InjectionKey<AppContext> = Symbol('app');

export function use_app(): AppContext {
  const ctx = inject(APP);
  if (!ctx) throw new Error('use_app() outside the shell');
  return ctx;
}
