// Deterministic sample data: an invented province (Aldermark) with its conservation
// sites, content pages, adverts, search centres, grid cells and data versions. Every
// name is made up; every outside link points at example.org or example.com.

import type Database from 'better-sqlite3';
import { seeded_rng } from './rng';
import { create_schema } from './tables';

type Db = Database.Database;

export interface SeedOptions {
  seed?: number;
  sites?: number;
}

export interface SeedFigures {
  sites: number;
  active_sites: number;
  pages: number;
  adverts: number;
  locations: number;
  grids: number;
  versions: number;
}

export const MAX_SITES = 100_000;

// The province's box, and the grid laid over it: rows A (north) to F (south), columns 1 to 4 (west to east).
export const BOUNDS = { north: 60, south: 49, west: -120, east: -110 };
export const GRID_ROWS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
export const GRID_COLS = 4;

export function grid_label(lat: number, lon: number): string {
  const row_h = (BOUNDS.north - BOUNDS.south) / GRID_ROWS.length;
  const col_w = (BOUNDS.east - BOUNDS.west) / GRID_COLS;
  const r = Math.min(GRID_ROWS.length - 1, Math.max(0, Math.floor((BOUNDS.north - lat) / row_h)));
  const c = Math.min(GRID_COLS - 1, Math.max(0, Math.floor((lon - BOUNDS.west) / col_w)));
  return GRID_ROWS[r] + String(c + 1);
}

export function all_grid_labels(): string[] {
  return GRID_ROWS.flatMap((r) => Array.from({ length: GRID_COLS }, (_, i) => r + String(i + 1)));
}

export const TOWNS: { name: string; latitude: number; longitude: number }[] = [
  { name: 'Ravenmoor', latitude: 53.5412, longitude: -113.4938 },
  { name: 'Pike Hollow', latitude: 55.1707, longitude: -118.7947 },
  { name: 'Cedar Bend', latitude: 51.0486, longitude: -114.0708 },
  { name: 'Willowmere', latitude: 52.2681, longitude: -113.8112 },
  { name: 'Fort Calder', latitude: 56.7267, longitude: -111.381 },
  { name: 'Grebe Lake', latitude: 54.7682, longitude: -112.0211 },
  { name: 'Stonebridge', latitude: 49.6956, longitude: -112.8451 },
  { name: 'Aspen Falls', latitude: 50.0405, longitude: -110.6764 },
  { name: 'Lynx Crossing', latitude: 58.5102, longitude: -117.1625 },
  { name: 'Marrow Creek', latitude: 53.0217, longitude: -112.8342 },
  { name: 'Northwold', latitude: 59.1523, longitude: -112.2431 },
  { name: 'Sable Ridge', latitude: 52.6611, longitude: -119.1203 },
  { name: 'Tamarack Junction', latitude: 54.1356, longitude: -115.6872 },
  { name: "Heron's Bay", latitude: 55.7619, longitude: -114.9051 },
  { name: 'Coldwater Landing', latitude: 50.7345, longitude: -116.3312 },
  { name: 'Elmsworth', latitude: 57.4417, longitude: -119.2046 },
];

