// @vitest-environment jsdom
// The tiles read ahead of the app's own map are those the map then asks for: the same fit,
// worked out before the map exists, against Leaflet itself fitting the same box in a map of
// the same size.
import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { first_tiles, FIT } from '../../src/map/offline_boundary';
import type { Box, TileKey } from '../../src/domain/tile_area';

/** The tiles a Leaflet map of this size asks for first when fitted to the box. */
function asked(box: Box, size: { x: number; y: number }, zooms: { min_zoom: number; max_zoom: number }): string[] {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: size.x });
  Object.defineProperty(el, 'clientHeight', { value: size.y });
  document.body.append(el);
  const seen: string[] = [];
  const Layer = L.GridLayer.extend({
    createTile(c: L.Coords) {
      seen.push(`${c.z}/${c.x}/${c.y}`);
      return document.createElement('div');
    },
  });
  const map = L.map(el, { zoomControl: false, attributionControl: false, fadeAnimation: false, zoomAnimation: false });
  new (Layer as unknown as new (o: L.GridLayerOptions) => L.GridLayer)({
    minNativeZoom: zooms.min_zoom,
    maxNativeZoom: zooms.max_zoom,
    minZoom: 0,
    maxZoom: 19,
  }).addTo(map);
  map.fitBounds(L.latLngBounds([box.south, box.west], [box.north, box.east]), FIT);
  map.remove();
  el.remove();
  return seen.sort();
}

const ids = (keys: TileKey[]) => keys.map((k) => `${k.z}/${k.x}/${k.y}`).sort();
const SAVED = { min_zoom: 5, max_zoom: 16 };

describe('tiles read ahead of the offline map', () => {
  it.each<[string, Box, { x: number; y: number }, { min_zoom: number; max_zoom: number }]>([
    ['a small marsh on a phone', { south: 50.459336, north: 50.484424, west: -114.942947, east: -114.905177 }, { x: 360, y: 220 }, SAVED],
    ['a wide site on a tablet', { south: 49.2, north: 49.9, west: -113.8, east: -112.1 }, { x: 1024, y: 400 }, SAVED],
    ['a tall narrow site', { south: 53.0, north: 53.4, west: -115.02, east: -114.99 }, { x: 360, y: 220 }, SAVED],
    ['a tiny site beyond the deepest zoom', { south: 51.0, north: 51.0005, west: -114.0, east: -113.9995 }, { x: 360, y: 220 }, SAVED],
    [
      'a site whose fit is deeper than the saved tiles',
      { south: 51.0, north: 51.004, west: -114.0, east: -113.995 },
      { x: 360, y: 220 },
      { min_zoom: 5, max_zoom: 12 },
    ],
    // 330 px wide at zoom 14: inside the map's 360 px, not inside it less the padding
    [
      'a site that fits a zoom only without the padding',
      { south: 51.0, north: 51.001, west: -114.0, east: -114.0 + (330 / 2 ** 14) * (360 / 256) },
      { x: 360, y: 220 },
      SAVED,
    ],
    ['a whole province', { south: 49, north: 60, west: -120, east: -110 }, { x: 360, y: 220 }, SAVED],
  ])('%s', (_what, box, size, zooms) => {
    const ahead = ids(first_tiles(box, size, zooms));
    expect(ahead.length).toBeGreaterThan(0);
    expect(ahead).toEqual(asked(box, size, zooms));
  });

  it('reads nothing for a map with no room or a box of no size', () => {
    expect(first_tiles({ south: 50, north: 50.1, west: -114, east: -113.9 }, { x: 0, y: 0 }, SAVED)).toEqual([]);
    expect(first_tiles({ south: 50, north: 50, west: -114, east: -114 }, { x: 360, y: 220 }, SAVED)).toEqual([]);
  });
});
