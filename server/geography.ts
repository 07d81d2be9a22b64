// The one geography of the sample province: its vegetation zones, lakes, rivers, towns and
// the roads between towns. It is generated from a fixed seed, so the seed data, the grid
// picture and the maps stand-in all show the same province, whatever seed the sites use.

import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import { pointToLineDistance } from '@turf/point-to-line-distance';
import { seeded_rng } from './rng';

/** [longitude, latitude], as in GeoJSON */
export type Position = [number, number];
/**
 * From north to south, in this order.
 */
export type Zone = 'forest' | 'parkland' | 'prairie';

/**
 * Towns and lake centres keep latitude and longitude in named fields, while every Position puts
 * longitude first. Take care which is which when passing one to the other.
 */
export interface Town {
  name: string;
  size: 'city' | 'town';
  latitude: number;
  longitude: number;
}

export interface Lake {
  name: string;
  latitude: number;
  longitude: number;
  /** closed: the last position repeats the first */
  ring: Position[];
}

/**
 * The line runs from west to east, with longitude rising from vertex to vertex.
 */
export interface River {
  name: string;
  line: Position[];
}

/** A numbered highway between two towns; its line starts at `from` and ends at `to`. */
export interface Road {
  number: number;
  from: string;
  to: string;
  line: Position[];
}

export interface Geography {
  /** where the forest gives way to parkland, and parkland to prairie: latitude by longitude, west to east */
  zone_edges: { forest: Position[]; parkland: Position[] };
  lakes: Lake[];
  rivers: River[];
  towns: Town[];
  roads: Road[];
}

// The province's box. The grid of the search screen and its picture cover exactly this box.
export const BOUNDS = { north: 60, south: 49, west: -120, east: -110 };

/**
 * Everything below is drawn from one generator, so a change to this seed, or to the number or
 * order of draws in any step, moves all that is drawn after it.
 */
const PROVINCE_SEED = 1905;
const KM_PER_DEGREE = 111.2;
const RAD = Math.PI / 180;
/**
 * `wavy_edge` writes one vertex per step and `edge_latitude` finds vertices by dividing by the
 * same step, so both must use this value. Ten degrees give 101 vertices.
 */
const EDGE_STEP = 0.1;

/**
 * Each name is used at most once. There are 40 for the 34 lakes of LAKE_PLAN; a longer plan needs
 * more names, or `make_lakes` can throw.
 */
const LAKE_NAMES = [
  'Loon Lake',
  'Island Lake',
  'Long Lake',
  'Moose Lake',
  'Buffalo Lake',
  'Tern Lake',
  'Birch Lake',
  'Kingfisher Lake',
  'Otter Lake',
  'Mirror Lake',
  'Narrow Lake',
  'Goose Lake',
  'Crane Lake',
  'Cache Lake',
  'Muskrat Lake',
  'Pelican Lake',
  'Wapiti Lake',
  'Eagle Lake',
  'Reed Lake',
  'Sandy Lake',
  'Spruce Lake',
  'Rush Lake',
  'Bittern Lake',
  'Swan Lake',
  'Snipe Lake',
  'Heart Lake',
  'Caribou Lake',
  'Willow Lake',
  'Fox Lake',
  'Gull Lake',
  'Beaver Lake',
  'Jackpine Lake',
  'Elbow Lake',
  'Round Lake',
  'Chip Lake',
  'Blueberry Lake',
  'Cutbank Lake',
  'Primrose Lake',
  'Tawny Lake',
  'Lonesome Lake',
];

// Big lakes first, so that the small ones fill the room left between them.
const LAKE_PLAN: { zone: Zone; count: number; radius_km: [number, number] }[] = [
  { zone: 'forest', count: 3, radius_km: [22, 34] },
  { zone: 'parkland', count: 2, radius_km: [10, 16] },
  { zone: 'forest', count: 16, radius_km: [3, 14] },
  { zone: 'parkland', count: 8, radius_km: [2.5, 8] },
  { zone: 'prairie', count: 5, radius_km: [2, 6] },
];

// Rivers rise in the foothills to the west and flow east across the province: north-east to
// the northern basin in the north, south-east on the prairie.
const RIVER_PLAN = [
  { name: 'Sable River', latitude: 58.7, from: -120, slope: 0.07 },
  { name: 'Calder River', latitude: 56.6, from: -119.4, slope: 0.1 },
  { name: 'Little Pike River', latitude: 55.0, from: -120, slope: 0.04 },
  { name: 'Whitemud River', latitude: 52.9, from: -120, slope: -0.04 },
  { name: 'Coldwater River', latitude: 50.8, from: -119.6, slope: -0.06 },
];

/**
 * The river must be a name from RIVER_PLAN, since `town_spot` looks it up and does not expect a
 * miss.
 */