const PLACE_WORDS = [
  'Ravenmoor',
  'Pike Hollow',
  'Cedar Bend',
  'Willowmere',
  'Grebe',
  'Stonebridge',
  'Aspen',
  'Lynx',
  'Marrow',
  'Sable',
  'Tamarack',
  "Heron's",
  'Coldwater',
  'Elmsworth',
  'Bitterroot',
  'Larkspur',
  'Muskeg',
  'Thistle',
  'Badger',
  'Kestrel',
  'Foxglove',
  'Prairie Rose',
  'Whitefish',
  'Beaver Dam',
  'Coyote',
  'Sandhill',
  'Lone Spruce',
  'Saskatoon Berry',
  'Dunmore',
  'Hawksbeard',
  'Wolfwillow',
  'Meadowlark',
];
const LANDFORMS = [
  'Marsh',
  'Fen',
  'Uplands',
  'Coulee',
  'Wetland',
  'Lake',
  'Creek Flats',
  'Parkland',
  'Sandhills',
  'Woods',
  'Slough',
  'Ridge',
  'Grassland',
  'River Bottom',
  'Bog',
  'Meadows',
];
const PARTNERS: [string, string][] = [
  ['Prairie Wetlands Trust', 'PWT'],
  ['Aldermark Fish and Game Society', 'AFGS'],
  ['Northern Waterfowl Alliance', 'NWA'],
  ['Aspen Parkland Land Stewards', 'APLS'],
  ['Cedar County Anglers Club', 'CCAC'],
  ['Aldermark Department of Lands', 'ADL'],
  ['Kestrel Valley Naturalists', 'KVN'],
];
const HABITATS = [
  'rolling native grassland',
  'a chain of shallow sloughs',
  'mature aspen and balsam poplar stands',
  'a spring-fed creek',
  'willow shrubland along the river',
  'a black spruce bog',
  'wet meadows and cattail marsh',
  'sandy hills with scattered jack pine',
  'a deep, clear lake with a gravel shore',
];
const WILDLIFE = [
  'mule deer',
  'white-tailed deer',
  'moose',
  'sharp-tailed grouse',
  'ruffed grouse',
  'mallards and pintails',
  'Canada geese',
  'northern pike',
  'walleye',
  'yellow perch',
  'rainbow trout',
  'sandhill cranes',
  'great blue herons',
  'beavers',
  'muskrats',
];
const RESTRICTIONS = [
  'No motorized vehicles beyond the parking area.',
  'Foot access only.',
  'No overnight camping.',
  'No fires.',
  'Hunting by permission of the resident manager only.',
  'Dogs must be on a leash from April 1 to July 31 (nesting season).',
  'Shotgun and archery only.',
  'No hunting within 200 m of the farmyard.',
  'Catch and release only for walleye.',
  "Respect the neighbour's fences; gates must be left as found.",
  'Electric motors only on the lake.',
];
const NOTES = [
  'camping',
  'birding',
  'canoe launch',
  'hiking trail',
  'cross-country skiing',
  'berry picking',
  'photography',
  'ice fishing',
  'boat launch',
  'waterfowl',
  'upland birds',
  'big game',
  'snowshoeing',
  'interpretive sign',
  '100% native prairie',
  'wheelchair_accessible viewing platform',
];

function pick<T>(rng: () => number, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)];
}

function some<T>(rng: () => number, list: readonly T[], min: number, max: number): T[] {
  const n = min + Math.floor(rng() * (max - min + 1));
  const pool = list.slice();
  const out: T[] = [];
  while (out.length < n && pool.length) out.push(pool.splice(Math.floor(rng() * pool.length), 1)[0]);
  return out;
}

function round(v: number, places: number): number {
  const f = 10 ** places;
  return Math.round(v * f) / f;
}

function quarter_sections(rng: () => number): string {
  const n = 1 + Math.floor(rng() * 4);
  const sec = 1 + Math.floor(rng() * 36);
  const twp = 1 + Math.floor(rng() * 126);
  const rge = 1 + Math.floor(rng() * 30);
  const mer = 4 + Math.floor(rng() * 3);
  return some(rng, ['NE', 'NW', 'SE', 'SW'], n, n)
    .map((q) => `${q}-${sec}-${twp}-${rge}-W${mer}`)
    .join(', ');
}

function site_position(rng: () => number): { lat: number; lon: number } {
  const pad = 0.02;
  const inside = (v: number, lo: number, hi: number) => Math.min(hi - pad, Math.max(lo + pad, v));
  if (rng() < 0.55) {
    // most sites lie within a day trip of a town, as real ones do
    const t = pick(rng, TOWNS);
    const d_km = 2 + rng() * 80;
    const a = rng() * 2 * Math.PI;
    const lat = t.latitude + (d_km * Math.cos(a)) / 111.2;
    const lon = t.longitude + (d_km * Math.sin(a)) / (111.2 * Math.cos((t.latitude * Math.PI) / 180));
    return {
      lat: inside(lat, BOUNDS.south, BOUNDS.north),
      lon: inside(lon, BOUNDS.west, BOUNDS.east),
    };
  }
  return {
    lat: inside(BOUNDS.south + rng() * (BOUNDS.north - BOUNDS.south), BOUNDS.south, BOUNDS.north),
    lon: inside(BOUNDS.west + rng() * (BOUNDS.east - BOUNDS.west), BOUNDS.west, BOUNDS.east),
  };
}

export const ADVERT_COUNT = 6;

