// The sample sites: each placed in the province's geography (by a town, on a lake shore or a
// river bank, never in the water) and described by what lies around it: the nearest town by
// its true distance and direction, the lake or river it is on, wildlife of its zone, fish only
// where fishing is offered, and restrictions and search notes that fit its activities.

import { bearing, BOUNDS, offset, province, type Lake, type Province, type River, type Town, type Zone } from './geography';

type Rng = () => number;

/** the member a draw in [0, 1) lands on */
function choose<T>(u: number, list: readonly T[]): T {
  return list[Math.floor(u * list.length)];
}

/** min to max distinct members; the pool must hold at least max, so each call draws alike */
function some<T>(rng: Rng, list: readonly T[], min: number, max: number): T[] {
  if (list.length < max) throw new Error(`sample data: a pool of ${list.length} for up to ${max}`);
  const n = min + Math.floor(rng() * (max - min + 1));
  const pool = list.slice();
  const out: T[] = [];
  while (out.length < n) out.push(pool.splice(Math.floor(rng() * pool.length), 1)[0]);
  return out;
}

function round(v: number, places: number): number {
  const f = 10 ** places;
  return Math.round(v * f) / f;
}

function list_text(items: string[]): string {
  return items.length < 2 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

const COMPASS = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'];
const compass = (deg: number) => COMPASS[Math.round(deg / 45) % 8];

const PARTNERS: [string, string][] = [
  ['Prairie Wetlands Trust', 'PWT'],
  ['Aldermark Fish and Game Society', 'AFGS'],
  ['Northern Waterfowl Alliance', 'NWA'],
  ['Aspen Parkland Land Stewards', 'APLS'],
  ['Cedar County Anglers Club', 'CCAC'],
  ['Aldermark Department of Lands', 'ADL'],
  ['Kestrel Valley Naturalists', 'KVN'],
];

// First words of site names: plants, birds and beasts of the province, none a town's name.
const NAME_WORDS = [
  'Bitterroot',
  'Thistle',
  'Badger',
  'Kestrel',
  'Foxglove',
  'Prairie Rose',
  'Beaver Dam',
  'Coyote',
  'Sandhill',
  'Lone Spruce',
  'Saskatoon Berry',
  'Hawksbeard',
  'Wolfwillow',
  'Meadowlark',
  'Bluebell',
  'Chickadee',
  'Red Fox',
  'Fireweed',
  'Cottonwood',
  'Ptarmigan',
  'Crocus',
  'Bearberry',
  'Snowberry',
  'Goldenrod',
  'Yarrow',
  'Owl Hill',
  'Kingbird',
  'Avocet',
  'Willet',
  'Wild Rose',
  'Silverberry',
  'Buffaloberry',
  'Shooting Star',
  'Prairie Smoke',
  'Blazing Star',
  'Killdeer',
  'Bobolink',
  'Juniper',
];

type Setting = 'lake' | 'river' | Zone;

const LANDFORMS: Record<Setting, readonly string[]> = {
  lake: ['Marsh', 'Shore', 'Wetland', 'Fen', 'Point', 'Bay'],
  river: ['Flats', 'Bottomland', 'Oxbow', 'Valley', 'Breaks'],
  forest: ['Woods', 'Bog', 'Muskeg', 'Ridge', 'Fen', 'Uplands'],
  parkland: ['Parkland', 'Woods', 'Slough', 'Meadows', 'Uplands', 'Ridge'],
  prairie: ['Grassland', 'Coulee', 'Sandhills', 'Slough', 'Prairie', 'Flats'],
};

const HABITATS: Record<Setting, readonly string[]> = {
  lake: [
    'shoreline marsh and wet meadow',
    'sandy beach ridges and aspen',
    'bulrush beds and sedge meadow',
    'willow thickets and a gravel beach',
  ],
  river: ['willow shrubland', 'cottonwood flats', 'wooded valley slopes', 'hay meadows and oxbow sloughs'],
  forest: ['black spruce bog', 'mixed spruce and aspen forest', 'jack pine sand ridges', 'tamarack fen and muskeg'],
  parkland: [
    'aspen and balsam poplar woods',
    'a chain of shallow sloughs',
    'aspen groves and rough fescue',
    'wet meadows and cattail marsh',
  ],
  prairie: [
    'rolling native grassland',
    'sandhills with sagebrush and snowberry',
    'a chain of shallow sloughs',
    'coulees with buffaloberry thickets',
  ],
};

const ANIMALS: Record<Zone, readonly string[]> = {
  forest: ['moose', 'black bears', 'ruffed grouse', 'spruce grouse', 'gray jays', 'snowshoe hares'],
  parkland: ['white-tailed deer', 'moose', 'ruffed grouse', 'sharp-tailed grouse', 'coyotes', 'red-tailed hawks'],
  prairie: ['mule deer', 'pronghorn', 'sharp-tailed grouse', 'ferruginous hawks', 'burrowing owls', 'coyotes'],
};
const WATER_ANIMALS = ['mallards', 'pintails', 'Canada geese', 'great blue herons', 'beavers', 'muskrats'];
const FISH = {
  lake: ['northern pike', 'walleye', 'yellow perch', 'lake whitefish'],
  river: ['northern pike', 'walleye', 'goldeye', 'mountain whitefish'],
} as const;
const ALL_FISH = new Set<string>([...FISH.lake, ...FISH.river]);

export const HUNTING_RULES = [
  'Hunting by permission of the resident manager only.',
  'Shotgun and archery only.',
  'No hunting within 200 m of the farmyard.',
];
export const NO_HUNTING = 'No hunting.';
const NO_CAMPING = 'No overnight camping.';
const FOOT_ONLY = 'Foot access only.';
const GENERAL_RULES = [
  'No motorized vehicles beyond the parking area.',
  NO_CAMPING,
  'No fires.',
  'Dogs must be on a leash from April 1 to July 31 (nesting season).',
  "Respect the neighbour's fences; gates must be left as found.",
];

/** Where a site lies and what is around it. */
interface SitePlace {
  lat: number;
  lon: number;
  zone: Zone;
  lake?: Lake;
  river?: River;
  town: { town: Town; km: number };
  road?: { number: number };
}

/** The draws that place a site: a town with a distance and a direction, or a spot anywhere. */
type Spot = { near_town: true; u: number; v: number; w: number } | { near_town: false; u: number; v: number };

function draw_spot(rng: Rng): Spot {
  if (rng() < 0.55) return { near_town: true, u: rng(), v: rng(), w: rng() };
  return { near_town: false, u: rng(), v: rng() };
}

interface Water {
  lake?: Lake;
  river?: River;
}

/** A spot beside the water: off a lake's shore or a river's bank at vertex `i`, by a few hundred metres. */
function beside_water(water: Water, i: number, w: number): [number, number] {
  const line = water.lake ? water.lake.ring : water.river!.line;
  const at = Math.min(line.length - 2, i);
  const [x, y] = line[at];
  const away = 0.3 + w * 1.2;
  let north: number;
  let east: number;
  if (water.lake) {
    // straight out from the lake's middle
    north = y - water.lake.latitude;
    east = (x - water.lake.longitude) * Math.cos((y * Math.PI) / 180);
  } else {
    // square to the river's course, on either bank
    const [nx, ny] = line[at + 1];
    const side = w < 0.5 ? 1 : -1;
    north = side * (nx - x) * Math.cos((y * Math.PI) / 180);
    east = -side * (ny - y);
  }
  const len = Math.hypot(north, east) || 1;
  const [lon, lat] = offset(y, x, (away * north) / len, (away * east) / len);
  return [lat, lon];
}

/** Moves a spot that fell in a lake out past its shore, straight away from the lake's middle. */
function out_of_lakes(p: Province, lat: number, lon: number): [number, number] {
  for (let guard = 0; guard < 4; guard++) {
    const lake = p.lake_at(lat, lon);
    if (!lake) return [lat, lon];
    const north = lat - lake.latitude;
    const east = (lon - lake.longitude) * Math.cos((lat * Math.PI) / 180);
    const len = Math.hypot(north, east) || 1;
    let step = 0;
    while (p.lake_at(lat, lon) && step < 400) {
      [lon, lat] = offset(lat, lon, (0.25 * north) / len, (0.25 * east) / len);
      step++;
    }
    [lon, lat] = offset(lat, lon, (0.4 * north) / len, (0.4 * east) / len);
  }
  return [lat, lon];
}

const PAD = 0.02;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi - PAD, Math.max(lo + PAD, v));

