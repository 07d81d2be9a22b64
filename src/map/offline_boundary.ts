// A map drawn by the app itself, for when the maps SDK cannot load: the saved base-map tiles
// where there are any (else the plain ground), a site's stored boundary, the cached sites as
// clustered markers, the user's position with its accuracy and the user's pins; the app's own
// controls and scale go over it. Loaded as a chunk of its own, only when it is needed.
import { kml } from '@tmcw/togeojson';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './offline_pins.css';
import './offline_map.css';
import type { PinRow } from '../db/query/pins';
import { cluster_index, type Box as ClusterBox } from './clusters';
import type { Box, TileKey } from '../domain/tile_area';
import type { Area } from './boundary_geometry';
import { leaflet_adapter } from './controls/leaflet_adapter';
import { ACCURACY_STYLE, PIN_COLOUR, PIN_LETTER, pin_label } from './map_look';
import { decimal } from './map_options';
import { to_base64 } from '../shared/base64';
import type { MapSite, OfflineMapOptions, OfflineView, SavedTileSource } from './offline_types';

export type { OfflineView };

const BOUNDARY: L.PathOptions = { color: '#b8860b', weight: 3, opacity: 1, fillColor: '#ffd23f', fillOpacity: 0.25 };
const DOT: L.CircleMarkerOptions = { radius: 7, color: '#ffffff', weight: 3, fillColor: '#1a73e8', fillOpacity: 1 };
export const FIT: L.FitBoundsOptions = { padding: [24, 24], maxZoom: 16, animate: false };
// a position this far from the boundary is not worth shrinking the boundary for
const NEAR_M = 25_000;
const MARKER_SIZE: L.PointExpression = [30, 30];

const RING: L.CircleOptions = {
  radius: 0,
  color: ACCURACY_STYLE.strokeColor,
  opacity: ACCURACY_STYLE.strokeOpacity,
  weight: ACCURACY_STYLE.strokeWeight,
  fillColor: ACCURACY_STYLE.fillColor,
  fillOpacity: ACCURACY_STYLE.fillOpacity,
  interactive: false,
};

function pin_icon(p: PinRow): L.DivIcon {
  const box = document.createElement('span');
  box.className = 'offline-pin';
  box.style.background = PIN_COLOUR[p.kind];
  box.textContent = PIN_LETTER[p.kind];
  return L.divIcon({ html: box, className: 'offline-pin-box', iconSize: [28, 28], iconAnchor: [14, 14] });
}

/** Tiles read from the tile database; a tile not stored leaves the ground to show through. */
function saved_tile_layer(src: SavedTileSource, el: HTMLElement): L.GridLayer {
  let drawn = 0;
  const Layer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const img = document.createElement('img');
      img.alt = '';
      img.setAttribute('role', 'presentation');
      const finish = () => done(undefined, img);
      src.get({ z: coords.z, x: coords.x, y: coords.y }).then(
        (bytes) => {
          if (!bytes || bytes.length === 0) return finish();
          // a data address is drawn within the turn; a blob's address is registered with the
          // browser and fetched back, which took longer than everything else on the map
          const url = 'data:image/png;base64,' + to_base64(bytes);
          img.onload = () => {
            img.classList.add('saved-tile');
            el.dataset.tiles = String(++drawn);
            finish();
          };
          img.onerror = () => finish();
          img.src = url;
        },
        () => finish(),
      );
      return img;
    },
  });
  const options: L.GridLayerOptions = { minNativeZoom: src.min_zoom, maxNativeZoom: src.max_zoom, minZoom: 0, maxZoom: 19, keepBuffer: 1 };
  return new (Layer as unknown as new (o: L.GridLayerOptions) => L.GridLayer)(options);
}

function site_point(site: MapSite | null | undefined): L.LatLng | undefined {
  const lat = decimal(site?.centerLatitude);
  const lng = decimal(site?.centerLongitude);
  return lat === undefined || lng === undefined ? undefined : L.latLng(lat, lng);
}