function site_rows(rng: () => number, count: number): unknown[][] {
  const rows: unknown[][] = [];
  for (let id = 1; id <= count; id++) {
    const { lat, lon } = site_position(rng);
    const name = `${pick(rng, PLACE_WORDS)} ${pick(rng, LANDFORMS)}`;
    const partners = some(rng, PARTNERS, 1, 3);
    const hunting = rng() < 0.6 ? 1 + Math.floor(rng() * 3) : 0;
    const fishing = rng() < 0.5 ? 1 + Math.floor(rng() * 2) : 0;
    const other = rng() < 0.7 ? 1 : 0;
    const fauna = some(rng, WILDLIFE, 2, 4);
    const description =
      `${name} protects ${round(20 + rng() * 1200, 0)} ha of ${pick(rng, HABITATS)}. ` +
      `Visitors may see ${fauna.slice(0, -1).join(', ')} and ${fauna[fauna.length - 1]}. ` +
      (rng() < 0.3
        ? `Access is from the township road ${1 + Math.floor(rng() * 9)} km ${pick(rng, ['north', 'south', 'east', 'west'])} of ${pick(rng, TOWNS).name}.`
        : 'Parking is at the gate on the range road.');
    const kml_query = rng() < 0.05 ? '?rev=2' : '';
    const r = rng();
    const banner = r < 0.2 ? 1 + Math.floor(rng() * ADVERT_COUNT) : r < 0.22 ? 999 : null;
    const hits = rng() < 0.15 ? null : Math.floor(rng() * 500);
    rows.push([
      id,
      name,
      description,
      some(rng, RESTRICTIONS, 1, 3).join(' '),
      partners.map((p) => p[0]).join(', '),
      partners.map((p) => p[1]).join(', '),
      quarter_sections(rng),
      some(rng, NOTES, 1, 4).join(', '),
      hunting,
      fishing,
      other,
      rng() < 0.08 ? 0 : 1,
      grid_label(lat, lon),
      round(lat, 6),
      round(lon, 6),
      `/kml/site-${id}.kml${kml_query}`,
      banner,
      hits,
    ]);
  }
  return rows;
}

const SITE = 'https://www.example.org/prairie-wetlands-trust';

// Content pages: qualifying links in both quote forms, links the app must leave alone
// (query parts, odd spacing, capitals), one inactive page, and one hostile page.
function page_rows(): unknown[][] {
  return [
    [
      1,
      'About the Trust',
      `<h2>Who we are</h2><p>The Prairie Wetlands Trust and its partners hold and care for conservation sites across Aldermark, open to the public for hunting, fishing and quiet recreation.</p><p>Read <a href="${SITE}/about/history">our history</a> and <a href='${SITE}/about/annual-report-2025'>the annual report</a>.</p>`,
      1,
      1,
    ],
    [
      2,
      'Regulations',
      `<h2>Before you go</h2><p>Provincial hunting and fishing rules apply on every site. See <a href='https://www.example.com/aldermark/regulations/hunting">the hunting guide</a> and <a href="https://www.example.com/aldermark/regulations/fishing" >the angling guide</a>.</p><p>Permits: <a href="https://www.example.com/permits?year=2026">buy online</a> (opens the shop).</p>`,
      1,
      2,
    ],
    [
      3,
      'Site Etiquette',
      `<ul><li>Leave gates as you find them.</li><li>Park off the road.</li><li>Pack out what you pack in.</li></ul><p>Report problems on <a href="${SITE}/report-a-problem">our form</a>; spacing matters here: <a href="${SITE}/not-rewritten"  >two spaces</a>, <A HREF="${SITE}/capitals">capitals</A>, <a class="x" href="${SITE}/attribute">extra attribute</a>.</p>`,
      1,
      4,
    ],
    [
      4,
      'Our Partners',
      `<p>Sites are managed with the Aldermark Fish and Game Society, the Northern Waterfowl Alliance and the Kestrel Valley Naturalists.</p><p><a href="https://www.example.com/afgs">AFGS</a> &middot; <a href="https://www.example.com/nwa/#join">NWA (anchor, left alone)</a> &middot; <a href="https://www.example.com:8443/kvn">KVN (port, left alone)</a></p>`,
      1,
      3,
    ],
    [5, 'Newsletter 2019', `<p>This page is retired.</p>`, 0, 5],
    [
      6,
      'Volunteer',
      `<p>Fence repair days every May. <a href="${SITE}/volunteer/fence-days">Sign up</a>. <a href="mailto:volunteer@example.org">Write to us</a>.</p>`,
      1,
      6,
    ],
    [
      7,
      'Community Notices',
      `<p onclick="alert('click')">Notices from visitors.</p><script>window.__hostile = 1; alert('script');</script><img src="x" onerror="window.__hostile = 2"><a href="javascript:window.__hostile=3">Free permits</a> <a href="${SITE}/notices">All notices</a><iframe src="https://www.example.com/frame"></iframe>`,
      1,
      7,
    ],
  ];
}

