// What the app's own map controls need of a map, whoever draws it: the maps SDK online,
// Leaflet offline. Each map view wraps its map in one of these and hands it to the controls.
import type { Position } from '../../platform/platform';

/** A box on the earth, in degrees. */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface MapAdapter {
  /** the zoom level; undefined until the map has a view */
  zoom(): number | undefined;
  set_zoom(z: number): void;
  /** the middle of the view; undefined until the map has a view */
  centre(): Position | undefined;
  /** moves the view so the point is in its middle, at the same zoom */
  centre_on(p: Position): void;
  /** the smallest view that holds the box */
  fit(box: Box): void;
  /** fn after each change of view has settled; returns the stop */
  on_view(fn: () => void): () => void;
  /** fn when the user starts to move the map by hand; returns the stop */
  on_user_move(fn: () => void): () => void;
  /** fn with the place the user pressed long (or right-clicked); returns the stop */
  on_long_press(fn: (at: Position) => void): () => void;
}

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;

// Web Mercator at 256 px a tile: the earth's circumference over the world's width in pixels
const EQUATOR_M = 40_075_016.686;

/** Metres on the ground under one screen pixel at a zoom and latitude. */
export function metres_per_pixel(zoom: number, latitude: number): number {
  return (EQUATOR_M * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
}

/** The box that holds every point of the rings; undefined for none. */
export function box_of(rings: readonly (readonly GeoJSON.Position[])[]): Box | undefined {
  let box: Box | undefined;
  for (const ring of rings) {
    for (const [lon, lat] of ring) {
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
      box = box
        ? { south: Math.min(box.south, lat), west: Math.min(box.west, lon), north: Math.max(box.north, lat), east: Math.max(box.east, lon) }
        : { south: lat, west: lon, north: lat, east: lon };
    }
  }
  return box;
}

export interface ScaleBar {
  /** its length on screen */
  px: number;
  /** "500 m", "2 km" */
  label: string;
}

const STEPS = [1, 2, 5];

/** The longest round length (1, 2 or 5 times a power of ten) that fits in `max_px`. */
export function scale_bar(zoom: number, latitude: number, max_px = 96): ScaleBar | undefined {
  const mpp = metres_per_pixel(zoom, latitude);
  if (!Number.isFinite(mpp) || mpp <= 0) return undefined;
  const most = mpp * max_px;
  const power = 10 ** Math.floor(Math.log10(most));
  let metres = power;
  for (const s of STEPS) if (s * power <= most) metres = s * power;
  return { px: Math.round(metres / mpp), label: metres >= 1000 ? `${metres / 1000} km` : `${metres} m` };
}