type Setting = { on: 'river'; river: string } | { on: 'lake' } | { on: 'plain' };
interface TownPlan {
  name: string;
  size: Town['size'];
  setting: Setting;
  /** southern and northern limit */
  band?: [number, number];
}

// Each name says where the town stands: a bend, landing or crossing of a river, a bay or mere
// of a lake, or open country. Cities first, so they spread out before the towns fill in.
const TOWN_PLAN: TownPlan[] = [
  { name: 'Ravenmoor', size: 'city', setting: { on: 'river', river: 'Whitemud River' } },
  { name: 'Fort Calder', size: 'city', setting: { on: 'river', river: 'Calder River' } },
  { name: 'Pike Hollow', size: 'city', setting: { on: 'river', river: 'Little Pike River' } },
  { name: 'Stonebridge', size: 'city', setting: { on: 'river', river: 'Coldwater River' } },
  { name: 'Cedar Bend', size: 'city', setting: { on: 'river', river: 'Whitemud River' } },
  { name: 'Northwold', size: 'town', setting: { on: 'plain' }, band: [58.3, 59.8] },
  { name: 'Lynx Crossing', size: 'town', setting: { on: 'river', river: 'Sable River' } },
  { name: 'Elmsworth', size: 'town', setting: { on: 'plain' }, band: [56.6, 59.6] },
  { name: "Heron's Bay", size: 'town', setting: { on: 'lake' } },
  { name: 'Grebe Lake', size: 'town', setting: { on: 'lake' } },
  { name: 'Willowmere', size: 'town', setting: { on: 'lake' } },
  { name: 'Tamarack Junction', size: 'town', setting: { on: 'plain' }, band: [53.6, 56.4] },
  { name: 'Aspen Falls', size: 'town', setting: { on: 'river', river: 'Little Pike River' } },
  { name: 'Marrow Creek', size: 'town', setting: { on: 'river', river: 'Calder River' } },
  { name: 'Coldwater Landing', size: 'town', setting: { on: 'river', river: 'Coldwater River' } },
  { name: 'Sable Ridge', size: 'town', setting: { on: 'plain' }, band: [51.5, 54.5] },
  { name: 'Dunmore', size: 'town', setting: { on: 'plain' }, band: [49.3, 51.8] },
  { name: 'Larkspur', size: 'town', setting: { on: 'plain' }, band: [49.3, 52.5] },
  { name: 'Otterburn', size: 'town', setting: { on: 'river', river: 'Sable River' } },
  { name: 'Harrowgate', size: 'town', setting: { on: 'plain' } },
  { name: 'Fenwick', size: 'town', setting: { on: 'plain' } },
  { name: 'Brackenridge', size: 'town', setting: { on: 'plain' } },
];

/**
 * Five decimals of a degree are about a metre on the ground.
 */
const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

/**
 * Meridians draw together towards the pole: a degree of longitude is 55.6 km at latitude 60 and
 * about 73 km at 49.
 */
function km_per_degree_east(lat: number): number {
  return KM_PER_DEGREE * Math.cos(lat * RAD);
}

/** The position `north_km` and `east_km` away, on the small scale where the province is flat. */
export function offset(lat: number, lon: number, north_km: number, east_km: number): Position {
  // Latitude comes first in the arguments, longitude first in the result.
  return [lon + east_km / km_per_degree_east(lat), lat + north_km / KM_PER_DEGREE];
}

/** Great-circle distance in km, as the app measures its search radius. */
export function km_between(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // The haversine formula, which stays accurate for points close together; 6371 is the Earth's
  // radius in km.
  const a =
    Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lon2 - lon1) * RAD) / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Compass bearing in degrees (0 north, 90 east) from the first position to the second. */
export function bearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Works on a flat plane, with the width of a degree taken at the middle latitude. Giving east as
  // the first argument of atan2 makes north 0 and turns clockwise; due west comes out as -90 and
  // is brought to 270.
  const north = (lat2 - lat1) * KM_PER_DEGREE;
  const east = (lon2 - lon1) * km_per_degree_east((lat1 + lat2) / 2);
  return (Math.atan2(east, north) / RAD + 360) % 360;
}

interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * With no points the box stays inside out, and `near_box` then answers false for every position.
 */
function box_of(points: Position[]): Box {
  const b = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
  for (const [x, y] of points) {
    b.south = Math.min(b.south, y);
    b.north = Math.max(b.north, y);
    b.west = Math.min(b.west, x);
    b.east = Math.max(b.east, x);
  }
  return b;
}

/**
 * A cheap test before the costly ones: the box is grown by `km` on each side. Near a corner a
 * position can pass and still be farther away, so callers that need a distance measure it
 * afterwards.
 */
function near_box(b: Box, lat: number, lon: number, km: number): boolean {
  const dlat = km / KM_PER_DEGREE;
  const dlon = km / km_per_degree_east(lat);
  return lat >= b.south - dlat && lat <= b.north + dlat && lon >= b.west - dlon && lon <= b.east + dlon;
}