function boundary_shapes(kml_text: string | undefined, areas?: readonly Area[]): L.GeoJSON | undefined {
  if (areas?.length) {
    // the screen has read the file already: its areas are drawn as they are
    const drawn = L.geoJSON([...areas], { style: () => BOUNDARY, interactive: false });
    if (drawn.getBounds().isValid()) return drawn;
  }
  if (!kml_text) return undefined;
  const doc = new DOMParser().parseFromString(kml_text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return undefined;
  const shapes = L.geoJSON(kml(doc), { style: () => BOUNDARY, interactive: false });
  return shapes.getBounds().isValid() ? shapes : undefined;
}

/** Clustered markers of the sites, redrawn for each view; a count marker zooms in on its sites. */
function site_markers(map: L.Map, sites: readonly MapSite[], o: OfflineMapOptions): { dispose(): void; placed: number } {
  const index = cluster_index(sites);
  const layer = L.layerGroup().addTo(map);
  const icon = L.icon({ iconUrl: o.marker_icon ?? '', iconSize: MARKER_SIZE, iconAnchor: [15, 30] });
  function draw(): void {
    layer.clearLayers();
    const b = map.getBounds();
    const box: ClusterBox = [b.getSouth(), b.getWest(), b.getNorth(), b.getEast()];
    for (const p of index.at(box, map.getZoom())) {
      if (p.kind === 'site') {
        const name = typeof p.site.conservationSiteName === 'string' ? p.site.conservationSiteName : '';
        L.marker([p.lat, p.lng], { icon, title: name, alt: name, keyboard: true })
          .on('click', () => o.open_site?.(p.site))
          .addTo(layer);
      } else {
        const html = document.createElement('span');
        html.textContent = String(p.count);
        L.marker([p.lat, p.lng], {
          icon: L.divIcon({ className: 'offline-cluster', html, iconSize: [36, 36] }),
          title: `${p.count} sites`,
          keyboard: true,
        })
          .on('click', () => map.setView([p.lat, p.lng], Math.min(index.expansion_zoom(p.id), 18), { animate: false }))
          .addTo(layer);
      }
    }
    map.getContainer().dataset.markers = String(layer.getLayers().length);
  }
  map.on('moveend zoomend', draw);
  return {
    placed: index.size,
    dispose() {
      map.off('moveend zoomend', draw);
      layer.remove();
    },
  };
}

const TILE_PX = 256;
// the zooms a map of these layers can take (the tile layer's range)
const MAP_ZOOMS = { min: 0, max: 19 };

/**
 * The tiles a map of this size first draws when fitted to `box` alone, worked out as the map
 * fits (whole zooms, the padding, the tile layer's zoom range): read while the screen is still
 * being built, they are in memory by the time the map asks for them.
 */
export function first_tiles(box: Box, size: { x: number; y: number }, tiles: { min_zoom: number; max_zoom: number }): TileKey[] {
  const crs = L.CRS.EPSG3857;
  const sw = L.latLng(box.south, box.west);
  const ne = L.latLng(box.north, box.east);
  const pad = L.point(FIT.padding as L.PointTuple).multiplyBy(2);
  const room = L.point(size.x, size.y).subtract(pad);
  const span = crs.latLngToPoint(L.latLng(box.south, box.east), 0).subtract(crs.latLngToPoint(L.latLng(box.north, box.west), 0));
  if (room.x <= 0 || room.y <= 0 || !(span.x > 0) || !(span.y > 0)) return [];
  const scaled = Math.log2(Math.min(room.x / span.x, room.y / span.y));
  const zoom = Math.min(FIT.maxZoom!, Math.max(MAP_ZOOMS.min, Math.min(MAP_ZOOMS.max, Math.floor(Math.round(scaled * 100) / 100))));
  const centre = crs.pointToLatLng(crs.latLngToPoint(sw, zoom).add(crs.latLngToPoint(ne, zoom)).divideBy(2), zoom);
  const z = Math.max(tiles.min_zoom, Math.min(tiles.max_zoom, zoom));
  const half = L.point(size.x, size.y).divideBy(2 ** (zoom - z) * 2);
  const px = crs.latLngToPoint(centre, z).floor();
  const lo = px.subtract(half).divideBy(TILE_PX).floor();
  const hi = px.add(half).divideBy(TILE_PX).ceil().subtract([1, 1]);
  const out: TileKey[] = [];
  const n = 2 ** z;
  for (let y = Math.max(0, lo.y); y <= Math.min(n - 1, hi.y); y++)
    for (let x = lo.x; x <= hi.x; x++) out.push({ z, x: ((x % n) + n) % n, y });
  return out;
}

/** Draws the map in `el`; undefined when there is nothing to draw (no boundary, no site with a place). */
export function draw_offline_map(el: HTMLElement, o: OfflineMapOptions): OfflineView | undefined {
  const shapes = boundary_shapes(o.kml_text, o.areas);
  const points = (o.sites ?? []).map(site_point).filter((p): p is L.LatLng => p !== undefined);
  const here_site = site_point(o.current);
  // the boundary and every site drawn: a map of neighbours shows them all
  const area = shapes ? L.latLngBounds(shapes.getBounds().getSouthWest(), shapes.getBounds().getNorthEast()) : undefined;
  const marked = [...points, ...(here_site ? [here_site] : [])];
  const all = marked.length ? (area ?? L.latLngBounds(marked)).extend(L.latLngBounds(marked)) : area;
  if (!all?.isValid()) return undefined;
  const whole = all;

  const moves = !o.static;
  const map = L.map(el, {
    zoomControl: false,
    attributionControl: Boolean(o.tiles?.attribution),
    dragging: moves,
    scrollWheelZoom: moves,
    doubleClickZoom: moves,
    touchZoom: moves,
    boxZoom: false,
    keyboard: moves,
    fadeAnimation: false,
    zoomAnimation: false,
  });
  if (o.tiles) {
    const layer = saved_tile_layer(o.tiles, el);
    if (o.tiles.attribution) map.attributionControl.setPrefix(false).addAttribution(o.tiles.attribution);
    layer.on('load', () => void (el.dataset.painted = 'true'));
    layer.addTo(map);
  } else el.dataset.painted = 'true';
  shapes?.addTo(map);
  const markers = o.sites ? site_markers(map, o.sites, o) : undefined;
  const current =
    here_site && o.current_site_icon
      ? L.marker(here_site, {
          icon: L.icon({ iconUrl: o.current_site_icon, iconSize: MARKER_SIZE, iconAnchor: [15, 30] }),
          title: typeof o.current?.conservationSiteName === 'string' ? o.current.conservationSiteName : '',
          zIndexOffset: 1000,
        }).addTo(map)
      : undefined;
  el.classList.add('offline-boundary');

  let dot: L.CircleMarker | undefined;
  let ring: L.Circle | undefined;
  let pins = L.layerGroup().addTo(map);
  let touched = false;
  // once the user has moved the map, the app no longer fits it
  const touch = () => void (touched = true);
  for (const name of ['pointerdown', 'wheel', 'keydown']) el.addEventListener(name, touch, { passive: true });

  function fit(): boolean {
    if (el.clientWidth === 0 || el.clientHeight === 0) return false;
    const view = L.latLngBounds(whole.getSouthWest(), whole.getNorthEast());
    const here = dot?.getLatLng();
    if (here && here.distanceTo(whole.getCenter()) < NEAR_M) view.extend(here);
    map.fitBounds(view, FIT);
    return true;
  }

  // a map in a hidden tab has no size yet: it is fitted once it has one
  const sized = new ResizeObserver(() => {
    map.invalidateSize({ pan: false });
    if (!touched) fit();
  });
  sized.observe(el);
  // fitted at once where the element has its size: a first view at another zoom would read its tiles for nothing
  if (!fit()) map.setView(whole.getCenter(), 13, { animate: false });
  return {
    set_position(p) {
      const first = !dot;
      if (!p) {
        dot?.remove();
        ring?.remove();
        dot = ring = undefined;
        return;
      }
      if (p.accuracy === undefined) {
        ring?.remove();
        ring = undefined;
      } else if (ring) {
        ring.setLatLng([p.latitude, p.longitude]).setRadius(p.accuracy);
      } else {
        ring = L.circle([p.latitude, p.longitude], { ...RING, radius: p.accuracy }).addTo(map);
      }
      ring?.getElement()?.setAttribute('data-radius', String(Math.round(p.accuracy! * 10) / 10));
      if (dot) dot.setLatLng([p.latitude, p.longitude]);
      else dot = L.circleMarker([p.latitude, p.longitude], DOT).bindTooltip('Your position').addTo(map);
      dot.getElement()?.setAttribute('data-position', `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}`);
      if (first && !touched) fit();
    },
    set_pins(list, open_pin) {
      pins.remove();
      pins = L.layerGroup(
        list.map((p) => {
          const title = pin_label(p);
          const m = L.marker([p.latitude, p.longitude], { icon: pin_icon(p), title, alt: title, keyboard: true, zIndexOffset: 800 });
          m.on('click', () => open_pin(p.pin_id));
          m.on('add', () => m.getElement()?.setAttribute('data-position', `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}`));
          return m;
        }),
      ).addTo(map);
    },
    adapter: leaflet_adapter(map),
    destroy() {
      sized.disconnect();
      for (const name of ['pointerdown', 'wheel', 'keydown']) el.removeEventListener(name, touch);
      markers?.dispose();
      current?.remove();
      map.remove();
      el.classList.remove('offline-boundary');
      delete el.dataset.tiles;
      delete el.dataset.painted;
      delete el.dataset.markers;
    },
  };
}

/** A site's stored boundary alone; undefined when the text holds no shape to draw. */
export function draw_offline_boundary(
  el: HTMLElement,
  kml_text: string,
  o: { static: boolean; tiles?: SavedTileSource },
): OfflineView | undefined {
  return draw_offline_map(el, { static: o.static, kml_text, tiles: o.tiles });
}
