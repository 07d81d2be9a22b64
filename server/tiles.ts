// Base-map tiles of the sample province: one SVG per Web Mercator tile, drawn from the one
// geography in the grid picture's colours and rendered to PNG by resvg. resvg reads only the
// packaged DejaVu Sans file, never the machine's fonts, so a tile and its ETag are the same
// bytes on every machine.

import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { renderAsync, type ResvgRenderOptions } from '@resvg/resvg-js';
import { BOUNDS, province, type Geography, type Position, type Town } from './geography';

export const TILE_SIZE = 256;
/** the zooms served: the world down to street level */
export const TILE_ZOOMS = { min: 0, max: 17 } as const;

const FONT_FILE = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
const FONT_FAMILY = 'DejaVu Sans';
const RENDER: ResvgRenderOptions = {
  font: { loadSystemFonts: false, fontFiles: [FONT_FILE], defaultFontFamily: FONT_FAMILY, sansSerifFamily: FONT_FAMILY },
  fitTo: { mode: 'original' },
  logLevel: 'off',
};

// the grid picture's palette
const INK = '#23302a';
const OUTSIDE = '#dfe4de';
const ZONE_FILL = { forest: '#6f9a62', parkland: '#b9c98a', prairie: '#e8d9a8' };
const WATER = { fill: '#7fb3cf', line: '#4f8fb8' };
const ROAD = '#8c4a2f';
const ROAD_CASING = '#f6efe0';

// Cities are named from the province view, towns once the view is about a grid cell.
const LABEL_ZOOM = { city: 5, town: 7 } as const;

/** x and y of a position in world pixels at zoom z */
function world_px(lon: number, lat: number, z: number): [number, number] {
  const scale = TILE_SIZE * 2 ** z;
  const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  return [((lon + 180) / 360) * scale, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale];
}

const r1 = (n: number) => Math.round(n * 10) / 10;

function box_of(points: Position[]): { west: number; east: number; south: number; north: number } {
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (const [lon, lat] of points) {
    west = Math.min(west, lon);
    east = Math.max(east, lon);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  return { west, east, south, north };
}

interface Shape {
  points: Position[];
  box: ReturnType<typeof box_of>;
}

interface Prepared {
  zones: { fill: string; shape: Shape }[];
  lakes: Shape[];
  rivers: Shape[];
  roads: Shape[];
  towns: Town[];
}

function prepare(g: Geography): Prepared {
  const { north, south, west, east } = BOUNDS;
  const { forest, parkland } = g.zone_edges;
  const shape = (points: Position[]): Shape => ({ points, box: box_of(points) });
  return {
    zones: [
      {
        fill: ZONE_FILL.prairie,
        shape: shape([
          [west, south],
          [east, south],
          [east, north],
          [west, north],
        ]),
      },
      { fill: ZONE_FILL.parkland, shape: shape([...parkland, [east, north], [west, north]]) },
      { fill: ZONE_FILL.forest, shape: shape([...forest, [east, north], [west, north]]) },
    ],
    lakes: g.lakes.map((l) => shape(l.ring)),
    rivers: g.rivers.map((r) => shape(r.line)),
    roads: g.roads.map((r) => shape(r.line)),
    towns: g.towns,
  };
}

let prepared: Prepared | undefined;

/** The tile's box in degrees, widened by `margin` pixels on every side. */
function tile_degrees(z: number, x: number, y: number, margin: number) {
  const n = 2 ** z;
  const lon = (px: number) => (px / (TILE_SIZE * n)) * 360 - 180;
  const lat = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / (TILE_SIZE * n)))) * 180) / Math.PI;
  const left = x * TILE_SIZE - margin;
  const top = y * TILE_SIZE - margin;
  const right = (x + 1) * TILE_SIZE + margin;
  const bottom = (y + 1) * TILE_SIZE + margin;
  return { west: lon(left), east: lon(right), north: lat(top), south: lat(bottom) };
}

function overlaps(a: Shape['box'], b: Shape['box']): boolean {
  return a.west <= b.east && a.east >= b.west && a.south <= b.north && a.north >= b.south;
}

/** Line widths grow with the zoom, as a printed map's do between its scales. */
function widths(z: number) {
  const k = z < 6 ? 1 : z < 9 ? 1.6 : z < 12 ? 2.4 : 3.4;
  return { river: 1.8 * k, road: 1.6 * k, casing: 3.6 * k, shore: 1 };
}