/** Lines cut into short pieces with their boxes, so a distance query looks at few segments. */
class LineIndex<T> {
  /**
   * `start` is the index of the piece's first vertex on the whole line, which turns a hit within a
   * piece back into an index on the line.
   */
  private readonly pieces: { owner: T; start: number; box: Box; line: { type: 'LineString'; coordinates: Position[] } }[] = [];

  add(owner: T, line: Position[]): void {
    // Pieces of 11 vertices start 10 apart, so neighbours share a vertex and no segment is lost. A
    // line of 25 points is cut into 0-10, 10-20 and 20-24.
    for (let i = 0; i < line.length - 1; i += 10) {
      const coordinates = line.slice(i, Math.min(line.length, i + 11));
      this.pieces.push({ owner, start: i, box: box_of(coordinates), line: { type: 'LineString', coordinates } });
    }
  }

  /** the nearest vertex within `limit_km`: its line's owner, its index on that line and its distance */
  nearest_vertex(lat: number, lon: number, limit_km: number): { owner: T; index: number; km: number } | undefined {
    let best: { owner: T; index: number; km: number } | undefined;
    for (const p of this.pieces) {
      if (!near_box(p.box, lat, lon, limit_km)) continue;
      p.line.coordinates.forEach(([x, y], i) => {
        // Measures to vertices only, since the caller wants an index. On a tie the vertex found
        // first stays.
        const km = km_between(lat, lon, y, x);
        if (km <= limit_km && (!best || km < best.km)) best = { owner: p.owner, index: p.start + i, km };
      });
    }
    return best;
  }

  /** the owner of the nearest line within `limit_km`, and its distance */
  nearest(lat: number, lon: number, limit_km: number): { owner: T; km: number } | undefined {
    let best: { owner: T; km: number } | undefined;
    for (const p of this.pieces) {
      if (!near_box(p.box, lat, lon, limit_km)) continue;
      // Unlike `nearest_vertex`, this measures to the segments between the vertices too, so it can
      // find a line whose vertices are all beyond the limit.
      const km = pointToLineDistance([lon, lat], p.line, { units: 'kilometers', method: 'planar' });
      if (km <= limit_km && (!best || km < best.km)) best = { owner: p.owner, km };
    }
    return best;
  }
}

/** Spatial questions about one geography, answered from a small index. */
export class Province {
  private readonly lake_boxes: { lake: Lake; box: Box; polygon: { type: 'Polygon'; coordinates: Position[][] } }[];
  private readonly shores = new LineIndex<Lake>();
  private readonly rivers = new LineIndex<River>();
  private readonly roads = new LineIndex<Road>();

  /**
   * The lakes, rivers and roads are indexed once, here. Those put into the geography later are not
   * seen by the spatial queries, so a new Province is needed after each such change; towns and
   * zone edges are read from the geography at each call.
   */
  constructor(readonly geography: Geography) {
    this.lake_boxes = geography.lakes.map((lake) => ({
      lake,
      box: box_of(lake.ring),
      polygon: { type: 'Polygon', coordinates: [lake.ring] },
    }));
    for (const l of geography.lakes) this.shores.add(l, l.ring);
    for (const r of geography.rivers) this.rivers.add(r, r.line);
    for (const r of geography.roads) this.roads.add(r, r.line);
  }

  /** the lake whose water covers the position */
  lake_at(lat: number, lon: number): Lake | undefined {
    for (const l of this.lake_boxes) {
      // The box test with no margin spares most lakes the costlier polygon test.
      if (near_box(l.box, lat, lon, 0) && booleanPointInPolygon([lon, lat], l.polygon)) return l.lake;
    }
    return undefined;
  }

  /** the nearest lake shore within `limit_km` */
  shore_near(lat: number, lon: number, limit_km: number): { lake: Lake; km: number } | undefined {
    // The distance is to the shoreline, so a position in the water close to the shore also gets a
    // hit.
    const hit = this.shores.nearest(lat, lon, limit_km);
    return hit && { lake: hit.owner, km: hit.km };
  }

  river_near(lat: number, lon: number, limit_km: number): { river: River; km: number } | undefined {
    const hit = this.rivers.nearest(lat, lon, limit_km);
    return hit && { river: hit.owner, km: hit.km };
  }

  /** the nearest point of a lake shore or a river within `limit_km`, by its index on the ring or line */
  water_near(lat: number, lon: number, limit_km: number): { lake?: Lake; river?: River; index: number } | undefined {
    // Exactly one of `lake` and `river` is set, and `index` belongs to that one's ring or line. On
    // equal distance the lake wins; with neither in reach the result is undefined.
    const shore = this.shores.nearest_vertex(lat, lon, limit_km);
    const bank = this.rivers.nearest_vertex(lat, lon, limit_km);
    if (shore && (!bank || shore.km <= bank.km)) return { lake: shore.owner, index: shore.index };
    return bank && { river: bank.owner, index: bank.index };
  }