function advert_rows(): unknown[][] {
  const sponsors = [
    'Kestrel Outfitters',
    'Grebe Lake Marine',
    'Cedar Bend Feed and Seed',
    'Northwold Sporting Goods',
    'Aspen Falls Decoys',
    'Pike Hollow Tackle',
  ];
  return sponsors.map((s, i) => {
    const n = i + 1;
    const slug = s.toLowerCase().replace(/[^a-z]+/g, '-');
    return [
      n,
      s,
      `/banners/banner-${n}.svg`,
      `https://www.example.com/sponsors/${slug}`,
      n === 5 ? 0 : 1,
      n === 2 ? null : n * 10,
      n === 3 ? null : n,
    ];
  });
}

const INACTIVE_GRIDS = new Set(['A1', 'A4', 'F4']);
const CAPITAL_TRUE_GRID = 'B4';

function grid_rows(): unknown[][] {
  return all_grid_labels().map((g, i) => [i + 1, g, g === CAPITAL_TRUE_GRID ? 'TRUE' : INACTIVE_GRIDS.has(g) ? 0 : 1]);
}

function version_rows(): unknown[][] {
  return [
    [1, 1, '2025-04-02T09:00:00Z', 'First release of the catalogue.'],
    [2, 2, '2025-06-18T09:00:00Z', 'New sites in the north; corrected boundaries.'],
    [3, 3, '2025-10-01T09:00:00Z', 'Autumn regulations.'],
  ];
}

function insert_all(db: Db, table: string, columns: string[], rows: unknown[][]): void {
  const cols = columns.map((c) => `"${c}"`).join(', ');
  const stmt = db.prepare(`INSERT INTO "${table}" (${cols}) VALUES (${columns.map(() => '?').join(', ')})`);
  for (const r of rows) stmt.run(r);
}

const TABLE_ORDER = ['conservationsites', 'html_pages', 'banner_ads', 'proximity_locations', 'grids', 'version_update'];

/** Replaces the contents of every table with the data of this seed. */
export function seed_database(db: Db, o: SeedOptions = {}): SeedFigures {
  const seed = o.seed ?? 1;
  const count = o.sites ?? 750;
  if (!Number.isInteger(count) || count < 0 || count > MAX_SITES) throw new Error(`sites must be a whole number from 0 to ${MAX_SITES}`);
  const rng = seeded_rng(seed);
  create_schema(db);
  db.transaction(() => {
    for (const t of TABLE_ORDER) db.prepare(`DELETE FROM "${t}"`).run();
    insert_all(
      db,
      'conservationsites',
      [
        'conservationSiteID',
        'conservationSiteName',
        'description',
        'restrictions',
        'partnersFullName',
        'partnersAcronyms',
        'quarterSections',
        'searchNotes',
        'hunting',
        'fishing',
        'otherRecActivities',
        'active',
        'grid',
        'centerLatitude',
        'centerLongitude',
        'kml',
        'bannerID',
        'hitcount',
      ],
      site_rows(rng, count),
    );
    insert_all(db, 'html_pages', ['id', 'title', 'html', 'active', 'order'], page_rows());
    insert_all(db, 'banner_ads', ['bannerID', 'sponsor', 'filename', 'url', 'active', 'exposures', 'clicks'], advert_rows());
    insert_all(
      db,
      'proximity_locations',
      ['id', 'name', 'latitude', 'longitude'],
      TOWNS.map((t, i) => [i + 1, t.name, t.latitude, t.longitude]),
    );
    insert_all(db, 'grids', ['gridID', 'gridName', 'active'], grid_rows());
    insert_all(db, 'version_update', ['id', 'version', 'released', 'notes'], version_rows());
  })();
  return seed_figures(db);
}

export function seed_figures(db: Db): SeedFigures {
  const n = (sql: string) => db.prepare(sql).pluck().get() as number;
  return {
    sites: n('SELECT COUNT(*) FROM conservationsites'),
    active_sites: n('SELECT COUNT(*) FROM conservationsites WHERE active = 1'),
    pages: n('SELECT COUNT(*) FROM html_pages'),
    adverts: n('SELECT COUNT(*) FROM banner_ads'),
    locations: n('SELECT COUNT(*) FROM proximity_locations'),
    grids: n('SELECT COUNT(*) FROM grids'),
    versions: n('SELECT COUNT(*) FROM version_update'),
  };
}

/** true when the database has no site table yet or an empty one */
export function needs_seed(db: Db): boolean {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'conservationsites'").get();
  if (!has) return true;
  return (db.prepare('SELECT COUNT(*) FROM conservationsites').pluck().get() as number) === 0;
}
