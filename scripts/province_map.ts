// The grid picture of the search screen, drawn from the sample province's geography. The
// picture covers exactly the province's box in the grid's own linear projection, so a town
// drawn in a cell lies in that cell's search.
import { BOUNDS, province, type Position, type Town } from '../server/geography';

export const PICTURE = { width: 480, height: 720 } as const;
const COLUMNS = 4;
const ROWS = 6;

const INK = '#23302a';
const FONT = "'Helvetica Neue', Arial, 'Liberation Sans', 'DejaVu Sans', sans-serif";
const ZONE_FILL = { forest: '#6f9a62', parkland: '#b9c98a', prairie: '#e8d9a8' };
const WATER = { fill: '#7fb3cf', line: '#4f8fb8' };
const ROAD = '#8c4a2f';

const r1 = (n: number) => Math.round(n * 10) / 10;

function xy(lon: number, lat: number): [number, number] {
  return [
    ((lon - BOUNDS.west) / (BOUNDS.east - BOUNDS.west)) * PICTURE.width,
    ((BOUNDS.north - lat) / (BOUNDS.north - BOUNDS.south)) * PICTURE.height,
  ];
}

function path(points: Position[], close = false): string {
  return (
    points
      .map(([lon, lat], i) => {
        const [x, y] = xy(lon, lat);
        return `${i === 0 ? 'M' : 'L'}${r1(x)} ${r1(y)}`;
      })
      .join('') + (close ? 'Z' : '')
  );
}

/** The area north of an edge, closed along the top of the picture. */
function north_of(edge: Position[]): string {
  return `${path(edge)}L${PICTURE.width} 0L0 0Z`;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

// The screen writes each cell's label in its top-left corner; town names keep clear of them.
// The picture is shown at about three quarters of its size, so a 16px label needs 21px here.
function cell_label_boxes(): Box[] {
  const w = PICTURE.width / COLUMNS;
  const h = PICTURE.height / ROWS;
  const out: Box[] = [];
  for (let r = 0; r < ROWS; r++) for (let c = 0; c < COLUMNS; c++) out.push({ x0: c * w, y0: r * h, x1: c * w + 46, y1: r * h + 36 });
  return out;
}

interface Label {
  x: number;
  y: number;
  anchor: 'start' | 'middle' | 'end';
  box: Box;
}

function overlap_area(a: Box, b: Box): number {
  return Math.max(0, Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0)) * Math.max(0, Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0));
}

/** Beside the town's dot, on the side where the name hides least. */
function place_label(x: number, y: number, text: string, size: number, taken: Box[]): Label {
  const w = text.length * size * 0.56;
  const h = size;
  const at = (dx: number, dy: number, anchor: Label['anchor']): Label => {
    const left = anchor === 'start' ? x + dx : anchor === 'end' ? x + dx - w : x + dx - w / 2;
    const base = y + dy;
    return { x: x + dx, y: base, anchor, box: { x0: left - 2, y0: base - h * 0.8, x1: left + w + 2, y1: base + h * 0.25 } };
  };
  const sides = [
    at(8, h * 0.35, 'start'),
    at(-8, h * 0.35, 'end'),
    at(0, -9, 'middle'),
    at(0, 9 + h * 0.8, 'middle'),
    at(6, -6, 'start'),
    at(6, 6 + h * 0.8, 'start'),
    at(-6, -6, 'end'),
    at(-6, 6 + h * 0.8, 'end'),
  ];
  const inside = (b: Box) => b.x0 >= 3 && b.y0 >= 3 && b.x1 <= PICTURE.width - 3 && b.y1 <= PICTURE.height - 3;
  const cost = (s: Label) => (inside(s.box) ? 0 : 1e6) + taken.reduce((sum, t) => sum + overlap_area(t, s.box), 0);
  return sides.reduce((best, s) => (cost(s) < cost(best) ? s : best));
}

function towns_layer(towns: Town[]): string {
  const taken = cell_label_boxes();
  const dots = towns.map((t) => {
    const [x, y] = xy(t.longitude, t.latitude);
    const r = t.size === 'city' ? 5 : 3.5;
    taken.push({ x0: x - r - 1, y0: y - r - 1, x1: x + r + 1, y1: y + r + 1 });
    return { t, x, y, r };
  });
  let out = '';
  // cities choose their places first
  for (const { t, x, y, r } of [...dots].sort((a, b) => Number(b.t.size === 'city') - Number(a.t.size === 'city'))) {
    const size = t.size === 'city' ? 15 : 13;
    const label = place_label(x, y, t.name, size, taken);
    taken.push(label.box);
    const name = t.name.replace(/&/g, '&amp;').replace(/'/g, '&apos;');
    out += `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r}" fill="${INK}" stroke="#ffffff" stroke-width="1.5"/>`;
    out +=
      `<text x="${r1(label.x)}" y="${r1(label.y)}" text-anchor="${label.anchor}" font-size="${size}"` +
      `${t.size === 'city' ? ' font-weight="bold"' : ''}>${name}</text>`;
  }
  return out;
}

/** The picture's SVG source. */
export function province_map_svg(): string {
  const g = province().geography;
  const { width: w, height: h } = PICTURE;
  const lakes = g.lakes.map((l) => `<path d="${path(l.ring, true)}"/>`).join('');
  const rivers = g.rivers.map((r) => `<path d="${path(r.line)}"/>`).join('');
  const roads = g.roads.map((r) => `<path d="${path(r.line)}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<title>Aldermark: towns, lakes, rivers and roads</title>
<rect width="${w}" height="${h}" fill="${ZONE_FILL.prairie}"/>
<path d="${north_of(g.zone_edges.parkland)}" fill="${ZONE_FILL.parkland}"/>
<path d="${north_of(g.zone_edges.forest)}" fill="${ZONE_FILL.forest}"/>
<g fill="none" stroke="${WATER.line}" stroke-width="2.6" stroke-linejoin="round" stroke-linecap="round">${rivers}</g>
<g fill="${WATER.fill}" stroke="${WATER.line}" stroke-width="1">${lakes}</g>
<g fill="none" stroke="#f6efe0" stroke-width="3.6" stroke-linejoin="round" stroke-linecap="round">${roads}</g>
<g fill="none" stroke="${ROAD}" stroke-width="1.6" stroke-linejoin="round" stroke-linecap="round">${roads}</g>
<g font-family="${FONT}" fill="${INK}" stroke="#ffffff" stroke-width="3" stroke-linejoin="round" paint-order="stroke">${towns_layer(g.towns)}</g>
</svg>
`;
}