function place_site(p: Province, spot: Spot, fishing: boolean): SitePlace {
  let lat: number;
  let lon: number;
  const towns = p.geography.towns;
  if (spot.near_town) {
    // most sites lie within a day trip of a town, as real ones do
    const t = towns[Math.floor(spot.u * towns.length)];
    const km = 2 + spot.v * 80;
    const a = spot.w * 2 * Math.PI;
    [lon, lat] = offset(t.latitude, t.longitude, km * Math.cos(a), km * Math.sin(a));
  } else {
    lat = BOUNDS.south + spot.u * (BOUNDS.north - BOUNDS.south);
    lon = BOUNDS.west + spot.v * (BOUNDS.east - BOUNDS.west);
  }
  // anglers need water: the nearest shore or bank, or else the nearest there is at all
  const water = fishing ? (p.water_near(lat, lon, 60) ?? p.water_near(lat, lon, 150) ?? p.water_near(lat, lon, 2000)) : undefined;
  if (water) [lat, lon] = beside_water(water, water.index, (spot.u * 97) % 1);
  [lat, lon] = out_of_lakes(p, clamp(lat, BOUNDS.south, BOUNDS.north), clamp(lon, BOUNDS.west, BOUNDS.east));
  lat = round(lat, 6);
  lon = round(lon, 6);
  const lake = water?.lake ?? (water ? undefined : p.shore_near(lat, lon, 2)?.lake);
  const river = water?.river ?? (water || lake ? undefined : p.river_near(lat, lon, 1.5)?.river);
  const road = p.road_near(lat, lon, 3)?.road;
  return {
    lat,
    lon,
    zone: p.zone_at(lat, lon),
    lake,
    river,
    town: p.nearest_town(lat, lon),
    road: road && { number: road.number },
  };
}

