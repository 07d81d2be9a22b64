// The shapes the app's own map view (./offline_boundary.ts, a chunk of its own) is drawn with,
// apart from its code, so what only names them does not load it.
import type { PinRow } from '../db/query/pins';
import type { MapAdapter } from './controls/adapter';
import type { Box, TileKey } from '../domain/tile_area';
import type { Area } from './boundary_geometry';
import type { Position } from '../platform/platform';

/** a site row as maps use it */
export type MapSite = Record<string, unknown>;

/** The saved tiles, read from the tile database. */
export interface SavedTileSource {
  get(t: TileKey): Promise<Uint8Array | undefined>;
  /** the zooms saved: below `min` and above `max` nothing is stored (above, the tiles of `max` are enlarged) */
  min_zoom: number;
  max_zoom: number;
  attribution: string;
  /** the box of a site's boundary as its saved map area records it, where that is known at once */
  boundary_box?(site: MapSite): Box | undefined;
  /** reads these tiles now, for a map about to ask for them */
  read_ahead?(tiles: readonly TileKey[]): void;
}

export interface OfflineMapOptions {
  static: boolean;
  /** a stored boundary to draw and fit */
  kml_text?: string;
  /** the same boundary as the screen has read it: drawn in place of reading the text again */
  areas?: readonly Area[];
  /** sites to draw as markers (clustered), fitted when there is no boundary */
  sites?: readonly MapSite[];
  /** the site the map is about, with its own icon */
  current?: MapSite | null;
  tiles?: SavedTileSource;
  marker_icon?: string;
  current_site_icon?: string;
  open_site?(site: MapSite): void;
}

export interface OfflineView {
  set_position(p: Position | null): void;
  /** draws these pins in place of those drawn before; a tap on one opens it */
  set_pins(pins: readonly PinRow[], open_pin: (pin_id: string) => void): void;
  /** the map for the app's own controls */
  adapter: MapAdapter;
  destroy(): void;
}

export interface OfflineViewModule {
  draw_offline_map(el: HTMLElement, o: OfflineMapOptions): OfflineView | undefined;
  first_tiles(box: Box, size: { x: number; y: number }, tiles: Pick<SavedTileSource, 'min_zoom' | 'max_zoom'>): TileKey[];
  draw_offline_boundary(el: HTMLElement, kml_text: string, o: { static: boolean; tiles?: SavedTileSource }): OfflineView | undefined;
}
