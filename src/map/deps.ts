// What a map view needs from the screen it stands on; the screen provides it once.
import { STATE, type StateName } from '../shared/states';
import { inject, type InjectionKey, type ShallowRef } from 'vue';
import type { Platform, Position, ShareOutcome, Timers } from '../platform/platform';
import type { Settings } from '../shared/settings';
import type { BoundaryStore } from './boundary_store';
import type { SdkLoader } from './sdk';
import type { OfflineViewModule, SavedTileSource } from './offline_types';
import type { Box, TileKey } from '../domain/tile_area';
import type { PinRow, PinStore, Pins } from '../services/pins';

export type { MapSite, SavedTileSource } from './offline_types';
import type { MapSite } from './offline_types';

export interface MapDeps {
  loader: SdkLoader;
  timers: Pick<Timers, 'after'>;
  log(...args: unknown[]): void;
  now(): number;
  /** a marker was tapped: show that site's details */
  open_site(site: MapSite): void;
  /** address of the marker picture */
  marker_icon: string;
  /** address of the picture of the site a map is about, among its neighbours */
  current_site_icon: string;
  /** the boundaries kept for maps without a connection */
  boundaries: Pick<BoundaryStore, 'keep' | 'get'>;
  /** the user's position while the screen is shown; null without a fix */
  position: Readonly<ShallowRef<Position | null>>;
  /** the chunk that draws a stored boundary without the SDK */
  offline_view(): Promise<OfflineViewModule>;
  /** true when the system knows there is no connection: the app's own map need not wait for the SDK to fail */
  offline_now?(): boolean;
  /** the saved base-map tiles; absent when the build has no tile source */
  saved_tiles?: SavedTileSource;
  /** the user's pins, drawn on every map */
  pins: PinStore;
  share_pin(pin: PinRow): Promise<ShareOutcome>;
  /** opens the way to the pin; false when nothing took it */
  go_to_pin(pin: PinRow): Promise<boolean>;
}

/** What a screen hands the map views from the app's services; the map knows no screen. */
export interface MapServices {
  platform: Pick<
    Platform,
    'maps_sdk_host' | 'timers' | 'log' | 'watch_position' | 'share' | 'open_external' | 'name' | 'is_desktop_browser' | 'is_offline'
  >;
  settings: Pick<Settings, 'maps_sdk_url' | 'maps_api_key' | 'tiles'>;
  $site: MarkerTapDeps['$site'];
  $boundaries: MapDeps['boundaries'];
  $pins: () => Promise<Pins>;
  /** the saved map areas, whose tiles the app's own map draws: the service, whose code is fetched on first use */
  $saved_maps: () => Promise<SavedTileReader>;
  shell: { discard_retained(done: () => void): void };
}

/** What maps ask of the saved map areas. */
export interface SavedTileReader {
  tile(t: TileKey): Promise<Uint8Array | undefined>;
  boundary_box(site: MapSite): Box | undefined;
  read_ahead(tiles: readonly TileKey[]): void;
}

export const MAP_DEPS: InjectionKey<MapDeps> = Symbol('map deps');

export function use_map_deps(): MapDeps {
  const deps = inject(MAP_DEPS, null);
  if (!deps) throw new Error('ionMap placed on a screen that provides no map deps');
  return deps;
}

export interface MarkerTapDeps {
  $site: { set(value: MapSite): void };
  /** the navigation's discarding of retained screens */
  clear_cache(): Promise<unknown> | void;
  go(state: StateName, params: Record<string, string>): unknown;
}

/** Stores the site as the current one, discards retained screens, then opens its details. */
export function open_site_details(deps: MarkerTapDeps): (site: MapSite) => void {
  return (site) => {
    deps.$site.set(site);
    void Promise.resolve(deps.clear_cache()).then(() => deps.go(STATE.site_details, { index: String(site.conservationSiteID) }));
  };
}