const setting = (place: SitePlace): Setting => (place.lake ? 'lake' : place.river ? 'river' : place.zone);

function site_name(place: SitePlace, first: number, second: number): string {
  const form = choose(second, LANDFORMS[setting(place)]);
  if (place.lake && first < 0.3) return `${place.lake.name} ${form}`;
  if (place.river && first < 0.15) return `${place.river.name} ${form}`;
  if (place.town.km < 25 && first > 0.85) return `${place.town.town.name} ${form}`;
  return `${choose(first, NAME_WORDS)} ${form}`;
}

function where_text(place: SitePlace): string {
  if (place.lake) {
    const side = compass(bearing(place.lake.latitude, place.lake.longitude, place.lat, place.lon));
    return ` on the ${side} shore of ${place.lake.name}`;
  }
  return place.river ? ` along the ${place.river.name}` : '';
}

function wildlife_pool(place: SitePlace, fishing: boolean): string[] {
  const pool = [...ANIMALS[place.zone]];
  if (place.lake || place.river) pool.push(...WATER_ANIMALS);
  if (fishing) pool.push(...(place.lake ? FISH.lake : FISH.river));
  return pool;
}

function wildlife_text(fauna: string[]): string {
  const animals = fauna.filter((f) => !ALL_FISH.has(f));
  const fish = fauna.filter((f) => ALL_FISH.has(f));
  const seen = animals.length > 0 ? `Visitors may see ${list_text(animals)}.` : '';
  const caught = fish.length > 0 ? `Anglers come for ${list_text(fish)}.` : '';
  return [seen, caught].filter(Boolean).join(' ');
}

/** How to get there, from the nearest town by its true distance and direction. */
function access_text(place: SitePlace, draws: number[] | null): string {
  const { town, km } = place.town;
  const from =
    km < 3
      ? `at the edge of ${town.name}`
      : `${Math.round(km)} km ${compass(bearing(town.latitude, town.longitude, place.lat, place.lon))} of ${town.name}`;
  const highway = place.road && `Highway ${place.road.number}`;
  if (!draws) return highway ? `Parking is beside ${highway}, ${from}.` : `Parking is at the gate on the range road, ${from}.`;
  const lane = highway ?? choose(draws[0], ['the township road', 'the range road', 'a gravel lease road']);
  const sign = choose(draws[1], [
    'Look for the sign at the gate.',
    'The last stretch is rough after rain.',
    'The gate is locked from November to March.',
  ]);
  return `Access is from ${lane}, ${from}. ${sign}`;
}

function restriction_pool(place: SitePlace, hunting: boolean, fishing: boolean, fauna: string[]): string[] {
  const pool = [...GENERAL_RULES];
  if (!place.lake) pool.push(FOOT_ONLY);
  pool.push(...(hunting ? HUNTING_RULES : [NO_HUNTING]));
  if (fishing) {
    pool.push('Barbless hooks only.');
    if (fauna.includes('walleye')) pool.push('Catch and release only for walleye.');
    if (place.lake) pool.push('Electric motors only on the lake.');
  }
  return pool;
}

function note_pool(place: SitePlace, o: { hunting: boolean; fishing: boolean; other: boolean; rules: string[] }): string[] {
  const foot = o.rules.includes(FOOT_ONLY);
  const water = Boolean(place.lake || place.river);
  const pool = ['interpretive sign', 'gravel parking lot'];
  if (o.other) {
    pool.push('birding', 'hiking trail', 'photography', 'snowshoeing', 'berry picking', 'cross-country skiing');
    pool.push('wheelchair_accessible viewing platform');
    if (!o.rules.includes(NO_CAMPING)) pool.push('camping');
    if (water) pool.push('canoe launch');
  } else {
    pool.push('seasonal access', 'habitat restoration');
  }
  if (o.hunting) pool.push('upland birds', 'big game', ...(water ? ['waterfowl'] : []));
  if (o.fishing && place.lake) pool.push('ice fishing', ...(foot ? [] : ['boat launch']));
  if (place.zone === 'prairie') pool.push('100% native prairie');
  return pool;
}

