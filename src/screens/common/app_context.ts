// How a screen gets what it needs. In a template's setup:
//
//   const { platform, settings, $db, $site, $searchFilter, shell } = use_app();
//   // or inject(APP)!
//
// - `shell` is what screens use of the running AppCtrl: goto_search(), open(url),
//   show_side_page(page), follow_page(key), state_logic(state), discard_retained(done), and
//   set_title(text) for a title that depends on data ("Grid C2"); a fixed title comes from
//   the `title` of the screen's line in router.ts.
// - Navigate with vue-router's useRouter(): router.push({ name: 'app.site_details', params: { index } }).
// - Screens are IonPage with their own IonContent; the header is the shell's, so a screen
//   has no IonHeader. Tab bars go at the top: <ion-tab-bar slot="top">.
// - Scoped events: use_event_scope() / on_scoped(name, fn) from shared/events.ts.
import { inject, type InjectionKey } from 'vue';
import type { ContentPage } from '../../domain/rows';
import type { SearchFilterStore } from '../../factories/search_filter';
import type { SearchFormStore } from '../../factories/search_form';
import type { SiteStore } from '../../factories/site';
import type { Platform } from '../../platform/platform';
import type { Settings } from '../../shared/settings';
import type { Db } from '../../db';
import type { Favourites } from '../../services/favourites';
import type { BoundaryStore } from '../../map/boundary_store';
import type { SavedMaps } from '../../services/saved_maps';
import type { OfflineMarks } from '../../services/offline_marks';
import type { Pins } from '../../services/pins';
import type { Display } from '../../services/display';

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
  /** the map areas saved for offline use, with their tiles: the service, whose code is fetched on first use */
  $saved_maps: () => Promise<SavedMaps>;
  /** which sites are kept for offline use: the service, whose code is fetched on first use */
  $offline_marks: () => Promise<OfflineMarks>;
  /** the user's pins, drawn on every map: the service, whose code is fetched on first use */
  $pins: () => Promise<Pins>;
  /** the look the user chose (high contrast) */
  $display: Display;
}

/** What screens use of the running shell; the shell's AppCtrl provides it, so no screen imports the shell. */
export interface ShellApi {
  pages: { sidebar_pages: ContentPage[]; more_pages: ContentPage[]; sel_side_page: ContentPage | null };
  goto_search(): void;
  open(url: string): void;
  set_title(text: string): void;
  show_side_page(page?: ContentPage | null): void;
  /** the More screen's address names this page (its key), or none for the list */
  follow_page(key: string | undefined): void;
  state_logic(state: string): void;
  /** discards the retained screens, then calls done */
  discard_retained(done: () => void): void;
}

export interface AppContext extends AppServices {
  shell: ShellApi;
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