  road_near(lat: number, lon: number, limit_km: number): { road: Road; km: number } | undefined {
    const hit = this.roads.nearest(lat, lon, limit_km);
    return hit && { road: hit.owner, km: hit.km };
  }

  /**
   * Has no limit, so it finds a town at any distance, but the geography must hold at least one.
   */
  nearest_town(lat: number, lon: number): { town: Town; km: number } {
    let best = { town: this.geography.towns[0], km: Infinity };
    for (const town of this.geography.towns) {
      const km = km_between(lat, lon, town.latitude, town.longitude);
      if (km < best.km) best = { town, km };
    }
    return best;
  }

  zone_at(lat: number, lon: number): Zone {
    const { forest, parkland } = this.geography.zone_edges;
    // Forest is tested first, which relies on its edge lying north of the parkland's everywhere.
    // `generate_geography` sees to that: the edges swing 0.35 degrees at most about 56.5 and 53.4.
    if (lat >= edge_latitude(forest, lon)) return 'forest';
    return lat >= edge_latitude(parkland, lon) ? 'parkland' : 'prairie';
  }

  /**
   * The bounds themselves are outside. The margin is in degrees, so it is narrower in km from west
   * to east than from north to south.
   */
  inside(lat: number, lon: number, margin_deg = 0): boolean {
    return (
      lat > BOUNDS.south + margin_deg && lat < BOUNDS.north - margin_deg && lon > BOUNDS.west + margin_deg && lon < BOUNDS.east - margin_deg
    );
  }
}

function edge_latitude(edge: Position[], lon: number): number {
  // The position along the edge counted in steps, held within the edge. At the eastern border it
  // would be 100; the cap just below that makes `i` 99, so vertex `i + 1` still exists.
  const f = Math.min(edge.length - 1.000001, Math.max(0, (lon - BOUNDS.west) / EDGE_STEP));
  const i = Math.floor(f);
  // Interpolates between two vertices: longitude -119.95 gives f = 0.5, halfway between the first
  // and the second.
  return edge[i][1] + (edge[i + 1][1] - edge[i][1]) * (f - i);
}

type Rng = () => number;

/**
 * A draw of 0.5 over [3, 14] gives 8.5.
 */
const between = (rng: Rng, [lo, hi]: readonly [number, number]) => lo + rng() * (hi - lo);

/**
 * Two sine waves, a long one with 0.7 of the amplitude and a short one with 0.3, so the edge never
 * strays more than `amplitude` from its mean.
 */
function wavy_edge(rng: Rng, mean_lat: number, amplitude: number): Position[] {
  const [p1, p2] = [rng() * 2 * Math.PI, rng() * 2 * Math.PI];
  const [w1, w2] = [5 + rng() * 3, 1.4 + rng()];
  const out: Position[] = [];
  // Counts whole steps instead of adding 0.1 each time, so rounding errors cannot pile up and lose
  // the last vertex.
  for (let i = 0; i <= Math.round((BOUNDS.east - BOUNDS.west) / EDGE_STEP); i++) {
    const lon = BOUNDS.west + i * EDGE_STEP;
    const x = lon - BOUNDS.west;
    const lat = mean_lat + amplitude * (0.7 * Math.sin((2 * Math.PI * x) / w1 + p1) + 0.3 * Math.sin((2 * Math.PI * x) / w2 + p2));
    out.push([round5(lon), round5(lat)]);
  }
  return out;
}

/** An irregular, somewhat elongated shoreline around a centre. */
function lake_ring(rng: Rng, lat: number, lon: number, radius_km: number): Position[] {
  const n = 16 + Math.floor(rng() * 8);
  const squash = 0.45 + rng() * 0.5;
  const turn = rng() * Math.PI;
  let bumps = Array.from({ length: n }, () => 0.75 + rng() * 0.5);
  // Smooths the shore twice, each vertex weighing double against its two neighbours, and the
  // modulo wraps round the ring. A vertex of 1.2 between 0.8 and 1.0 becomes (0.8 + 2.4 + 1.0) / 4
  // = 1.05.
  for (let pass = 0; pass < 2; pass++) bumps = bumps.map((b, i) => (bumps[(i + n - 1) % n] + 2 * b + bumps[(i + 1) % n]) / 4);
  const ring: Position[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    const x = radius_km * bumps[i] * Math.cos(a);
    // `squash` flattens the circle to an ellipse along one axis; the next two lines rotate it by
    // `turn`, so the lakes do not all lie east to west.
    const y = radius_km * bumps[i] * squash * Math.sin(a);
    const east = x * Math.cos(turn) - y * Math.sin(turn);
    const north = x * Math.sin(turn) + y * Math.cos(turn);
    const [plon, plat] = offset(lat, lon, north, east);
    ring.push([round5(plon), round5(plat)]);
  }
  // The last position repeats the first, as a GeoJSON polygon needs.
  ring.push(ring[0]);
  return ring;
}