// Dominion-style survey: townships of six miles north from the 49th parallel, ranges of six
// miles west of each meridian (4th at 110°, 5th at 114°, 6th at 118° west), 36 sections each.
const SIX_MILES_KM = 9.656;
const QUARTERS = ['NE', 'NW', 'SE', 'SW'] as const;

function survey(lat: number, lon: number): { quarter: string; land: string } {
  const mer = lon > -114 ? 4 : lon > -118 ? 5 : 6;
  const mer_lon = [-110, -114, -118][mer - 4];
  const twp_f = (lat - BOUNDS.south) / (SIX_MILES_KM / 111.2);
  const range_deg = offset(lat, lon, 0, SIX_MILES_KM)[0] - lon;
  const rge_f = (mer_lon - lon) / range_deg;
  const row_f = (twp_f % 1) * 6;
  const col_f = (rge_f % 1) * 6; // counted from the township's east side
  const row = Math.floor(row_f);
  const col = Math.floor(col_f);
  const sec = row % 2 === 0 ? row * 6 + col + 1 : row * 6 + 6 - col;
  const quarter = (row_f % 1 >= 0.5 ? 'N' : 'S') + (col_f % 1 < 0.5 ? 'E' : 'W');
  return { quarter, land: `${sec}-${Math.floor(twp_f) + 1}-${Math.floor(rge_f) + 1}-W${mer}` };
}

/** The site's own quarter and, for a bigger site, others of its section. */
function quarter_sections(rng: Rng, place: SitePlace): string {
  const n = 1 + Math.floor(rng() * 4);
  for (let i = 0; i < 4; i++) rng(); // section, township, range and meridian come from the position
  const { quarter, land } = survey(place.lat, place.lon);
  const chosen = some(rng, QUARTERS, n, n);
  if (!chosen.includes(quarter as (typeof QUARTERS)[number])) chosen[0] = quarter as (typeof QUARTERS)[number];
  return QUARTERS.filter((q) => chosen.includes(q))
    .map((q) => `${q}-${land}`)
    .join(', ');
}

const ADVERT_COUNT = 6;

/**
 * The site rows, in the columns of `SITE_COLUMNS`. The draws keep the order and number they
 * have always had, one for one, so that every seed keeps its sites' activities, banners,
 * counters and active flags (and so the active counts that tests and benchmarks rely on).
 */
export function site_rows(rng: Rng, count: number, grid_label: (lat: number, lon: number) => string, p = province()): unknown[][] {
  const rows: unknown[][] = [];
  for (let id = 1; id <= count; id++) {
    const spot = draw_spot(rng);
    const naming = [rng(), rng()];
    const partners = some(rng, PARTNERS, 1, 3);
    const hunting = rng() < 0.6 ? 1 + Math.floor(rng() * 3) : 0;
    const fishing = rng() < 0.5 ? 1 + Math.floor(rng() * 2) : 0;
    const other = rng() < 0.7 ? 1 : 0;
    const place = place_site(p, spot, fishing > 0);
    const name = site_name(place, naming[0], naming[1]);
    const fauna = some(rng, wildlife_pool(place, fishing > 0), 2, 4);
    const area = round(20 + rng() * 1200, 0);
    const habitat = choose(rng(), HABITATS[setting(place)]);
    const access_draws = rng() < 0.3 ? [rng(), rng(), rng()] : null;
    const description = `${name} protects ${area} ha of ${habitat}${where_text(place)}. ${wildlife_text(fauna)} ${access_text(place, access_draws)}`;
    const kml_query = rng() < 0.05 ? '?rev=2' : '';
    const r = rng();
    const banner = r < 0.2 ? 1 + Math.floor(rng() * ADVERT_COUNT) : r < 0.22 ? 999 : null;
    const hits = rng() < 0.15 ? null : Math.floor(rng() * 500);
    const rules = some(rng, restriction_pool(place, hunting > 0, fishing > 0, fauna), 1, 3);
    const quarters = quarter_sections(rng, place);
    const notes = some(rng, note_pool(place, { hunting: hunting > 0, fishing: fishing > 0, other: other > 0, rules }), 1, 4);
    rows.push([
      id,
      name,
      description,
      rules.join(' '),
      partners.map((x) => x[0]).join(', '),
      partners.map((x) => x[1]).join(', '),
      quarters,
      notes.join(', '),
      hunting,
      fishing,
      other,
      rng() < 0.08 ? 0 : 1,
      grid_label(place.lat, place.lon),
      place.lat,
      place.lon,
      `/kml/site-${id}.kml${kml_query}`,
      banner,
      hits,
    ]);
  }
  return rows;
}

export { SITE_COLUMNS } from './site_columns';
