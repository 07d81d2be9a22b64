// The area a saved map covers: a site's boundary box with a margin, and the Web Mercator
// tiles that cover it at each zoom from the province view to street level.

/** degrees, south < north, west < east */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** the tiles of one zoom: columns x0..x1 and rows y0..y1 (XYZ numbering, row 0 at the top) */
export interface TileRange {
  z: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface TileKey {
  z: number;
  x: number;
  y: number;
}

/** The whole province fits a phone's screen at this zoom; street names show from 16. */
export const SAVED_ZOOMS = { from: 5, to: 16 } as const;
/** room around the boundary: the tracks to it and the country beside it */
export const MARGIN_KM = 2;

const KM_PER_DEGREE = 111.2;
const MAX_LAT = 85.0511;

/** The box of every coordinate in a KML text; undefined when it holds none. */
export function kml_box(kml_text: string): Box | undefined {
  let box: Box | undefined;
  for (const m of kml_text.matchAll(/<coordinates[^>]*>([^<]*)<\/coordinates>/g)) {
    for (const triple of m[1].trim().split(/\s+/)) {
      const [lon, lat] = triple.split(',').map(Number);
      if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
      box = box
        ? { south: Math.min(box.south, lat), north: Math.max(box.north, lat), west: Math.min(box.west, lon), east: Math.max(box.east, lon) }
        : { south: lat, north: lat, west: lon, east: lon };
    }
  }
  return box;
}

/** The box grown by `km` on every side. */
/** A margin in degrees of latitude and of longitude at the box's middle latitude. */
function margin_degrees(b: Box, km: number): { dlat: number; dlon: number } {
  const mid = ((b.south + b.north) / 2) * (Math.PI / 180);
  return { dlat: km / KM_PER_DEGREE, dlon: km / (KM_PER_DEGREE * Math.max(0.01, Math.cos(mid))) };
}

export function with_margin(b: Box, km = MARGIN_KM): Box {
  const { dlat, dlon } = margin_degrees(b, km);
  return {
    south: Math.max(-MAX_LAT, b.south - dlat),
    north: Math.min(MAX_LAT, b.north + dlat),
    west: Math.max(-180, b.west - dlon),
    east: Math.min(180, b.east + dlon),
  };
}

/** The box a margin was added to (within the clamping at the poles and the date line). */
export function without_margin(b: Box, km = MARGIN_KM): Box {
  const { dlat, dlon } = margin_degrees(b, km);
  return { south: b.south + dlat, north: b.north - dlat, west: b.west + dlon, east: b.east - dlon };
}

export function tile_x(lon: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
}

export function tile_y(lat: number, z: number): number {
  const n = 2 ** z;
  const s = Math.sin((Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180);
  return Math.min(n - 1, Math.max(0, Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)));
}

/** MBTiles numbers rows from the bottom: tile_row = 2^z − 1 − y. */
export function mbtiles_row(z: number, y: number): number {
  return 2 ** z - 1 - y;
}

/** The tiles covering a box at each zoom from `from` to `to`. */
export function tile_ranges(b: Box, from: number, to: number): TileRange[] {
  const out: TileRange[] = [];
  for (let z = from; z <= to; z++)
    out.push({ z, x0: tile_x(b.west, z), x1: tile_x(b.east, z), y0: tile_y(b.north, z), y1: tile_y(b.south, z) });
  return out;
}

export function range_count(r: TileRange): number {
  return (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
}

export function tiles_count(ranges: readonly TileRange[]): number {
  return ranges.reduce((n, r) => n + range_count(r), 0);
}

/** Every tile of the ranges, coarse zooms first, so a cut-short save is useful at once. */
export function* tiles_of(ranges: readonly TileRange[]): Generator<TileKey> {
  for (const r of ranges) for (let x = r.x0; x <= r.x1; x++) for (let y = r.y0; y <= r.y1; y++) yield { z: r.z, x, y };
}

export function in_ranges(ranges: readonly TileRange[], t: TileKey): boolean {
  return ranges.some((r) => r.z === t.z && t.x >= r.x0 && t.x <= r.x1 && t.y >= r.y0 && t.y <= r.y1);
}

/** The zooms saved, within what the tile source serves. */
export function saved_zooms(source: { min_zoom: number; max_zoom: number }): { from: number; to: number } {
  const from = Math.min(Math.max(SAVED_ZOOMS.from, source.min_zoom), source.max_zoom);
  return { from, to: Math.max(from, Math.min(SAVED_ZOOMS.to, source.max_zoom)) };
}

/** A tile's address from the source's template. */
export function tile_url(template: string, t: TileKey): string {
  return template.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y));
}