/**
 * Draws random centres until one fits. `zones` was built before there were lakes and serves only
 * for the zone and the border tests; spacing is checked against the list made here.
 */
function make_lakes(rng: Rng, zones: Province): Lake[] {
  const lakes: (Lake & { radius_km: number })[] = [];
  const names = LAKE_NAMES.slice();
  for (const plan of LAKE_PLAN) {
    for (let k = 0; k < plan.count; k++) {
      // A lake that finds no place in 2000 tries is left out without an error, so there may be
      // fewer lakes than planned.
      for (let attempt = 0; attempt < 2000; attempt++) {
        const radius_km = between(rng, plan.radius_km);
        const lat = between(rng, [BOUNDS.south, BOUNDS.north]);
        const lon = between(rng, [BOUNDS.west, BOUNDS.east]);
        const margin = (radius_km + 12) / KM_PER_DEGREE;
        // The factor allows for degrees of longitude being shorter than those of latitude. For a
        // radius of 3 km the margin is 15 / 111.2 * 1.8, about 0.24 degrees.
        if (!zones.inside(lat, lon, margin * 1.8) || zones.zone_at(lat, lon) !== plan.zone) continue;
        // Centres must be 1.3 times the sum of both radii plus 15 km apart: lakes of 10 and 5 km
        // need 34.5 km.
        if (lakes.some((l) => km_between(lat, lon, l.latitude, l.longitude) < (l.radius_km + radius_km) * 1.3 + 15)) continue;
        if (names.length === 0) throw new Error('geography: more lakes than lake names');
        const name = names.splice(Math.floor(rng() * names.length), 1)[0];
        lakes.push({ name, latitude: round5(lat), longitude: round5(lon), radius_km, ring: lake_ring(rng, lat, lon, radius_km) });
        break;
      }
    }
  }
  // The radius was needed only for the spacing test and is not part of a Lake.
  return lakes.map(({ radius_km: _r, ...lake }) => lake);
}

// Bends of four sizes, each smaller than the last, so a river meanders without repeating.
const BENDS = [
  { amplitude: 0.22, wavelength: 4.5 },
  { amplitude: 0.1, wavelength: 2.1 },
  { amplitude: 0.045, wavelength: 0.9 },
  { amplitude: 0.02, wavelength: 0.4 },
];

/**
 * Each river is a straight sloping course with four sine waves added to it, sampled by longitude,
 * so it never doubles back westwards.
 */
function make_rivers(rng: Rng): River[] {
  return RIVER_PLAN.map((plan) => {
    const lat0 = plan.latitude + (rng() - 0.5) * 0.3;
    const bends = BENDS.map((b) => ({
      a: b.amplitude * (0.6 + rng() * 0.8),
      w: b.wavelength * (0.8 + rng() * 0.4),
      p: rng() * 2 * Math.PI,
    }));
    const line: Position[] = [];
    // The small tolerance keeps the last step when adding 0.04 again and again ends a hair beyond
    // the border; the cap below then puts that vertex on the border.
    for (let lon = plan.from; lon <= BOUNDS.east + 1e-9; lon += 0.04) {
      const x = lon - plan.from;
      // `slope` is in degrees of latitude for each degree east: 0.07 over ten degrees carries a
      // river 0.7 degrees north.
      const lat = lat0 + plan.slope * x + bends.reduce((sum, b) => sum + b.a * Math.sin((2 * Math.PI * x) / b.w + b.p), 0);
      line.push([round5(Math.min(lon, BOUNDS.east)), round5(lat)]);
    }
    return { name: plan.name, line };
  });
}

/**
 * Only proposes a spot that suits the setting; `town_fits` decides whether it can be used.
 * Undefined means that no further try could succeed.
 */
