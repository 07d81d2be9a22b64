import * as L from 'leaflet';
import type { Map } from './map';

// No tiles from the web: the sample server's own base-map tiles of the province (zones, water,
// roads, towns), the same ones the app saves for offline use, so a map looks alike with and
// without the SDK. They lie in Leaflet's tile pane, beneath KML boundaries and markers.

/** the colour of the ground beyond the province, shown while tiles load */
export const GROUND = { hybrid: '#dfe4de' } as const;

const ZOOMS = { min: 0, max: 17 } as const;

let template: string | undefined;

/** Sets the tile address template ({z}/{x}/{y}) that maps made from now on draw. */
export function load_ground(url: string): void {
  template = url;
}

/** Draws the tiles on a new map; the map records how that went. */
export function add_ground(map: Map): void {
  const d = map.host.dataset;
  if (!template) {
    d.geography = 'failed';
    return;
  }
  d.geography = 'loading';
  const layer = L.tileLayer(template, { minZoom: ZOOMS.min, maxZoom: ZOOMS.max, maxNativeZoom: ZOOMS.max, keepBuffer: 1 });
  // Leaflet reports a view loaded once every tile has settled, failed ones too
  let loaded = 0;
  layer.on('tileload', () => void loaded++);
  layer.on('load', () => {
    if (!map.removed) d.geography = loaded > 0 ? 'drawn' : 'failed';
  });
  layer.addTo(map.leaflet);
}