function town_label(t: Town, z: number, ox: number, oy: number): string {
  const [wx, wy] = world_px(t.longitude, t.latitude, z);
  const x = wx - ox;
  const y = wy - oy;
  const city = t.size === 'city';
  const r = city ? 5 : 3.5;
  const size = city ? 15 : 13;
  const name = t.name.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  let out = `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r}" fill="${INK}" stroke="#ffffff" stroke-width="1.5"/>`;
  if (z >= LABEL_ZOOM[t.size])
    out += `<text x="${r1(x + 8)}" y="${r1(y + size * 0.35)}" font-size="${size}" paint-order="stroke">${name}</text>`;
  return out;
}

/** The SVG source of tile z/x/y. */
export function tile_svg(z: number, x: number, y: number): string {
  const p = (prepared ??= prepare(province().geography));
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const d = (points: Position[], close: boolean) =>
    points
      .map(([lon, lat], i) => {
        const [px, py] = world_px(lon, lat, z);
        return `${i === 0 ? 'M' : 'L'}${r1(px - ox)} ${r1(py - oy)}`;
      })
      .join('') + (close ? 'Z' : '');
  const w = widths(z);
  const near = tile_degrees(z, x, y, 8);
  const seen = (s: Shape) => overlaps(s.box, near);
  const zones = p.zones
    .filter((zn) => seen(zn.shape))
    .map((zn) => `<path d="${d(zn.shape.points, true)}" fill="${zn.fill}"/>`)
    .join('');
  const rivers = p.rivers.filter(seen).map((s) => `<path d="${d(s.points, false)}"/>`);
  const lakes = p.lakes.filter(seen).map((s) => `<path d="${d(s.points, true)}"/>`);
  const roads = p.roads.filter(seen).map((s) => `<path d="${d(s.points, false)}"/>`);
  // a name may reach into the tile from a town beside it: every tile draws it at the same place
  const label_room = tile_degrees(z, x, y, 160);
  const towns = p.towns
    .filter(
      (t) =>
        t.longitude >= label_room.west &&
        t.longitude <= label_room.east &&
        t.latitude >= label_room.south &&
        t.latitude <= label_room.north,
    )
    .map((t) => town_label(t, z, ox, oy))
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">
<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${OUTSIDE}"/>
${zones}
<g fill="none" stroke="${WATER.line}" stroke-width="${w.river}" stroke-linejoin="round" stroke-linecap="round">${rivers.join('')}</g>
<g fill="${WATER.fill}" stroke="${WATER.line}" stroke-width="${w.shore}">${lakes.join('')}</g>
<g fill="none" stroke="${ROAD_CASING}" stroke-width="${w.casing}" stroke-linejoin="round" stroke-linecap="round">${roads.join('')}</g>
<g fill="none" stroke="${ROAD}" stroke-width="${w.road}" stroke-linejoin="round" stroke-linecap="round">${roads.join('')}</g>
<g font-family="${FONT_FAMILY}" fill="${INK}" stroke="#ffffff" stroke-width="3" stroke-linejoin="round">${towns}</g>
</svg>`;
}

export interface Tile {
  png: Buffer;
  etag: string;
}

/** Whether z/x/y names a tile this server draws. */
export function is_tile(z: number, x: number, y: number): boolean {
  const n = 2 ** z;
  return (
    Number.isInteger(z) &&
    z >= TILE_ZOOMS.min &&
    z <= TILE_ZOOMS.max &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    x >= 0 &&
    y >= 0 &&
    x < n &&
    y < n
  );
}

// Rendering costs milliseconds; a saved area asks for hundreds of tiles, often again.
const CACHE_LIMIT = 4000;
const cache = new Map<string, Promise<Tile>>();

async function render(z: number, x: number, y: number): Promise<Tile> {
  const png = (await renderAsync(tile_svg(z, x, y), RENDER)).asPng();
  return { png, etag: `"${createHash('sha1').update(png).digest('base64url')}"` };
}

/** The PNG of tile z/x/y (which `is_tile` accepts) and its tag. */
export function tile(z: number, x: number, y: number): Promise<Tile> {
  const key = `${z}/${x}/${y}`;
  let t = cache.get(key);
  if (t) {
    // most recently used last
    cache.delete(key);
    cache.set(key, t);
    return t;
  }
  t = render(z, x, y);
  cache.set(key, t);
  t.catch(() => cache.delete(key));
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return t;
}

/** The tile column and row holding a position at zoom z. */
export function tile_of(lon: number, lat: number, z: number): { x: number; y: number } {
  const [px, py] = world_px(lon, lat, z);
  return { x: Math.floor(px / TILE_SIZE), y: Math.floor(py / TILE_SIZE) };
}