function town_spot(rng: Rng, plan: TownPlan, p: Province, lakes_taken: Set<Lake>): Position | undefined {
  const s = plan.setting;
  if (s.on === 'river') {
    const line = p.geography.rivers.find((r) => r.name === s.river)!.line;
    // Stays eight vertices clear of both ends, so the neighbours read below exist and the town is
    // not at the river's edge of the map.
    const i = 8 + Math.floor(rng() * (line.length - 16));
    const [ax, ay] = line[i - 1];
    const [bx, by] = line[i + 1];
    const side = rng() < 0.5 ? 1 : -1;
    // a town stands beside its river, about a kilometre from the channel
    const north = (bx - ax) * km_per_degree_east(ay);
    // The channel's direction turned by a quarter circle: for a river running due east, `by - ay`
    // is 0 and the town lies straight north or south of it.
    const east = -(by - ay) * KM_PER_DEGREE;
    // The fallback to 1 avoids dividing by zero when the two neighbours coincide.
    const len = Math.hypot(north, east) || 1;
    return offset(line[i][1], line[i][0], (side * north) / len, (side * east) / len);
  }
  if (s.on === 'lake') {
    // a lake big enough to be named after
    const free = p.geography.lakes.filter((l) => !lakes_taken.has(l) && lake_span_km(l) >= 12);
    if (free.length === 0) return undefined;
    const lake = free[Math.floor(rng() * free.length)];
    // The `- 1` leaves out the closing vertex, which would give the first one a double chance.
    const [sx, sy] = lake.ring[Math.floor(rng() * (lake.ring.length - 1))];
    const north = (sy - lake.latitude) * KM_PER_DEGREE;
    const east = (sx - lake.longitude) * km_per_degree_east(lake.latitude);
    const len = Math.hypot(north, east) || 1;
    // Goes 2.5 km outwards from the shore vertex, along the line from the lake's centre. Another
    // part of the shore may still be closer, which `town_fits` checks.
    return offset(sy, sx, (2.5 * north) / len, (2.5 * east) / len);
  }
  const [south, north] = plan.band ?? [BOUNDS.south, BOUNDS.north];
  return [between(rng, [BOUNDS.west, BOUNDS.east]), between(rng, [south, north])];
}

/**
 * The longer side of the lake's bounding box, so for a lake lying aslant it is less than the true
 * length.
 */
function lake_span_km(l: Lake): number {
  const b = box_of(l.ring);
  return Math.max((b.north - b.south) * KM_PER_DEGREE, (b.east - b.west) * km_per_degree_east(l.latitude));
}

function town_fits(lat: number, lon: number, plan: TownPlan, p: Province, towns: Town[], spacing_km: number): boolean {
  // Being off the water is not enough: a town also keeps 1.5 km from any shore and a quarter of a
  // degree from the border.
  if (!p.inside(lat, lon, 0.25) || p.lake_at(lat, lon) || p.shore_near(lat, lon, 1.5)) return false;
  if (plan.band && (lat < plan.band[0] || lat > plan.band[1])) return false;
  if (plan.setting.on === 'plain' && (p.river_near(lat, lon, 10) || p.shore_near(lat, lon, 5))) return false;
  // Two cities must be 1.7 times as far apart as other pairs: 153 km when the spacing is 90.
  return towns.every(
    (t) => km_between(lat, lon, t.latitude, t.longitude) >= spacing_km * (t.size === 'city' && plan.size === 'city' ? 1.7 : 1),
  );
}

/**
 * Distance to the closest of the towns; for an empty list it is Infinity.
 */
const km_to_towns = (towns: Town[], [lon, lat]: Position) => Math.min(...towns.map((t) => km_between(lat, lon, t.latitude, t.longitude)));

function make_towns(rng: Rng, p: Province): Town[] {
  const towns: Town[] = [];
  const lakes_taken = new Set<Lake>();
  for (const plan of TOWN_PLAN) {
    // of a few fitting spots, the one farthest from the towns placed so far, so towns spread out
    const fitting: Position[] = [];
    // Stops at 24 fitting spots or 4000 tries. The wanted spacing is 90 km for the first 2000
    // tries and 72 after that, so a crowded plan can still be placed; spots found earlier stay in
    // the running.
    for (let attempt = 0; attempt < 4000 && fitting.length < 24; attempt++) {
      const spot = town_spot(rng, plan, p, lakes_taken);
      if (!spot) break;
      if (town_fits(spot[1], spot[0], plan, p, towns, attempt < 2000 ? 90 : 72)) fitting.push(spot);
    }
    if (fitting.length === 0) throw new Error(`geography: no place found for ${plan.name}`);
    const [lon, lat] = towns.length === 0 ? fitting[0] : fitting.reduce((a, b) => (km_to_towns(towns, b) > km_to_towns(towns, a) ? b : a));
    // The spot is 2.5 km from a shore vertex, so a shore is sure to be found within 4 km. The set
    // compares lakes by identity, which works because the index hands back the geography's own
    // objects.
    if (plan.setting.on === 'lake') lakes_taken.add(p.shore_near(lat, lon, 4)!.lake);
    towns.push({ name: plan.name, size: plan.size, latitude: round5(lat), longitude: round5(lon) });
  }
  return towns;
}

