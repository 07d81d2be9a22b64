import * as L from 'leaflet';
import type { Map } from './map';

// No tiles from the web: the sample server's geography of the province (zones, water, roads,
// towns), fetched once per load of the script and drawn as vector layers in panes beneath
// the overlay pane, so KML boundaries and markers always lie on top of it.

export const GROUND = { hybrid: '#1f2a24' } as const;

const GROUND_PANE = 'standinGround';
const LABEL_PANE = 'standinLabels';
const PANE_Z = { [GROUND_PANE]: '250', [LABEL_PANE]: '300' };

const ZONE_FILL: Record<string, string> = { forest: '#24402b', parkland: '#3b4d2c', prairie: '#585234' };
const WATER = { fill: '#2f6ea6', line: '#5d97cc' };
const ROAD = '#e0c872';

// Cities are named from the province-wide view, towns once a view shows a grid cell or less.
const LABEL_ZOOM = { city: 5, town: 7 } as const;

type Kind = 'zone' | 'lake' | 'river' | 'road' | 'town';
interface Props {
  kind: Kind;
  zone?: string;
  name?: string;
  size?: 'city' | 'town';
}
type Geography = GeoJSON.FeatureCollection<GeoJSON.Geometry, Props>;

let source: Promise<Geography> | undefined;

/** Starts fetching the geography; maps made from now on draw it once it has arrived. */
export function load_ground(url: string): void {
  source = fetch(url, { credentials: 'omit' }).then(async (res) => {
    if (!res.ok) throw new Error(`geography ${res.status}`);
    const geo = (await res.json()) as Geography;
    if (geo?.type !== 'FeatureCollection' || !Array.isArray(geo.features)) throw new Error('geography: not a feature collection');
    return geo;
  });
  // a map that never asks still must not report an unhandled rejection
  source.catch(() => undefined);
}

const line_weight = (kind: 'river' | 'road', zoom: number) => (kind === 'river' ? 1 : 0.8) * (zoom < 7 ? 1.5 : zoom < 10 ? 2.5 : 4);

function style(f: GeoJSON.Feature<GeoJSON.Geometry, Props> | undefined, zoom: number): L.PathOptions {
  const p = f?.properties;
  switch (p?.kind) {
    case 'zone':
      return { stroke: false, fillColor: ZONE_FILL[p.zone ?? ''] ?? GROUND.hybrid, fillOpacity: 1 };
    case 'lake':
      return { color: WATER.line, weight: 1, fillColor: WATER.fill, fillOpacity: 1 };
    case 'river':
      return { color: WATER.fill, weight: line_weight('river', zoom), lineCap: 'round', lineJoin: 'round' };
    case 'road':
      return { color: ROAD, weight: line_weight('road', zoom), opacity: 0.9, lineCap: 'round', lineJoin: 'round' };
    default:
      return {};
  }
}

function town_label(f: GeoJSON.Feature<GeoJSON.Point, Props>): L.Marker {
  const [lng, lat] = f.geometry.coordinates;
  const el = document.createElement('span');
  el.textContent = f.properties.name ?? '';
  return L.marker([lat, lng], {
    pane: LABEL_PANE,
    interactive: false,
    keyboard: false,
    icon: L.divIcon({
      className: `standin-town-label standin-${f.properties.size ?? 'town'}`,
      html: el,
      iconSize: undefined,
      iconAnchor: [-7, 8],
    }),
  });
}

function draw(map: Map, geo: Geography): void {
  const m = map.leaflet;
  for (const [name, z] of Object.entries(PANE_Z)) {
    const pane = m.createPane(name);
    pane.style.zIndex = z;
    pane.style.pointerEvents = 'none';
  }
  const renderer = L.svg({ pane: GROUND_PANE, padding: 0.5 });
  const shapes = geo.features.filter((f) => f.properties?.kind !== 'town');
  const towns = geo.features.filter(
    (f): f is GeoJSON.Feature<GeoJSON.Point, Props> => f.properties?.kind === 'town' && f.geometry?.type === 'Point',
  );
  const shapes_fc: Geography = { type: 'FeatureCollection', features: shapes };
  const layer = L.geoJSON(shapes_fc, {
    pane: GROUND_PANE,
    interactive: false,
    style: (f) => style(f as GeoJSON.Feature<GeoJSON.Geometry, Props>, m.getZoom() || 0),
    renderer,
  } as L.GeoJSONOptions).addTo(m);
  for (const t of towns) {
    const [lng, lat] = t.geometry.coordinates;
    const city = t.properties.size === 'city';
    L.circleMarker([lat, lng], {
      pane: GROUND_PANE,
      renderer,
      interactive: false,
      radius: city ? 5 : 3.5,
      color: '#101810',
      weight: 1.5,
      fillColor: '#ffffff',
      fillOpacity: 1,
    }).addTo(m);
  }
  const labels = { city: L.layerGroup(), town: L.layerGroup() };
  for (const t of towns) town_label(t).addTo(t.properties.size === 'city' ? labels.city : labels.town);
  const by_zoom = () => {
    const zoom = m.getZoom();
    layer.setStyle((f) => style(f as GeoJSON.Feature<GeoJSON.Geometry, Props>, zoom));
    for (const size of ['city', 'town'] as const) {
      if (zoom >= LABEL_ZOOM[size]) labels[size].addTo(m);
      else labels[size].remove();
    }
  };
  m.on('zoomend', by_zoom);
  by_zoom();
}

/** Draws the geography on a new map as soon as it is there; the map records how that went. */
export function add_ground(map: Map): void {
  const d = map.host.dataset;
  if (!source) {
    d.geography = 'failed';
    return;
  }
  d.geography = 'loading';
  source.then(
    (geo) => {
      if (map.removed) return;
      // a map in a hidden element gets its view once shown; paths added before it cannot be drawn
      map.when_shown(() => {
        if (map.removed) return;
        draw(map, geo);
        d.geography = 'drawn';
      });
    },
    () => {
      if (!map.removed) d.geography = 'failed';
    },
  );
}