/** A gently bending road from one town to another, sampled every few kilometres. */
function road_line(rng: Rng, a: Town, b: Town, detour: number): Position[] {
  const km = km_between(a.latitude, a.longitude, b.latitude, b.longitude);
  // Intervals of 5 km or less: 100 km gives 20 of them and 21 points. At least two, so even a
  // short road has a point between its ends.
  const n = Math.max(2, Math.ceil(km / 5));
  // The sideways swing in km at the middle of the road: a random 7 % of its length either way plus
  // the detour. For 100 km with a detour of 0.2 that is 13 to 27 km, and a negative detour swings
  // to the other side.
  const bend = ((rng() - 0.5) * 0.14 + detour) * km;
  const [wiggle, waves] = [0.4 + rng() * 0.8, 2 + Math.floor(rng() * 3)];
  const north = (b.latitude - a.latitude) * KM_PER_DEGREE;
  const east = (b.longitude - a.longitude) * km_per_degree_east(a.latitude);
  // A direction of length about one at right angles to the road, as its north and east parts;
  // `side` is measured along it.
  const [un, ue] = [-east / km, north / km];
  const line: Position[] = [[a.longitude, a.latitude]];
  for (let i = 1; i < n; i++) {
    const t = i / n;
    // Both terms contain sin(pi * t), which is zero at t = 0 and t = 1, so the bend and the wiggle
    // fade out and the road meets both towns.
    const side = bend * Math.sin(Math.PI * t) + wiggle * Math.sin(2 * Math.PI * waves * t) * Math.sin(Math.PI * t);
    const [lon, lat] = offset(a.latitude, a.longitude, north * t + un * side, east * t + ue * side);
    line.push([round5(lon), round5(lat)]);
  }
  line.push([b.longitude, b.latitude]);
  return line;
}

/**
 * Tests each sampled point of the road against the lakes, and the whole line against the other
 * towns. `a` and `b` are told apart by identity, so they must be the objects in the geography's
 * own list.
 */
function road_fits(line: Position[], a: Town, b: Town, p: Province): boolean {
  for (const [lon, lat] of line) {
    if (p.lake_at(lat, lon) || p.shore_near(lat, lon, 0.8)) return false;
  }
  // a road that passes through a third town is two roads, which the plan holds anyway
  const geometry = { type: 'LineString' as const, coordinates: line };
  return p.geography.towns.every(
    (t) => t === a || t === b || pointToLineDistance([t.longitude, t.latitude], geometry, { units: 'kilometers', method: 'planar' }) >= 8,
  );
}

/**
 * The direction in which the road leaves a town, measured to the third vertex along it so that the
 * bend counts. At the far end the line is read backwards, so the heading points out of that town
 * too.
 */
function heading(road: Position[], from_start: boolean): number {
  const [a, b] = from_start ? [road[0], road[Math.min(3, road.length - 1)]] : [road[road.length - 1], road[Math.max(0, road.length - 4)]];
  return bearing(a[1], a[0], b[1], b[0]);
}

/**
 * Finds one workable line for each pair of towns, joins all the towns by the shortest of these,
 * then adds extra roads where they do not crowd a town.
 */
function make_roads(rng: Rng, p: Province): Road[] {
  const towns = p.geography.towns;
  const candidates: { a: number; b: number; km: number; line: Position[] }[] = [];
  for (let a = 0; a < towns.length; a++) {
    for (let b = a + 1; b < towns.length; b++) {
      const km = km_between(towns[a].latitude, towns[a].longitude, towns[b].latitude, towns[b].longitude);
      if (km > 450) continue;
      // straight on where it can, else bending round a lake to one side or the other
      for (const detour of [0, 0.2, -0.2, 0.4, -0.4]) {
        // Each detour tried takes new draws from the generator, so the number of failed lines also
        // affects every later road.
        const line = road_line(rng, towns[a], towns[b], detour);
        if (!road_fits(line, towns[a], towns[b], p)) continue;
        // A detour makes a road count as longer: 100 km with 0.4 ranks as 140, so straight roads
        // are preferred. The first line that fits ends the search for this pair.
        candidates.push({ a, b, km: km * (1 + Math.abs(detour)), line });
        break;
      }
    }
  }
  // Both passes below rely on this order, shortest first.
  candidates.sort((x, y) => x.km - y.km);
  const group = towns.map((_, i) => i);
  // Towns joined by roads share one root. `group` points each town to another of its set, and a
  // look-up shortens the path it followed. At first each town is its own root.
  const root = (i: number): number => (group[i] === i ? i : (group[i] = root(group[i])));
  const chosen = new Set<(typeof candidates)[number]>();
  const headings: number[][] = towns.map(() => []);
  const take = (c: (typeof candidates)[number]) => {
    chosen.add(c);
    headings[c.a].push(heading(c.line, true));
    headings[c.b].push(heading(c.line, false));
  };
  // the shortest roads that join every town, then a few more for loops
  for (const c of candidates) {
    // Two towns with the same root are already connected, so another road would only close a loop.
    // This pass looks at neither headings nor the number of roads at a town, as reaching every
    // town comes first.
    if (root(c.a) === root(c.b)) continue;
    group[root(c.a)] = root(c.b);
    take(c);
  }
  const apart_towns = towns.filter((_, i) => root(i) !== root(0)).map((t) => t.name);
  if (apart_towns.length > 0) throw new Error(`geography: no road reaches ${apart_towns.join(', ')}`);
  // The angle between two headings taken the short way round: 350 and 10 are 20 degrees apart, not
  // 340, and so too close.
  const apart = (list: number[], h: number) => list.every((g) => Math.min(Math.abs(g - h), 360 - Math.abs(g - h)) >= 30);
  for (const c of candidates) {
    // An extra road may rank at 320 km at most and must not give either town a fifth road.
    if (chosen.has(c) || c.km > 320 || headings[c.a].length >= 4 || headings[c.b].length >= 4) continue;
    if (!apart(headings[c.a], heading(c.line, true)) || !apart(headings[c.b], heading(c.line, false))) continue;
    take(c);
  }
  let number = 0;
  // Numbers are handed out from the shortest road to the longest and rise by at least 1 each time,
  // so no two roads share one.
  return candidates
    .filter((c) => chosen.has(c))
    .map((c) => ({ number: (number += 1 + Math.floor(rng() * 5)), from: towns[c.a].name, to: towns[c.b].name, line: c.line }));
}

/** Generates the province; the same seed gives the same province. */
export function generate_geography(seed = PROVINCE_SEED): Geography {
  // One generator runs through all the steps, so their order is part of the result.
  const rng = seeded_rng(seed);
  const g: Geography = {
    zone_edges: { forest: wavy_edge(rng, 56.5, 0.35), parkland: wavy_edge(rng, 53.4, 0.35) },
    lakes: [],
    rivers: [],
    towns: [],
    roads: [],
  };
  // Each step reads what the earlier ones put into `g`, through a Province made anew because its
  // index covers only what was there when it was built. Towns need the lakes and rivers, and roads
  // need the lakes and towns.
  g.lakes = make_lakes(rng, new Province(g));
  g.rivers = make_rivers(rng);
  g.towns = make_towns(rng, new Province(g));
  g.roads = make_roads(rng, new Province(g));
  return g;
}

/**
 * Shared by all callers in the process, so the geography it holds must be treated as read-only.
 */
let the_province: Province | undefined;

/** The sample province, generated once per process. */
export function province(): Province {
  the_province ??= new Province(generate_geography());
  return the_province;
}

export type GeographyFeature = GeoJSON.Feature<
  GeoJSON.Polygon | GeoJSON.LineString | GeoJSON.Point,
  | { kind: 'zone'; zone: Zone }
  | { kind: 'lake'; name: string }
  | { kind: 'river'; name: string }
  | { kind: 'road'; number: number; from: string; to: string }
  | { kind: 'town'; name: string; size: Town['size'] }
>;

/** The geography as GeoJSON, in drawing order: zones, rivers, lakes, roads, towns. */
export function geography_geojson(g: Geography): GeoJSON.FeatureCollection<GeographyFeature['geometry'], GeographyFeature['properties']> {
  const { north, south, west, east } = BOUNDS;
  const { forest, parkland } = g.zone_edges;
  // Copies first, since reverse() works in place and would turn round the edge stored in the
  // geography.
  const back = (edge: Position[]) => [...edge].reverse();
  const zone = (z: Zone, ring: Position[]): GeographyFeature => ({
    type: 'Feature',
    properties: { kind: 'zone', zone: z },
    geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]]] },
  });
  // Each zone's ring runs east along one line and back west along another: forest closes over the
  // two northern corners, parkland along the forest edge, prairie along the parkland edge.
  // Neighbours use the same vertices, so there is no gap or overlap between them.
  const features: GeographyFeature[] = [
    zone('forest', [...forest, [east, north], [west, north]]),
    zone('parkland', [...parkland, ...back(forest)]),
    zone('prairie', [[west, south], [east, south], ...back(parkland)]),
    ...g.rivers.map((r): GeographyFeature => ({
      type: 'Feature',
      properties: { kind: 'river', name: r.name },
      geometry: { type: 'LineString', coordinates: r.line },
    })),
    ...g.lakes.map((l): GeographyFeature => ({
      type: 'Feature',
      properties: { kind: 'lake', name: l.name },
      geometry: { type: 'Polygon', coordinates: [l.ring] },
    })),
    ...g.roads.map((r): GeographyFeature => ({
      type: 'Feature',
      properties: { kind: 'road', number: r.number, from: r.from, to: r.to },
      geometry: { type: 'LineString', coordinates: r.line },
    })),
    ...g.towns.map((t): GeographyFeature => ({
      type: 'Feature',
      properties: { kind: 'town', name: t.name, size: t.size },
      geometry: { type: 'Point', coordinates: [t.longitude, t.latitude] },
    })),
  ];
  return { type: 'FeatureCollection', features };
}
